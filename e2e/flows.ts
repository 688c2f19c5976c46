// Steps of an engineer's round that several browser tests walk: the admin command line
// against the test service, sign-in, the plan tab, acceptance, the plan detail and the
// scan into a device's history, plus screenshots taken once the screen is still.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { App } from './harness.ts';
import { ROOT } from './service.ts';
import { WINDOWS, type WindowId } from '../app/core/events.ts';

export const win = (page: Page, id: WindowId): Locator => page.locator(`[data-win="${id}"]`);

/** Where the admin command line runs: the service's data and the port it listens on. */
export interface AdminTarget {
  url: string;
  dataDir: string;
  /** More settings, e.g. DATABASE_URL; PORT here overrides the url's. */
  env?: Record<string, string>;
}

/**
 * The real admin command line, against a service's data folder and port. Run
 * asynchronously: the service may live in this process and must answer the push.
 * Resolves with the last line printed (an id, as a rule).
 */
export function adminAt(target: () => AdminTarget): (...argv: string[]) => Promise<string> {
  return async (...argv) => {
    const { url, dataDir, env } = target();
    const { port, hostname } = new URL(url);
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'admin.ts'), ...argv], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: port, HOST: hostname, ...env },
      encoding: 'utf8',
    });
    return stdout.trim().split('\n').at(-1)!.trim();
  };
}

/** The admin command line against the test file's service. */
export const adminCli = (app: App): Admin => adminAt(() => app.service);

export type Admin = ReturnType<typeof adminAt>;

/** The code of the latest text to the number, as a tester reads it from the SMS outbox. */
export async function smsCode(admin: Admin, tel: string): Promise<string> {
  const line = await admin('sms', 'outbox', '--tel', tel, '--limit', '1');
  const code = line.split('\t')[3] ?? '';
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/** On the verification screen: has the code texted, types it from the outbox and verifies. */
export async function verifyNumber(page: Page, admin: Admin, tel: string): Promise<void> {
  const verify = win(page, WINDOWS.phoneVerify);
  await verify.waitFor({ state: 'visible' });
  expect(await verify.locator('input[name="myphone"]').inputValue()).toBe(tel);
  const sent = page.waitForResponse((r) => r.url().endsWith('/duanxin/send.php'));
  await verify.getByRole('button', { name: '获取验证码' }).tap();
  await sent;
  await verify.getByRole('button', { name: /已发送\d+秒/ }).waitFor();
  await verify.locator('input[name="code"]').fill(await smsCode(admin, tel));
  await verify.getByRole('button', { name: '立即验证' }).tap();
  await verify.waitFor({ state: 'detached' });
}

export interface SiteSpec {
  /** Approved at once. */
  engineer: { tel: string; name: string; password: string };
  company: string;
  /** `more`: further flags of `project add` (province, city, district). */
  project: { name: string; address: string; more?: string[] };
  systems: string[];
  /** On the first system unless it names another; `more`: model, maker and dates. */
  device?: { qr: string; name: string; system?: number; more?: string[] };
}

export interface Site {
  engineerId: string;
  project: string;
  systems: string[];
  device: string | null;
}

/** The firm's data a browser test starts from: an approved engineer at a project with its systems and a device. */
export async function seedSite(admin: Admin, spec: SiteSpec): Promise<Site> {
  const { tel, name, password } = spec.engineer;
  const engineerId = await admin('engineer', 'add', '--tel', tel, '--name', name, '--password', password, '--state', '3');
  const company = await admin('company', 'add', '--name', spec.company);
  const project = await admin('project', 'add', '--company', company, '--name', spec.project.name, '--address', spec.project.address, ...(spec.project.more ?? []));
  const systems: string[] = [];
  for (const system of spec.systems) systems.push(await admin('system', 'add', '--name', system));
  const d = spec.device;
  const device = d ? await admin('device', 'add', '--qr', d.qr, '--name', d.name, '--project', project, '--system', systems[d.system ?? 0]!, ...(d.more ?? [])) : null;
  return { engineerId, project, systems, device };
}

/** Resolves when the broker has answered a subscription over the page's WebSocket. */
export function subscribed(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        // SUBACK is packet type 9.
        const first = typeof payload === 'string' ? payload.charCodeAt(0) : payload[0];
        if (first !== undefined && first >> 4 === 9) resolve();
      });
    });
  });
}

