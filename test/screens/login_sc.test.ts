/*
 * Drives the login window through launch, automatic sign-in, sign-in by hand, the replies of the
 * service and logout. The phone helper prepares what a device held before the start, and a queued
 * or held reply decides the outcome, so the fakes are set up before the action. Approval stores
 * the record and password, opens the push channel, tells four tab windows and shows the tabs a
 * second later; refusals and failures end at the form. The clock is fake, so tests advance it by
 * hand: by zero for a reply, by a second for the switch to the tabs.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import { PREFERENCE_USER, SETTINGS_KEY } from '../../app/core/keys.ts';
import type { LoginScreen } from '../../app/screens/login_sc.ts';
import { fail, raw } from '../fake/http.ts';
import { bootShell, launch, until, useFakeClock, type Booted } from '../core/harness.ts';

const LOGIN = 'engineer/login/login';
/**
 * Builds the record the service sends. State 3 is approval, 1 a rejection, 2 still under review,
 * and 9 stands for a state the app does not know. The extra fields are spread last, so they can
 * replace a default such as name.
 */
const engineer = (state: string, extra: Record<string, unknown> = {}) => ({
  id: 7,
  dianhua: '13800000001',
  name: '王工',
  touxiang: '',
  weibaodanweimingcheng: '安保维保',
  shenhezhuangtai: state,
  ...extra,
});


/** A phone as the engineer left it: what the store held at the last run. */
function phone(opts: { user?: object; password?: string; autoLogin?: boolean; os?: 'android' | 'ios' } = {}): Booted {
  // Options left out stay absent from the fakes instead of being stored as empty, because a
  // missing record, password or setting is itself a case under test. The store is seeded before
  // the caller launches, as the launch reads it.
  const b = bootShell({ os: opts.os ?? 'android' });
  if (opts.user) b.platform.store.seedJson(PREFERENCE_USER, opts.user);
  // Tested against undefined so that an explicit false would be stored too; no setting at all
  // means automatic sign-in is not yet allowed.
  if (opts.autoLogin !== undefined) b.platform.store.seedJson(SETTINGS_KEY, { autoLogin: opts.autoLogin });
  if (opts.password !== undefined) b.platform.credentials.value = opts.password;
  // The plan and order tabs start at launch too and load for a stored engineer.
  b.platform.http.answerAlways('engineer/xunjianjihua/getMyXunjianjihua', { success: true, msg: [] });
  // The feed loads on the sign-in's event.
  b.platform.http.answerAlways('engineer/articlelist/getArticleList', { success: true, msg: [{ ID: 1, title: '通知', content: '', pic: '', isRead: true, time: '', author: '' }] });
  b.platform.http.answerAlways('engineer/wodedingdan/getMyOrders', { success: true, msg: [] });
  return b;
}


/** Lets the sign-in's request and its reply go through without running the one-second timer. */
const replyArrives = () => vi.advanceTimersByTimeAsync(0);

useFakeClock();
// The tabs behind the launch window load their code in the background (the order tab
// after its setup); let it arrive before the file's environment goes.
afterAll(async () => {
  // The import waits for the module itself, since a module already loading is shared and not
  // loaded twice.
  await import('../../app/screens/dingdanliebiao/orderTab.ts');
});

describe('launch', () => {
  it('shows the form at the first launch, sends nothing, and allows automatic sign-in from then on', async () => {
    const b = phone();
    const login = await launch<LoginScreen>(b);
    expect(login.state.view).toBe('form');
    expect(b.platform.http.requestsTo(LOGIN)).toEqual([]);
    // The first launch writes the permission but does not act on it, so automatic sign-in can
    // start at the second launch at the earliest.
    expect(b.platform.store.json(SETTINGS_KEY)).toEqual({ autoLogin: true });
  });

  it.each([
    ['a stored record without a password', { user: engineer('3'), autoLogin: true }],
    ['a password without a record', { password: 'pw', autoLogin: true }],
    ['automatic sign-in not yet allowed', { user: engineer('3'), password: 'pw' }],
  ])('shows the form for %s', async (_what, stored) => {
    // Each case lacks one of the three things automatic sign-in needs: the record, the password
    // and the permission. None may lead to a request.
    const b = phone(stored);
    const login = await launch<LoginScreen>(b);
    expect(login.state.view).toBe('form');
    expect(b.platform.http.requestsTo(LOGIN)).toEqual([]);
  });

  it('signs in automatically with the stored number and password, on the splash view', async () => {
    const b = phone({ user: engineer('3'), password: 'p@ss word', autoLogin: true });
    // Holding the reply keeps the sign-in in flight, so the splash view and the waiting dialog can
    // be seen before it ends.
    const held = b.platform.http.answerLater(LOGIN);
    const login = await launch<LoginScreen>(b);
    expect(login.state.view).toBe('splash');
    expect(b.platform.dialogs.waitingText()).toBe('正在登录...');
    expect(b.platform.http.last(LOGIN)).toMatchObject({
      fields: [['user_tel', '13800000001'], ['user_passwd', 'p@ss word']],
      timeoutMs: 20000,
    });
    held.reply({ success: true, msg: engineer('3') });
    await replyArrives();
    await until(() => !b.platform.dialogs.waitingOpen());
  });
});

