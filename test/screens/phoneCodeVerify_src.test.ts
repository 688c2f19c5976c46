/*
 * Drives the phone verification screen on a booted fake phone, with gateway and service replies
 * queued by each test and time moved by hand. A send goes to SEND and, when the gateway accepts
 * it, starts a countdown during which an entry can be verified; verify then puts the entry to
 * CHECK. The last test runs the whole path from the password reset screen and back, where the
 * proof from CHECK ends up in the RESET request. An answer has to be queued before the call that
 * uses it.
 */
import { describe, expect, it, vi } from 'vitest';
import { WINDOWS } from '../../app/core/events.ts';
import { KEY_PHONE } from '../../app/core/keys.ts';
import type { ResetScreen } from '../../app/screens/forget_password_sc.ts';
import { countdownLabel, makeCode, readGatewayReply, type VerifyScreen } from '../../app/screens/phoneCodeVerify_src.ts';
import { companyAddress } from '../../app/screens/reg_src.ts';
import { bootShell, openScreen, screenOf, settle, useFakeClock, type Booted } from '../core/harness.ts';
import { fail } from '../fake/http.ts';
import { CHECK, gatewayError, PROVEN, RESET, SEND, SENT } from './accounts.ts';

/**
 * A reply in the gateway's normal envelope whose result says no, which the screen treats
 * differently from an error reply.
 */
const NOT_SENT = { alibaba_aliqin_fc_sms_num_send_response: { result: { success: false } } };

const openVerify = (b: Booted, over: Record<string, unknown> = {}) =>
  openScreen<VerifyScreen>(b, WINDOWS.phoneVerify, { params: { sms_template_code: 'SMS_71360451', myphone: '13700000001', backPage: WINDOWS.forgotPassword, ...over } });

useFakeClock();

describe('rules of the verification', () => {
  it('joins a company address in its order and reads the gateway replies', () => {
    expect(companyAddress({ shengfen: '浙江省', chengshi: '杭州市', quyu: '滨江区', xiangxidizhi: '江南大道1号' })).toBe('浙江省杭州市滨江区江南大道1号');
    expect(companyAddress(undefined)).toBe('');
    expect(readGatewayReply(JSON.stringify(SENT))).toEqual({ kind: 'sent', success: true });
    expect(readGatewayReply(JSON.stringify(gatewayError('号码格式错误')))).toEqual({ kind: 'error', reason: '号码格式错误' });
    expect(readGatewayReply('{"other":1}')).toEqual({ kind: 'other' });
    expect(readGatewayReply('<html>')).toEqual({ kind: 'unreadable' });
    expect([60, 1, 0].map(countdownLabel)).toEqual(['已发送60秒', '已发送1秒', '重新发送']);
    // A random source just below 1 is the upper edge: the code must still have six digits and not
    // spill into a seventh.
    expect(makeCode(() => 0.99999)).toBe('999999');
  });
});

