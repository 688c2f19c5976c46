// Password reset: a new password for the account of a number, once the number has
// passed SMS verification. The service sets it only with the proof the verification
// earned.

import { reactive } from 'vue';
import { asText, chkNetStatus, replyText, request } from '../core/common.ts';
import { YUNWEI_Forget_Password_URL_SC } from '../../contract/endpoints.ts';
import { EVENTS } from '../core/events.ts';
import type { Screen, ScreenContext } from '../core/screen.ts';
import { singleFlight } from '../core/submit.ts';
import { complain, newPasswordSaved, type Complaint } from '../core/accountForms.ts';
import { openVerification, proofOf } from '../core/verification.ts';
import { PASSWORD_MIN_LENGTH, chkpwd } from '../../contract/accounts.ts';
import type { FormFields } from '../../contract/forms.ts';

export const TEXTS = {
  title: '忘记密码',
  submit: '提交',
  noTel: '请输入手机号码',
  noPassword: '请输入新密码',
  noConfirm: '请输入确认新密码',
  badTel: '手机号码格式不正确',
  badChars: '密码中包含不允许的特殊字符，请检查后重新输入',
  mismatch: '两次密码输入不一致，请检查',
  short: '密码不够六位，请重新输入',
  network: '网络异常',
  done: '密码修改成功',
} as const;

/**
 * The live input. A tap on submit copies the number and password out of it, so typing during the
 * verification does not change what is sent.
 */
export interface ResetForm {
  tel: string;
  password: string;
  confirm: string;
}

export interface ResetScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: ResetForm;
  submit(): void;
  back(): void;
}

/** The first check "提交" fails, in the form's order, or null. */
export function resetComplaint(form: ResetForm, online: boolean): Complaint | null {
  const alert = (text: string): Complaint => ({ kind: 'alert', text });
  if (form.tel === '') return alert(TEXTS.noTel);
  if (form.password === '') return alert(TEXTS.noPassword);
  if (form.confirm === '') return alert(TEXTS.noConfirm);
  // A toast rather than a dialog, as for forbidden characters; the missing fields above are told
  // first.
  if (!/^1\d{10}/.test(form.tel)) return { kind: 'toast', text: TEXTS.badTel };
  if (!chkpwd(form.password) || !chkpwd(form.confirm)) return { kind: 'toast', text: TEXTS.badChars };
  if (form.password !== form.confirm) return alert(TEXTS.mismatch);
  // Reached only by two equal passwords: "abc" with "abcd" is told of the mismatch, "abc" twice of
  // the length.
  if (form.password.length < PASSWORD_MIN_LENGTH) return alert(TEXTS.short);
  // Last, so an offline engineer still hears of mistakes in the form first.
  if (!online) return alert(TEXTS.network);
  return null;
}

export function setup(ctx: ScreenContext): ResetScreen {
  const { platform, shell, store, settings } = ctx;
  const state = reactive<ResetForm>({ tel: '', password: '', confirm: '' });
  // What "提交" was tapped with: the verification proves this number.
  let asked: { tel: string; password: string } | null = null;

  const reset = singleFlight(async (proof: string): Promise<void> => {
    if (!asked) return;
    const { tel, password } = asked;
    if (chkNetStatus(platform.network) === 'NG') return platform.dialogs.toast(TEXTS.network);
    const out = await request(platform.http, settings, YUNWEI_Forget_Password_URL_SC, [
      ['user_tel', tel],
      ['user_new_pwd', password],
      ['sms_proof', proof],
    ] satisfies FormFields<'YUNWEI_Forget_Password_URL_SC'>);
    if (!out.ok) return platform.dialogs.toast(TEXTS.network);
    if (!out.reply.success) return platform.dialogs.toast(replyText(out.reply));
    asked = null;
    platform.dialogs.toast(TEXTS.done, { kind: 'success' });
    // Only the stored engineer's own password is kept for automatic sign-in.
    if (asText(store.getUser().dianhua) === tel) await newPasswordSaved(store, platform.log, password);
    shell.close(ctx.id);
  });

  return {
    texts: TEXTS,
    state,
    submit() {
      if (complain(platform.dialogs, resetComplaint(state, chkNetStatus(platform.network) === 'OK'))) return;
      asked = { tel: state.tel, password: state.password };
      openVerification(shell, 'reset', state.tel, ctx.id);
    },
    back() {
      shell.hide(ctx.id);
    },
    on: {
      [EVENTS.phoneVerified]: (detail) => reset(proofOf(detail)),
    },
  };
}
