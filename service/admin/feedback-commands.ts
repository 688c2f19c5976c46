/*
 * Two operator commands that print stored feedback: one writes a tab-separated line per entry with
 * a shortened text, the other writes a single entry whole under labels. Both read through the
 * feedback module and print only through the callbacks they are handed. A wrong argument count
 * ends in UsageError, a bad or unknown id in AdminError.
 */
import { findFeedback, listFeedback } from '../feedback.ts';
import { parseId } from '../ids.ts';
import { uploadFilePath } from '../uploads.ts';
import { UsageError } from './args.ts';
import type { AdminCommand } from './commands.ts';
import { AdminError } from './errors.ts';

const PREVIEW_CHARS = 30;

/** One line of a list: line breaks and tabs would split the columns. */
const oneLine = (text: string): string => text.replace(/[\t\r\n]+/g, ' ');

const feedbackList: AdminCommand = {
  name: 'feedback list',
  usage: '',
  summary: 'print the feedback, newest first: id, time, engineer, stars, contact number, picture, the start of the text',
  run(_args, { db, out, note }) {
    const list = listFeedback(db);
    if (list.length === 0) note('no feedback');
    for (const f of list) {
      const text = oneLine(f.content);
      // Spreading the text counts code points, not UTF-16 units, so the cut cannot split a
      // surrogate pair. A text of 31 becomes its first 30 plus an ellipsis; one of exactly 30 is
      // printed unchanged.
      const preview = [...text].length > PREVIEW_CHARS ? `${[...text].slice(0, PREVIEW_CHARS).join('')}…` : text;
      out([f.id, f.createdAt, `${f.engineerTel} ${f.engineerName}`, `${f.rating}★`, f.tel, f.photo ? 'picture' : '-', preview].join('\t'));
    }
  },
};

const feedbackShow: AdminCommand = {
  name: 'feedback show',
  usage: '<id>',
  summary: "print one feedback whole, with the path of its picture",
  positionals: true,
  run(args, { db, config, out }) {
    if (args.positionals.length !== 1) throw new UsageError('expected the id of one feedback');
    const raw = args.positionals[0]!;
    const id = parseId(raw);
    if (id === null) throw new AdminError(`expected a feedback id, got "${raw}"`);
    const f = findFeedback(db, id);
    if (!f) throw new AdminError(`no feedback ${id}`);
    out(`id:       ${f.id}`);
    out(`time:     ${f.createdAt}`);
    out(`engineer: ${f.engineerTel} ${f.engineerName} (id ${f.engineerId})`);
    out(`rating:   ${f.rating} of 5`);
    out(`contact:  ${f.tel}`);
    // The dash appears both when there is no picture and when uploadFilePath gives nothing usable
    // for the stored name.
    out(`picture:  ${(f.photo && uploadFilePath(config.dataDir, 'feedback', f.photo)) || '-'}`);
    out('text:');
    out(f.content);
  },
};

export const feedbackCommands: AdminCommand[] = [feedbackList, feedbackShow];
