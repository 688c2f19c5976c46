/*
 * Checks registration at two levels. A table calls the complaint rule directly with one valid form
 * and small overrides, while the other tests boot a shell over fake platform services and drive
 * the opened screen. Replies are queued by path before the step that asks for them, and settle
 * lets pending work finish before the state is read. The last test follows the whole path: form,
 * verification window, verified event, registration request and sign-in window.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import type { VerifyScreen } from '../../app/screens/phoneCodeVerify_src.ts';
import { NO_COMPANY, registrationComplaint, type RegisterScreen } from '../../app/screens/reg_src.ts';
import { bootShell, openScreen, screenOf, settle, until, useFakeClock, type Booted } from '../core/harness.ts';
import { fail } from '../fake/http.ts';
import { CHECK, PROVEN, SEND, SENT } from './accounts.ts';

const REGIST = 'engineer/Regist/regist';
const COMPANIES = 'engineer/Regist/getAllCompanys';
const PROJECTS = 'engineer/Regist/getProjectByCompanyID';

useFakeClock();

describe('rules of the registration form', () => {
  // Passes every rule as it stands, which the last row proves with an empty override, so a
  // complaint in another row comes from what that row changes.
  const reg = { tel: '13700000001', name: '王工_1', password: 'abc123', confirm: 'abc123', company: '3', project: 'choose21' };
  // Rows that break two rules at once pin the order of the checks: characters, then company, then
  // empty fields, then network, then mismatch. "no company" also empties the phone yet gets the
  // company alert, and "an empty phone" is offline yet gets the incomplete-form toast. An empty
  // name falls under the character rule, not the incomplete-form one.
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
    expect(registrationComplaint({ ...reg, ...over }, online)).toEqual(kind ? { kind, text } : null);
  });
});

describe('registration', () => {
  const companies = [
    { ID: 1, mingcheng: '华东机电维保', shengfen: '浙江省', chengshi: '杭州市', quyu: '滨江区', xiangxidizhi: '江南大道1号' },
    { ID: 2, mingcheng: '别家维保', shengfen: '上海市', chengshi: '上海市', quyu: '浦东新区', xiangxidizhi: '世纪大道2号' },
  ];
  const projects = [{ xiangmuid: 11, xiangmumingcheng: '滨江花园', xiangmudizhi: '江南大道 1288 号' }];

  async function registerScreen(b: Booted): Promise<RegisterScreen> {
    // Queued before opening because the screen asks for the companies as it opens; the settle
    // afterwards lets the reply reach the state.
    b.platform.http.answer(COMPANIES, { success: true, msg: companies });
    const r = await openScreen<RegisterScreen>(b, WINDOWS.register);
    await settle();
    return r;
  }

  it('fills the companies, follows a chosen company and project in the address, and switches back for another company', async () => {
    const b = bootShell();
    const r = await registerScreen(b);
    expect(r.state.companies).toEqual([{ label: '华东机电维保', value: '1' }, { label: '别家维保', value: '2' }]);
    b.platform.http.answer(PROJECTS, { success: true, msg: projects });
    r.chooseCompany('1');
    // Province, city, district and street are joined without separators. This is read before the
    // projects reply is processed, so the address comes from the company list alone.
    expect(r.state.address).toBe('浙江省杭州市滨江区江南大道1号');
    await settle();
    expect(b.platform.http.last(PROJECTS)!.form).toEqual({ id: '1' });
    r.chooseProject('11');
    expect(r.state.address).toBe('江南大道 1288 号');
    // Holding the reply back exposes the state between choice and answer: project 11 of company 1
    // must be gone at once, or it could be submitted under company 2.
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
    const slow = b.platform.http.answerLater(PROJECTS);
    r.chooseCompany('1');
    b.platform.http.answer(PROJECTS, { success: true, msg: [] });
    r.chooseCompany('2');
    await settle();
    // Company 1's projects arrive after company 2 has already been answered with an empty list. If
    // the last reply simply won, 滨江花园 would appear under the wrong company.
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
    // The refused reply carries the message 'x', but the toast is a fixed text, so the service's
    // own words are not shown here.
    expect(b.platform.dialogs.lastToast).toBe(toast);
    expect(r.state.companies).toEqual([]);
  });

  it('cuts a 21st character of the name with "字数超过限制"', async () => {
    const b = bootShell();
    const r = await registerScreen(b);
    expect(r.nameInput('王'.repeat(20))).toBe('王'.repeat(20));
    expect(b.platform.dialogs.lastToast).toBeUndefined();
    // The return value is the text the field should keep: 20 characters come back unchanged and
    // without a toast, 21 come back as the first 20.
    expect(r.nameInput('王'.repeat(21))).toBe('王'.repeat(20));
    expect(b.platform.dialogs.lastToast).toBe('字数超过限制');
  });

  it('hands the number to verification and registers only when it succeeds, with the proof; success leads to the sign-in', async () => {
    const b = bootShell();
    const r = await registerScreen(b);
    b.platform.http.answer(PROJECTS, { success: true, msg: [] });
    r.chooseCompany('1');
    Object.assign(r.state, { tel: '13700000001', name: '王工', password: 'abc123', confirm: 'abc123' });
    r.postDataToServerCheck();
    const v = await screenOf<VerifyScreen>(b, WINDOWS.phoneVerify);
    expect(b.shell.find(WINDOWS.phoneVerify)!.params).toEqual({ sms_template_code: 'SMS_71360453', myphone: '13700000001', backPage: WINDOWS.register });
    // Nothing may reach the registration path while the number is unproven; the form waits in the
    // register screen meanwhile.
    expect(b.platform.http.requestsTo(REGIST)).toEqual([]);
    b.platform.http.answer(SEND, SENT).answer(CHECK, PROVEN).answer(REGIST, { success: false, msg: '该手机号已注册' });
    await v.sendCode();
    v.state.entry = '123456';
    await v.verify();
    await settle();
    // Compared as ordered pairs, so the field order counts too. No project was chosen, so the
    // placeholder goes out as an empty xiangmuid, and the address stays the company's.
    expect(b.platform.http.last(REGIST)!.fields).toEqual([
      ['user_name', '王工'], ['weibaodanweiid', '1'], ['xiangmuid', ''], ['user_passwd', 'abc123'],
      ['user_tel', '13700000001'], ['e_address', '浙江省杭州市滨江区江南大道1号'], ['sms_proof', 'proof-of-13700000001'],
    ]);
    expect(b.platform.dialogs.lastToast).toBe('注册失败,该手机号已注册');
    // A refusal leaves the form filled, which the second attempt below relies on: it fires the
    // verified event again without typing anything.
    expect(r.state.name).toBe('王工');
    b.platform.http.answer(REGIST, { success: true, msg: '注册成功,请等待后台审核' });
    b.shell.fire(WINDOWS.register, EVENTS.phoneVerified, { sms_proof: 'p2' });
    await settle();
    expect(b.platform.dialogs.alerts.at(-1)!.text).toBe('注册成功,请等待后台审核');
    // One waiting text belongs to the code check and two to the registration attempts, the refused
    // one and the accepted one.
    expect(b.platform.dialogs.waitings.map((w) => w.text)).toEqual(['正在验证...', '正在注册，请稍候...', '正在注册，请稍候...']);
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
    await until(() => b.shell.current() === WINDOWS.login);
    expect(b.platform.host.loadingTitles).toContain('正在加载...');
  });
});
