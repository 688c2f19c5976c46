/*
 * Covers what the engineer reaches from the personal centre: head block, profile, password change,
 * feedback, support call and logout. Tests boot the fake platform, take the centre from the
 * setting helper, trigger an action and read the effects in the store, the shell and the fake
 * devices. The stored record is the shared state: the profile writes an avatar into it, the centre
 * draws from it and logout removes it. A pending sign-out has a key of its own until the service
 * has heard it or a new sign-in drops it, tested by copying the store to a second boot.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../app/core/events.ts';
import { KEY_PENDING_LOGOUT, KEY_PHONE, PREFERENCE_USER, STORE2_UPLOADER } from '../../app/core/keys.ts';
import { resolveSettings } from '../../contract/settings.ts';
import type { FeedbackScreen } from '../../app/screens/feedback.ts';
import { feedbackComplaint, tapStar } from '../../app/screens/feedback.ts';
import type { LoginScreen } from '../../app/screens/login_sc.ts';
import { freshAddress, type ProfileScreen } from '../../app/screens/mine/userInfo.ts';
import { headBlock, type PersonalCentre } from '../../app/screens/mine/centre.ts';
import type { SettingTabScreen } from '../../app/screens/tab-setting.ts';
import { bootShell, ENGINEER, launch, screenOf, settle, signedIn, until, useFakeClock, type Booted } from '../core/harness.ts';
import { fail, raw, type FakeReply } from '../fake/http.ts';

useFakeClock();

const { settings } = resolveSettings(undefined, 'http://127.0.0.1:8080');
const ROOT = 'http://127.0.0.1:8080/';

describe('rules of the personal centre and feedback', () => {
  it.each([
    ['a whole record', { name: '王工', dianhua: '13800000001', touxiang: '20261223\\a1.jpg' }, { avatar: `${ROOT}uploads/engs/20261223/a1.jpg`, name: '王工', tel: '13800000001' }],
    ['an empty avatar', { name: '王工', dianhua: '13800000001', touxiang: '' }, { avatar: '', name: '王工', tel: '13800000001' }],
    ['no record at all', {}, { avatar: '', name: '未登录', tel: '未登录' }],
    ['a record without a name', { dianhua: '13800000001' }, { avatar: '', name: '未登录', tel: '13800000001' }],
  ])('head block of %s', (_what, user, head) => {
    // The avatar is stored as folder, backslash and file name and becomes an address under
    // uploads/engs. Each field falls back separately: without a name the head says 未登录 but still
    // shows the telephone.
    expect(headBlock(settings, user)).toEqual(head);
  });

  const empty = [false, false, false, false, false];
  it.each([
    ['star 3 on a fresh screen', empty, 3, [true, true, true, false, false]],
    ['star 2 after 3', [true, true, true, false, false], 2, [true, true, false, false, false]],
    ['star 2 again', [true, true, false, false, false], 2, [true, true, false, false, false]],
    ['star 5 after 2', [true, true, false, false, false], 5, [true, true, true, true, true]],
    ['star 1 after 5', [true, true, true, true, true], 1, [true, false, false, false, false]],
  ])('stars after a tap on %s', (_what, filled, k, after) => {
    expect(tapStar(filled, k)).toEqual({ filled: after, rating: k });
  });

  it.each([
    ['nothing', { rating: null, content: '', tel: '' }, '请选择评分，谢谢!'],
    ['only the rating', { rating: 3, content: '', tel: '' }, '请填写问题和意见，谢谢!'],
    ['no telephone, whatever its placeholder says', { rating: 3, content: '闪退', tel: '' }, '请填写联系电话，谢谢!'],
    ['a text of spaces', { rating: 1, content: '  ', tel: '1' }, null],
  ])('feedback with %s', (_what, form, complaint) => {
    // A missing rating is null, a missing text an empty string; the first gap in the order rating,
    // text, telephone is the one reported.
    expect(feedbackComplaint(form)).toBe(complaint);
  });

  it.each([
    ['fake-file://_storage/head_1.jpg', 'fake-file://_storage/head_1.jpg?version=42'],
    ['file:///a.jpg?x=1', 'file:///a.jpg?x=1&version=42'],
    ['blob:http://127.0.0.1/0f1e', 'blob:http://127.0.0.1/0f1e'],
  ])('a fresh address of %s', (src, fresh) => {
    // The version makes a picture rewritten under the same path count as a new address, so an old
    // cached copy is not shown. It joins with ? or, after an existing query, with &. A blob
    // address is left alone, because a query would stop it from resolving.
    expect(freshAddress(src, 42)).toBe(fresh);
  });
});

/** The personal centre, as the sign-in's `EVENTS.refreshCentre` left it (fetched by an `EVENTS.refreshCentre` of its own before anyone signs in). */
async function setting(b: Booted): Promise<PersonalCentre> {
  const tab = await screenOf<SettingTabScreen>(b, WINDOWS.setting);
  // A tab without a centre gets the event that fetches one; a centre already there is returned as
  // it stands, without another refresh.
  if (!tab.centre) b.shell.fire(WINDOWS.setting, EVENTS.refreshCentre);
  // The centre arrives asynchronously after the event, so the non-null assertion below holds only
  // after this wait.
  await until(() => tab.centre !== null);
  return tab.centre!;
}

