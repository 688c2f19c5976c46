// The records an engineer files from a device's history, in the phone browser against
// the real service: an inspection of the device's checklist with one faulty item and a
// photo through the camera's file input, an installation, a fault repair and an
// attendance check-in; after each the history is rebuilt and the visit's detail read.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useCameraApp } from './fakeCamera.ts';
import { accept, adminCli, closeView, deviceAction, endsWith, loadedWidth, makeJpeg, openEntry, openPlan, openPlanTab, planCard, scanToHistory, seedSite, shot as shotOf, signIn, submitRecord, takePhoto, texts, win } from './flows.ts';
import { WINDOWS, type WindowId } from '../app/core/events.ts';
import { runAdmin, type AdminIo } from '../service/admin/cli.ts';
import { sqliteData } from '../service/db/data.ts';
import { dbPath, openDb } from '../service/db/index.ts';

const TEL = '13912340002';
const PASSWORD = 'Valves&Gauges8';
const NAME = '记录工程师';
const QR = 'BRV-E2E-0002';
const PROJECT = '城西科创园';
const ADDRESS = '杭州市余杭区文一西路 998 号';
const DEVICE = '喷淋稳压泵';
const SYSTEM = '自动喷水灭火系统';
const CHECKLIST = ['泵体外观及管路有无渗漏', '出口压力表读数', '控制柜指示灯状态'];
const FAULT = { name: '压力偏低', description: '出口压力 0.18MPa，低于设定值 0.30MPa', handling: '调整压力开关后复测 0.29MPa' };
const NOTE = '建议更换出口压力表';
const INSTALL_NOTES = '稳压泵安装完毕，试运行 30 分钟无异常';
const REPAIR = { name: '电机异响', description: '电机轴承处有周期性异响', handling: '更换轴承', repair: '更换电机轴承，试运行正常', report: '轴承备件已用完，需补货' };

const PHOTO = { width: 320, height: 240 };
/** A second device at the site with a long history, reached by its code typed on the scanner. */
const BUSY_QR = 'BRV-E2E-0012';
const BUSY_DEVICE = '消火栓增压泵';
const PAST_VISITS = 40;

const { app, dir: tmp } = useCameraApp(QR);
const admin = adminCli(app);
const shot = (name: string, opts?: { toasts?: boolean }) => shotOf(app, name, opts);

let project: string;
let system: string;

beforeAll(async () => {
  // No installation record: the installation template is refused once the device has one.
  const site = await seedSite(admin, {
    engineer: { tel: TEL, name: NAME, password: PASSWORD },
    company: '城西维保有限公司',
    project: { name: PROJECT, address: ADDRESS },
    systems: [SYSTEM],
    device: { qr: QR, name: DEVICE, more: ['--model', 'XBD3.2/1-50', '--maker', '上海连成泵业', '--made', '2025-06-01', '--installed', '2025-09-12'] },
  });
  project = site.project;
  system = site.systems[0]!;
  await admin('checklist', 'set', '--system', system, ...CHECKLIST.flatMap((item) => ['--item', item]));
  await admin('template', 'set', '--kind', 'install', '--item', '安装调试');
  await admin('template', 'set', '--kind', 'fault', '--item', '故障状态', '--item', '维修内容');
  await admin('plan', 'add', '--tel', TEL, '--project', project, '--system', system, '--type', '月度巡检', '--start', '2026-12-01 08:00:00');
  await admin('device', 'add', '--qr', BUSY_QR, '--name', BUSY_DEVICE, '--project', project, '--system', system);
  // Filed in this process over one connection: forty admin runs would take longer than the test.
  const data = sqliteData(await openDb(dbPath(app.service.dataDir)));
  try {
    const io: AdminIo = { data, out: () => undefined, err: (line: string) => { throw new Error(line); } };
    for (let i = 0; i < PAST_VISITS; i++) {
      const time = `2025-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 09:00:00`;
      await runAdmin(['record', 'add', '--qr', BUSY_QR, '--tel', TEL, '--type', '1', '--time', time, '--item', CHECKLIST[0]!, '--result', 'OK'], io);
    }
  } finally {
    await data.close();
  }
});

/**
 * Two taps on the button as a glove lands them, both before any reply. Not two tap()s:
 * Playwright's tap waits until its target takes pointer events, the first tap's waiting
 * toast takes them from the whole page, and under load the second tap() then came only
 * once the screen had gone. So the filing is held until both taps are in.
 */
