/*
 * Publishes, lists and removes notices from the admin command line, and copies in the pictures
 * they show. The commands check their arguments first, then call the notice store and the uploads
 * folder, and print the result through out. A picture file is written before the notice that names
 * it, and on removal it is deleted after that notice, so the order of the two steps matters in
 * both directions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { bodyPictureSrc, createNotice, listNotices, removeNotice, type NoticeSummary } from '../notices.ts';
import { parseId } from '../ids.ts';
import { removeUpload, storeUploadFile } from '../uploads.ts';
import { UsageError } from './args.ts';
import type { AdminCommand } from './commands.ts';
import { AdminError } from './errors.ts';
import { LIST_FLAGS, printList, type Column } from './table.ts';

/** Far above any notice; every engineer's phone fetches every body with the list. */
export const MAX_CONTENT_BYTES = 1024 * 1024;

/**
 * Looks at the file's kind and size before loading it, so an oversized file is refused without
 * being read into memory. Bytes that are not valid UTF-8 become replacement characters instead of
 * an error.
 */
function readContentFile(file: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new AdminError(`cannot read the content file ${file}`);
  }
  // A folder passes statSync too; without this test the read would fail with a bare system error.
  if (!stat.isFile()) throw new AdminError(`the content file ${file} is not a file`);
  // The limit itself is allowed: 1048576 bytes pass, 1048577 are refused.
  if (stat.size > MAX_CONTENT_BYTES) throw new AdminError(`the content file is larger than ${MAX_CONTENT_BYTES / 1024} KB`);
  return fs.readFileSync(file, 'utf8');
}

const noticeAdd: AdminCommand = {
  name: 'notice add',
  usage: '--title TEXT (--content TEXT | --content-file FILE) [--pic FILE] [--author NAME] [--time TEXT]',
  summary: 'publish a notice (its content is markup) and print its id; a picture (JPEG, PNG or WebP, at most 10 MB) is copied in',
  flags: {
    title: { kind: 'string', required: true },
    content: { kind: 'string' },
    'content-file': { kind: 'string' },
    pic: { kind: 'string' },
    author: { kind: 'string' },
    time: { kind: 'string' },
  },
  async run(args, { data, config, out, cwd }) {
    const inline = args.string('content');
    const file = args.string('content-file');
    // The two tests are equal when both flags are given or when neither is, so this leaves exactly
    // one, which is what makes file! valid below.
    if ((inline === undefined) === (file === undefined)) throw new UsageError('give either --content or --content-file');
    const content = inline ?? readContentFile(path.resolve(cwd, file!));
    // Inline text has not been measured yet. Bytes count, not characters: 400,000 Han characters
    // at three bytes each make 1,200,000 and are refused.
    if (Buffer.byteLength(content) > MAX_CONTENT_BYTES) throw new AdminError(`the content is larger than ${MAX_CONTENT_BYTES / 1024} KB`);
    const source = args.string('pic');
    const pic = source === undefined ? null : storeUploadFile(config.uploadsDir, 'articleimgs', path.resolve(cwd, source));
    try {
      // The await has to stay inside the try, or a rejected insert would skip the catch and leave
      // the copied picture behind.
      out(String(await createNotice(data, { title: args.required('title'), content, pic, author: args.string('author'), published: args.string('time') })));
    } catch (err) {
      // The copy is only kept for a notice that was added.
      if (pic) removeUpload(config.uploadsDir, 'articleimgs', pic);
      throw err;
    }
  },
};

/**
 * These columns shape the table alone; with --json printList writes the whole NoticeSummary rows.
 */
const NOTICE_COLUMNS: Column<NoticeSummary>[] = [
  { head: 'id', cell: (n) => n.id },
  { head: 'time', cell: (n) => n.time },
  { head: 'title', cell: (n) => n.title },
  { head: 'author', cell: (n) => n.author },
  { head: 'read by', cell: (n) => n.reads },
  { head: 'picture', cell: (n) => n.pic },
];

const noticeList: AdminCommand = {
  name: 'notice list',
  usage: '[--json]',
  summary: 'print the notices, newest first: id, time, title, author, readers, picture',
  flags: LIST_FLAGS,
  async run(args, { data, out, note }) {
    const list = await listNotices(data);
    if (list.length === 0) note('no notices');
    printList(args, out, list, NOTICE_COLUMNS);
  },
};

const noticeRemove: AdminCommand = {
  name: 'notice remove',
  usage: '<id>',
  summary: 'remove a notice, its read marks and its picture',
  positionals: true,
  async run(args, { data, config, out }) {
    if (args.positionals.length !== 1) throw new UsageError('expected the id of one notice');
    const raw = args.positionals[0]!;
    const id = parseId(raw);
    if (id === null) throw new AdminError(`expected a notice id, got "${raw}"`);
    const pic = await removeNotice(data, id);
    // Must compare with null: any other empty result means the notice existed without a picture,
    // and that removal succeeded.
    if (pic === null) throw new AdminError(`no notice ${id}`);
    if (pic) removeUpload(config.uploadsDir, 'articleimgs', pic);
    out(`notice ${id} removed`);
  },
};

const noticePicture: AdminCommand = {
  name: 'notice picture',
  usage: '<file>',
  summary: 'copy in a picture for a notice body and print the source to write in it: <img src="...">',
  positionals: true,
  run(args, { config, out, cwd }) {
    if (args.positionals.length !== 1) throw new UsageError('expected one picture file');
    // No database record is made here, so the printed source must be put into the content by
    // whoever writes the notice.
    out(bodyPictureSrc(storeUploadFile(config.uploadsDir, 'articleimgs', path.resolve(cwd, args.positionals[0]!))));
  },
};

export const noticeCommands: AdminCommand[] = [noticeAdd, noticePicture, noticeList, noticeRemove];