describe('phone verification', () => {
  it('sends the gateway fields, counts down from 60 to 1, then offers "重新发送" and takes no entry', async () => {
    const b = bootShell();
    const v = await openVerify(b);
    b.platform.http.answer(SEND, SENT);
    await v.sendCode();
    const sent = b.platform.http.last(SEND)!;
    expect(sent.url).toBe('http://127.0.0.1:8080/duanxin/send.php');
    expect(sent.fields.map(([k]) => k)).toEqual(['appKey', 'appSecret', 'sessionkey', 'extend', 'sms_type', 'sms_free_sign_name', 'rec_num', 'sms_template_code', 'code', 'product']);
    expect(sent.form).toMatchObject({ rec_num: '13700000001', sms_template_code: 'SMS_71360451', extend: '123456', sms_type: 'normal', product: 'Brevant运维' });
    expect(sent.form.code).toMatch(/^\d{6}$/);
    expect(v.state).toMatchObject({ phase: 'valid', sendDisabled: true });
    const labels: string[] = [];
    // The label lags the clock by one second: the first tick shows 60, tick 60 shows 1, and the
    // label to send again comes at tick 61. Other tests therefore advance 61 seconds to reach
    // expiry.
    for (let i = 0; i < 61; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(v.state.sendLabel);
    }
    expect(labels[0]).toBe('已发送60秒');
    expect(labels[59]).toBe('已发送1秒');
    expect(labels[60]).toBe('重新发送');
    expect(v.state).toMatchObject({ phase: 'expired', sendDisabled: false });
    // A complete six-digit entry, so the toast below can come from the expiry alone and not from
    // the length check.
    v.state.entry = '123456';
    await v.verify();
    expect(b.platform.dialogs.lastToast).toBe('验证码已失效，请重新获取');
    expect(b.platform.http.requestsTo(CHECK)).toEqual([]);
  });

  it('sends once for a double tap, and one countdown runs', async () => {
    const b = bootShell();
    const v = await openVerify(b);
    // Holding the reply keeps the first send in flight while the second tap arrives; an immediate
    // answer would not exercise the overlap.
    const held = b.platform.http.answerLater(SEND);
    const first = v.sendCode();
    const second = v.sendCode();
    held.reply(SENT);
    await Promise.all([first, second]);
    expect(b.platform.http.requestsTo(SEND)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(v.state.sendLabel).toBe('已发送60秒');
    // One second has already passed, so 60 more make the 61 at which the countdown ends.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(v.state.sendLabel).toBe('重新发送');
    // A send after the countdown starts a new one from 60.
    b.platform.http.answer(SEND, SENT);
    await v.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(v.state.sendLabel).toBe('已发送60秒');
  });

  // A null reply means no send at all. In the other rows the send fails, and a failed send must
  // leave verify answering as if none had been made.
  it.each([
    ['opened', null, '请输入正确信息获取验证码'],
    ['after a send the gateway refused', NOT_SENT, '请输入正确信息获取验证码'],
    ['after a send answered by an error', gatewayError('触发业务流控'), '请输入正确信息获取验证码'],
    ['after a send lost on the way', fail('network'), '请输入正确信息获取验证码'],
  ])('answers "立即验证" when %s', async (_what, reply, text) => {
    const b = bootShell();
    const v = await openVerify(b);
    if (reply) {
      b.platform.http.answer(SEND, reply);
      await v.sendCode();
    }
    v.state.entry = '123456';
    await v.verify();
    expect(b.platform.dialogs.lastToast).toBe(text);
  });

  // Starting from an expired code, a refusal inside the normal envelope moves the screen to
  // waiting, while errors, lost replies and unreadable ones leave it expired.
  it.each([
    ['a refused send', NOT_SENT, '验证码获取失败，请重新获取', 'waiting'],
    ['a badly formed number', gatewayError('号码格式错误'), '请输入正确格式的手机号', 'expired'],
    ['another gateway error', gatewayError('触发业务流控'), '验证码获取失败', 'expired'],
    ['a lost reply', fail('timeout'), '网络异常', 'expired'],
    ['an unreadable reply', { status: 200, text: '<html>' }, '网络异常', 'expired'],
  ])('after expiry, %s shows its toast and leaves the screen %s', async (_what, reply, toast, phase) => {
    const b = bootShell();
    const v = await openVerify(b);
    b.platform.http.answer(SEND, SENT);
    await v.sendCode();
    await vi.advanceTimersByTimeAsync(61_000);
    b.platform.http.answer(SEND, reply);
    await v.sendCode();
    expect(b.platform.dialogs.lastToast).toBe(toast);
    expect(v.state.phase).toBe(phase);
  });

  it('sends nothing without a number or a network', async () => {
    const b = bootShell();
    const none = await openVerify(b, { myphone: '' });
    await none.sendCode();
    expect(b.platform.dialogs.lastToast).toBe('手机号码不能为空');
    // The first window is closed so that the next one opens afresh with the default number;
    // otherwise the missing number could hide the network check.
    b.shell.close(WINDOWS.phoneVerify);
    const v = await openVerify(b);
    b.platform.network.set('none');
    await v.sendCode();
    expect(b.platform.dialogs.lastToast).toBe('网络异常');
    expect(b.platform.http.requestsTo(SEND)).toEqual([]);
  });

  it('checks the entry with the service: short, wrong then right; the number and the proof go to the caller', async () => {
    const b = bootShell();
    const caller = await openScreen<ResetScreen>(b, WINDOWS.forgotPassword);
    Object.assign(caller.state, { tel: '13700000001', password: 'newpw1', confirm: 'newpw1' });
    caller.submit();
    const v = await screenOf<VerifyScreen>(b, WINDOWS.phoneVerify);
    b.platform.http.answer(SEND, SENT);
    await v.sendCode();
    const toasts: string[] = [];
    // Empty and five-digit entries each have their own toast and are turned away on the phone,
    // before CHECK is asked.
    for (const entry of ['', '12345']) {
      v.state.entry = entry;
      await v.verify();
      toasts.push(b.platform.dialogs.lastToast!);
    }
    expect(toasts).toEqual(['请输入验证码', '请输入完整的验证码']);
    expect(b.platform.http.requestsTo(CHECK)).toEqual([]);
    // A wrong entry leaves the phase valid, so the engineer can try again without requesting
    // another code.
    b.platform.http.answer(CHECK, { success: false, msg: '验证码输入错误' });
    v.state.entry = '111111';
    await v.verify();
    expect(b.platform.dialogs.lastToast).toBe('验证码输入错误');
    expect(v.state.phase).toBe('valid');
    // Both answers are queued before verify, because a proven entry closes this window and lets
    // the caller send its reset straight away.
    b.platform.http.answer(CHECK, PROVEN).answer(RESET, { success: true, msg: '密码修改成功' });
    v.state.entry = '222222';
    await v.verify();
    // The entry 222222 passes because the service accepts it; the test never reads the code that
    // was sent. The service's answer decides.
    expect(b.platform.http.last(CHECK)!.form).toEqual({ user_tel: '13700000001', sms_template_code: 'SMS_71360451', code: '222222' });
    expect(b.platform.store.getItem(KEY_PHONE)).toBe('13700000001');
    await settle();
    expect(b.platform.http.last(RESET)!.form.sms_proof).toBe('proof-of-13700000001');
    expect(b.shell.find(WINDOWS.phoneVerify)).toBeNull();
    expect(b.platform.log.text()).not.toContain('proof-of');
  });
});
