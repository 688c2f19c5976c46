/*
 * Lets the operator read the engineers' feedback: a table with shortened texts, or one entry in
 * full. Both commands only read, taking their rows from the feedback module. The ids in the list's
 * first column are what the show command expects.
 */
import { findFeedback, listFeedback, type FeedbackRow } from '../feedback.ts';
import { parseId } from '../ids.ts';
import { uploadFilePath } from '../uploads.ts';
import { UsageError } from './args.ts';
import type { AdminCommand } from './commands.ts';
import { AdminError } from './errors.ts';
import { LIST_FLAGS, printList, type Column } from './table.ts';

/**
 * Counted in code points, without the ellipsis.
 */
const PREVIEW_CHARS = 30;

/**
 * Spreading the string keeps surrogate pairs whole, so an emoji at the limit is not cut in half. A
 * text of 30 characters stays as it is; one of 31 becomes its first 30 and an ellipsis.
 */
const preview = (text: string): string => ([...text].length > PREVIEW_CHARS ? `${[...text].slice(0, PREVIEW_CHARS).join('')}…` : text);

const FEEDBACK_COLUMNS: Column<FeedbackRow>[] = [
  { head: 'id', cell: (f) => f.id },
  { head: 'time', cell: (f) => f.createdAt },
  { head: 'engineer', cell: (f) => `${f.engineerTel} ${f.engineerName}` },
  { head: 'stars', cell: (f) => `${f.rating}★` },
  { head: 'contact', cell: (f) => f.tel },
  { head: 'picture', cell: (f) => (f.photo ? 'picture' : '') },
  { head: 'text', cell: (f) => preview(f.content) },
];

const feedbackList: AdminCommand = {
  name: 'feedback list',
  usage: '[--json]',
  summary: 'print the feedback, newest first: id, time, engineer, stars, contact number, picture, the start of the text (--json: all of it)',
  flags: LIST_FLAGS,
  async run(args, { data, out, note }) {
    const list = await listFeedback(data);
    if (list.length === 0) note('no feedback');
    printList(args, out, list, FEEDBACK_COLUMNS);
  },
};

const feedbackShow: AdminCommand = {
  name: 'feedback show',
  usage: '<id>',
  summary: "print one feedback whole, with the path of its picture",
  positionals: true,
  async run(args, { data, config, out }) {
    // A wrong number of words is a usage error with exit code 2; a malformed or unknown id below
    // gives exit code 1.
    if (args.positionals.length !== 1) throw new UsageError('expected the id of one feedback');
    const raw = args.positionals[0]!;
    const id = parseId(raw);
    if (id === null) throw new AdminError(`expected a feedback id, got "${raw}"`);
    const f = await findFeedback(data, id);
    if (!f) throw new AdminError(`no feedback ${id}`);
    out(`id:       ${f.id}`);
    out(`time:     ${f.createdAt}`);
    out(`engineer: ${f.engineerTel} ${f.engineerName} (id ${f.engineerId})`);
    out(`rating:   ${f.rating} of 5`);
    out(`contact:  ${f.tel}`);
    // A dash stands for no picture, and also for a stored name that yields no path.
    out(`picture:  ${(f.photo && uploadFilePath(config.uploadsDir, 'feedback', f.photo)) || '-'}`);
    // The text comes last and under its own heading, since it may run over several lines.
    out('text:');
    out(f.content);
  },
};

export const feedbackCommands: AdminCommand[] = [feedbackList, feedbackShow];
