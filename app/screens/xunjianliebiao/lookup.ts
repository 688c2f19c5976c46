// The device lookup by its code, the one way the scanner, the offline entries and the
// record screens' refresh ask for a device: the reply's record list is cached for the
// history.

import { asText, request, replyList, toastFailure, type RequestOutcome } from '../../core/common.ts';
import { EVENTS, WINDOWS } from '../../core/events.ts';
import type { AppStore } from '../../core/store.ts';
import { YUNWEI_SAOMIAOERWEIMA_URL } from '../../../contract/endpoints.ts';
import { KEY_ERWERIMA_ALLLIST } from '../../core/keys.ts';
import type { ScreenContext } from '../../core/screen.ts';
import type { DeviceRecord } from './history.ts';
import type { FormFields } from '../../../contract/forms.ts';

export const LOOKUP_TEXTS = {
  waiting: '正在查询信息，请稍后...',
  noNetwork: '网络没有连接，请重试',
  unknownDevice: '设备不存在,请通知管理员添加设备',
} as const;

type RequestFailure = Extract<RequestOutcome, { ok: false }>;

export type LookupOutcome =
  | { kind: 'found'; list: DeviceRecord[] }
  | { kind: 'empty' }
  | { kind: 'unknown' }
  | { kind: 'failed'; failure: RequestFailure };

/**
 * Asks the service for the code's record list, showing nothing. A found device's list
 * replaces the cache; any other outcome leaves the cache as it was.
 */
export async function queryDevice(ctx: Pick<ScreenContext, 'platform' | 'settings' | 'store'>, code: string): Promise<LookupOutcome> {
  const out = await request<DeviceRecord[]>(ctx.platform.http, ctx.settings, YUNWEI_SAOMIAOERWEIMA_URL, [['devieqrcode', code]] satisfies FormFields<'YUNWEI_SAOMIAOERWEIMA_URL'>);
  if (!out.ok) return { kind: 'failed', failure: out };
  if (!out.reply.success) return { kind: 'unknown' };
  const list = replyList<DeviceRecord>(out.reply);
  if (list.length === 0) return { kind: 'empty' };
  ctx.store.setDatas(KEY_ERWERIMA_ALLLIST, list);
  return { kind: 'found', list };
}

/**
 * The lookup the engineer waits for, with a waiting dialog that closes on every
 * outcome. A transport failure is toasted here; the other outcomes are the caller's.
 */
export async function lookupDevice(ctx: ScreenContext, code: string): Promise<LookupOutcome> {
  const { dialogs } = ctx.platform;
  const waiting = dialogs.waiting(LOOKUP_TEXTS.waiting);
  try {
    const found = await queryDevice(ctx, code);
    if (found.kind === 'failed') toastFailure(dialogs, found.failure, LOOKUP_TEXTS.noNetwork);
    return found;
  } finally {
    waiting.close();
  }
}

/** The QR serial of the device whose history is open: element 0 of the cached lookup. */
export function deviceCode(store: AppStore): string {
  return asText(store.getList<DeviceRecord>(KEY_ERWERIMA_ALLLIST)[0]?.erweimaxuliehao);
}

/**
 * A record the outbox delivered: when the cached history is that device's, it is fetched
 * again and the history window rebuilt from it, as after a record sent from its screen.
 */
export async function refreshDeliveredDevice(ctx: Pick<ScreenContext, 'platform' | 'settings' | 'store' | 'shell'>, code: string): Promise<void> {
  if (code === '' || deviceCode(ctx.store) !== code) return;
  const found = await queryDevice(ctx, code);
  if (found.kind !== 'found') return;
  ctx.shell.reload(WINDOWS.history);
  ctx.shell.fire(WINDOWS.history, EVENTS.newVisit);
}