describe('sign-in by hand', () => {
  it.each([
    ['', 'pw', '用户名不能为空'],
    ['   ', 'pw', '用户名不能为空'],
    ['13800000001', '', '密码不能为空'],
  ])('alerts for number %j and password %j without sending', async (tel, password, alert) => {
    const b = phone();
    const login = await launch<LoginScreen>(b);
    Object.assign(login.state, { tel, password });
    login.clickButton();
    await replyArrives();
    // A number of three blanks is treated as empty, just like no number at all.
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual([alert]);
    expect(b.platform.http.requestsTo(LOGIN)).toEqual([]);
  });

  it('refuses a password with a Chinese character before any request or waiting dialog', async () => {
    const b = phone();
    const login = await launch<LoginScreen>(b);
    Object.assign(login.state, { tel: '13800000001', password: '密码123' });
    login.clickButton();
    await replyArrives();
    expect(b.platform.dialogs.toasts).toEqual(['账户或密码中包含不被允许的特殊字符，请检查后重新输入']);
    // A closed waiting dialog would still leave an entry here, so the empty list shows that the
    // check runs before one opens.
    expect(b.platform.dialogs.waitings).toEqual([]);
    expect(b.platform.http.requestsTo(LOGIN)).toEqual([]);
  });

  it('sends the number without its blanks and the password exactly as typed', async () => {
    const b = phone();
    b.platform.http.answer(LOGIN, { success: false, msg: '手机号或密码错误' });
    const login = await launch<LoginScreen>(b);
    Object.assign(login.state, { tel: '  13800000001 ', password: ' a b ' });
    login.clickButton();
    await replyArrives();
    // Blanks around the number go, but those in a password may be part of it: ' a b ' is sent with
    // all three.
    expect(b.platform.http.last(LOGIN)?.fields).toEqual([['user_tel', '13800000001'], ['user_passwd', ' a b ']]);
  });
});

