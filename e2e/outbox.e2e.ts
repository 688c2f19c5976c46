// The outbox in the phone browser against the real service: an inspection filed in a
// basement survives a reload there and goes once when the network returns; a service
// killed in the middle of a send gets the same filing again under the same key and
// stores it once; a refusal shows its reason for a retry or a delete; and what one
// engineer filed stays theirs when another signs in on the same phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useCameraApp } from './fakeCamera.ts';
import { accept, adminAt, adminCli, deviceAction, makeJpeg, openPlan, openPlanTab, planCard, scanToHistory, seedSite, takePhoto, texts, win, type Admin } from './flows.ts';
import { ROOT } from './service.ts';
import { WINDOWS } from '../app/core/events.ts';
import { dbPath, openDb } from '../service/db/index.ts';

const TEL = '13912340025';
const OTHER_TEL = '13912340026';
const PASSWORD = 'Basement&Pumps9';
const QR = 'BRV-E2E-0025';
const SYSTEM = '消防给水系统';
const CHECKLIST = ['泵房有无积水', '出口压力表读数'];
const QUEUED = '已存入待提交，联网后自动上传';
const ALL_SENT = '待提交记录已全部上传';
const UPLOAD = '/engineer/kaishixunjian/newAddCheckResult';
const ATTENDANCE_UPLOAD = '/engineer/kaishixunjian/addInstallResult';

const { app, dir } = useCameraApp(QR);

interface Seeded {
  engineerId: string;
  otherId: string;
  deviceId: string;
}

/** Two engineers of one firm, the device on a plan of the first with a two-item checklist. */
async function seed(admin: Admin): Promise<Seeded> {
  const site = await seedSite(admin, {
    engineer: { tel: TEL, name: '地下室工程师', password: PASSWORD },
    company: '城东维保有限公司',
    project: { name: '城东地下车库', address: '杭州市上城区秋涛路 8 号' },
    systems: [SYSTEM],
    device: { qr: QR, name: '消防稳压泵' },
  });
  const otherId = await admin('engineer', 'add', '--tel', OTHER_TEL, '--name', '另一位工程师', '--password', PASSWORD, '--state', '3');
  await admin('checklist', 'set', '--system', site.systems[0]!, ...CHECKLIST.flatMap((item) => ['--item', item]));
  await admin('plan', 'add', '--tel', TEL, '--project', site.project, '--system', site.systems[0]!, '--type', '月度巡检', '--start', '2026-12-01 08:00:00');
  return { engineerId: site.engineerId, otherId, deviceId: site.device! };
}

let seeded: Promise<Seeded> | null = null;
const harnessSite = () => (seeded ??= seed(adminCli(app)));

interface Visit {
  visit_time: string;
  engineer_id: number;
  photo: string | null;
  records: number;
}

/** The visits the service holds for the device: its records grouped by visit. */
async function visitsOf(dataDir: string, deviceId: string): Promise<Visit[]> {
  const db = await openDb(dbPath(dataDir));
  try {
    return db
      .prepare('SELECT visit_time, engineer_id, photo, COUNT(*) AS records FROM device_records WHERE device_id = ? GROUP BY visit_time, engineer_id, photo')
      .all(Number(deviceId)) as Visit[];
  } finally {
    db.close();
  }
}

const storedPhoto = (dataDir: string, ref: string) => readFileSync(join(dataDir, 'uploads', 'checkresult', ...ref.split('\\')));

interface KeptItem {
  id: string;
  owner: string;
  title: string;
  state: string;
  photo: number | null;
}

/** What the phone's outbox holds, read from its database as the app left it. */
const kept = (page: Page): Promise<KeptItem[]> =>
  page.evaluate(
    () =>
      new Promise<KeptItem[]>((resolve, reject) => {
        const open = indexedDB.open('brv-outbox');
        // Never create it here: the app makes its stores at its own first open.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['items', 'photos']);
          const items = tx.objectStore('items').getAll();
          const photos = tx.objectStore('photos');
          const sizes = new Map<string, number>();
          const cursor = photos.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return;
            sizes.set(String(c.key), (c.value as Blob).size);
            c.continue();
          };
          tx.oncomplete = () => {
            db.close();
            resolve((items.result as KeptItem[]).map((i) => ({ id: i.id, owner: i.owner, title: i.title, state: i.state, photo: sizes.get(i.id) ?? null })));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );

const ready = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** The Idempotency-Key of every inspection upload the page sends, in order. */
function uploadKeys(page: Page, path = UPLOAD): string[] {
  const keys: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(path)) keys.push(r.headers()['idempotency-key'] ?? '');
  });
  return keys;
}

