/*
 * Checks the account forms on two levels: first the pure rules that turn a form into a complaint
 * or null, then the screens themselves in a booted shell with fake HTTP, dialogs and storage.
 * Registration and reset share one path: the form opens phone verification, the service's proof
 * comes back in a phoneVerified event, and the form then posts its data with that proof. Changing
 * a password skips this and asks for a confirmation instead. Replies are queued per endpoint and
 * used in order, so they are set before the step that sends the request.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import { KEY_PHONE, PREFERENCE_USER } from '../../app/core/keys.ts';
import { resetComplaint, type ResetScreen } from '../../app/screens/forget_password_sc.ts';
import { changeComplaint, type ChangeScreen } from '../../app/screens/mine/changePwd.ts';
import { countdownLabel, makeCode, readGatewayReply, type VerifyScreen } from '../../app/screens/phoneCodeVerify_src.ts';
import { companyAddress, NO_COMPANY, registrationComplaint, type RegisterScreen } from '../../app/screens/reg_src.ts';
import { bootShell, openScreen, screenOf, settle, until, useFakeClock, type Booted } from '../core/harness.ts';
import { fail } from '../fake/http.ts';

const SEND = 'duanxin/send.php';
const CHECK = 'engineer/Regist/checkSmsCode';
const REGIST = 'engineer/Regist/regist';
const RESET = 'engineer/Regist/restPassword';
const CHANGE = 'engineer/Regist/changePassword';
const COMPANIES = 'engineer/Regist/getAllCompanys';
const PROJECTS = 'engineer/Regist/getProjectByCompanyID';

const SENT = { alibaba_aliqin_fc_sms_num_send_response: { result: { err_code: '0', success: true }, request_id: 'r1' } };
const NOT_SENT = { alibaba_aliqin_fc_sms_num_send_response: { result: { success: false } } };
/**
 * The `sub_msg` text is what the screen tells errors apart by: a badly formed number gets its own
 * toast, other texts a general one.
 */
const gatewayError = (sub_msg: string) => ({ error_response: { code: 15, sub_msg } });
const PROVEN = { success: true, msg: { sms_proof: 'proof-of-13700000001' } };

/**
 * `over` is spread last, so a test can replace a default, such as passing an empty `myphone` to
 * open the screen without a number.
 */
const openVerify = (b: Booted, over: Record<string, unknown> = {}) =>
  openScreen<VerifyScreen>(b, WINDOWS.phoneVerify, { params: { sms_template_code: 'SMS_71360451', myphone: '13700000001', backPage: WINDOWS.forgotPassword, ...over } });

useFakeClock();

