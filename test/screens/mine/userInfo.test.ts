/*
 * Covers the profile screen, which is reached through the personal centre and reports back to it.
 * A new avatar passes from camera or gallery through the compressor to the uploader, and only then
 * into the stored record, from which the centre redraws. Later tests cover leaving with a preview
 * open, and the password change, which goes by way of a phone check whose result comes back as an
 * event.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, WINDOWS } from '../../../app/core/events.ts';
import { KEY_PHONE, PREFERENCE_USER, STORE2_UPLOADER } from '../../../app/core/keys.ts';
import { freshAddress, type ProfileScreen } from '../../../app/screens/mine/userInfo.ts';
import { ENGINEER, personalCentre, screenOf, SERVICE_ROOT as ROOT, settle, signedIn, useFakeClock, type Booted } from '../../core/harness.ts';

useFakeClock();

describe('rules of the profile', () => {
  // The version goes on with ? or, where a query exists, with &. A blob address stays untouched,
  // since it finds its object by the exact string and an added query would break it.
  it.each([
    ['fake-file://_storage/head_1.jpg', 'fake-file://_storage/head_1.jpg?version=42'],
    ['file:///a.jpg?x=1', 'file:///a.jpg?x=1&version=42'],
    ['blob:http://127.0.0.1/0f1e', 'blob:http://127.0.0.1/0f1e'],
  ])('a fresh address of %s', (src, fresh) => {
    expect(freshAddress(src, 42)).toBe(fresh);
  });
});

describe('the profile', () => {
  async function profileOf(b: Booted): Promise<ProfileScreen> {
    // Opened from the centre, because openProfile supplies the window's parameters, such as the
    // avatar address and the number.
    (await personalCentre(b)).openProfile();
    return screenOf<ProfileScreen>(b, WINDOWS.profile);
  }

  it('uploads a new avatar from the camera, compressed, and both screens show it; the preview follows', async () => {
    const b = await signedIn();
    const profile = await profileOf(b);
    await vi.advanceTimersByTimeAsync(1000);
    expect(profile.state.prepared).toBe('');
    // Index into the buttons of the sheet: 0 takes a photo, 1 opens the gallery, and -1 means
    // cancel.
    b.platform.dialogs.nextActionSheet(0);
    b.platform.camera.nextPhoto({ size: 4000 });
    b.platform.uploader.answer(200, JSON.stringify({ success: true, msg: '20261224\\b2.jpg' }));
    await profile.changeAvatar();
    expect(b.platform.dialogs.actionSheets.at(-1)).toMatchObject({ title: '修改头像', buttons: ['拍照', '从手机相册选择'], cancel: '取消' });
    expect(b.platform.camera.captures.at(-1)).toEqual({ folder: '_doc', name: 'head.jpg' });
    expect(b.platform.compressor.calls.at(-1)).toMatchObject({ src: '_doc/head.jpg', dst: '_storage/head_1.jpg', quality: 20, overwrite: true });
    const sent = b.platform.uploader.last()!;
    expect(sent).toMatchObject({ url: `${ROOT}engineer/Regist/addTouxiang`, fields: [['e_id', '7']], timeout: 10000, sent: { field: 'touxiang', path: '_storage/head_1.jpg' } });
    expect(b.platform.dialogs.toasts).toContain('上传成功');
    expect(b.platform.store2.getItem(STORE2_UPLOADER)).toContain('b2.jpg');
    // The record keeps the service's path as received, backslash included. The profile itself
    // shows the local compressed file with a version, while the centre builds the service address
    // from this record.
    expect(JSON.parse(b.platform.store.getItem(PREFERENCE_USER)!).touxiang).toBe('20261224\\b2.jpg');
    expect(profile.state.avatar).toMatch(/^fake-file:\/\/_storage\/head_1\.jpg\?version=\d+$/);
    expect(profile.state.prepared).toBe(profile.state.avatar);
    await settle();
    expect((await personalCentre(b)).state.head.avatar).toBe(`${ROOT}uploads/engs/20261224/b2.jpg`);
    profile.showAvatar();
    expect(profile.state.preview).toBe(profile.state.avatar);
  });

  it('a failed upload leaves the record and both pictures; a failed compression sends the picture as picked', async () => {
    const b = await signedIn({ engineer: { touxiang: '20261223\\a1.jpg' } });
    const profile = await profileOf(b);
    const before = profile.state.avatar;
    b.platform.dialogs.nextActionSheet(1);
    b.platform.gallery.nextPick({ name: 'IMG_0001.jpeg' });
    // A failed compression is not fatal: the upload goes out with the picked file's own path. The
    // 500 that follows is what must leave the record alone.
    b.platform.compressor.failNext();
    b.platform.uploader.answer(500);
    await profile.changeAvatar();
    expect(b.platform.gallery.picks.at(-1)).toEqual({ picturesOnly: true });
    expect(b.platform.uploader.last()?.sent?.path).toBe('_doc/gallery/IMG_0001.jpeg');
    expect(b.platform.dialogs.lastToast).toBe('上传失败,请重新上传');
    expect(profile.state.avatar).toBe(before);
    expect(JSON.parse(b.platform.store.getItem(PREFERENCE_USER)!).touxiang).toBe('20261223\\a1.jpg');
    // Cancelling sends nothing, so the request count stays at the 1 from the failed upload.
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
    leave(b);
    expect(profile.state.preview).toBeNull();
    expect(b.shell.find(WINDOWS.profile)).not.toBeNull();
    // Changes the record while the profile is open; the centre can show c3.png at the end only if
    // leaving made it read the store again.
    b.platform.store.setItem(PREFERENCE_USER, JSON.stringify({ ...ENGINEER, touxiang: '20261224\\c3.png' }));
    leave(b);
    await settle();
    expect(b.shell.find(WINDOWS.profile)).toBeNull();
    expect((await personalCentre(b)).state.head.avatar).toBe(`${ROOT}uploads/engs/20261224/c3.png`);
  });

  it('"修改密码" verifies the own number, then opens the change; another number is "账号电话不匹配"', async () => {
    const b = await signedIn();
    const profile = await profileOf(b);
    profile.changePassword();
    await settle();
    expect(b.shell.find(WINDOWS.phoneVerify)?.params).toEqual({ sms_template_code: 'SMS_71360451', myphone: ENGINEER.dianhua, backPage: WINDOWS.profile });
    b.shell.close(WINDOWS.phoneVerify);

    // The phone check is played by hand: the checked number is left in the store and the event
    // fired at the profile. The proof alone is not enough, as 13900000009 differs from the
    // engineer's own number and stops the change.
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