/** The sign-in form in front again: the launch window no longer lies inert under the tabs. */
async function signedOut(page: Page): Promise<void> {
  const login = win(page, WINDOWS.login);
  await expect.poll(() => login.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
  await login.locator('input[name="tel"]').waitFor({ state: 'visible' });
}

/** The form in front: number, password, "立即登录", and the tabs. */
async function signInOnForm(page: Page, tel: string): Promise<void> {
  await page.locator('input[name="tel"]').fill(tel);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '立即登录' }).tap();
  await toast(page, '登录成功').waitFor();
  await win(page, WINDOWS.tabMain).waitFor({ state: 'visible' });
}

/** The plan tab, the plan (accepted once), its detail and the scan into the device's history. */
async function toHistory(page: Page): Promise<Locator> {
  const plans = await openPlanTab(page);
  const card = planCard(plans, SYSTEM);
  await card.waitFor();
  await card.getByText(/正在进行中|点击接单/).first().waitFor();
  if ((await card.getByRole('button', { name: '点击接单' }).count()) > 0) await accept(app, card);
  return scanToHistory(page, await openPlan(page, card));
}

/** Back from the history, the scanner beneath it and the plan detail to the tabs. */
async function toTabs(page: Page): Promise<void> {
  const steps = [
    [WINDOWS.history, '.van-nav-bar__left'],
    [WINDOWS.scanner, '.cancel'],
    [WINDOWS.planDetail, '.van-nav-bar__left'],
  ] as const;
  for (const [id, back] of steps) {
    const w = win(page, id);
    if ((await w.count()) === 0 || !(await w.isVisible())) continue;
    await w.locator(back).tap();
    await w.waitFor({ state: 'detached' });
  }
}

/** The inspection opened with network (its checklist arrives), then filed without. */
async function fileInspectionOffline(page: Page, history: Locator, photo: string): Promise<void> {
  const checklist = await deviceAction(page, history, '开始巡检', WINDOWS.checklist);
  await checklist.locator('[data-test="checklist-item"]').nth(CHECKLIST.length - 1).waitFor();
  await app.context.setOffline(true);
  await takePhoto(page, checklist, photo);
  await checklist.locator('[data-test="record-upload"]').tap();
  await toast(page, QUEUED).waitFor();
  await checklist.waitFor({ state: 'detached' });
}

/** The personal centre's "待提交" row and its window. */
async function openOutbox(page: Page): Promise<Locator> {
  await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '我的信息' }).tap();
  await win(page, WINDOWS.setting).locator('[data-test="centre-outbox"]').tap();
  const list = win(page, WINDOWS.outbox);
  await list.waitFor({ state: 'visible' });
  return list;
}

/**
 * Back online: the app signs in by itself, at once where it started offline into the
 * tabs, else at the next launch; either way the outbox goes after "登录成功".
 */
async function backOnline(page: Page): Promise<void> {
  const signedIn = toast(page, '登录成功').waitFor({ timeout: 5000 }).then(() => true, () => false);
  await app.context.setOffline(false);
  if (await signedIn) return;
  await page.reload();
  await ready(page);
  await toast(page, '登录成功').waitFor();
}

