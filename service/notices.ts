import type { Data } from './db/data.ts';
import { InputError, Refusal } from './errors.ts';
import { parseId } from './ids.ts';
import type { NoticeReply } from '../contract/replies.ts';

export const READ_TEXT = '已读';
export const BAD_NOTICE_ID_TEXT = '通知公告编号无效';
export const NO_SUCH_NOTICE_TEXT = '没有这条通知公告';

// "2026-12-23", optionally with "10:15" or "10:15:02": the list is ordered by this text.
const PUBLISHED = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])( ([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?)?$/;

export function isPublishedTime(text: string): boolean {
  return PUBLISHED.test(text);
}

/** Today in the service's local time: "2026-12-23". */
export function today(at: Date = new Date()): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/**
 * Where a stored notice picture is served, as a body's markup refers to it: the app
 * puts the site root before the source of every `<img src="`.
 */
export function bodyPictureSrc(reference: string): string {
  return `/uploads/articleimgs/${reference.replace('\\', '/')}`;
}

export interface NewNotice {
  title: string;
  /** Markup. */
  content: string;
  /** A stored picture's reference under uploads/articleimgs/, or none. */
  pic?: string | null;
  author?: string;
  /** Defaults to today. */
  published?: string;
}

export async function createNotice(data: Data, input: NewNotice): Promise<number> {
  const title = input.title.trim();
  if (title === '') throw new InputError('the title is empty');
  if (input.content.trim() === '') throw new InputError('the content is empty');
  const published = input.published?.trim() || today();
  if (!isPublishedTime(published)) throw new InputError(`the time must read like 2026-12-23 or 2026-12-23 10:15, got "${published}"`);
  const row = await data.db
    .insertInto('notices')
    .values({ title, content: input.content, pic: input.pic ?? '', published, author: input.author?.trim() ?? '', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Every notice, newest first, each telling whether this engineer has read it. */
export async function noticesFor(data: Data, engineerId: number): Promise<NoticeReply[]> {
  const rows = await data.db
    .selectFrom('notices as n')
    .leftJoin('notice_reads as r', (join) => join.onRef('r.notice_id', '=', 'n.id').on('r.engineer_id', '=', engineerId))
    .select(['n.id as ID', 'n.title', 'n.content', 'n.pic', 'n.published as time', 'n.author', 'r.notice_id as readId'])
    .orderBy('n.published', 'desc')
    .orderBy('n.id', 'desc')
    .execute();
  return rows.map(({ readId, ...n }) => ({ ...n, isRead: readId !== null }));
}

/** Marks the notice read for the engineer; reading it again changes nothing. A bad or unknown id is refused. */
export async function markRead(data: Data, engineerId: number, rawNoticeId: unknown): Promise<void> {
  const noticeId = parseId(rawNoticeId);
  if (noticeId === null) throw new Refusal(400, BAD_NOTICE_ID_TEXT);
  if (!(await data.db.selectFrom('notices').select('id').where('id', '=', noticeId).executeTakeFirst())) throw new Refusal(400, NO_SUCH_NOTICE_TEXT);
  await data.db
    .insertInto('notice_reads')
    .values({ engineer_id: engineerId, notice_id: noticeId, read_at: new Date().toISOString() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export interface NoticeSummary {
  id: number;
  time: string;
  title: string;
  author: string;
  pic: string;
  reads: number;
}

export async function listNotices(data: Data): Promise<NoticeSummary[]> {
  const rows = await data.db
    .selectFrom('notices as n')
    .select((eb) => [
      'n.id',
      'n.published as time',
      'n.title',
      'n.author',
      'n.pic',
      eb.selectFrom('notice_reads as r').select(eb.fn.countAll<number>().as('n')).whereRef('r.notice_id', '=', 'n.id').as('reads'),
    ])
    .orderBy('n.published', 'desc')
    .orderBy('n.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, reads: Number(r.reads) }));
}

/** Removes the notice with its read marks; returns its picture reference ('' for none), or null when there was no such notice. */
export async function removeNotice(data: Data, id: number): Promise<string | null> {
  // The read marks go with it (ON DELETE CASCADE), in the same statement.
  const row = await data.db.deleteFrom('notices').where('id', '=', id).returning('pic').executeTakeFirst();
  return row?.pic ?? null;
}
