// The notice rules the feed and the detail share: excerpts, red dots, picture and body
// addresses, and the read marks kept on the phone.

import { chkNetStatus, pictureUrl, request } from './common.ts';
import { Query_Tongzhigonggao_ISREAD_URL } from '../../contract/endpoints.ts';
import { noticeReadKey, type EngineerId } from './keys.ts';
import type { ScreenContext } from './screen.ts';
import type { NoticeReply, ReceivedAs } from '../../contract/replies.ts';
import type { Settings } from '../../contract/settings.ts';
import type { AppStore } from './store.ts';
import type { FormFields } from '../../contract/forms.ts';

/**
 * One element of the notice-list reply, as the cache `Notice_list` keeps it: read
 * defensively, its id as number or text. `content` is markup; `pic` is "<folder>\<file>"
 * under the notice pictures or '' when there is none; `time` is shown exactly as sent.
 */
export type Notice = ReceivedAs<NoticeReply, { ID: string | number }>;

/** `NoticeReadMark`: a list of one record, under `duqugonggao_<engineer>_<notice>`. */
export interface NoticeReadMark {
  id: string | number;
  gongchengshiid: string | number;
  isread: true;
}

export const EXCERPT_LENGTH = 30;

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character references as the page would show them; unknown names stay as written. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * The body without its tags (every run from "<" to the next ">"), cut to 30 characters
 * and "...". Scripts and style sheets are no text of the page: they go whole.
 */
export function excerpt(content: string): string {
  const text = content.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '').replace(/<[^>]*>/g, '');
  const chars = Array.from(decodeEntities(text));
  return chars.length > EXCERPT_LENGTH ? chars.slice(0, EXCERPT_LENGTH).join('') + '...' : chars.join('');
}

export type BuildKind = 'first' | 'pull';

/** The first build trusts a mark on the phone over the service's `isRead`; the pull builds only `isRead`. */
export function dotVisible(kind: BuildKind, marked: boolean, isRead: boolean): boolean {
  return kind === 'first' ? !marked && !isRead : !isRead;
}

export const isRead = (notice: Pick<Notice, 'isRead'>): boolean => notice.isRead === true;

/** The list picture's address; null when the notice has none (the view shows the placeholder). */
export function noticePicture(settings: Settings, pic: unknown): string | null {
  return pictureUrl(settings, 'notice', pic);
}

const IMG_SRC = 'img src="';

/** The site root before the source of every picture in the body. */
export function withSiteRoot(content: string, site: string): string {
  return content.split(IMG_SRC).join(IMG_SRC + site);
}

export const sameNotice = (a: unknown, b: unknown): boolean => String(a) === String(b);

/** Whether the mark is there; a build asks for every notice, so the value is not parsed. */
export function hasReadMark(store: AppStore, engineer: EngineerId, noticeId: EngineerId): boolean {
  return store.getText(noticeReadKey(engineer, noticeId)) !== null;
}

export function writeReadMark(store: AppStore, engineer: EngineerId, noticeId: EngineerId): void {
  const mark: NoticeReadMark = { id: noticeId, gongchengshiid: engineer, isread: true };
  store.setDatas(noticeReadKey(engineer, noticeId), [mark]);
}

/** Tells the service, when there is network; its answer and its failures are not shown. */
export function sendRead(ctx: ScreenContext, engineer: EngineerId, noticeId: EngineerId): void {
  if (chkNetStatus(ctx.platform.network) !== 'OK') return;
  void request(ctx.platform.http, ctx.settings, Query_Tongzhigonggao_ISREAD_URL, [
    ['engineer_id', String(engineer)],
    ['article_id', String(noticeId)],
  ] satisfies FormFields<'Query_Tongzhigonggao_ISREAD_URL'>);
}