describe('the outbox', () => {
  it('keeps an inspection with a photo filed offline through a reload offline, and sends it once when the network returns', { timeout: 90_000 }, async () => {
    const page = app.page;
    const site = await harnessSite();
    // Offline, the reload's own requests fail beside what the service worker serves.
    app.allowError(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
    const keys = uploadKeys(page);
    await app.open();
    const photo = await makeJpeg(page, join(dir, 'pump.jpg'), 'PUMP', { width: 800, height: 600, noise: true });
    await signInOnForm(page, TEL);
    await controlled(page);
    // A second start, as every day's: the worker keeps the deployment's settings from it.
    await app.open();
    await toast(page, '登录成功').waitFor();
    const history = await toHistory(page);
    await fileInspectionOffline(page, history, photo);
    expect(keys).toEqual([]);

    await page.reload();
    await ready(page);
    const [item, ...more] = await kept(page);
    expect(more).toEqual([]);
    expect(item).toMatchObject({ owner: site.engineerId, title: '巡检详情', state: 'waiting', photo: statSync(photo).size });

    const allSent = toast(page, ALL_SENT).waitFor({ timeout: 30_000 });
    await backOnline(page);
    await allSent;
    expect(keys).toEqual([item!.id]);
    await expect(kept(page)).resolves.toEqual([]);
    const visits = await visitsOf(app.service.dataDir, site.deviceId);
    expect(visits.map((v) => [v.engineer_id, v.records])).toEqual([[Number(site.engineerId), CHECKLIST.length]]);
    expect(storedPhoto(app.service.dataDir, visits[0]!.photo!).equals(readFileSync(photo))).toBe(true);

    // The history shows the visit.
    const again = await toHistory(page);
    await again.locator('[data-test="history-entry"]').first().waitFor();
    await expect(again.locator('[data-test="history-entry"]').count()).resolves.toBe(1);
  });

  it('shows a refusal with its reason; a retry sends it under a new key, a delete takes it off the phone', { timeout: 90_000 }, async () => {
    const page = app.page;
    const site = await harnessSite();
    app.allowError(/ERR_INTERNET_DISCONNECTED|status of 400/);
    const before = (await visitsOf(app.service.dataDir, site.deviceId)).length;
    const keys = uploadKeys(page);
    await app.open();
    const photo = await makeJpeg(page, join(dir, 'gauge.jpg'), 'GAUGE');
    await signInOnForm(page, TEL);
    let history = await toHistory(page);
    // The check-in's template is kept from this first opening, so it can be filed offline.
    const attendance = await deviceAction(page, history, '考勤、巡更', WINDOWS.attendance);
    await attendance.locator('.van-nav-bar__left').tap();
    await attendance.waitFor({ state: 'detached' });
    await fileInspectionOffline(page, history, photo);
    history = win(page, WINDOWS.history);
    const offlineCheckIn = await deviceAction(page, history, '考勤、巡更', WINDOWS.attendance);
    await offlineCheckIn.locator('[data-test="record-upload"]').tap();
    await toast(page, QUEUED).waitFor();
    await offlineCheckIn.waitFor({ state: 'detached' });

    // The service refuses each once, with its reason.
    const refuse = (reason: string) => ({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, msg: reason }) });
    await page.route((u) => u.pathname.endsWith(UPLOAD), (route) => route.fulfill(refuse('巡检计划已结束')), { times: 1 });
    await page.route((u) => u.pathname.endsWith(ATTENDANCE_UPLOAD), (route) => route.fulfill(refuse('今日已考勤')), { times: 1 });
    await app.context.setOffline(false);
    await toTabs(page);
    const list = await openOutbox(page);
    const items = list.locator('[data-test="outbox-item"]');
    await expect.poll(() => texts(items.locator('[data-test="outbox-state"]'))).toEqual(['上传失败：巡检计划已结束', '上传失败：今日已考勤']);
    // Never sent again by itself.
    await list.locator('[data-test="outbox-send"]').tap();
    await expect(kept(page).then((k) => k.map((i) => i.state))).resolves.toEqual(['failed', 'failed']);

    await items.first().locator('[data-test="outbox-retry"]').tap();
    await expect.poll(() => items.count()).toBe(1);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    expect((await visitsOf(app.service.dataDir, site.deviceId))).toHaveLength(before + 1);

    await items.first().locator('[data-test="outbox-remove"]').tap();
    const confirm = page.locator('.van-dialog', { hasText: '确认删除这条待提交记录？' });
    await confirm.locator('.van-dialog__confirm', { hasText: '是' }).tap();
    await list.locator('[data-test="outbox-empty"]', { hasText: '没有待提交的记录' }).waitFor();
    await expect(kept(page)).resolves.toEqual([]);
    expect((await visitsOf(app.service.dataDir, site.deviceId))).toHaveLength(before + 1);
  });

  it('sends nothing of the first engineer\'s while a second is signed in, and the first\'s once they are back', { timeout: 90_000 }, async () => {
    const page = app.page;
    const site = await harnessSite();
    app.allowError(/ERR_INTERNET_DISCONNECTED/);
    const before = (await visitsOf(app.service.dataDir, site.deviceId)).length;
    const keys = uploadKeys(page);
    await app.open();
    const photo = await makeJpeg(page, join(dir, 'valve.jpg'), 'VALVE');
    await signInOnForm(page, TEL);
    await fileInspectionOffline(page, await toHistory(page), photo);
    await toTabs(page);

    // Signed out offline: the question says what is left.
    await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '我的信息' }).tap();
    await win(page, WINDOWS.setting).getByRole('button', { name: '退出登录' }).tap();
    const ask = page.locator('.van-dialog', { hasText: '还有 1 条记录未上传，确认退出当前用户？' });
    await ask.locator('.van-dialog__confirm', { hasText: '是' }).tap();
    await signedOut(page);
    app.allowError(/ERR_INTERNET_DISCONNECTED.*logout/);
    await app.context.setOffline(false);

    await signInOnForm(page, OTHER_TEL);
    await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '我的信息' }).tap();
    await win(page, WINDOWS.setting).locator('[data-test="centre-outbox"]').waitFor();
    await expect(win(page, WINDOWS.setting).locator('[data-test="outbox-badge"]').count()).resolves.toBe(0);
    await page.waitForTimeout(1000);
    expect(keys).toEqual([]);
    await expect(kept(page).then((k) => k.map((i) => i.owner))).resolves.toEqual([site.engineerId]);

    await win(page, WINDOWS.setting).getByRole('button', { name: '退出登录' }).tap();
    await page.locator('.van-dialog', { hasText: '确认退出当前用户？' }).locator('.van-dialog__confirm', { hasText: '是' }).tap();
    await signedOut(page);
    const allSent = toast(page, ALL_SENT).waitFor({ timeout: 30_000 });
    await signInOnForm(page, TEL);
    await allSent;
    expect(keys).toHaveLength(1);
    const visits = await visitsOf(app.service.dataDir, site.deviceId);
    expect(visits).toHaveLength(before + 1);
    expect(visits.filter((v) => v.engineer_id === Number(site.otherId))).toEqual([]);
  });
});

