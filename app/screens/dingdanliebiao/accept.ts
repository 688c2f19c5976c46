// Accepting an order, from the order tab and from the order detail alike.

import { asText, request, toastFailure } from '../../core/common.ts';
import { YUNWEI_JIESHOUDAICHULIDINGDAN_URL } from '../../../contract/endpoints.ts';
import type { ScreenContext } from '../../core/screen.ts';
import type { WorkOrder } from './orders.ts';
import type { FormFields } from '../../../contract/forms.ts';

export const ACCEPT_TEXTS = {
  ask: '请确认是否接单',
  changed: '修改成功',
  changeFailed: '修改失败',
} as const;

export const ACCEPT_BUTTONS = ['取消', '立即接单'] as const;

/**
 * The accept dialog and request, shared by the tab and the detail. Resolves with
 * true once the service has accepted; every outcome has shown its toast.
 */
export async function acceptDingdan(
  ctx: ScreenContext,
  order: WorkOrder,
  /** The transport failure's toast; null shows the failure kind. */
  failureText: string | null,
  busy: (on: boolean) => void = () => {},
): Promise<boolean> {
  const { dialogs } = ctx.platform;
  const choice = await dialogs.confirm('', { title: ACCEPT_TEXTS.ask, buttons: ACCEPT_BUTTONS });
  if (choice !== 1) return false;
  busy(true);
  const out = await request(ctx.platform.http, ctx.settings, YUNWEI_JIESHOUDAICHULIDINGDAN_URL, [['id', asText(order.ddgl_id)]] satisfies FormFields<'YUNWEI_JIESHOUDAICHULIDINGDAN_URL'>).finally(() => busy(false));
  if (!out.ok) {
    toastFailure(dialogs, out, failureText ?? out.message);
    return false;
  }
  if (out.reply.success) dialogs.toast(ACCEPT_TEXTS.changed, { kind: 'success' });
  else dialogs.toast(ACCEPT_TEXTS.changeFailed);
  return out.reply.success;
}
