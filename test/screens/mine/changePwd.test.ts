/*
 * Checks the password change twice over: first the pure rule that turns the three fields into a
 * complaint or null, then the screen that asks, posts and closes. The screen test is one sequence
 * on a single open form, declined, then refused by the service, then accepted, so each step starts
 * from the state the one before left.
 */
import { describe, expect, it } from 'vitest';
import { WINDOWS } from '../../../app/core/events.ts';
import { PREFERENCE_USER } from '../../../app/core/keys.ts';
import { changeComplaint, type ChangeScreen } from '../../../app/screens/mine/changePwd.ts';
import { bootShell, openScreen, useFakeClock } from '../../core/harness.ts';
import { ACCOUNT_USER as user } from '../accounts.ts';

const CHANGE = 'engineer/Regist/changePassword';

useFakeClock();

describe('rules of the change form', () => {
  const change = { old: 'old-pw', password: 'abc123', confirm: 'abc123' };
  // Each row overrides a valid change so that one rule is hit at a time: 'abc12' is put in both
  // new fields because otherwise the mismatch could answer first. The empty override leaves
  // 'abc123', whose 6 characters just pass.
  it.each([
    ['an empty current password', { old: '' }, '信息填写不全，请检查'],
    ['a Chinese character in the current one', { old: '旧密码' }, '输入信息中包含不允许的特殊字符，请检查后重新输入'],
    ['a full-width letter in the new one', { password: 'ａbc123', confirm: 'ａbc123' }, '输入信息中包含不允许的特殊字符，请检查后重新输入'],
    ['a mismatch', { confirm: 'abc124' }, '两次密码输入不一致，请检查'],
    ['5 characters', { password: 'abc12', confirm: 'abc12' }, '密码不够六位，请重新输入'],
    ['6 characters', {}, null],
  ] as const)('change: %s', (_what, over, text) => {
    expect(changeComplaint({ ...change, ...over })).toEqual(text ? { kind: 'toast', text } : null);
  });
});

describe('password change', () => {
  it('changes only after "是"; a refusal keeps the form, a success keeps the new password and closes', async () => {
    const b = bootShell();
    b.platform.store.seedJson(PREFERENCE_USER, user);
    b.platform.credentials.value = 'old-pw';
    const c = await openScreen<ChangeScreen>(b, WINDOWS.changePassword);
    Object.assign(c.state, { old: 'old-pw', password: 'newpw1', confirm: 'newpw1' });
    b.platform.dialogs.nextConfirm(0);
    await c.submit();
    expect(b.platform.dialogs.confirms[0]).toMatchObject({ text: '确认提交？', title: '', buttons: ['否', '是'] });
    expect(b.platform.http.requestsTo(CHANGE)).toEqual([]);
    // The two replies are used up in order, the refusal by the next submit and the success by the
    // one after it.
    b.platform.http.answer(CHANGE, { success: false, msg: '当前密码错误' }).answer(CHANGE, { success: true, msg: '密码修改成功' });
    b.platform.dialogs.nextConfirm(1);
    await c.submit();
    expect(b.platform.dialogs.lastToast).toBe('当前密码错误');
    expect(c.state.old).toBe('old-pw');
    expect(b.platform.credentials.value).toBe('old-pw');
    b.platform.dialogs.nextConfirm(1);
    await c.submit();
    expect(b.platform.http.last(CHANGE)!.fields).toEqual([['user_tel', '13700000001'], ['user_new_pwd', 'newpw1'], ['user_old_pwd', 'old-pw']]);
    expect(b.platform.dialogs.lastToast).toBe('密码修改成功!');
    expect(b.platform.credentials.value).toBe('newpw1');
    expect(b.shell.find(WINDOWS.changePassword)).toBeNull();
  });
});
