// The repair report: what was done, sent exactly as typed; on success both this screen
// and the order detail close and the order lists reload.

import { reactive } from 'vue';
import { asText, toastFailure } from '../../core/common.ts';
import { YUNWEI_SUBMIT_WEIXIUBAOGAO } from '../../../contract/endpoints.ts';
import { EVENTS, WINDOWS } from '../../core/events.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { sendFiling, singleFlight, SubmissionKey } from '../../core/submit.ts';
import { REPORT_LABEL } from '../../../contract/orders.ts';
import type { FormFields } from '../../../contract/forms.ts';

export const REPORT_TEXTS = {
  title: '维修报告',
  label: REPORT_LABEL,
  placeholder: '请输入详细的维修报告',
  blank: '请填写维修报告',
  done: '修改成功',
  failed: '提交报告失败，请重新提交',
  submit: '提交',
} as const;

/** What the outbox list shows of a report: its order, by the order's name when the detail passed it. */
export function orderSubject(params: Readonly<Record<string, unknown>>): string {
  const name = asText(params.orderName);
  const id = asText(params.currentItemID);
  return name === '' ? `订单 ${id}` : `${name}（订单 ${id}）`;
}

export interface ReportState {
  text: string;
  sending: boolean;
}

export interface ReportScreen extends Screen {
  readonly texts: typeof REPORT_TEXTS;
  readonly state: ReportState;
  submit(): Promise<void>;
  back(): void;
}

export function setup(ctx: ScreenContext): ReportScreen {
  const { dialogs } = ctx.platform;
  const id = asText(ctx.params.currentItemID);
  const state = reactive<ReportState>({ text: '', sending: false });

  // One report, however often the engineer taps: a new key only after a refusal.
  const key = new SubmissionKey(() => ctx.platform.clock.random());

  async function send(): Promise<void> {
    const fields = [['id', id], ['remark', state.text]] satisfies FormFields<'YUNWEI_SUBMIT_WEIXIUBAOGAO'>;
    const keep = { outbox: ctx.outbox, key, owner: ctx.store.engineerId() ?? '', title: REPORT_TEXTS.title, subject: orderSubject(ctx.params), after: { kind: 'orders' } } as const;
    const sent = await sendFiling(ctx, YUNWEI_SUBMIT_WEIXIUBAOGAO, fields, keep);
    if (sent.kind === 'failed') return;
    if (sent.kind === 'reply') {
      const { out } = sent;
      if (!out.ok) return toastFailure(dialogs, out, out.message);
      if (!out.reply.success) return dialogs.toast(REPORT_TEXTS.failed);
      dialogs.toast(REPORT_TEXTS.done, { kind: 'success' });
    }
    ctx.shell.close(WINDOWS.orderDetail);
    if (sent.kind === 'reply') ctx.shell.fire(WINDOWS.orders, EVENTS.refreshOrders);
    ctx.shell.close(ctx.id);
  }

  return {
    texts: REPORT_TEXTS,
    state,
    // A second tap while the report is on its way sends nothing more.
    submit: singleFlight(async () => {
      if (state.text.trim() === '') return dialogs.alert(REPORT_TEXTS.blank);
      state.sending = true;
      try {
        await send();
      } finally {
        state.sending = false;
      }
    }),
    back: () => ctx.shell.close(ctx.id),
  };
}