describe('the personal centre', () => {
  it('shows the signed-in engineer, and opens the profile with the record', async () => {
    const b = await signedIn({ engineer: { touxiang: '20261223\\a1.jpg', weibaodanweimingcheng: '安保维保' } });
    const tab = await setting(b);
    expect(tab.state.head).toEqual({ avatar: `${ROOT}uploads/engs/20261223/a1.jpg`, name: ENGINEER.name, tel: ENGINEER.dianhua });
    tab.openProfile();
    const profile = await screenOf<ProfileScreen>(b, WINDOWS.profile);
    // The profile gets ready values from the record as its parameters: the full avatar address and
    // the id 7 as a string.
    expect(b.shell.find(WINDOWS.profile)?.params).toEqual({ touxiang: `${ROOT}uploads/engs/20261223/a1.jpg`, tel: ENGINEER.dianhua, weibaodanwei: '安保维保', user_id: '7' });
    expect(profile.state).toMatchObject({ tel: ENGINEER.dianhua, company: '安保维保' });
  });

  it('draws absent fields before anyone signs in, and dials the support line', async () => {
    const b = bootShell();
    await launch(b);
    const tab = await setting(b);
    // This time the event finds the centre already there, so it tests the redraw and not the first
    // fetch.
    b.shell.fire(WINDOWS.setting, EVENTS.refreshCentre);
    await settle();
    expect(tab.state.head).toEqual({ avatar: '', name: '未登录', tel: '未登录' });
    tab.call();
    expect(b.platform.dialogs.lastToast).toBe('暂未设置客服电话');
    // The number is changed after the first call, which shows that call reads the setting when
    // tapped and not when the centre was made.
    (b.settings as { SUPPORT_TEL: string }).SUPPORT_TEL = '400-800-1234';
    tab.call();
    expect(b.platform.app.dials).toEqual(['400-800-1234']);
  });

  it('"关于我们" opens the about page in front', async () => {
    const b = await signedIn();
    const tab = await setting(b);
    tab.openAbout();
    await settle();
    expect(b.shell.current()).toBe(WINDOWS.about);
  });

  it('"否" at the logout changes nothing', async () => {
    const b = await signedIn();
    const tab = await setting(b);
    // The answer is the index of the button: 0 for 否, 1 for 是. It is queued before logout asks.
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
    // A key that is no part of the sign-in data, there to show that logout clears the engineer and
    // not the whole store.
    b.platform.store.setItem('dingdanliebiao_alllist', '[{"ddgl_id":1}]');
    const login = await screenOf<LoginScreen>(b, WINDOWS.login);
    // A number left in the form, so the empty fields after the logout mean something.
    login.state.tel = '13800000001';
    const tab = await setting(b);
    b.platform.dialogs.nextConfirm(1);
    await tab.logout();
    await settle();
    expect(b.platform.store.getItem(PREFERENCE_USER)).toBeNull();
    expect(b.platform.credentials.value).toBeNull();
    expect(b.platform.store.getItem('dingdanliebiao_alllist')).not.toBeNull();
    expect(b.platform.mqtt.last()?.ended).toBe(true);
    expect(b.shell.current()).toBe(WINDOWS.login);
    // Looked up again after the logout, so the check reads the form now shown and not the model
    // held from before.
    const form = await screenOf<LoginScreen>(b, WINDOWS.login);
    expect(form.state).toMatchObject({ view: 'form', tel: '', password: '' });

    const next = bootShell();
    for (const key of b.platform.store.keys()) next.platform.store.setItem(key, b.platform.store.getItem(key)!);
    // A sign-in would succeed if the app tried one, so the empty request list below means that
    // none was tried.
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
    // Set before the logout, as the sign-out request leaves during it. The default, a dead
    // network, leaves the sign-out pending.
    b.platform.http.answerAlways(LOGOUT, reply);
    const tab = await setting(b);
    b.platform.dialogs.nextConfirm(1);
    await tab.logout();
    await settle();
    return b;
  }

  /** The next launch of the same phone: what the store kept, nothing else. */
  function relaunch(b: Booted): Booted {
    const next = bootShell();
    // Credentials and request history do not carry over, so the new boot counts its sign-outs from
    // zero.
    for (const key of b.platform.store.keys()) next.platform.store.setItem(key, b.platform.store.getItem(key)!);
    return next;
  }

  it('is sent once with the cookie, and the form is back without waiting for its answer', async () => {
    const b = await signedIn();
    // The answer is held back so the state between sending and hearing can be seen: the form is
    // back, the engineer is gone and the pending key is set.
    const answer = b.platform.http.answerLater(LOGOUT);
    const tab = await setting(b);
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

  it.each([
    ['no network', fail('network'), true],
    ['a service that fails', raw(503, 'busy'), true],
    ['a session the service had ended already', raw(401, JSON.stringify({ success: false, msg: '登录已失效，请重新登录' })), false],
  ])('after %s, is sent again at the next launch only while the service has not heard it', async (_what, reply, again) => {
    const b = await loggedOut(reply);
    // A 401 counts as heard, since the session is over either way; a dead network or a 503 leaves
    // the key for the next launch.
    expect(b.platform.store.getItem(KEY_PENDING_LOGOUT) !== null).toBe(again);
    const next = relaunch(b);
    next.platform.http.answerAlways(LOGOUT, { success: true, msg: '' });
    await launch(next);
    await settle();
    expect(next.platform.http.requestsTo(LOGOUT)).toHaveLength(again ? 1 : 0);
    // Empty in all three cases: the repeat was answered, or after the 401 there was nothing to
    // repeat.
    expect(next.platform.store.getItem(KEY_PENDING_LOGOUT)).toBeNull();
  });

  it('is dropped by a sign-in, which ends the session the phone held', async () => {
    const next = relaunch(await loggedOut());
    expect(next.platform.store.getItem(KEY_PENDING_LOGOUT)).not.toBeNull();
    // The launch repeats the sign-out and fails again, so the key can disappear only through the
    // sign-in that follows.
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

describe('the profile', () => {
  async function profileOf(b: Booted): Promise<ProfileScreen> {
    (await setting(b)).openProfile();
    return screenOf<ProfileScreen>(b, WINDOWS.profile);
  }

  it('uploads a new avatar from the camera, compressed, and both screens show it; the preview follows', async () => {
    const b = await signedIn();
    const profile = await profileOf(b);
    await vi.advanceTimersByTimeAsync(1000);
    expect(profile.state.prepared).toBe('');
    // Index 0 is 拍照 and 1 the gallery; both the choice and the photo are queued before
    // changeAvatar asks for them.
    b.platform.dialogs.nextActionSheet(0);
    b.platform.camera.nextPhoto({ size: 4000 });
    // The reply's msg carries the new avatar reference, which goes into the stored record below.
    b.platform.uploader.answer(200, JSON.stringify({ success: true, msg: '20261224\\b2.jpg' }));
    await profile.changeAvatar();
    expect(b.platform.dialogs.actionSheets.at(-1)).toMatchObject({ title: '修改头像', buttons: ['拍照', '从手机相册选择'], cancel: '取消' });
    expect(b.platform.camera.captures.at(-1)).toEqual({ folder: '_doc', name: 'head.jpg' });
    expect(b.platform.compressor.calls.at(-1)).toMatchObject({ src: '_doc/head.jpg', dst: '_storage/head_1.jpg', quality: 20, overwrite: true });
    const sent = b.platform.uploader.last()!;
    expect(sent).toMatchObject({ url: `${ROOT}engineer/Regist/addTouxiang`, fields: [['e_id', '7']], timeout: 10000, sent: { field: 'touxiang', path: '_storage/head_1.jpg' } });
    expect(b.platform.dialogs.toasts).toContain('上传成功');
    expect(b.platform.store2.getItem(STORE2_UPLOADER)).toContain('b2.jpg');
    expect(JSON.parse(b.platform.store.getItem(PREFERENCE_USER)!).touxiang).toBe('20261224\\b2.jpg');
    // The profile shows the local compressed file, with a version since head_1.jpg may be written
    // again (the compressor is told to overwrite), while the centre shows the service's address
    // made from the record.
    expect(profile.state.avatar).toMatch(/^fake-file:\/\/_storage\/head_1\.jpg\?version=\d+$/);
    expect(profile.state.prepared).toBe(profile.state.avatar);
    await settle();
    expect((await setting(b)).state.head.avatar).toBe(`${ROOT}uploads/engs/20261224/b2.jpg`);
    profile.showAvatar();
    expect(profile.state.preview).toBe(profile.state.avatar);
  });

  it('a failed upload leaves the record and both pictures; a failed compression sends the picture as picked', async () => {
    const b = await signedIn({ engineer: { touxiang: '20261223\\a1.jpg' } });
    const profile = await profileOf(b);
    // Kept to compare after the failure, because the picture may not change until an upload
    // succeeds.
    const before = profile.state.avatar;
    b.platform.dialogs.nextActionSheet(1);
    b.platform.gallery.nextPick({ name: 'IMG_0001.jpeg' });
    // Here a failed compression is no reason to stop: the original path from the gallery is
    // uploaded, unlike in the feedback form, which then adds no picture.
    b.platform.compressor.failNext();
    b.platform.uploader.answer(500);
    await profile.changeAvatar();
    expect(b.platform.gallery.picks.at(-1)).toEqual({ picturesOnly: true });
    expect(b.platform.uploader.last()?.sent?.path).toBe('_doc/gallery/IMG_0001.jpeg');
    expect(b.platform.dialogs.lastToast).toBe('上传失败,请重新上传');
    expect(profile.state.avatar).toBe(before);
    expect(JSON.parse(b.platform.store.getItem(PREFERENCE_USER)!).touxiang).toBe('20261223\\a1.jpg');
    // A dismissed sheet answers -1, so the number of uploads stays at one.
    b.platform.dialogs.nextActionSheet(-1);
    await profile.changeAvatar();
    expect(b.platform.uploader.requests).toHaveLength(1);
  });

  it.each([
    ['back', (b: Booted) => b.shell.back()],
    ['the swipe to the right', (b: Booted) => b.platform.host.swipeBack()],
  ])('%s closes an open preview first, then tells the personal centre and closes', async (_how, leave) => {
    const b = await signedIn();
    const profile = await profileOf(b);
    await vi.advanceTimersByTimeAsync(1000);
    profile.showAvatar();
    // The first leave is used up by the open preview; the profile itself stays until the second.
    leave(b);
    expect(profile.state.preview).toBeNull();
    expect(b.shell.find(WINDOWS.profile)).not.toBeNull();
    // Written straight into the store while the profile is open, so the new picture in the centre
    // can only come from reading the record again when the profile closes.
    b.platform.store.setItem(PREFERENCE_USER, JSON.stringify({ ...ENGINEER, touxiang: '20261224\\c3.png' }));
    leave(b);
    await settle();
    expect(b.shell.find(WINDOWS.profile)).toBeNull();
    expect((await setting(b)).state.head.avatar).toBe(`${ROOT}uploads/engs/20261224/c3.png`);
  });

  it('"修改密码" verifies the own number, then opens the change; another number is "账号电话不匹配"', async () => {
    const b = await signedIn();
    const profile = await profileOf(b);
    profile.changePassword();
    await settle();
    expect(b.shell.find(WINDOWS.phoneVerify)?.params).toEqual({ sms_template_code: 'SMS_71360451', myphone: ENGINEER.dianhua, backPage: WINDOWS.profile });
    // Closed by hand, as no real verification runs here; the event is fired directly below.
    b.shell.close(WINDOWS.phoneVerify);

    // This key holds the number that was verified. 13900000009 differs from the engineer's own, so
    // the change of password must not open.
    b.platform.store.setItem(KEY_PHONE, '13900000009');
    b.shell.fire(WINDOWS.profile, EVENTS.phoneVerified, { sms_proof: 'p' });
    await settle();
    expect(b.platform.dialogs.alerts.at(-1)?.text).toBe('账号电话不匹配');
    expect(b.shell.find(WINDOWS.changePassword)).toBeNull();
    expect(b.shell.current()).toBe(WINDOWS.profile);

    b.platform.store.setItem(KEY_PHONE, ENGINEER.dianhua);
    b.shell.fire(WINDOWS.profile, EVENTS.phoneVerified, { sms_proof: 'p' });
    await settle();
    expect(b.shell.current()).toBe(WINDOWS.changePassword);
  });
});

describe('feedback', () => {
  const FEEDBACK = 'engineer/Yijianfankui/getFeedback';

  async function feedbackOf(b: Booted): Promise<FeedbackScreen> {
    (await setting(b)).openFeedback();
    return screenOf<FeedbackScreen>(b, WINDOWS.feedback);
  }

  function fill(f: FeedbackScreen): void {
    f.setRating(3);
    f.state.content = '扫码后闪退';
    f.state.tel = '13800000001';
  }

  it('alerts the missing fields in order and sends nothing', async () => {
    const b = await signedIn();
    const f = await feedbackOf(b);
    await f.submitFeedback();
    f.setRating(4);
    await f.submitFeedback();
    f.state.content = ' ';
    await f.submitFeedback();
    expect(b.platform.dialogs.alerts.map((a) => a.text)).toEqual(['请选择评分，谢谢!', '请填写问题和意见，谢谢!', '请填写联系电话，谢谢!']);
    expect(b.platform.uploader.requests).toEqual([]);
  });

  it('sends the fields in order with the last picture, even after "X", then closes', async () => {
    const b = await signedIn();
    const f = await feedbackOf(b);
    expect(f.state).toMatchObject({ tile: true, picture: null, rating: null });
    b.platform.gallery.nextPick({ name: 'one.png', type: 'image/png' }).nextPick({ name: 'two.jpg' });
    await f.choosePicture();
    await f.choosePicture();
    // Each pick is compressed to its own file at quality 50; the later one replaces the earlier,
    // so a single picture is sent.
    expect(b.platform.compressor.calls.map((c) => [c.dst, c.quality])).toEqual([['_storage/one_1.png', 50], ['_storage/two_1.jpg', 50]]);
    expect(f.state.picture).toBe('fake-file://_storage/two_1.jpg');
    // The removal touches the tile and not the choice, so the upload further down still has its
    // img part.
    f.removeTile();
    expect(f.state.tile).toBe(false);
    fill(f);
    // The body does not change the outcome: a 200 with success false still closes the form.
    b.platform.uploader.answer(200, JSON.stringify({ success: false, msg: 'ignored' }));
    await f.submitFeedback();
    expect(b.platform.uploader.last()).toMatchObject({
      url: `${ROOT}${FEEDBACK}`,
      fields: [['user_id', '7'], ['content', '扫码后闪退'], ['tel', '13800000001'], ['pingfen', '3']],
      timeout: 10000,
      sent: { field: 'img', path: '_storage/two_1.jpg' },
    });
    expect(b.platform.dialogs.waitings.at(-1)).toMatchObject({ text: '正在提交...', open: false });
    expect(b.platform.dialogs.lastToast).toBe('提交成功');
    // Unlike the avatar upload, this one leaves no reply behind in the second store.
    expect(b.platform.store2.getItem(STORE2_UPLOADER)).toBeNull();
    expect(b.shell.find(WINDOWS.feedback)).toBeNull();
  });

  it('"提交失败" keeps every field, and a second tap sends the same feedback without a picture part', async () => {
    const b = await signedIn();
    const f = await feedbackOf(b);
    fill(f);
    // The 502 is for the first upload and the 200 for the retry; if the overlapping tap were sent,
    // it would take the 200 and the count of one would fail.
    b.platform.uploader.answer(502).answer(200);
    const first = f.submitFeedback();
    void f.submitFeedback();
    await first;
    expect(b.platform.uploader.requests).toHaveLength(1);
    expect(b.platform.dialogs.lastToast).toBe('提交失败');
    expect(f.state).toMatchObject({ rating: 3, content: '扫码后闪退', tel: '13800000001' });
    expect(b.shell.find(WINDOWS.feedback)).not.toBeNull();
    await f.submitFeedback();
    const [again, once] = [b.platform.uploader.requests[1]!, b.platform.uploader.requests[0]!];
    expect([again.fields, again.file]).toEqual([once.fields, undefined]);
    expect(b.shell.find(WINDOWS.feedback)).toBeNull();
  });

  it('a failed compression adds no picture; the gallery\'s own error is shown', async () => {
    const b = await signedIn();
    const f = await feedbackOf(b);
    b.platform.gallery.nextPick({});
    // The pick itself works and the compression fails, so the picture stays null and the later
    // upload has no file.
    b.platform.compressor.failNext();
    await f.choosePicture();
    expect(b.platform.dialogs.lastToast).toBe('压缩失败！');
    expect(f.state.picture).toBeNull();
    vi.spyOn(b.platform.gallery, 'pick').mockRejectedValueOnce(new Error('相册不可用'));
    await f.choosePicture();
    expect(b.platform.dialogs.lastToast).toBe('相册不可用');
    fill(f);
    b.platform.uploader.answer(200);
    await f.submitFeedback();
    expect(b.platform.uploader.last()?.file).toBeUndefined();
  });
});
