// The device lookup by its code, shared by the scanner, the offline entries and the
// record screens: the reply's record list is cached for the history.

import { request, replyList, toastFailure } from '../../core/common.ts';
import { YUNWEI_SAOMIAOERWEIMA_URL } from '../../core/endpoints.ts';
import { KEY_ERWERIMA_ALLLIST } from '../../core/keys.ts';
import type { ScreenContext } from '../../core/screen.ts';
import type { DeviceRecord } from './history.ts';

export const LOOKUP_TEXTS = {
  waiting: '正在查询信息，请稍后...',
  noNetwork: '网络没有连接，请重试',
  unknownDevice: '设备不存在,请通知管理员添加设备',
} as const;

export type LookupOutcome = { kind: 'found'; list: DeviceRecord[] } | { kind: 'empty' } | { kind: 'unknown' } | { kind: 'failed' };

/**
 * Looks the code up with a waiting dialog that closes on every outcome. A found
 * device's list replaces the cache; any other outcome leaves the cache as it was.
 * A transport failure is toasted here; the other outcomes are the caller's to show.
 */
export async function lookupDevice(ctx: ScreenContext, code: string): Promise<LookupOutcome> {
  const { dialogs } = ctx.platform;
  const waiting = dialogs.waiting(LOOKUP_TEXTS.waiting);
  try {
    const out = await request<DeviceRecord[]>(ctx.platform.http, ctx.settings, YUNWEI_SAOMIAOERWEIMA_URL, [['devieqrcode', code]]);
    if (!out.ok) {
      toastFailure(dialogs, out, LOOKUP_TEXTS.noNetwork);
      return { kind: 'failed' };
    }
    if (!out.reply.success) return { kind: 'unknown' };
    const list = replyList<DeviceRecord>(out.reply);
    if (list.length === 0) return { kind: 'empty' };
    ctx.store.setDatas(KEY_ERWERIMA_ALLLIST, list);
    return { kind: 'found', list };
  } finally {
    waiting.close();
  }
}
