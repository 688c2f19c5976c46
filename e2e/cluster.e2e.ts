// The service twice, on one PostgreSQL and one mosquitto, behind haproxy: the phone signs
// in, files an inspection with a photo and hears a pushed plan; one instance dies by
// SIGKILL and the phone carries on through the other with nothing lost. The sign-in
// throttle counts a number's wrong passwords whichever instance checks them.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useCameraApp } from './fakeCamera.ts';
import {
  accept, adminAt, closeView, deviceAction, loadedWidth, makeJpeg, openEntry, openPlan, openPlanTab,
  planCard, scanToHistory, seedSite, signIn, submitRecord, takePhoto, type Admin,
} from './flows.ts';
import { startCluster, type ServiceProcess, type TestCluster } from './service.ts';
import { WINDOWS } from '../app/core/events.ts';
import { startMosquitto, type TestMosquitto } from '../scripts/mosquitto.ts';
import { createDatabase, databaseUrl, startPostgres, type TestPostgres } from '../scripts/postgres.ts';

const TEL = '13912340026';
const PASSWORD = 'Two&Machines26';
const GUESSED_TEL = '13912340027';
const QR = 'BRV-E2E-0026';
const PROJECT = '双机热备大厦';
const SYSTEMS = ['消防系统', '给排水系统'];
const CHECKLIST = ['泵体外观及管路有无渗漏', '出口压力表读数'];
const PLANS = '/engineer/xunjianjihua/getMyXunjianjihua';
// The wait it names counts down.
const LOCKED = /^尝试次数过多，请 .+后再试$/;

let postgres: TestPostgres;
let mosquitto: TestMosquitto;
let cluster: TestCluster;
beforeAll(async () => {
  [postgres, mosquitto] = await Promise.all([startPostgres(), startMosquitto()]);
});
afterAll(async () => {
  await Promise.all([postgres?.stop(), mosquitto?.stop()]);
});

const { app, dir } = useCameraApp(QR, {
  start: async () => (cluster = await startCluster({ databaseUrl: databaseUrl(postgres, await createDatabase(postgres)), broker: mosquitto })),
});

/** The admin command line beside one instance: its data folder and port, the shared database. */
const adminBeside = (n: number): Admin => adminAt(() => {
  const instance = cluster.instances[n]!;
  return { url: instance.url, dataDir: cluster.dataDirs[n]!, env: { ...cluster.env, PORT: String(instance.port) } };
});
const [first, second] = [adminBeside(0), adminBeside(1)];
const instance = (n: number): ServiceProcess => cluster.instances[n]!;

/** A sign-in posted straight to one instance, as a guesser would; resolves with the reply's text. */
async function signInAt(target: string, tel: string, password: string): Promise<unknown> {
  const res = await fetch(new URL('engineer/login/login', target), { method: 'POST', body: new URLSearchParams({ user_tel: tel, user_passwd: password }) });
  return ((await res.json()) as { msg: unknown }).msg;
}

/** A plan of the system SYSTEMS[n] added by `admin`; resolves once the plan tab has reloaded itself and drawn it. */
async function pushedPlan(page: Page, plans: Locator, admin: Admin, n: number): Promise<void> {
  const reloaded = page.waitForResponse((r) => r.url().endsWith(PLANS));
  reloaded.catch(() => undefined);
  await admin('plan', 'add', '--tel', TEL, '--project', project, '--system', systems[n]!, '--type', '月度巡检', '--start', '2026-12-01 08:00:00');
  const reply = await reloaded;
  expect(reply.status()).toBe(200);
  expect(((await reply.json()) as { success: boolean }).success).toBe(true);
  await planCard(plans, SYSTEMS[n]!).waitFor();
}

let project: string;
let systems: string[];

beforeAll(async () => {
  const site = await seedSite(second, {
    engineer: { tel: TEL, name: '双机工程师', password: PASSWORD },
    company: '双机维保有限公司',
    project: { name: PROJECT, address: '杭州市上城区望江东路 26 号' },
    systems: SYSTEMS,
    device: { qr: QR, name: '消防稳压泵' },
  });
  ({ project, systems } = site);
  await second('checklist', 'set', '--system', systems[0]!, ...CHECKLIST.flatMap((item) => ['--item', item]));
  await second('engineer', 'add', '--tel', GUESSED_TEL, '--name', '被猜的工程师', '--password', 'Right-Passw0rd', '--state', '3');
});

