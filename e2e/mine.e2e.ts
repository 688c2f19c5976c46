// The personal centre end to end: it shows the signed-in engineer; a new avatar from the
// file chooser shows in the profile at once, in the centre after back and after a new
// sign-in; the password change through the SMS code lets the next launch sign in by
// itself; feedback with three stars and a picture reaches the service; logout leaves
// the empty sign-in form, ends the session on the service (its cookie reads nothing, its
// broker connection is closed) and the next launch does not sign in.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page, WebSocket } from 'playwright-core';
import { WINDOWS } from '../app/core/events.ts';
import { adminCli, makeJpeg, shot, signIn, verifyNumber, win } from './flows.ts';
import { useApp, useTempDir } from './harness.ts';

const app = useApp();
const admin = adminCli(app);
const dir = useTempDir('mine');

const TEL = '13712340021';
const OLD_PASSWORD = 'Gloves&Old1';
const NEW_PASSWORD = 'Gloves&New2';

async function openCentre(page: Page): Promise<Locator> {
  await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '我的信息' }).tap();
  const centre = win(page, WINDOWS.setting);
  await centre.waitFor({ state: 'visible' });
  return centre;
}

/** The avatar's picture once it has loaded: its address. */
async function shownAvatar(avatar: Locator): Promise<string> {
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return avatar.evaluate((img: HTMLImageElement) => img.currentSrc);
}