describe('sign-in replies', () => {
  it.each([
    ['rejected', { success: true, msg: engineer('1') }, '对不起，您的申请账号已经被拒绝，请重新申请'],
    ['under review', { success: true, msg: engineer('2') }, '您申请的账号还在审核中，请等待后台审核'],
    ['refused with a text', { success: false, msg: '手机号或密码错误' }, '手机号或密码错误'],
    ['an unknown state', { success: true, msg: engineer('9') }, '登录失败'],
    ['a dead network', fail('network'), '网络异常,请重试'],
    ['a time-out', fail('timeout'), '网络异常,请重试'],
    ['an error page sent with 200', raw(200, '<html>Bad Gateway</html>'), '网络异常,请重试'],
    ['an error status', raw(502, 'Bad Gateway'), '网络异常,请重试'],
  ])('an automatic sign-in %s ends at the form with its toast and keeps what was stored', async (_what, reply, toast) => {
    // The stored record is named differently from the one in the replies, so overwriting it by a
    // refused sign-in would show in the comparison below.
    const stored = engineer('3', { name: 'stored' });
    const b = phone({ user: stored, password: 'pw', autoLogin: true });
    b.platform.http.answer(LOGIN, reply);
    const login = await launch<LoginScreen>(b);
    await replyArrives();
    expect(login.state.view).toBe('form');
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
    expect(b.platform.dialogs.toasts).toEqual([toast]);
    expect(b.platform.dialogs.toastKinds).toEqual(['failure']);
    expect(b.platform.store.json(PREFERENCE_USER)).toEqual(stored);
    expect(b.platform.credentials.value).toBe('pw');
    expect(b.platform.mqtt.connections).toEqual([]);
    // Two seconds exceed the one-second delay of a successful sign-in, so a switch to the tabs
    // left running would have happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.platform.host.isVisible(WINDOWS.tabIndex)).toBe(false);
  });

  it('on approval stores the record and password, empties the form, opens the channel, tells the tabs, and shows them one second later', async () => {
    const b = phone();
    const record = engineer('3', { extra: 'kept whole' });
    b.platform.http.answer(LOGIN, { success: true, msg: record });
    const fired: string[] = [];
    const fire = b.shell.fire.bind(b.shell);
    // Notes the event first and then passes it on through the bound original, so the tabs still
    // receive it and the real order is kept.
    b.shell.fire = (id, name, detail) => (fired.push(`${name}@${id}`), fire(id, name, detail));
    // What a phone killed at that moment would still hold.
    const onDiskAtConnect: unknown[] = [];
    const connect = b.platform.mqtt.connect.bind(b.platform.mqtt);
    // Reads the disk copy at the moment of connecting, which proves the record was written through
    // before the channel opened and not merely held in memory.
    b.platform.mqtt.connect = (url, o) => (onDiskAtConnect.push(JSON.parse(b.platform.store.disk.get(PREFERENCE_USER) ?? 'null')), connect(url, o));
    const login = await launch<LoginScreen>(b);
    Object.assign(login.state, { tel: '13800000001', password: 'right' });
    login.clickButton();
    await replyArrives();

    expect(onDiskAtConnect).toEqual([record]);
    expect(b.platform.store.json(PREFERENCE_USER)).toEqual(record);
    expect(b.platform.credentials.value).toBe('right');
    expect(login.state).toMatchObject({ tel: '', password: '' });
    expect(b.platform.mqtt.last()?.url).toBe('ws://127.0.0.1:3000/');
    expect(b.platform.dialogs.waitingOpen()).toBe(false);
    expect(fired).toEqual([
      `${EVENTS.refreshFeed}@${WINDOWS.feed}`,
      `${EVENTS.refreshPlans}@${WINDOWS.plans}`,
      `${EVENTS.refreshOrders}@${WINDOWS.orders}`,
      `${EVENTS.refreshCentre}@${WINDOWS.setting}`,
    ]);
    // The toast and the tabs must wait for the full second: nothing at 999 ms, both at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.platform.dialogs.toasts).toEqual([]);
    expect(b.platform.host.isVisible(WINDOWS.tabIndex)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired.at(-1)).toBe(`${EVENTS.goHome}@${WINDOWS.tabIndex}`);
    expect(b.platform.dialogs.toasts).toEqual(['登录成功']);
    expect(b.platform.dialogs.toastKinds).toEqual(['success']);
    expect(b.platform.host.top()).toBe(WINDOWS.tabIndex);
    expect(b.platform.host.shows(WINDOWS.tabIndex)).toEqual([{ kind: 'slide-in-right', durationMs: 300 }]);
    // The view stays as it was under the container.
    expect(login.state.view).toBe('form');
  });

  it('shows the form before the tab container exists, and a sign-in tells the tab windows only once they do', async () => {
    const b = phone();
    b.platform.http.answer(LOGIN, { success: true, msg: engineer('3') });
    const fired: Array<[string, boolean]> = [];
    const fire = b.shell.fire.bind(b.shell);
    // Pairs the window with whether the shell knows it when the event fires; an event to a missing
    // window would appear as false.
    b.shell.fire = (id, name, detail) => (fired.push([id, b.shell.find(id) !== null]), fire(id, name, detail));
    // Opens the login window directly and not through launch, to look at the moment when the tab
    // container is not mounted yet.
    await b.shell.open(WINDOWS.login, { animation: { kind: 'none', durationMs: 0 } });
    const login = b.platform.host.model<LoginScreen>(WINDOWS.login)!;
    expect(login.state.view).toBe('form');
    expect(b.platform.host.mounted(WINDOWS.tabIndex)).toBe(false);
    expect(b.shell.find(WINDOWS.plans)).toBeNull();

    Object.assign(login.state, { tel: '13800000001', password: 'right' });
    login.clickButton();
    await until(() => fired.length === 4);
    expect(fired).toEqual([WINDOWS.feed, WINDOWS.plans, WINDOWS.orders, WINDOWS.setting].map((id) => [id, true]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.platform.host.top()).toBe(WINDOWS.tabIndex);
  });

  it.each([
    ['status 200', 200],
    ['status 400', 400],
    ['status 403', 403],
  ])('shows the reason of a refusal that comes with %s, not a network failure', async (_name, status) => {
    const b = phone();
    b.platform.http.answer(LOGIN, raw(status, JSON.stringify({ success: false, msg: '账号或密码错误' })));
    const login = await launch<LoginScreen>(b);
    // A 300-character password still goes to the service, whose own reason is then shown.
    Object.assign(login.state, { tel: '13800000001', password: 'x'.repeat(300) });
    login.clickButton();
    await replyArrives();
    expect(b.platform.dialogs.toasts).toEqual(['账号或密码错误']);
    expect(login.state.view).toBe('form');
  });

  it('sends one sign-in for a double tap', async () => {
    const b = phone();
    const held = b.platform.http.answerLater(LOGIN);
    const login = await launch<LoginScreen>(b);
    Object.assign(login.state, { tel: '13800000001', password: 'pw' });
    login.clickButton();
    // The first request is still held here, so the second tap meets a sign-in in progress and must
    // add no request.
    login.clickButton();
    held.reply({ success: false, msg: 'x' });
    await replyArrives();
    expect(b.platform.http.requestsTo(LOGIN)).toHaveLength(1);
  });

  it('after a reload (logout) shows the form and ends the channel', async () => {
    const b = phone({ user: engineer('3'), password: 'pw', autoLogin: true });
    b.platform.http.answer(LOGIN, { success: true, msg: engineer('3') });
    await launch<LoginScreen>(b);
    await replyArrives();
    // Kept now, since last() could point to another connection after the reload.
    const first = b.platform.mqtt.last()!;
    // Forgetting the engineer comes before the reload; with record, password and permission still
    // stored, the reloaded window could sign in again.
    await b.store.forgetUser();
    b.shell.reload(WINDOWS.login);
    await until(() => b.platform.host.mounted(WINDOWS.login));
    expect(first.ended).toBe(true);
    expect(b.platform.host.model<LoginScreen>(WINDOWS.login)!.state.view).toBe('form');
  });
});