/** Signs in from the launch screen and waits for the home tab and the push subscription. */
export async function signIn(app: App, tel: string, password: string): Promise<void> {
  const page = app.page;
  const isSubscribed = subscribed(page);
  await app.open();
  await page.locator('input[name="tel"]').fill(tel);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '立即登录' }).tap();
  await page.getByText('登录成功').waitFor();
  await win(page, WINDOWS.tabMain).waitFor({ state: 'visible' });
  await isSubscribed;
}

export async function openPlanTab(page: Page): Promise<Locator> {
  await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '巡检列表' }).tap();
  const plans = win(page, WINDOWS.plans);
  await plans.waitFor({ state: 'visible' });
  return plans;
}

/** The plan's card on the first pane, told apart by its system. */
export const planCard = (plans: Locator, system: string): Locator =>
  plans.locator('.van-tab__panel').first().locator('[data-test="plan-card"]', { hasText: system });

/** Accepts an open plan through the screen's own dialog. */
export async function accept(app: App, card: Locator, shotName?: string): Promise<void> {
  const page = app.page;
  await card.getByRole('button', { name: '点击接单' }).tap();
  const dialog = page.locator('.van-dialog', { hasText: '请确认是否接单' });
  await dialog.waitFor();
  await expect(dialog.locator('.van-dialog__header').innerText()).resolves.toBe('请确认是否接单');
  await expect(dialog.locator('.van-dialog__message').count()).resolves.toBe(0);
  await expect(dialog.locator('.van-dialog__cancel').innerText()).resolves.toBe('拒绝接单');
  if (shotName) await shot(app, shotName);
  await dialog.locator('.van-dialog__confirm', { hasText: '立即接单' }).tap();
  await page.locator('.van-toast', { hasText: '修改成功' }).waitFor();
  await card.getByText('正在进行中').waitFor();
  await expect(card.getByRole('button', { name: '点击接单' }).count()).resolves.toBe(0);
}

/** From the accepted plan's card to its detail. */
export async function openPlan(page: Page, card: Locator): Promise<Locator> {
  await card.getByText('点击查看详情').tap();
  const detail = win(page, WINDOWS.planDetail);
  await detail.waitFor({ state: 'visible' });
  await detail.locator('.van-nav-bar__title', { hasText: '巡检列表详情' }).waitFor();
  await detail.getByText('开始时间').waitFor();
  return detail;
}

/** "扫描巡检" on the plan detail; the fake camera shows the code and the device's history opens. */
export async function scanToHistory(page: Page, detail: Locator): Promise<Locator> {
  await detail.getByRole('button', { name: '扫描巡检' }).tap();
  const history = win(page, WINDOWS.history);
  await history.waitFor({ state: 'visible' });
  await history.locator('.van-nav-bar__title', { hasText: '设备详情' }).waitFor();
  return history;
}

/** Waits for the slides and fades in progress (not the endless spinners) to end. */
export const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document.getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

/** Once the toasts on screen have gone, a leaving one included. */
export const toastsGone = (page: Page) =>
  page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => t.checkVisibility()));

/** Once nothing moves and no toast is left over: the screen as the engineer reads it. */
export async function shot(app: App, name: string, opts: { toasts?: boolean } = {}): Promise<void> {
  const page = app.page;
  if (!opts.toasts) await toastsGone(page);
  await settled(page);
  await app.screenshot(name);
}

/** The visible texts of the matched elements, white space folded. */
export const texts = (l: Locator) => l.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/**
 * A small real JPEG drawn by Chromium itself, as a phone camera would hand one over;
 * with `noise`, a grain that no encoder squeezes: a photo of some MB at a large size.
 */
