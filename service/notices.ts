import type { Db } from './db/index.ts';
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

export function createNotice(db: Db, input: NewNotice): number {
  const title = input.title.trim();
  if (title === '') throw new InputError('the title is empty');
  if (input.content.trim() === '') throw new InputError('the content is empty');
  const published = input.published?.trim() || today();
  if (!isPublishedTime(published)) throw new InputError(`the time must read like 2026-12-23 or 2026-12-23 10:15, got "${published}"`);
  const info = db
    .prepare('INSERT INTO notices (title, content, pic, published, author, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(title, input.content, input.pic ?? '', published, input.author?.trim() ?? '', new Date().toISOString());
  return Number(info.lastInsertRowid);
}


const NEWEST_FIRST = 'ORDER BY n.published DESC, n.id DESC';

/** Every notice, newest first, each telling whether this engineer has read it. */
export function noticesFor(db: Db, engineerId: number): NoticeReply[] {
  return db
    .prepare<[number], Omit<NoticeReply, 'isRead'> & { isRead: number }>(
      `SELECT n.id AS ID, n.title, n.content, n.pic, n.published AS time, n.author,
          EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.engineer_id = ?) AS isRead
        FROM notices n ${NEWEST_FIRST}`,
    )
    .all(engineerId)
    .map((n) => ({ ...n, isRead: n.isRead === 1 }));
}

/** Marks the notice read for the engineer; reading it again changes nothing. A bad or unknown id is refused. */
export function markRead(db: Db, engineerId: number, rawNoticeId: unknown): void {
  const noticeId = parseId(rawNoticeId);
  if (noticeId === null) throw new Refusal(400, BAD_NOTICE_ID_TEXT);
  if (!db.prepare('SELECT 1 FROM notices WHERE id = ?').get(noticeId)) throw new Refusal(400, NO_SUCH_NOTICE_TEXT);
  db.prepare('INSERT INTO notice_reads (engineer_id, notice_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    .run(engineerId, noticeId, new Date().toISOString());
}

export interface NoticeSummary {
  id: number;
  time: string;
  title: string;
  author: string;
  pic: string;
  reads: number;
}

export function listNotices(db: Db): NoticeSummary[] {
  return db
    .prepare<[], NoticeSummary>(
      `SELECT n.id, n.published AS time, n.title, n.author, n.pic,
          (SELECT count(*) FROM notice_reads r WHERE r.notice_id = n.id) AS reads
        FROM notices n ${NEWEST_FIRST}`,
    )
    .all();
}

/** Removes the notice with its read marks; returns its picture reference ('' for none), or null when there was no such notice. */
export function removeNotice(db: Db, id: number): string | null {
  return db.transaction(() => {
    const row = db.prepare<[number], { pic: string }>('SELECT pic FROM notices WHERE id = ?').get(id);
    if (!row) return null;
    db.prepare('DELETE FROM notices WHERE id = ?').run(id);
    return row.pic;
  })();
}
