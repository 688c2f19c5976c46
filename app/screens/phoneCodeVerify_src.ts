// Phone verification: has the SMS relay text a code to the number, then asks the
// service whether the engineer's entry is right. The code is made and checked where
// the phone cannot see it; a right entry earns a short-lived proof of the number,
// handed to the window that asked.

import { reactive } from 'vue';
import { chkNetStatus, replyText, request } from '../core/common.ts';
import { joinUrl, Send_Message_URL, YUNWEI_CHECK_SMS_CODE_URL } from '../../contract/endpoints.ts';
import { EVENTS, isWindowId } from '../core/events.ts';
import { KEY_PHONE } from '../core/keys.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { singleFlight } from '../core/submit.ts';
import type { VerifiedNumber } from '../core/verification.ts';
import type { FormFields } from '../../contract/forms.ts';

export const TEXTS = {
  title: '手机验证',
  send: '获取验证码',
  resend: '重新发送',
  verify: '立即验证',
  verifying: '正在验证...',
  noTel: '手机号码不能为空',
  network: '网络异常',
  sendRefused: '验证码获取失败，请重新获取',
  badTel: '请输入正确格式的手机号',
  sendFailed: '验证码获取失败',
  noSend: '请输入正确信息获取验证码',
  expired: '验证码已失效，请重新获取',
  noEntry: '请输入验证码',
  shortEntry: '请输入完整的验证码',
  wrong: '验证码输入错误',
} as const;

export const SIGN_NAME = 'Brevant运维';
export const COUNTDOWN_START = 61;
const TICK_MS = 1000;

/** Waiting for a send, a confirmed code counting down, or its countdown over. */
export type VerifyPhase = 'waiting' | 'valid' | 'expired';

export interface VerifyState {
  readonly tel: string;
  entry: string;
  phase: VerifyPhase;
  sendLabel: string;
  /** Counting down, or a send on its way: the button takes no tap. */
  sendDisabled: boolean;
  verifying: boolean;
}

export interface VerifyScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: VerifyState;
  sendCode(): Promise<void>;
  verify(): Promise<void>;
  back(): void;
}

/** Six digits, each drawn evenly from 0 to 9. */
export function makeCode(random: () => number): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += String(Math.min(9, Math.floor(random() * 10)));
  return code;
}

/** The label of the send button with `count` seconds left; "重新发送" once none are. */
export function countdownLabel(count: number): string {
  return count > 0 ? `已发送${count}秒` : TEXTS.resend;
}

export type GatewayReply =
  | { kind: 'sent'; success: boolean }
  | { kind: 'error'; reason: string }
  | { kind: 'other' }
  | { kind: 'unreadable' };

/** The gateway's own reply record, as the relay passes it on. */
export function readGatewayReply(text: string): GatewayReply {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { kind: 'unreadable' };
  const rec = value as Record<string, unknown>;
  const sent = rec.alibaba_aliqin_fc_sms_num_send_response as { result?: { success?: unknown } } | undefined;
  if (sent && typeof sent === 'object') return { kind: 'sent', success: sent.result?.success === true };
  const error = rec.error_response as { sub_msg?: unknown } | undefined;
  if (error && typeof error === 'object') return { kind: 'error', reason: typeof error.sub_msg === 'string' ? error.sub_msg : '' };
  return { kind: 'other' };
}