// ---- a service the test can kill ------------------------------------------------------

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

const CLAIM_S = 5;

/** The service as its own process on fixed ports over one data folder, so it can die and come back. */
class KillableService {
  private child: ChildProcess | null = null;

  private constructor(readonly dataDir: string, private readonly port: number, private readonly brokerPort: number) {}

  static async create(): Promise<KillableService> {
    return new KillableService(await mkdtemp(join(tmpdir(), 'brevant-e2e-kill-')), await freePort(), await freePort());
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'server.ts')], {
      cwd: ROOT,
      // A claim left by a killed instance is free again after the request time-out: short here.
      env: { ...process.env, PORT: String(this.port), BROKER_PORT: String(this.brokerPort), HOST: '127.0.0.1', DATA_DIR: this.dataDir, LOG_LEVEL: 'warn', REQUEST_TIMEOUT_S: String(CLAIM_S) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let said = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('service on')) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened:\n${said}`)));
    });
  }

  /** SIGKILL: no reply, no clean-up, as a crash or a pulled plug. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }

  async remove(): Promise<void> {
    await this.kill();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

describe('a service killed in the middle of a send', () => {
  it('gets the item again under the same key once it is back, and stores one visit', { timeout: 120_000 }, async () => {
    const svc = await KillableService.create();
    try {
      await svc.start();
      const site = await seed(adminAt(() => ({ url: svc.url, dataDir: svc.dataDir })));
      const page = app.page;
      app.allowError(/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_EMPTY_RESPONSE|WebSocket|status of 409/);
      const keys = uploadKeys(page);
      await app.open(svc.url);
      // Some MB of grain: long enough on a slow line to be cut off half-way.
      const photo = await makeJpeg(page, join(dir, 'big.jpg'), 'BIG', { width: 1600, height: 1200, noise: true });
      await signInOnForm(page, TEL);
      await fileInspectionOffline(page, await toHistory(page), photo);

      // The send is held until the line is slow, then the service dies with the photo half sent.
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      let caught = () => {};
      const held = new Promise<void>((resolve) => (caught = resolve));
      await page.route((u) => u.pathname.endsWith(UPLOAD), async (route) => {
        caught();
        await gate;
        await route.continue();
      }, { times: 1 });
      const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith(UPLOAD), timeout: 30_000 });
      await app.context.setOffline(false);
      await held;
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
      release();
      await page.waitForTimeout(1500);
      await svc.kill();
      await failed;
      const killedAt = Date.now();
      await expect(kept(page).then((k) => k.map((i) => i.state))).resolves.toEqual(['waiting']);

      await svc.start();
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await toTabs(page);
      const list = await openOutbox(page);
      // The killed send's claim on the key holds until the time-out: a send before it waits.
      const allSent = toast(page, ALL_SENT).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(Math.max(0, killedAt + CLAIM_S * 1000 + 500 - Date.now()));
      await list.locator('[data-test="outbox-send"]').tap();
      await allSent;
      expect(new Set(keys)).toEqual(new Set([keys[0]]));
      expect(keys.length).toBeGreaterThanOrEqual(2);
      const visits = await visitsOf(svc.dataDir, site.deviceId);
      expect(visits.map((v) => v.records)).toEqual([CHECKLIST.length]);
      expect(storedPhoto(svc.dataDir, visits[0]!.photo!).equals(readFileSync(photo))).toBe(true);
    } finally {
      await svc.remove();
    }
  });
});