describe('personal centre', () => {
  it('shows the engineer, changes the avatar and the password, sends feedback and signs out', async () => {
    const company = await admin('company', 'add', '--name', '城西机电维保');
    await admin('engineer', 'add', '--tel', TEL, '--name', '赵工', '--password', OLD_PASSWORD, '--company', company, '--state', '3');
    const page = app.page;
    const sockets: WebSocket[] = [];
    page.on('websocket', (ws) => sockets.push(ws));
    await signIn(app, TEL, OLD_PASSWORD);
    const centre = await openCentre(page);
    await expect(centre.locator('[data-test="head-name"]').innerText()).resolves.toBe('赵工');
    await expect(centre.locator('[data-test="head-tel"]').innerText()).resolves.toBe(TEL);
    expect(await shownAvatar(centre.locator('[data-test="avatar"]'))).toMatch(/^data:image\/svg/);

    // A new avatar: at once in the profile, in the centre after back.
    await centre.locator('[data-test="head-block"]').tap();
    const profile = win(page, WINDOWS.profile);
    await profile.waitFor({ state: 'visible' });
    await expect(profile.locator('[data-test="profile-company"]').innerText()).resolves.toContain('城西机电维保');
    await profile.locator('[data-test="avatar-row"]').tap();
    const sheet = page.locator('.van-action-sheet', { hasText: '修改头像' });
    await sheet.waitFor();
    const face = await makeJpeg(page, join(dir, 'face.jpg'), 'ZHAO');
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).tap();
    await (await chooser).setFiles(face);
    await page.locator('.van-toast', { hasText: '上传成功' }).waitFor();
    expect(await shownAvatar(profile.locator('[data-test="avatar"]'))).toMatch(/^blob:/);
    await shot(app, 'mine-profile');
    await profile.getByRole('button', { name: '返回' }).tap();
    await profile.waitFor({ state: 'detached' });
    const stored = await shownAvatar(centre.locator('[data-test="avatar"]'));
    expect(stored).toMatch(/\/uploads\/engs\/\d{8}\/[0-9a-z-]+\.jpg$/);

    // The password change through the SMS code read from the outbox.
    await centre.locator('[data-test="head-block"]').tap();
    await profile.locator('[data-test="profile-password"]').tap();
    await verifyNumber(page, admin, TEL);
    const change = win(page, WINDOWS.changePassword);
    await change.waitFor({ state: 'visible' });
    await change.locator('input[name="old"]').fill(OLD_PASSWORD);
    await change.locator('input[name="password"]').fill(NEW_PASSWORD);
    await change.locator('input[name="confirm"]').fill(NEW_PASSWORD);
    await change.getByRole('button', { name: '提交' }).tap();
    await page.locator('.van-dialog', { hasText: '确认提交？' }).locator('.van-dialog__confirm', { hasText: '是' }).tap();
    await page.locator('.van-toast', { hasText: '密码修改成功' }).waitFor();
    await change.waitFor({ state: 'detached' });

    // The next launch signs in by itself with the new password, and the avatar stays.
    await app.open();
    await page.getByText('登录成功').waitFor();
    const again = await openCentre(page);
    expect(await shownAvatar(again.locator('[data-test="avatar"]'))).toBe(stored);

    // Feedback opens without network (its code was fetched after the sign-in); refused
    // by the service, it keeps what was typed.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/feedback-[\w-]+\.js$/.test(e.name)))).toBe(true);
    await app.context.setOffline(true);
    await again.getByRole('button', { name: '意见反馈' }).tap();
    const feedback = win(page, WINDOWS.feedback);
    await feedback.waitFor({ state: 'visible' });
    await feedback.locator('textarea[name="content"]').fill('扫码后偶尔闪退');
    await feedback.locator('input[name="tel"]').pressSequentially('137 1234 0021');
    await expect(feedback.locator('input[name="tel"]').inputValue()).resolves.toBe(TEL);
    await feedback.getByRole('button', { name: '3星' }).tap();
    // Every star draws a glyph of the icon font: three filled, two outlined.
    const stars = await feedback.locator('[data-test="feedback-star"] .van-icon').evaluateAll(async (icons) => {
      await document.fonts.ready;
      return icons.map((i) => [i.classList.contains('van-icon-star'), getComputedStyle(i, '::before').content !== 'none', i.getBoundingClientRect().width > 0]);
    });
    expect(stars).toEqual([...Array(3).fill([true, true, true]), ...Array(2).fill([false, true, true])]);
    const screenshot = await makeJpeg(page, join(dir, 'screen.jpg'), 'BUG');
    const galleryChooser = page.waitForEvent('filechooser');
    await feedback.getByRole('button', { name: '添加图片', exact: true }).tap();
    await (await galleryChooser).setFiles(screenshot);
    await feedback.locator('[data-test="feedback-picture"]').waitFor();
    await shot(app, 'mine-feedback');
    await app.context.setOffline(false);
    await page.route('**/getFeedback', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"msg":"internal error"}' }));
    app.allowError(/status of 500.*getFeedback|Failed to load resource.*500/);
    await feedback.locator('[data-test="feedback-submit"]').tap();
    await page.locator('.van-toast', { hasText: '提交失败' }).waitFor();
    await expect(feedback.locator('textarea[name="content"]').inputValue()).resolves.toBe('扫码后偶尔闪退');
    // Answered again, a double tap sends it once, with the picture chosen before.
    await page.unroute('**/getFeedback');
    await feedback.locator('[data-test="feedback-submit"]').dblclick();
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor();
    await feedback.waitFor({ state: 'detached' });
    const list: unknown[] = JSON.parse(await admin('feedback', 'list', '--json'));
    expect(list).toEqual([expect.objectContaining({ engineerTel: TEL, engineerName: '赵工', rating: 3, tel: TEL, content: '扫码后偶尔闪退', photo: expect.stringMatching(/\.(jpg|png|webp)$/) })]);

    // Logout: the session ends on the service, the empty form, and no automatic sign-in at the next launch.
    const cookie = (await app.context.cookies()).find((c) => c.name === 'brevant_sid')!;
    // The page's latest: those of the pages before the relaunch never report their end.
    const socket = sockets.at(-1)!;
    expect(socket.isClosed()).toBe(false);
    const closed = socket.waitForEvent('close');
    await again.getByRole('button', { name: '退出登录' }).tap();
    const dialog = page.locator('.van-dialog', { hasText: '确认退出当前用户？' });
    const told = page.waitForResponse((res) => res.url().endsWith('engineer/login/logout'));
    await dialog.locator('.van-dialog__confirm', { hasText: '是' }).tap();
    const login = win(page, WINDOWS.login);
    await login.locator('input[name="tel"]').waitFor({ state: 'visible' });
    expect((await told).status()).toBe(200);
    await closed;
    for (const path of ['engineer/wodedingdan/getMyOrders', 'engineer/push/getBrokerCredentials']) {
      const res = await fetch(new URL(path, app.url), { method: 'POST', headers: { cookie: `brevant_sid=${cookie.value}`, origin: new URL(app.url).origin } });
      expect(res.status, path).toBe(401);
    }
    await expect(login.locator('input[name="tel"]').inputValue()).resolves.toBe('');
    await expect(login.locator('input[name="password"]').inputValue()).resolves.toBe('');
    await app.open();
    await login.locator('input[name="tel"]').waitFor({ state: 'visible' });
    await expect(win(page, WINDOWS.tabIndex).isVisible()).resolves.toBe(false);
  });

  it('signed out without network, the next launch ends the session on the service', async () => {
    const tel = '13712340022';
    await admin('engineer', 'add', '--tel', tel, '--name', '钱工', '--password', OLD_PASSWORD, '--state', '3');
    const page = app.page;
    await signIn(app, tel, OLD_PASSWORD);
    const cookie = `brevant_sid=${(await app.context.cookies()).find((c) => c.name === 'brevant_sid')!.value}`;
    const orders = (): Promise<number> => fetch(new URL('engineer/wodedingdan/getMyOrders', app.url), { method: 'POST', headers: { cookie, origin: new URL(app.url).origin } }).then((r) => r.status);
    // The app tries at once; without network Chromium notes the failed request.
    app.allowError(/ERR_INTERNET_DISCONNECTED.*engineer\/login\/logout/);
    await app.context.setOffline(true);
    const centre = await openCentre(page);
    await centre.getByRole('button', { name: '退出登录' }).tap();
    await page.locator('.van-dialog', { hasText: '确认退出当前用户？' }).locator('.van-dialog__confirm', { hasText: '是' }).tap();
    await win(page, WINDOWS.login).locator('input[name="tel"]').waitFor({ state: 'visible' });
    expect(await orders()).toBe(200);
    await app.context.setOffline(false);
    const told = page.waitForResponse((res) => res.url().endsWith('engineer/login/logout'));
    await app.open();
    expect((await told).status()).toBe(200);
    expect(await orders()).toBe(401);
  });
});
