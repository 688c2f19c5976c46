/*
 * Checks the password reset, from the form's complaints to the reply of the service. The flow has
 * two halves: submit opens the phone verification, and the phoneVerified event, carrying a proof,
 * sends the request with the values held since the tap. The stored password changes only after a
 * successful reply, and stays as it was when the stored engineer has another number. Replies are
 * queued before the event that triggers the request.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import { PREFERENCE_USER } from '../../app/core/keys.ts';
import { resetComplaint, type ResetScreen } from '../../app/screens/forget_password_sc.ts';
import { bootShell, openScreen, settle, useFakeClock } from '../core/harness.ts';
import { fail } from '../fake/http.ts';
import { ACCOUNT_USER as user, RESET } from './accounts.ts';

useFakeClock();

describe('rules of the reset form', () => {
  const reset = { tel: '13700000001', password: 'abc123', confirm: 'abc123' };
  it.each([
    ['all empty', { tel: '', password: '', confirm: '' }, true, 'alert', '请输入手机号码'],
    ['no new password', { password: '' }, true, 'alert', '请输入新密码'],
    ['no confirmation', { confirm: '' }, true, 'alert', '请输入确认新密码'],
    ['a number beginning with 2', { tel: '23700000001' }, true, 'toast', '手机号码格式不正确'],
    ['ten digits', { tel: '1370000000' }, true, 'toast', '手机号码格式不正确'],
    ['a Chinese character', { password: 'abc123中', confirm: 'abc123中' }, true, 'toast', '密码中包含不允许的特殊字符，请检查后重新输入'],
    ['a mismatch', { confirm: 'abc124' }, true, 'alert', '两次密码输入不一致，请检查'],
    ['5 characters', { password: 'abc12', confirm: 'abc12' }, true, 'alert', '密码不够六位，请重新输入'],
    ['no network, last', {}, false, 'alert', '网络异常'],
    ['eleven digits beginning with 1 and 6 characters', {}, true, null, null],
  ] as const)('reset: %s', (_what, over, online, kind, text) => {
    // Each case overrides a valid form, and a null kind expects no complaint. Confirmation abc124
    // against abc123 fails the comparison, while abc12 typed twice passes it and stops at the
    // six-character minimum.
    expect(resetComplaint({ ...reset, ...over }, online)).toEqual(kind ? { kind, text } : null);
  });
});

describe('password reset', () => {
  it('resets through verification with the number and password of the tap, then keeps the new password and closes', async () => {
    const b = bootShell();
    b.platform.store.seedJson(PREFERENCE_USER, user);
    b.platform.credentials.value = 'old-pw';
    const r = await openScreen<ResetScreen>(b, WINDOWS.forgotPassword);
    Object.assign(r.state, { tel: '13700000001', password: 'newpw1', confirm: 'newpw1' });
    r.submit();
    await settle();
    expect(b.shell.find(WINDOWS.phoneVerify)!.params).toEqual({ sms_template_code: 'SMS_71360451', myphone: '13700000001', backPage: WINDOWS.forgotPassword });
    // What is typed after the tap changes nothing of the reset.
    r.state.password = 'other!';
    // Three replies for the three events below: a refusal, a dead network and a success, taken in
    // that order.
    b.platform.http.answer(RESET, { success: false, msg: '短信验证已失效，请重新验证' }).answer(RESET, fail('network')).answer(RESET, { success: true, msg: '密码修改成功' });
    const toasts: string[] = [];
    for (let i = 0; i < 3; i++) {
      // A fresh proof arrives with each round and the form is not submitted again, so a failed
      // attempt must leave the held number and password ready for the next.
      b.shell.fire(WINDOWS.forgotPassword, EVENTS.phoneVerified, { sms_proof: `p${i}` });
      await settle();
      toasts.push(b.platform.dialogs.lastToast!);
      if (i < 2) expect(b.platform.credentials.value).toBe('old-pw');
    }
    expect(toasts).toEqual(['短信验证已失效，请重新验证', '网络异常', '密码修改成功']);
    // The last request carries newpw1 and not the later input, with p2, the proof of the third
    // round.
    expect(b.platform.http.last(RESET)!.fields).toEqual([['user_tel', '13700000001'], ['user_new_pwd', 'newpw1'], ['sms_proof', 'p2']]);
    expect(b.platform.credentials.value).toBe('newpw1');
    expect(b.shell.find(WINDOWS.forgotPassword)).toBeNull();
  });

  it('leaves the stored password of another engineer alone after a reset', async () => {
    const b = bootShell();
    // The record on this phone has a number other than the one being reset, so its password must
    // survive the successful reply.
    b.platform.store.seedJson(PREFERENCE_USER, { ...user, dianhua: '13900000009' });
    b.platform.credentials.value = 'theirs';
    const r = await openScreen<ResetScreen>(b, WINDOWS.forgotPassword);
    Object.assign(r.state, { tel: '13700000001', password: 'newpw1', confirm: 'newpw1' });
    r.submit();
    b.platform.http.answer(RESET, { success: true, msg: '密码修改成功' });
    b.shell.fire(WINDOWS.forgotPassword, EVENTS.phoneVerified, { sms_proof: 'p' });
    await settle();
    expect(b.platform.dialogs.lastToast).toBe('密码修改成功');
    expect(b.platform.credentials.value).toBe('theirs');
  });
});
