// 待提交 in the phone browser against the real service: an inspection with a photo and
// a fault repair filed without network wait on the phone, counted on the personal
// centre's row and in the logout question; once the network is back the inspection goes
// by itself, the repair the service refuses stays with its reason, goes again at 重试
// and is deleted after the question; the empty list says so, the badge and the count
// are gone.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { WINDOWS, type WindowId } from '../app/core/events.ts';
import { axeViolations, smallTargets, withAxe } from './a11y.ts';
import { useCameraApp } from './fakeCamera.ts';
import { accept, adminCli, makeJpeg, openPlan, openPlanTab, planCard, scanToHistory, seedSite, shot, signIn, texts, win } from './flows.ts';

const TEL = '13912340031';
const PASSWORD = 'Outbox&Gloves3';
const QR = 'BRV-E2E-0031';
const DEVICE = '冷却水循环泵';
const SYSTEM = '空调水系统';
const REFUSAL = '该设备已停用，不能提交维修记录';
const REPAIR_NOTES = '更换机械密封，试运行正常';

const { app, dir } = useCameraApp(QR);
const admin = adminCli(app);

beforeAll(async () => {
  const site = await seedSite(admin, {
    engineer: { tel: TEL, name: '待提交工程师', password: PASSWORD },
    company: '城东机电维保',
    project: { name: '城东数据中心', address: '杭州市上城区钱江路 1 号' },
    systems: [SYSTEM],
    device: { qr: QR, name: DEVICE },
  });
  await admin('checklist', 'set', '--system', site.systems[0]!, '--item', '水泵运行声音');
  await admin('template', 'set', '--kind', 'fault', '--item', '故障状态', '--item', '维修内容');
  await admin('plan', 'add', '--tel', TEL, '--project', site.project, '--system', site.systems[0]!, '--type', '月度巡检', '--start', '2026-12-01 08:00:00');
});

const path = (name: keyof typeof ENDPOINTS) => `/${ENDPOINTS[name].path}`;

async function openCentre(page: Page): Promise<Locator> {
  await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '我的信息' }).tap();
  const centre = win(page, WINDOWS.setting);
  await centre.waitFor({ state: 'visible' });
  return centre;
}

