/*
 * Drives the personal centre tab on a booted fake phone, from the drawing of the signed-in
 * engineer to the sign-out and what the next launch does with it. Replies for dialogs and the
 * service are queued before the action that needs them, and the outcome is read back from the fake
 * store, credentials, dialogs, HTTP log and push connections. A relaunch is a second shell that
 * receives a copy of the first one's store, so stored keys are the one link between the two
 * launches.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../../app/core/events.ts';
import { KEY_PENDING_LOGOUT, PREFERENCE_USER } from '../../../app/core/keys.ts';
import type { LoginScreen } from '../../../app/screens/login_sc.ts';
import type { ProfileScreen } from '../../../app/screens/mine/userInfo.ts';
import { headBlock } from '../../../app/screens/mine/centre.ts';
import { bootShell, ENGINEER, launch, personalCentre, screenOf, SERVICE_ROOT as ROOT, settle, signedIn, until, useFakeClock, type Booted } from '../../core/harness.ts';
import { fail, raw, type FakeReply } from '../../fake/http.ts';

useFakeClock();

// The settings of a booted shell, which the centre's head block reads.
const { settings } = bootShell();

describe('rules of the personal centre', () => {
  // Each field falls back on its own: a record without a name still shows its number. An avatar
  // path such as 20261223\a1.jpg gets its backslash turned and uploads/engs/ under the service
  // root put before it, while an empty path stays empty instead of becoming a bare folder address.
  it.each([
    ['a whole record', { name: '王工', dianhua: '13800000001', touxiang: '20261223\\a1.jpg' }, { avatar: `${ROOT}uploads/engs/20261223/a1.jpg`, name: '王工', tel: '13800000001' }],
    ['an empty avatar', { name: '王工', dianhua: '13800000001', touxiang: '' }, { avatar: '', name: '王工', tel: '13800000001' }],
    ['no record at all', {}, { avatar: '', name: '未登录', tel: '未登录' }],
    ['a record without a name', { dianhua: '13800000001' }, { avatar: '', name: '未登录', tel: '13800000001' }],
  ])('head block of %s', (_what, user, head) => {
    expect(headBlock(settings, user)).toEqual(head);
  });
});

describe('the personal centre', () => {
  it('shows the signed-in engineer, and opens the profile with the record', async () => {
    const b = await signedIn({ engineer: { touxiang: '20261223\\a1.jpg', weibaodanweimingcheng: '安保维保' } });
    const tab = await personalCentre(b);
    expect(tab.state.head).toEqual({ avatar: `${ROOT}uploads/engs/20261223/a1.jpg`, name: ENGINEER.name, tel: ENGINEER.dianhua });
    tab.openProfile();
    const profile = await screenOf<ProfileScreen>(b, WINDOWS.profile);
    expect(b.shell.find(WINDOWS.profile)?.params).toEqual({ touxiang: `${ROOT}uploads/engs/20261223/a1.jpg`, tel: ENGINEER.dianhua, weibaodanwei: '安保维保', user_id: '7' });
    expect(profile.state).toMatchObject({ tel: ENGINEER.dianhua, company: '安保维保' });
  });

  it('draws absent fields before anyone signs in, and dials the support line', async () => {
    const b = bootShell();
    await launch(b);
    const tab = await personalCentre(b);
    b.shell.fire(WINDOWS.setting, EVENTS.refreshCentre);
    await settle();
    expect(tab.state.head).toEqual({ avatar: '', name: '未登录', tel: '未登录' });
    tab.call();
    expect(b.platform.dialogs.lastToast).toBe('暂未设置客服电话');
    // The same tab instance dials after this change, so the number has to be read at the call and
    // not kept from when the tab was built. The single entry in dials also shows that the first
    // call dialled nothing.
    (b.settings as { SUPPORT_TEL: string }).SUPPORT_TEL = '400-800-1234';
    tab.call();
    expect(b.platform.app.dials).toEqual(['400-800-1234']);
  });

  it('"关于我们" opens the about page in front', async () => {
    const b = await signedIn();
    const tab = await personalCentre(b);
    tab.openAbout();
    await settle();
    expect(b.shell.current()).toBe(WINDOWS.about);
  });

  it('"否" at the logout changes nothing', async () => {
    const b = await signedIn();
    const tab = await personalCentre(b);
    // The number is the index into the buttons ['否', '是']: 0 declines and 1 confirms.
    b.platform.dialogs.nextConfirm(0);
    await tab.logout();
    expect(b.platform.dialogs.confirms.at(-1)).toMatchObject({ text: '确认退出当前用户？', title: '', buttons: ['否', '是'] });
    expect(b.platform.store.getItem(PREFERENCE_USER)).not.toBeNull();
    expect(b.platform.credentials.value).toBe('pw');
    expect(b.shell.current()).toBe(WINDOWS.tabIndex);
    expect(b.platform.mqtt.last()?.ended).toBe(false);
  });

  it('"是" forgets only the engineer, ends the push channel and shows the empty form; the next launch does not sign in', async () => {
    const b = await signedIn();
    // An order list that is not part of the sign-in data: it must survive, which a wholesale
    // clearing of the store would break.
    b.platform.store.setItem('dingdanliebiao_alllist', '[{"ddgl_id":1}]');
    const login = await screenOf<LoginScreen>(b, WINDOWS.login);
    // Leaves a number in the login screen's state behind the tabs, so that the empty tel checked
    // later proves the sign-out reset the form.
    login.state.tel = '13800000001';
    const tab = await personalCentre(b);
    b.platform.dialogs.nextConfirm(1);
    await tab.logout();
    await settle();
    expect(b.platform.store.getItem(PREFERENCE_USER)).toBeNull();
    expect(b.platform.credentials.value).toBeNull();
    expect(b.platform.store.getItem('dingdanliebiao_alllist')).not.toBeNull();
    expect(b.platform.mqtt.last()?.ended).toBe(true);
    expect(b.shell.current()).toBe(WINDOWS.login);
    const form = await screenOf<LoginScreen>(b, WINDOWS.login);
    expect(form.state).toMatchObject({ view: 'form', tel: '', password: '' });

    const next = bootShell();
    for (const key of b.platform.store.keys()) next.platform.store.setItem(key, b.platform.store.getItem(key)!);
    // The service would accept a sign-in here, so the form and the empty request list mean that
    // none was attempted, not that one failed.
    next.platform.http.answerAlways('engineer/login/login', { success: true, msg: ENGINEER });
    const relaunched = await launch<LoginScreen>(next);
    await vi.advanceTimersByTimeAsync(2000);
    expect(relaunched.state.view).toBe('form');
    expect(next.platform.http.requests.filter((r) => r.url.endsWith('engineer/login/login'))).toEqual([]);
  });
});

describe('the sign-out on the service', () => {
  const LOGOUT = 'engineer/login/logout';

  /** Signed in, then out by 退出登录, the service answering the sign-out so. */
  async function loggedOut(reply: FakeReply = fail('network')): Promise<Booted> {
    const b = await signedIn();
    b.platform.http.answerAlways(LOGOUT, reply);
    const tab = await personalCentre(b);
    b.platform.dialogs.nextConfirm(1);
    await tab.logout();
    await settle();
    return b;
  }

  /** The next launch of the same phone: what the store kept, nothing else. */
  function relaunch(b: Booted): Booted {
    const next = bootShell();
    // Credentials and registered HTTP answers stay behind with the old shell, so a test that
    // expects a request after the relaunch registers its reply on the new one.
    for (const key of b.platform.store.keys()) next.platform.store.setItem(key, b.platform.store.getItem(key)!);
    return next;
  }

  it('is sent once with the cookie, and the form is back without waiting for its answer', async () => {
    const b = await signedIn();
    // Holds the reply back, so the checks up to answer.reply run while the request is still open:
    // the marker must already be stored then, or a phone switched off at that moment would lose
    // the sign-out.
    const answer = b.platform.http.answerLater(LOGOUT);
    const tab = await personalCentre(b);
    b.platform.dialogs.nextConfirm(1);
    await tab.logout();
    await settle();
    expect(b.shell.current()).toBe(WINDOWS.login);
    expect(b.platform.store.getItem(PREFERENCE_USER)).toBeNull();
    expect(b.platform.http.requestsTo(LOGOUT)).toHaveLength(1);
    expect(b.platform.store.getItem(KEY_PENDING_LOGOUT)).not.toBeNull();
    answer.reply({ success: true, msg: '' });
    await settle();
    expect(b.platform.store.getItem(KEY_PENDING_LOGOUT)).toBeNull();
    // Heard: the next launch sends nothing.
    const next = relaunch(b);
    await launch(next);
    await settle();
    expect(next.platform.http.requestsTo(LOGOUT)).toEqual([]);
  });

  it('is sent only once the push channel is closed, so that the session\'s end cannot make it reconnect under it', async () => {
    const b = await signedIn();
    b.platform.http.answerAlways(LOGOUT, { success: true, msg: '' });
    // Bound before the spy replaces the method; calling http.postForm from inside the mock would
    // call the mock itself without end.
    const post = b.platform.http.postForm.bind(b.platform.http);
    const channelOpenAtLogout: boolean[] = [];
    vi.spyOn(b.platform.http, 'postForm').mockImplementation((url, fields, opts) => {
      if (url.endsWith(LOGOUT)) channelOpenAtLogout.push(b.platform.mqtt.connections.some((c) => !c.ended));
      return post(url, fields, opts);
    });
    const tab = await personalCentre(b);
    b.platform.dialogs.nextConfirm(1);
    await tab.logout();
    await settle();
    expect(channelOpenAtLogout).toEqual([false]);
  });

  // The last column says whether the pending marker outlives the first attempt. A 503 gives no
  // verdict, so the marker stays and the next launch sends one request; a 401 means the session is
  // gone already, so the marker is removed and the next launch sends none.
  it.each([
    ['no network', fail('network'), true],
    ['a service that fails', raw(503, 'busy'), true],
    ['a session the service had ended already', raw(401, JSON.stringify({ success: false, msg: '登录已失效，请重新登录' })), false],
  ])('after %s, is sent again at the next launch only while the service has not heard it', async (_what, reply, again) => {
    const b = await loggedOut(reply);
    expect(b.platform.store.getItem(KEY_PENDING_LOGOUT) !== null).toBe(again);
    const next = relaunch(b);
    next.platform.http.answerAlways(LOGOUT, { success: true, msg: '' });
    await launch(next);
    await settle();
    expect(next.platform.http.requestsTo(LOGOUT)).toHaveLength(again ? 1 : 0);
    expect(next.platform.store.getItem(KEY_PENDING_LOGOUT)).toBeNull();
  });

  it('is dropped by a sign-in, which ends the session the phone held', async () => {
    const next = relaunch(await loggedOut());
    expect(next.platform.store.getItem(KEY_PENDING_LOGOUT)).not.toBeNull();
    // Keeps the resend at launch from succeeding, since a success would clear the marker by itself
    // and the last check would no longer show that the sign-in did it.
    next.platform.http.answerAlways(LOGOUT, fail('network'));
    next.platform.http.answerAlways('engineer/login/login', { success: true, msg: ENGINEER });
    const login = await launch<LoginScreen>(next);
    await settle();
    Object.assign(login.state, { tel: ENGINEER.dianhua, password: 'pw' });
    login.clickButton();
    await until(() => next.platform.store.getItem(PREFERENCE_USER) !== null);
    expect(next.platform.store.getItem(KEY_PENDING_LOGOUT)).toBeNull();
  });
});