describe('rules of the account forms', () => {
  // A form that passes; each row below spoils one part of it or more. `choose21` is the value for
  // no chosen project, which registration accepts and later sends as an empty `xiangmuid`.
  const reg = { tel: '13700000001', name: '王工_1', password: 'abc123', confirm: 'abc123', company: '3', project: 'choose21' };
  it.each([
    ['a Chinese character in the password', { password: 'abc12中', confirm: 'abc12中' }, true, 'toast', '用户名或密码中包含不允许的特殊字符，请检查后重新输入'],
    ['an empty user name', { name: '' }, true, 'toast', '用户名或密码中包含不允许的特殊字符，请检查后重新输入'],
    ['a name with a space, before the missing company', { name: '王 工', company: NO_COMPANY }, true, 'toast', '用户名或密码中包含不允许的特殊字符，请检查后重新输入'],
    ['no company', { company: NO_COMPANY, tel: '' }, true, 'alert', '请选择维保单位'],
    ['an empty phone', { tel: '' }, false, 'toast', '信息填写不全，请检查'],
    ['an empty confirmation', { confirm: '' }, true, 'toast', '信息填写不全，请检查'],
    ['no network, before the mismatch', { confirm: 'abc124' }, false, 'toast', '网络异常'],
    ['a mismatch', { confirm: 'abc124' }, true, 'toast', '两次密码输入不一致，请检查'],
    ['5 characters', { password: 'abc12', confirm: 'abc12' }, true, 'toast', '密码不够六位，请重新输入'],
    ['6 characters and a placeholder project', {}, true, null, null],
  ] as const)('registration: %s', (_what, over, online, kind, text) => {
    // Rows with two faults pin the order of the checks. A bad name wins over a missing company, a
    // missing company over an empty phone, an empty phone over no network, and no network over a
    // mismatch. Moving a check changes which message the user sees.
    expect(registrationComplaint({ ...reg, ...over }, online)).toEqual(kind ? { kind, text } : null);
  });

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
    // Here the network comes last, unlike in registration. The kind matters as much as the text:
    // missing fields, a mismatch and a short password use an alert, while a bad number or
    // character uses a toast. Rows about the password's content set both fields alike, so that the
    // mismatch rule cannot answer in their place.
    expect(resetComplaint({ ...reset, ...over }, online)).toEqual(kind ? { kind, text } : null);
  });

  const change = { old: 'old-pw', password: 'abc123', confirm: 'abc123' };
  it.each([
    ['an empty current password', { old: '' }, '信息填写不全，请检查'],
    ['a Chinese character in the current one', { old: '旧密码' }, '输入信息中包含不允许的特殊字符，请检查后重新输入'],
    ['a full-width letter in the new one', { password: 'ａbc123', confirm: 'ａbc123' }, '输入信息中包含不允许的特殊字符，请检查后重新输入'],
    ['a mismatch', { confirm: 'abc124' }, '两次密码输入不一致，请检查'],
    ['5 characters', { password: 'abc12', confirm: 'abc12' }, '密码不够六位，请重新输入'],
    ['6 characters', {}, null],
  ] as const)('change: %s', (_what, over, text) => {
    // These complaints are all toasts, and the rule takes no network flag. The current password is
    // held to the same character rule as the new one, and the full-width letter in the table looks
    // like an ordinary a but must be refused.
    expect(changeComplaint({ ...change, ...over })).toEqual(text ? { kind: 'toast', text } : null);
  });

  it('joins a company address in its order and reads the gateway replies', () => {
    expect(companyAddress({ shengfen: '浙江省', chengshi: '杭州市', quyu: '滨江区', xiangxidizhi: '江南大道1号' })).toBe('浙江省杭州市滨江区江南大道1号');
    expect(companyAddress(undefined)).toBe('');
    expect(readGatewayReply(JSON.stringify(SENT))).toEqual({ kind: 'sent', success: true });
    expect(readGatewayReply(JSON.stringify(gatewayError('号码格式错误')))).toEqual({ kind: 'error', reason: '号码格式错误' });
    expect(readGatewayReply('{"other":1}')).toEqual({ kind: 'other' });
    expect(readGatewayReply('<html>')).toEqual({ kind: 'unreadable' });
    // Zero is the end of the countdown and gives the resend label instead of a count of 0 seconds.
    expect([60, 1, 0].map(countdownLabel)).toEqual(['已发送60秒', '已发送1秒', '重新发送']);
    // A random value just below 1 must still give six digits and not roll over to a seventh.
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
    // `fields` keeps the pairs in the order sent, so this fixes both the set of names and their
    // sequence, which the `form` object below does not.
    expect(sent.fields.map(([k]) => k)).toEqual(['appKey', 'appSecret', 'sessionkey', 'extend', 'sms_type', 'sms_free_sign_name', 'rec_num', 'sms_template_code', 'code', 'product']);
    expect(sent.form).toMatchObject({ rec_num: '13700000001', sms_template_code: 'SMS_71360451', extend: '123456', sms_type: 'normal', product: 'Brevant运维' });
    expect(sent.form.code).toMatch(/^\d{6}$/);
    expect(v.state).toMatchObject({ phase: 'valid', sendDisabled: true });
    const labels: string[] = [];
    // Tick n shows 61 - n seconds: the first tick shows 60, the sixtieth shows 1, and the
    // sixty-first ends the countdown. That is why 61 rounds are needed for a count of 60.
    for (let i = 0; i < 61; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(v.state.sendLabel);
    }
    expect(labels[0]).toBe('已发送60秒');
    expect(labels[59]).toBe('已发送1秒');
    expect(labels[60]).toBe('重新发送');
    expect(v.state).toMatchObject({ phase: 'expired', sendDisabled: false });
    // A full six-digit entry rules out the length check, so the refusal can come from the expiry
    // alone, and it must come without asking the service.
    v.state.entry = '123456';
    await v.verify();
    expect(b.platform.dialogs.lastToast).toBe('验证码已失效，请重新获取');
    expect(b.platform.http.requestsTo(CHECK)).toEqual([]);
  });

  it('sends once for a double tap, and one countdown runs', async () => {
    const b = bootShell();
    const v = await openVerify(b);
    // Holding the reply keeps the first send in flight while the second tap arrives; with an
    // immediate answer the overlap would not be tested.
    const held = b.platform.http.answerLater(SEND);
    const first = v.sendCode();
    const second = v.sendCode();
    held.reply(SENT);
    await Promise.all([first, second]);
    expect(b.platform.http.requestsTo(SEND)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(v.state.sendLabel).toBe('已发送60秒');
    // With the second already passed this makes 61, the full length of one countdown, so the label
    // must be back at resend.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(v.state.sendLabel).toBe('重新发送');
    // A send after the countdown starts a new one from 60.
    b.platform.http.answer(SEND, SENT);
    await v.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(v.state.sendLabel).toBe('已发送60秒');
  });

  it.each([
    ['opened', null, '请输入正确信息获取验证码'],
    ['after a send the gateway refused', NOT_SENT, '请输入正确信息获取验证码'],
    ['after a send answered by an error', gatewayError('触发业务流控'), '请输入正确信息获取验证码'],
    ['after a send lost on the way', fail('network'), '请输入正确信息获取验证码'],
  ])('answers "立即验证" when %s', async (_what, reply, text) => {
    const b = bootShell();
    const v = await openVerify(b);
    // The first row has no reply and skips the send. In the others the send fails, which must
    // leave the screen as if no code had been asked for.
    if (reply) {
      b.platform.http.answer(SEND, reply);
      await v.sendCode();
    }
    v.state.entry = '123456';
    await v.verify();
    expect(b.platform.dialogs.lastToast).toBe(text);
  });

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
    // Runs the first countdown out, so each row starts from `expired`. A plain refusal moves the
    // screen to `waiting`, while an error reply, a lost reply or an unreadable one leaves it
    // expired.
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
    b.shell.close(WINDOWS.phoneVerify);
    const v = await openVerify(b);
    b.platform.network.set('none');
    await v.sendCode();
    expect(b.platform.dialogs.lastToast).toBe('网络异常');
    // Covers both attempts: neither the empty number nor the missing network may reach the
    // gateway.
    expect(b.platform.http.requestsTo(SEND)).toEqual([]);
  });

  it('checks the entry with the service: short, wrong then right; the number and the proof go to the caller', async () => {
    const b = bootShell();
    const caller = await openScreen<ResetScreen>(b, WINDOWS.forgotPassword);
    // The form has to satisfy the reset rules, since `submit` opens verification only for a form
    // without a complaint.
    Object.assign(caller.state, { tel: '13700000001', password: 'newpw1', confirm: 'newpw1' });
    caller.submit();
    const v = await screenOf<VerifyScreen>(b, WINDOWS.phoneVerify);
    b.platform.http.answer(SEND, SENT);
    await v.sendCode();
    const toasts: string[] = [];
    // An empty and a five-digit entry are answered on the screen with different toasts, and
    // neither costs a request to the service.
    for (const entry of ['', '12345']) {
      v.state.entry = entry;
      await v.verify();
      toasts.push(b.platform.dialogs.lastToast!);
    }
    expect(toasts).toEqual(['请输入验证码', '请输入完整的验证码']);
    expect(b.platform.http.requestsTo(CHECK)).toEqual([]);
    b.platform.http.answer(CHECK, { success: false, msg: '验证码输入错误' });
    v.state.entry = '111111';
    await v.verify();
    expect(b.platform.dialogs.lastToast).toBe('验证码输入错误');
    // A wrong code does not use up the one that was sent: the phase stays valid, so the next entry
    // can be checked without a new message.
    expect(v.state.phase).toBe('valid');
    // The reset's answer is queued along with the check's, because a good check fires the event
    // and the caller posts its reset without a further tap.
    b.platform.http.answer(CHECK, PROVEN).answer(RESET, { success: true, msg: '密码修改成功' });
    v.state.entry = '222222';
    await v.verify();
    // The typed entry goes to the service as it is, with the number and the template. Whether it
    // is right is decided there, not by comparing it on the screen.
    expect(b.platform.http.last(CHECK)!.form).toEqual({ user_tel: '13700000001', sms_template_code: 'SMS_71360451', code: '222222' });
    expect(b.platform.store.getItem(KEY_PHONE)).toBe('13700000001');
    await settle();
    expect(b.platform.http.last(RESET)!.form.sms_proof).toBe('proof-of-13700000001');
    expect(b.shell.find(WINDOWS.phoneVerify)).toBeNull();
    // The proof stands in for the verified number, so it must not end up in the log.
    expect(b.platform.log.text()).not.toContain('proof-of');
  });
});