describe('two instances behind haproxy', () => {
  it('started together on one database, which each names without its password', () => {
    for (const i of cluster.instances) {
      expect(i.output()).toContain(`Database: PostgreSQL database ${new URL(cluster.env.DATABASE_URL!).pathname.slice(1)} on 127.0.0.1:${postgres.port}`);
      expect(i.output()).not.toContain(postgres.password);
    }
  });

  it('count a number\'s wrong passwords together, and lock it on both', async () => {
    const [a, b] = [instance(0).url, instance(1).url];
    for (const at of [a, b, a, b, a]) expect(await signInAt(at, GUESSED_TEL, 'wrong-password')).toBe('手机号或密码错误');
    expect(await signInAt(b, GUESSED_TEL, 'wrong-password')).toMatch(LOCKED);
    // Even the right one, whichever instance haproxy picks.
    for (let i = 0; i < 2; i++) expect(await signInAt(cluster.url, GUESSED_TEL, 'Right-Passw0rd')).toMatch(LOCKED);
  });

  it('keep the phone at work when one dies: lists, pushes, filings and photos go on through the other', { timeout: 180_000 }, async () => {
    const page = app.page;
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await signIn(app, TEL, PASSWORD);
    // The pushes come from mosquitto through the proxy's own host, not from an instance.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((u) => u === cluster.proxy.brokerUrl)).toBe(true);

    const plans = await openPlanTab(page);
    await pushedPlan(page, plans, first, 0);
    const card = planCard(plans, SYSTEMS[0]!);
    await accept(app, card);
    const history = await scanToHistory(page, await openPlan(page, card));
    const checklist = await deviceAction(page, history, '开始巡检', WINDOWS.checklist);
    await checklist.locator('[data-test="checklist-item"]').nth(CHECKLIST.length - 1).waitFor();
    await takePhoto(page, checklist, await makeJpeg(page, join(dir, 'pump.jpg')));
    await submitRecord(page, checklist, '服务上传成功', 1);
    const entries = history.locator('[data-test="history-entry"]');
    let view = await openEntry(page, entries.first(), WINDOWS.monthlyDetail, '月度巡检详情');
    const photo = new URL(await view.locator('[data-test="detail-photo"]').evaluate((el: HTMLImageElement) => el.src));
    expect(photo.origin).toBe(new URL(cluster.url).origin);
    await closeView(view);

    const size = (await (await fetch(photo)).arrayBuffer()).byteLength;

    // The first instance hangs with requests in hand, then dies. What was sent to it is
    // sent to the other: a photo (a GET) is, whichever instance it went to.
    instance(0).freeze();
    const fetches = Array.from({ length: 4 }, () => fetch(photo).then(async (r) => [r.status, (await r.arrayBuffer()).byteLength]));
    // The other's answers are back: the rest are in the frozen one's hands.
    await Promise.race(fetches);
    await instance(0).kill();
    expect(await Promise.all(fetches)).toEqual(Array.from({ length: 4 }, () => [200, size]));

    // The next push, published by the survivor, reloads the plan list through the proxy.
    await pushedPlan(page, plans, second, 1);
    // A second record, and the history lists both.
    const attendance = await deviceAction(page, history, '考勤、巡更', WINDOWS.attendance);
    await submitRecord(page, attendance, '考勤巡更记录上传成功', 2);
    await expect(entries.count()).resolves.toBe(2);
    // The first record's photo, written through the dead instance, is served by the other.
    view = await openEntry(page, entries.first(), WINDOWS.monthlyDetail, '月度巡检详情');
    await expect(loadedWidth(view.locator('[data-test="detail-photo"]'))).resolves.toBe(320);
    const direct = await fetch(new URL(photo.pathname, instance(1).url));
    expect(direct.status).toBe(200);
    await closeView(view);
    // The lock outlives the instance that set half of it.
    expect(await signInAt(cluster.url, GUESSED_TEL, 'Right-Passw0rd')).toMatch(LOCKED);
    expect(page.url()).toContain(new URL(cluster.url).host);
  });
});