async function doubleTap(page: Page, button: Locator, filing: string): Promise<void> {
  await button.tap({ trial: true });
  const box = await button.boundingBox();
  if (!box) throw new Error('the button to double-tap is not on screen');
  let release = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  let caught = () => {};
  const filed = new Promise<void>((resolve) => { caught = resolve; });
  // Only the first filing is held; a second one, were the guard to fail, goes through and is counted.
  await page.route((url) => url.pathname.endsWith(filing), async (route) => {
    caught();
    await held;
    await route.continue();
  }, { times: 1 });
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  try {
    await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)]);
    await filed;
  } finally {
    release();
  }
}

/** The visit time an entry shows: the last line of its body. */
const entryTime = async (entry: Locator) => (await texts(entry.locator('[data-test="entry-body"] .line'))).at(-1)!;

const pairs = (view: Locator) => texts(view.locator('[data-test="detail-row"][data-kind="heading"], [data-test="detail-row"][data-kind="pair"]'));
const box = (view: Locator, label: string) => view.locator('[data-test="detail-row"][data-kind="box"]', { hasText: label }).locator('textarea, input');

describe('records from the device history', () => {
  // Four records in a row: more room than one screen's test needs.
  it('files an inspection with a fault and a photo, an installation, a fault repair and a check-in, each shown in the rebuilt history and its detail', { timeout: 120_000 }, async () => {
    const page = app.page;
    const jpeg = await makeJpeg(page, join(tmp, 'pump.jpg'));

    await signIn(app, TEL, PASSWORD);
    const plans = await openPlanTab(page);
    const card = planCard(plans, SYSTEM);
    await card.waitFor();
    await accept(app, card);
    const detail = await openPlan(page, card);
    const history = await scanToHistory(page, detail);
    await history.getByText(`二维码编号：${QR}`).waitFor();
    const entries = history.locator('[data-test="history-entry"]');
    await expect(entries.count()).resolves.toBe(0);
    await shot('records-history-new');

    // The inspection: the system's checklist, the second item faulty, a photo of the device.
    const checklist = await deviceAction(page, history, '开始巡检', WINDOWS.checklist);
    await checklist.locator('.van-nav-bar__title', { hasText: '巡检详情' }).waitFor();
    await expect(checklist.locator('[data-test="record-heading"]').innerText()).resolves.toBe(`${DEVICE}【巡检】`);
    const items = checklist.locator('[data-test="checklist-item"]');
    await items.nth(2).waitFor();
    expect(await texts(items.locator('.item-text'))).toEqual(CHECKLIST);
    const note = checklist.locator('[data-test="note"]');
    await expect(note.isVisible()).resolves.toBe(false);
    const faulty = items.nth(1);
    await faulty.locator('[data-test="choice"]', { hasText: '故障' }).tap();
    await faulty.locator('[data-test="fault-rows"]').waitFor({ state: 'visible' });
    await expect(items.nth(0).locator('[data-test="fault-rows"]').isVisible()).resolves.toBe(false);
    await faulty.getByPlaceholder('请输入故障名').fill(FAULT.name);
    await faulty.getByPlaceholder('请输入故障描述').fill(FAULT.description);
    await faulty.getByPlaceholder('请输入处理方法').fill(FAULT.handling);
    await note.waitFor({ state: 'visible' });
    await note.locator('textarea').fill(NOTE);
    await shot('records-checklist-fault');
    await takePhoto(page, checklist, jpeg);
    await checklist.locator('[data-test="photo-tile"]').scrollIntoViewIfNeeded();
    await shot('records-checklist-photo');

    const filed = await submitRecord(page, checklist, '服务上传成功', 1);
    expect(filed).toHaveLength(CHECKLIST.length);
    // Three records of one visit: one entry.
    expect(await texts(entries.locator('[data-test="entry-head"]'))).toEqual([`${PROJECT} 月度巡检`]);
    const inspectionTime = await entryTime(entries.first());
    await expect(texts(entries.locator('[data-test="entry-body"]'))).resolves.toEqual([`${DEVICE} ${ADDRESS} ${inspectionTime}`]);
    expect(inspectionTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await shot('records-history-inspected');

    let view = await openEntry(page, entries.first(), WINDOWS.monthlyDetail, '月度巡检详情');
    expect(await pairs(view)).toEqual([
      `${DEVICE}【月度巡检】`,
      `巡检人 ${NAME}`,
      `联系电话 ${TEL}`,
      `巡检时间 ${inspectionTime}`,
      `${CHECKLIST[0]} 正常`,
      `${CHECKLIST[1]} ${FAULT.description}`,
      `${CHECKLIST[2]} 正常`,
    ]);
    await expect(box(view, '报修情况').inputValue()).resolves.toBe(NOTE);
    const photo = view.locator('[data-test="detail-photo"]');
    expect(new URL(await photo.evaluate((el: HTMLImageElement) => el.src)).pathname).toMatch(/^\/uploads\/checkresult\/.+\.jpg$/);
    // Sent as taken: the inspection does not compress its photo.
    await expect(loadedWidth(photo)).resolves.toBe(PHOTO.width);
    await photo.scrollIntoViewIfNeeded();
    await shot('records-inspection-detail');
    await closeView(view);

    // The installation, notes only.
    const installTemplate = page.waitForResponse(endsWith('/engineer/kaishixunjian/getinstalllist'));
    const install = await deviceAction(page, history, '安装调试记录', WINDOWS.install);
    await expect(install.locator('[data-test="record-heading"]').innerText()).resolves.toBe(`${DEVICE}【安装调试记录】`);
    await install.locator('[data-test="notes"] textarea').fill(INSTALL_NOTES);
    expect(((await (await installTemplate).json()) as { success: boolean }).success).toBe(true);
    await shot('records-install-form');
    await submitRecord(page, install, '安装调试记录上传成功', 2);
    await expect(texts(entries.locator('[data-test="entry-head"]'))).resolves.toEqual([`${PROJECT} 月度巡检`, `${PROJECT} 安装调试记录`]);

    view = await openEntry(page, entries.nth(1), WINDOWS.installDetail, '安装调试记录详情');
    await expect(texts(view.locator('[data-test="detail-row"][data-kind="heading"]'))).resolves.toEqual([`${DEVICE}【安装调试记录】`]);
    await expect(box(view, '调试记录').inputValue()).resolves.toBe(INSTALL_NOTES);
    // No photo taken: no "现场照片" row.
    await expect(view.locator('[data-test="detail-row"][data-kind="photo"]').count()).resolves.toBe(0);
    await closeView(view);

    // The fault repair, with a fault.
    const repairTemplate = page.waitForResponse(endsWith('/engineer/kaishixunjian/getFaultList'));
    const repair = await deviceAction(page, history, '故障维修记录', WINDOWS.repair);
    await expect(repair.locator('[data-test="record-heading"]').innerText()).resolves.toBe(`${DEVICE}【故障维修记录】`);
    await expect(repair.locator('[data-test="report"]').isVisible()).resolves.toBe(false);
    await repair.locator('[data-test="choice"]', { hasText: '故障' }).tap();
    await repair.locator('[data-test="fault-rows"]').waitFor({ state: 'visible' });
    await repair.getByPlaceholder('请输入故障名').fill(REPAIR.name);
    await repair.getByPlaceholder('请输入故障描述').fill(REPAIR.description);
    await repair.getByPlaceholder('请输入处理办法').fill(REPAIR.handling);
    await repair.locator('[data-test="repair"] textarea').fill(REPAIR.repair);
    await repair.locator('[data-test="report"] textarea').fill(REPAIR.report);
    expect(((await (await repairTemplate).json()) as { success: boolean }).success).toBe(true);
    await shot('records-repair-form');
    await submitRecord(page, repair, '安装调试记录上传成功', 3);
    await expect(texts(entries.locator('[data-test="entry-head"]'))).resolves.toEqual([
      `${PROJECT} 月度巡检`,
      `${PROJECT} 安装调试记录`,
      `${PROJECT} 故障调试记录`,
    ]);

    view = await openEntry(page, entries.nth(2), WINDOWS.repairDetail, '故障维修详情');
    expect(await pairs(view)).toEqual([
      `${DEVICE}【故障维修记录】`,
      `巡检人 ${NAME}`,
      `联系电话 ${TEL}`,
      `巡检时间 ${await entryTime(entries.nth(2))}`,
      `故障记录 ${REPAIR.name}`,
    ]);
    await expect(box(view, '维修记录').inputValue()).resolves.toBe(REPAIR.repair);
    await expect(box(view, '报修情况').inputValue()).resolves.toBe(REPAIR.report);
    await shot('records-repair-detail');
    await closeView(view);

    // The attendance check-in: one tap.
    const watchTemplate = page.waitForResponse(endsWith('/engineer/kaishixunjian/getWatchList'));
    const attendance = await deviceAction(page, history, '考勤、巡更', WINDOWS.attendance);
    await attendance.locator('.van-nav-bar__title', { hasText: '考勤巡更记录' }).waitFor();
    await expect(attendance.locator('[data-test="record-heading"]').innerText()).resolves.toBe(`${DEVICE}【考勤、巡更】`);
    expect(((await (await watchTemplate).json()) as { success: boolean }).success).toBe(true);
    const FILING = '/engineer/kaishixunjian/addInstallResult';
    const filings: string[] = [];
    page.on('request', (r) => void (r.url().endsWith(FILING) && filings.push(r.url())));
    // A double tap with gloves files one record.
    await submitRecord(page, attendance, '考勤巡更记录上传成功', 4, (upload) => doubleTap(page, upload, FILING));
    expect(filings).toHaveLength(1);
    const heads = entries.locator('[data-test="entry-head"]');
    await expect(texts(heads)).resolves.toEqual([
      `${PROJECT} 月度巡检`,
      `${PROJECT} 安装调试记录`,
      `${PROJECT} 故障调试记录`,
      `${PROJECT} 考勤、巡更`,
    ]);
    await expect(entries.count()).resolves.toBe(4);
    const attendanceTime = await entryTime(entries.nth(3));
    await entries.nth(3).scrollIntoViewIfNeeded();
    await shot('records-history-final');

    view = await openEntry(page, entries.nth(3), WINDOWS.attendanceDetail, '考勤巡更巡检详情');
    expect(await pairs(view)).toEqual([
      `${DEVICE}【考勤、巡更】`,
      `巡检人 ${NAME}`,
      `联系电话 ${TEL}`,
      `巡检时间 ${attendanceTime}`,
    ]);
    await expect(view.locator('[data-test="detail-photo"]').count()).resolves.toBe(0);
    await shot('records-attendance-detail');
    await closeView(view);
  });
});

describe('a new visit on a long history', () => {
  /** Whether the entry lies wholly inside the history's scrolled area, as the engineer sees it. */
  const inView = (entry: Locator) =>
    entry.evaluate((el) => {
      const area = el.closest('.scroll')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return r.top >= area.top && r.bottom <= area.bottom && area.top >= 0 && area.bottom <= innerHeight;
    });

  it('brings the visit just filed into view after each kind of record', { timeout: 120_000 }, async () => {
    const page = app.page;
    // No camera: the scanner offers the code by hand, so the busy device is the one looked up.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await signIn(app, TEL, PASSWORD);
    const card = planCard(await openPlanTab(page), SYSTEM);
    await card.waitFor();
    if (await card.getByRole('button', { name: '点击接单' }).count()) await accept(app, card);
    const detail = await openPlan(page, card);
    await detail.getByRole('button', { name: '扫描巡检' }).tap();
    const scanner = win(page, WINDOWS.scanner);
    await scanner.locator('form input').fill(BUSY_QR);
    await scanner.getByRole('button', { name: '确定' }).tap();
    const history = win(page, WINDOWS.history);
    await history.getByText(`二维码编号：${BUSY_QR}`).waitFor();
    const entries = history.locator('[data-test="history-entry"]');

    const kinds: Array<{ choice: string; window: WindowId; uploaded: string; fill?: (screen: Locator) => Promise<void>; label: string }> = [
      { choice: '开始巡检', window: WINDOWS.checklist, uploaded: '服务上传成功', label: '月度巡检',
        fill: (s) => s.locator('[data-test="checklist-item"]').nth(2).waitFor() },
      { choice: '安装调试记录', window: WINDOWS.install, uploaded: '安装调试记录上传成功', label: '安装调试记录',
        fill: (s) => s.locator('[data-test="notes"] textarea').fill(INSTALL_NOTES) },
      { choice: '故障维修记录', window: WINDOWS.repair, uploaded: '安装调试记录上传成功', label: '故障调试记录',
        fill: (s) => s.locator('[data-test="repair"] textarea').fill(REPAIR.repair) },
      { choice: '考勤、巡更', window: WINDOWS.attendance, uploaded: '考勤巡更记录上传成功', label: '考勤、巡更' },
    ];
    for (const [i, kind] of kinds.entries()) {
      const screen = await deviceAction(page, history, kind.choice, kind.window);
      await kind.fill?.(screen);
      const filed = (await submitRecord(page, screen, kind.uploaded, PAST_VISITS + i + 1)) as Array<{ xunjianshijian: string }>;
      // Past the first screenful, past the first page: the newest visit, of its kind.
      const newest = filed.map((r) => r.xunjianshijian).sort().at(-1)!;
      const entry = entries.filter({ hasText: newest }).filter({ hasText: kind.label });
      await expect(entry.count()).resolves.toBe(1);
      await expect.poll(() => inView(entry), { message: `the new ${kind.label} entry in view` }).toBe(true);
      await shot(`records-new-visit-${i + 1}`);
    }
  });
});