function textParam(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function setup(ctx: ScreenContext): VerifyScreen {
  const { platform, shell, store, settings, timers } = ctx;
  const template = textParam(ctx.params.sms_template_code);
  const backPage = isWindowId(ctx.params.backPage) ? ctx.params.backPage : null;
  const state = reactive<VerifyState>({
    tel: textParam(ctx.params.myphone),
    entry: '',
    phase: 'waiting',
    sendLabel: TEXTS.send,
    sendDisabled: false,
    verifying: false,
  });
  let sentTo = '';
  let ticker: unknown = null;

  function stopCountdown(): void {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
  }

  // One countdown at a time: a later confirmation starts it afresh.
  function startCountdown(): void {
    stopCountdown();
    let count = COUNTDOWN_START;
    state.phase = 'valid';
    state.sendDisabled = true;
    ticker = timers.setInterval(() => {
      count -= 1;
      state.sendLabel = countdownLabel(count);
      if (count > 0) return;
      stopCountdown();
      state.sendDisabled = false;
      state.phase = 'expired';
    }, TICK_MS);
  }

  async function sendCode(): Promise<void> {
    if (state.sendDisabled) return;
    const tel = state.tel;
    // Sent for relays that text the code they are given; ours makes its own.
    const code = makeCode(() => platform.clock.random());
    if (tel === '') return platform.dialogs.toast(TEXTS.noTel);
    if (chkNetStatus(platform.network) === 'NG') return platform.dialogs.toast(TEXTS.network);
    state.sendDisabled = true;
    let reply: GatewayReply;
    try {
      const res = await platform.http.postForm(joinUrl(settings.SMS_BASE_URL, Send_Message_URL), [
        ['appKey', settings.SMS_APP_KEY],
        ['appSecret', settings.SMS_APP_SECRET],
        ['sessionkey', ''],
        ['extend', '123456'],
        ['sms_type', 'normal'],
        ['sms_free_sign_name', SIGN_NAME],
        ['rec_num', tel],
        ['sms_template_code', template],
        ['code', code],
        ['product', SIGN_NAME],
      ]);
      reply = res.ok ? readGatewayReply(res.text) : { kind: 'unreadable' };
    } catch {
      reply = { kind: 'unreadable' };
    } finally {
      state.sendDisabled = ticker !== null;
    }
    if (reply.kind === 'unreadable') return platform.dialogs.toast(TEXTS.network);
    if (reply.kind === 'error') return platform.dialogs.toast(reply.reason === '号码格式错误' ? TEXTS.badTel : TEXTS.sendFailed);
    if (reply.kind !== 'sent') return;
    if (!reply.success) {
      state.phase = 'waiting';
      return platform.dialogs.toast(TEXTS.sendRefused);
    }
    sentTo = tel;
    startCountdown();
  }

  async function verify(): Promise<void> {
    if (state.phase === 'waiting') return platform.dialogs.toast(TEXTS.noSend);
    if (state.phase === 'expired') return platform.dialogs.toast(TEXTS.expired);
    const entry = state.entry;
    if (entry === '') return platform.dialogs.toast(TEXTS.noEntry);
    if (entry.length !== 6) return platform.dialogs.toast(TEXTS.shortEntry);
    if (chkNetStatus(platform.network) === 'NG') return platform.dialogs.toast(TEXTS.network);
    state.verifying = true;
    const waiting = platform.dialogs.waiting(TEXTS.verifying);
    try {
      const out = await request<Partial<VerifiedNumber>>(platform.http, settings, YUNWEI_CHECK_SMS_CODE_URL, [
        ['user_tel', sentTo],
        ['sms_template_code', template],
        ['code', entry],
      ] satisfies FormFields<'YUNWEI_CHECK_SMS_CODE_URL'>);
      waiting.close();
      if (!out.ok) return platform.dialogs.toast(TEXTS.network);
      const proof = out.reply.msg?.sms_proof;
      if (!out.reply.success || typeof proof !== 'string') return platform.dialogs.toast(replyText(out.reply, TEXTS.wrong));
      // The proof is used once and dies in minutes; it stays in memory, never in the store.
      stopCountdown();
      store.setText(KEY_PHONE, sentTo);
      if (backPage) shell.fire(backPage, EVENTS.phoneVerified, { sms_proof: proof } satisfies VerifiedNumber);
      shell.close(ctx.id);
    } finally {
      waiting.close();
      state.verifying = false;
    }
  }

  return {
    texts: TEXTS,
    state,
    sendCode: singleFlight(sendCode),
    verify: singleFlight(verify),
    back() {
      shell.close(ctx.id);
    },
    dispose: stopCountdown,
  };
}