/** The logout's question, answered "否". */
async function logoutQuestion(page: Page, centre: Locator): Promise<string> {
  await centre.getByRole('button', { name: '退出登录' }).tap();
  const dialog = page.locator('.van-dialog.brv-dialog:visible');
  await dialog.waitFor();
  const text = await dialog.locator('.van-dialog__message').innerText();
  await dialog.locator('.van-dialog__cancel', { hasText: '否' }).tap();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

/** "设备操作" and one of its choices; resolves with the record screen's window. */
async function deviceAction(page: Page, history: Locator, choice: string, id: WindowId): Promise<Locator> {
  await history.locator('[data-test="device-actions"]').tap();
  const sheet = page.locator('.van-action-sheet', { hasText: '设备操作' });
  await sheet.locator('.van-action-sheet__item', { hasText: choice }).tap();
  await sheet.waitFor({ state: 'detached' });
  const screen = win(page, id);
  await screen.waitFor({ state: 'visible' });
  return screen;
}

async function kept(page: Page, screen: Locator): Promise<void> {
  await page.locator('.van-toast', { hasText: '已存入待提交，联网后自动上传' }).waitFor();
  await screen.waitFor({ state: 'detached' });
}

describe('待提交', () => {
  it('counts, lists, retries and deletes what was filed without network, the engineer\'s own', { timeout: 120_000 }, async () => {
    const page = app.page;
    await withAxe(app.context);
    const photo = await makeJpeg(page, join(dir, 'pump.jpg'), 'PUMP');
    await signIn(app, TEL, PASSWORD);
    const plans = await openPlanTab(page);
    const card = planCard(plans, SYSTEM);
    await accept(app, card);
    const history = await scanToHistory(page, await openPlan(page, card));

    // The repair's template and the checklist load, then the network goes: the
    // inspection with its photo and the repair are kept.
    const repair = await deviceAction(page, history, '故障维修记录', WINDOWS.repair);
    await repair.locator('[data-test="repair"] textarea').waitFor();
    await repair.locator('.van-nav-bar__left').tap();
    await repair.waitFor({ state: 'detached' });
    const checklist = await deviceAction(page, history, '开始巡检', WINDOWS.checklist);
    await checklist.locator('[data-test="checklist-item"]').first().waitFor();
    await app.context.setOffline(true);
    app.allowError(/ERR_INTERNET_DISCONNECTED|status of 422/);
    await checklist.locator('[data-test="photo-tile"]').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '拍照' }).tap();
    await (await chooser).setFiles(photo);
    await checklist.locator('[data-test="photo-tile"] img.taken').waitFor();
    await checklist.locator('[data-test="record-upload"]').tap();
    await kept(page, checklist);
    const offline = await deviceAction(page, history, '故障维修记录', WINDOWS.repair);
    await offline.locator('[data-test="repair"] textarea').fill(REPAIR_NOTES);
    await offline.locator('[data-test="record-upload"]').tap();
    await kept(page, offline);

    // Counted on the row and in the question; listed in filing order, waiting.
    await history.locator('.van-nav-bar__left').tap();
    await history.waitFor({ state: 'detached' });
    await win(page, WINDOWS.scanner).locator('.cancel').tap();
    const detail = win(page, WINDOWS.planDetail);
    await detail.getByRole('button', { name: '返回' }).tap();
    await detail.waitFor({ state: 'detached' });
    const centre = await openCentre(page);
    await expect(centre.locator('[data-test="outbox-badge"]').innerText()).resolves.toBe('2');
    expect(await logoutQuestion(page, centre)).toBe('还有 2 条记录未上传，确认退出当前用户？');
    await centre.locator('[data-test="centre-outbox"]').tap();
    const list = win(page, WINDOWS.outbox);
    await list.waitFor({ state: 'visible' });
    const items = list.locator('[data-test="outbox-item"]');
    await expect(items.count()).resolves.toBe(2);
    expect(await texts(items.locator('.title'))).toEqual(['巡检详情', '故障维修记录']);
    expect(await texts(items.locator('[data-test="outbox-subject"]'))).toEqual([`${DEVICE} ${QR}`, `${DEVICE} ${QR}`]);
    expect(await texts(items.locator('[data-test="outbox-state"]'))).toEqual(['等待网络', '等待网络']);
    for (const time of await texts(items.locator('[data-test="outbox-time"]'))) expect(time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The inspection's photo as a thumbnail; the repair went without one.
    await expect.poll(() => items.locator('[data-test="outbox-thumb"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([320]);
    await shot(app, 'outbox-list-waiting');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // The network back and 立即上传: the inspection goes, the repair is refused with the service's reason.
    // The first refusal is held on the way, as a slow uplink would: the item shows it is going.
    let refusals = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route((url) => url.pathname === path('YUNWEI_SUBMITGUZHANGWEIXIU_URL'), async (route) => {
      if (++refusals === 1) await held;
      await route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ success: false, msg: REFUSAL }) });
    });
    await app.context.setOffline(false);
    await list.locator('[data-test="outbox-send"]').tap();
    await expect.poll(() => texts(items.locator('[data-test="outbox-state"]'))).toEqual(['正在上传']);
    await expect(list.locator('[data-test="outbox-send"]').innerText()).resolves.toContain('正在上传');
    expect(await axeViolations(page)).toEqual([]);
    release();
    await expect.poll(() => texts(items.locator('[data-test="outbox-state"]'))).toEqual([`上传失败：${REFUSAL}`]);
    await expect(items.first().locator('.title').innerText()).resolves.toBe('故障维修记录');
    expect(refusals).toBe(1);
    await shot(app, 'outbox-list-refused');
    expect(await smallTargets(page)).toEqual([]);

    // 重试 sends it again (refused again); 删除 asks, "否" keeps it, "是" takes it away.
    await items.first().locator('[data-test="outbox-retry"]').tap();
    await expect.poll(() => refusals).toBe(2);
    await expect.poll(() => texts(items.locator('[data-test="outbox-state"]'))).toEqual([`上传失败：${REFUSAL}`]);
    const question = page.locator('.van-dialog', { hasText: '确认删除这条待提交记录？' });
    await items.first().locator('[data-test="outbox-remove"]').tap();
    await expect(texts(question.locator('.van-dialog__cancel, .van-dialog__confirm'))).resolves.toEqual(['否', '是']);
    await question.locator('.van-dialog__cancel').tap();
    await question.waitFor({ state: 'hidden' });
    await expect(items.count()).resolves.toBe(1);
    await items.first().locator('[data-test="outbox-remove"]').tap();
    await question.locator('.van-dialog__confirm').tap();
    await list.locator('[data-test="outbox-empty"]', { hasText: '没有待提交的记录' }).waitFor();
    await expect(list.locator('[data-test="outbox-send"]').count()).resolves.toBe(0);
    expect(refusals).toBe(2);
    await shot(app, 'outbox-list-empty');

    // Back in the centre: no badge, and the question as ever.
    await list.locator('.van-nav-bar__left').tap();
    await list.waitFor({ state: 'detached' });
    await expect(centre.locator('[data-test="outbox-badge"]').count()).resolves.toBe(0);
    expect(await logoutQuestion(page, centre)).toBe('确认退出当前用户？');
  });
});
