// What every screen shares: the request convention, picture addresses, the network
// check and the input filters. Holds no state of its own.

import type { Dialogs, Http, Network, NetType } from '../platform/types.ts';
import { joinUrl, PICTURE_FOLDERS, type Endpoint, type PictureKind } from '../../contract/endpoints.ts';
import type { Settings } from '../../contract/settings.ts';

import { judgeStatus, parseServerReply, SESSION_LOST_TEXT, type ServerReply } from './reply.ts';

export { parseServerReply, type ServerReply } from './reply.ts';

/**
 * `parse`: a reply arrived but is not a ServerReply (an HTML error page, say).
 * `session`: the service no longer knows the engineer's session; the session guard
 * tells the engineer and brings back the sign-in form, so a screen shows nothing more.
 */
export type RequestFailureKind = 'timeout' | 'network' | 'status' | 'parse' | 'session';

export type RequestOutcome<T = unknown> =
  | { ok: true; reply: ServerReply<T> }
  | { ok: false; kind: RequestFailureKind; message: string };

/** The failure kinds in the engineer's words, for the screens that show the kind itself. */
export const FAILURE_TEXTS: Record<RequestFailureKind, string> = {
  timeout: '请求超时',
  network: '网络异常',
  status: '服务器错误',
  parse: '服务返回数据异常',
  session: SESSION_LOST_TEXT,
};

export type Fields = ReadonlyArray<readonly [string, string]>;

/**
 * Form POST to an endpoint under the service root. Never throws and never retries:
 * every failure comes back as an outcome the screen turns into its own text.
 */
export async function request<T = unknown>(
  http: Http,
  settings: Settings,
  endpoint: Endpoint,
  fields: Fields,
  timeoutMs: number | undefined = endpoint.timeout,
  headers?: Readonly<Record<string, string>>,
): Promise<RequestOutcome<T>> {
  const url = joinUrl(settings.YUNWEI_BASE_URL, endpoint.path);
  try {
    const res = await http.postForm(url, fields, { ...(timeoutMs === undefined ? {} : { timeoutMs }), ...(headers ? { headers } : {}) });
    if (!res.ok) {
      const judged = res.kind === 'status' ? judgeStatus(res.status ?? 0, res.text) : null;
      if (judged && 'session' in judged) return { ok: false, kind: 'session', message: FAILURE_TEXTS.session };
      if (judged) return { ok: true, reply: judged.refusal as ServerReply<T> };
      const message = res.kind === 'status' ? `${FAILURE_TEXTS.status}(${res.status ?? '?'})` : FAILURE_TEXTS[res.kind];
      return { ok: false, kind: res.kind, message };
    }
    const reply = parseServerReply(res.text);
    if (!reply) return { ok: false, kind: 'parse', message: FAILURE_TEXTS.parse };
    return { ok: true, reply: reply as ServerReply<T> };
  } catch {
    return { ok: false, kind: 'network', message: FAILURE_TEXTS.network };
  }
}

/** The failure toast of a screen, unless the session guard has already told the engineer. */
export function toastFailure(dialogs: Pick<Dialogs, 'toast'>, out: { kind: RequestFailureKind }, text: string): void {
  if (out.kind !== 'session') dialogs.toast(text);
}

/** A list reply's payload: absent, null or not a list all mean "no data". */
export function replyList<T = Record<string, unknown>>(reply: ServerReply): T[] {
  return Array.isArray(reply.msg) ? (reply.msg as T[]) : [];
}

/** A value the service sent, as the text a screen shows: texts and numbers; anything else is empty. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The text a screen shows for a refused request whose `msg` is meant for the engineer. */
export function replyText(reply: ServerReply, fallback = ''): string {
  return typeof reply.msg === 'string' || typeof reply.msg === 'number' ? asText(reply.msg) : fallback;
}

/**
 * A screen's own failure text, followed by the service's reason when it gave one:
 * the engineer sees first what failed, then why.
 */
export function failureWithReason(text: string, reason: string): string {
  const why = reason.trim();
  return why === '' || why === text ? text : `${text}（${why}）`;
}

/**
 * The address of a picture the service refers to as "folder\file". Notice pictures
 * turn only the first backslash into "/"; the others keep only the first two pieces.
 */
export function pictureUrl(settings: Settings, kind: PictureKind, ref: unknown): string | null {
  if (typeof ref !== 'string' || ref === '') return null;
  const tail = kind === 'notice' ? ref.replace('\\', '/') : ref.split('\\').slice(0, 2).join('/');
  return settings.YUNWEI_BASE_URL + PICTURE_FOLDERS[kind] + tail;
}

/** "OK" for any connected type, including types newer than this code; "NG" for none and unknown. */
export function chkNetStatus(network: Network): 'OK' | 'NG' {
  let type: NetType;
  try {
    type = network.type();
  } catch {
    return 'NG';
  }
  return typeof type === 'string' && type !== 'unknown' && type !== 'none' ? 'OK' : 'NG';
}

/** A text cut to its first `max` characters (code points, so a surrogate pair stays whole). */
export function cutChars(value: string, max: number): { value: string; cut: boolean } {
  const chars = Array.from(value);
  return chars.length > max ? { value: chars.slice(0, max).join(''), cut: true } : { value, cut: false };
}

/**
 * Whether a bounded field shows its count: from four fifths of its limit, counted in
 * characters (code points) as the field and the service count them.
 */
export function nearLimit(text: string, max: number): boolean {
  return Array.from(text).length >= max * 0.8;
}

/**
 * The numeric-field filter applied at a key release: drops non-digits (unless the key
 * was an arrow, so the caret can move), then cuts to `max` characters.
 */
export function onlyNumValue(value: string, max: number, key?: string): string {
  const filtered = key === 'ArrowLeft' || key === 'ArrowRight' ? value : value.replace(/[^0-9]/g, '');
  return filtered.length > max ? filtered.slice(0, max) : filtered;
}

interface FieldLike {
  value: string;
  dispatchEvent?(event: Event): boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Attaches the numeric filter to an input field and rewrites its value in place.
 * Soft keyboards and paste menus do not always send a key release, so a plain input
 * event filters too. Returns the detach function.
 */
export function onlyNum(field: FieldLike, max: number): () => void {
  const apply = (key?: string) => {
    const next = onlyNumValue(field.value, max, key);
    if (next !== field.value) {
      field.value = next;
      // Tell v-model the value changed under it.
      field.dispatchEvent?.(new Event('input', { bubbles: true }));
    }
  };
  const onKeyUp = (e: Event) => apply((e as KeyboardEvent).key);
  const onInput = () => apply();
  field.addEventListener('keyup', onKeyUp);
  field.addEventListener('input', onInput);
  return () => {
    field.removeEventListener('keyup', onKeyUp);
    field.removeEventListener('input', onInput);
  };
}