describe('registration', () => {
  const companies = [
    { ID: 1, mingcheng: '华东机电维保', shengfen: '浙江省', chengshi: '杭州市', quyu: '滨江区', xiangxidizhi: '江南大道1号' },
    { ID: 2, mingcheng: '别家维保', shengfen: '上海市', chengshi: '上海市', quyu: '浦东新区', xiangxidizhi: '世纪大道2号' },
  ];
  const projects = [{ xiangmuid: 11, xiangmumingcheng: '滨江花园', xiangmudizhi: '江南大道 1288 号' }];

  async function registerScreen(b: Booted): Promise<RegisterScreen> {
    // The screen asks for the companies as it opens, so the answer has to be waiting before that.
    b.platform.http.answer(COMPANIES, { success: true, msg: companies });
    const r = await openScreen<RegisterScreen>(b, WINDOWS.register);
    await settle();
    return r;
  }

  it('fills the companies, follows a chosen company and project in the address, and switches back for another company', async () => {
    const b = bootShell();
    const r = await registerScreen(b);
    // Numeric IDs become strings here, which is why `chooseCompany` and `chooseProject` are called
    // with '1' and '11'.
    expect(r.state.companies).toEqual([{ label: '华东机电维保', value: '1' }, { label: '别家维保', value: '2' }]);
    b.platform.http.answer(PROJECTS, { success: true, msg: projects });
    r.chooseCompany('1');
    expect(r.state.address).toBe('浙江省杭州市滨江区江南大道1号');
    await settle();
    expect(b.platform.http.last(PROJECTS)!.form).toEqual({ id: '1' });
    r.chooseProject('11');
    expect(r.state.address).toBe('江南大道 1288 号');
    // The held reply shows that the old projects and the project's address go at the moment of the
    // choice, not when the new list arrives.
    const later = b.platform.http.answerLater(PROJECTS);
    r.chooseCompany('2');
    expect(r.state).toMatchObject({ project: 'choose21', projects: [], address: '上海市上海市浦东新区世纪大道2号' });
    later.reply({ success: true, msg: [] });
    await settle();
    expect(r.state.projects).toEqual([]);
  });

  it('keeps the projects of the company chosen last when an earlier reply comes late', async () => {
    const b = bootShell();
    const r = await registerScreen(b);
    // The held answer is taken by the request for company 1 and the next one by company 2. The
    // late reply then carries a project of company 1, which must not appear under company 2.
    const slow = b.platform.http.answerLater(PROJECTS);
    r.chooseCompany('1');
    b.platform.http.answer(PROJECTS, { success: true, msg: [] });
    r.chooseCompany('2');
    await settle();
    slow.reply({ success: true, msg: projects });
    await settle();
    expect(r.state.projects).toEqual([]);
  });

  it.each([
    ['companies refused', COMPANIES, { success: false, msg: 'x' }, '获取项目列表失败'],
    ['companies lost', COMPANIES, fail('timeout'), '请求超时'],
  ])('toasts %s', async (_what, path, reply, toast) => {
    const b = bootShell();
    b.platform.http.answer(path, reply);
    const r = await openScreen<RegisterScreen>(b, WINDOWS.register);
    await settle();
    expect(b.platform.dialogs.lastToast).toBe(toast);
    expect(r.state.companies).toEqual([]);
  });

  it('cuts a 21st character of the name with "字数超过限制"', async () => {
    const b = bootShell();
    const r = await registerScreen(b);
    // Twenty characters are the limit and pass without a toast. One more is cut, so the method's
    // return value is what belongs in the field.
    expect(r.nameInput('王'.repeat(20))).toBe('王'.repeat(20));
    expect(b.platform.dialogs.lastToast).toBeUndefined();
    expect(r.nameInput('王'.repeat(21))).toBe('王'.repeat(20));
    expect(b.platform.dialogs.lastToast).toBe('字数超过限制');
  });

  it('hands the number to verification and registers only when it succeeds, with the proof; success leads to the sign-in', async () => {
    const b = bootShell();
    const r = await registerScreen(b);
    b.platform.http.answer(PROJECTS, { success: true, msg: [] });
    // A company must be chosen, or the form's own rules would stop the submit before verification
    // opens.
    r.chooseCompany('1');
    Object.assign(r.state, { tel: '13700000001', name: '王工', password: 'abc123', confirm: 'abc123' });
    r.postDataToServerCheck();
    const v = await screenOf<VerifyScreen>(b, WINDOWS.phoneVerify);
    expect(b.shell.find(WINDOWS.phoneVerify)!.params).toEqual({ sms_template_code: 'SMS_71360453', myphone: '13700000001', backPage: WINDOWS.register });
    // Opening verification must not register anyone yet; the request waits for the proof.
    expect(b.platform.http.requestsTo(REGIST)).toEqual([]);
    b.platform.http.answer(SEND, SENT).answer(CHECK, PROVEN).answer(REGIST, { success: false, msg: '该手机号已注册' });
    await v.sendCode();
    v.state.entry = '123456';
    await v.verify();
    await settle();
    // The untouched project placeholder goes out as an empty `xiangmuid`, and the address is the
    // one built from company 1. The proof comes last.
    expect(b.platform.http.last(REGIST)!.fields).toEqual([
      ['user_name', '王工'], ['weibaodanweiid', '1'], ['xiangmuid', ''], ['user_passwd', 'abc123'],
      ['user_tel', '13700000001'], ['e_address', '浙江省杭州市滨江区江南大道1号'], ['sms_proof', 'proof-of-13700000001'],
    ]);
    expect(b.platform.dialogs.lastToast).toBe('注册失败,该手机号已注册');
    expect(r.state.name).toBe('王工');
    b.platform.http.answer(REGIST, { success: true, msg: '注册成功,请等待后台审核' });
    // Fires the event directly in place of a second verification, so the retry depends on the form
    // data still being there after the refusal.
    b.shell.fire(WINDOWS.register, EVENTS.phoneVerified, { sms_proof: 'p2' });
    await settle();
    expect(b.platform.dialogs.alerts.at(-1)!.text).toBe('注册成功,请等待后台审核');
    // One waiting text belongs to the code check and two to the registrations, the refused one and
    // the successful one. The next line makes sure that none stays open over the alert.
    expect(b.platform.dialogs.waitings.map((w) => w.text)).toEqual(['正在验证...', '正在注册，请稍候...', '正在注册，请稍候...']);
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
    await until(() => b.shell.current() === WINDOWS.login);
    expect(b.platform.host.loadingTitles).toContain('正在加载...');
  });
});

