// Password change: the signed-in engineer's own password, given the current one.
// The service checks the current password against the session's engineer.

import { reactive } from 'vue';
import { asText, replyText, request, toastFailure } from '../../core/common.ts';
import { YUNWEI_Change_Password_URL_SC } from '../../../contract/endpoints.ts';
import type { Screen, ScreenContext } from '../../core/screen.ts';
import { singleFlight } from '../../core/submit.ts';
import { complain, newPasswordSaved, type Complaint } from '../../core/accountForms.ts';
import { PASSWORD_MIN_LENGTH, chkpwd } from '../../../contract/accounts.ts';
import type { FormFields } from '../../../contract/forms.ts';

export const TEXTS = {
  title: '修改密码',
  submit: '提交',
  incomplete: '信息填写不全，请检查',
  badChars: '输入信息中包含不允许的特殊字符，请检查后重新输入',
  mismatch: '两次密码输入不一致，请检查',
  short: '密码不够六位，请重新输入',
  confirm: '确认提交？',
  network: '网络异常',
  done: '密码修改成功!',
} as const;

export const CONFIRM_BUTTONS = ['否', '是'] as const;

export interface ChangeForm {
  old: string;
  password: string;
  confirm: string;
}

export interface ChangeScreen extends Screen {
  readonly texts: typeof TEXTS;
  readonly state: ChangeForm;
  submit(): Promise<void>;
  back(): void;
}

/** The first check the upload icon fails, in the form's order, or null. */
export function changeComplaint(form: ChangeForm): Complaint | null {
  const toast = (text: string): Complaint => ({ kind: 'toast', text });
  if (form.old === '' || form.password === '' || form.confirm === '') return toast(TEXTS.incomplete);
  if (![form.old, form.password, form.confirm].every(chkpwd)) return toast(TEXTS.badChars);
  if (form.password !== form.confirm) return toast(TEXTS.mismatch);
  if (form.password.length < PASSWORD_MIN_LENGTH) return toast(TEXTS.short);
  return null;
}

export function setup(ctx: ScreenContext): ChangeScreen {
  const { platform, shell, store, settings } = ctx;
  const state = reactive<ChangeForm>({ old: '', password: '', confirm: '' });

  return {
    texts: TEXTS,
    state,
    // From the tap to the reply, the confirm included: a second tap asks nothing more.
    submit: singleFlight(async () => {
      if (complain(platform.dialogs, changeComplaint(state))) return;
      if ((await platform.dialogs.confirm(TEXTS.confirm, { title: '', buttons: CONFIRM_BUTTONS })) !== 1) return;
      const password = state.password;
      const out = await request(platform.http, settings, YUNWEI_Change_Password_URL_SC, [
        ['user_tel', asText(store.getUser().dianhua)],
        ['user_new_pwd', password],
        ['user_old_pwd', state.old],
      ] satisfies FormFields<'YUNWEI_Change_Password_URL_SC'>);
      // A vanished session is told by the session guard, which brings back the sign-in.
      if (!out.ok) return toastFailure(platform.dialogs, out, TEXTS.network);
      if (!out.reply.success) return platform.dialogs.toast(replyText(out.reply));
      platform.dialogs.toast(TEXTS.done, { kind: 'success' });
      await newPasswordSaved(store, platform.log, password);
      shell.close(ctx.id);
    }),
    back() {
      shell.close(ctx.id);
    },
  };
}