export async function makeJpeg(page: Page, path: string, label = 'PUMP', size: { width: number; height: number; noise?: boolean } = { width: 320, height: 240 }): Promise<string> {
  const base64 = await page.evaluate(async ({ width, height, label, noise }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c8d6e5';
    g.fillRect(0, 0, width, height);
    if (noise) {
      const grain = g.createImageData(width, height);
      for (let i = 0; i < grain.data.length; i++) grain.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      g.putImageData(grain, 0, 0);
    }
    g.fillStyle = '#c0392b';
    g.fillRect(width / 4, height / 4, width / 2, height / 2);
    g.fillStyle = '#fff';
    g.font = '28px sans-serif';
    g.fillText(label, width / 2 - 36, height / 2 + 10);
    const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }, { width: size.width, height: size.height, label, noise: size.noise ?? false });
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

// ---- records filed from a device's history -----------------------------------------

/** For waitForResponse/waitForRequest: a request to the path. */
export const endsWith = (path: string) => (r: { url(): string }) => r.url().endsWith(path);
export const INFO_LIST = '/engineer/kaishixunjian/getInfoList';

/** "设备操作" and one of its choices; resolves with the record screen's window. */
export async function deviceAction(page: Page, history: Locator, choice: string, window: WindowId): Promise<Locator> {
  await history.locator('[data-test="device-actions"]').tap();
  const sheet = page.locator('.van-action-sheet', { hasText: '设备操作' });
  await sheet.waitFor();
  await sheet.locator('.van-action-sheet__item', { hasText: choice }).tap();
  const screen = win(page, window);
  await screen.waitFor({ state: 'visible' });
  await sheet.waitFor({ state: 'detached' });
  return screen;
}

/** The tile's sheet, "拍照", and the camera's file input given the fixture. */
export async function takePhoto(page: Page, screen: Locator, file: string): Promise<void> {
  await screen.locator('[data-test="photo-tile"]').tap();
  const sheet = page.locator('.van-action-sheet', { hasText: '选择照片' });
  await sheet.waitFor();
  expect(await texts(sheet.locator('.van-action-sheet__item, .van-action-sheet__cancel'))).toEqual(['拍照', '取消']);
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('.van-action-sheet__item', { hasText: '拍照' }).tap();
  await (await chooser).setFiles(file);
  await screen.locator('[data-test="photo-tile"] img.taken').waitFor();
}

/**
 * The upload icon, the screen's success toast and the refresh's: the screen goes and
 * the rebuilt history lies in front with `entries` entries. Resolves with the records
 * the refresh listed.
 */
export async function submitRecord(page: Page, screen: Locator, uploaded: string, entries: number, press = (upload: Locator) => upload.tap()): Promise<unknown[]> {
  const refreshed = page.waitForResponse(endsWith(INFO_LIST));
  await press(screen.locator('[data-test="record-upload"]'));
  // The newest: the toast of a filing just before may still be fading out.
  await page.locator('.van-toast', { hasText: uploaded }).last().waitFor();
  const reply = (await (await refreshed).json()) as { success: boolean; msg: unknown[] };
  expect(reply.success).toBe(true);
  await page.locator('.van-toast', { hasText: '记录更新成功' }).last().waitFor();
  await screen.waitFor({ state: 'detached' });
  const history = win(page, WINDOWS.history);
  await history.waitFor({ state: 'visible' });
  await history.locator('[data-test="history-entry"]').nth(entries - 1).waitFor();
  return reply.msg;
}

/** Taps an entry of the history and resolves with its detail view, once filled. */
export async function openEntry(page: Page, entry: Locator, window: WindowId, title: string): Promise<Locator> {
  await entry.locator('[data-test="entry-head"]').tap();
  const view = win(page, window);
  await view.waitFor({ state: 'visible' });
  await view.locator('.van-nav-bar__title', { hasText: title }).waitFor();
  await view.locator('[data-test="detail-row"][data-kind="heading"]').waitFor();
  return view;
}

export async function closeView(view: Locator): Promise<void> {
  await view.locator('.van-nav-bar__left').tap();
  await view.waitFor({ state: 'detached' });
}

/** The picture's size once it has loaded; 0 when it failed to. */
export const loadedWidth = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) =>
    el.complete
      ? el.naturalWidth
      : new Promise<number>((resolve) => {
        el.addEventListener('load', () => resolve(el.naturalWidth), { once: true });
        el.addEventListener('error', () => resolve(0), { once: true });
      }));