describe('password reset and change', () => {
  const user = { id: 7, dianhua: '13700000001', name: '王工', shenhezhuangtai: '3' };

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
    // The three answers are used in turn by the rounds below: refused, lost, successful. The
    // stored password may change only in the last.
    b.platform.http.answer(RESET, { success: false, msg: '短信验证已失效，请重新验证' }).answer(RESET, fail('network')).answer(RESET, { success: true, msg: '密码修改成功' });
    const toasts: string[] = [];
    for (let i = 0; i < 3; i++) {
      b.shell.fire(WINDOWS.forgotPassword, EVENTS.phoneVerified, { sms_proof: `p${i}` });
      await settle();
      toasts.push(b.platform.dialogs.lastToast!);
      if (i < 2) expect(b.platform.credentials.value).toBe('old-pw');
    }
    expect(toasts).toEqual(['短信验证已失效，请重新验证', '网络异常', '密码修改成功']);
    // The last request carries `p2`, the proof of its own round, but still `newpw1` rather than
    // `other!`, because number and password were taken at the tap.
    expect(b.platform.http.last(RESET)!.fields).toEqual([['user_tel', '13700000001'], ['user_new_pwd', 'newpw1'], ['sms_proof', 'p2']]);
    expect(b.platform.credentials.value).toBe('newpw1');
    expect(b.shell.find(WINDOWS.forgotPassword)).toBeNull();
  });

  it('leaves the stored password of another engineer alone after a reset', async () => {
    const b = bootShell();
    // The stored user has a different number from the one being reset. Overwriting the credential
    // here would put one engineer's password under another's account.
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

  it('changes only after "是"; a refusal keeps the form, a success keeps the new password and closes', async () => {
    const b = bootShell();
    b.platform.store.seedJson(PREFERENCE_USER, user);
    b.platform.credentials.value = 'old-pw';
    const c = await openScreen<ChangeScreen>(b, WINDOWS.changePassword);
    Object.assign(c.state, { old: 'old-pw', password: 'newpw1', confirm: 'newpw1' });
    // The number is an index into the buttons, so 0 answers "否" and 1 answers "是". Declining must
    // end the submit before any request.
    b.platform.dialogs.nextConfirm(0);
    await c.submit();
    expect(b.platform.dialogs.confirms[0]).toMatchObject({ text: '确认提交？', title: '', buttons: ['否', '是'] });
    expect(b.platform.http.requestsTo(CHANGE)).toEqual([]);
    b.platform.http.answer(CHANGE, { success: false, msg: '当前密码错误' }).answer(CHANGE, { success: true, msg: '密码修改成功' });
    b.platform.dialogs.nextConfirm(1);
    await c.submit();
    expect(b.platform.dialogs.lastToast).toBe('当前密码错误');
    // After a refusal the typed values stay for another try, and the stored password still matches
    // what the service accepts.
    expect(c.state.old).toBe('old-pw');
    expect(b.platform.credentials.value).toBe('old-pw');
    b.platform.dialogs.nextConfirm(1);
    await c.submit();
    // The second submit works without filling the form again. No proof is sent here; the current
    // password takes its place.
    expect(b.platform.http.last(CHANGE)!.fields).toEqual([['user_tel', '13700000001'], ['user_new_pwd', 'newpw1'], ['user_old_pwd', 'old-pw']]);
    // The exclamation mark is missing from the service's reply, so this toast is the screen's own
    // text, unlike the refusal, which shows the service's message.
    expect(b.platform.dialogs.lastToast).toBe('密码修改成功!');
    expect(b.platform.credentials.value).toBe('newpw1');
    expect(b.shell.find(WINDOWS.changePassword)).toBeNull();
  });
});
