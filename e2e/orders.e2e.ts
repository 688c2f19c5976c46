// Service orders in the phone browser against the real service and broker: an order
// assigned from the admin command line arrives by push, is accepted, read in its
// detail with its photo and closed with a repair report; then the engineer raises a
// new order with a photo from the file chooser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { adminCli, makeJpeg, seedSite, shot as shotOf, signIn, texts, win } from './flows.ts';
import { useApp, useTempDir } from './harness.ts';
import { WINDOWS } from '../app/core/events.ts';

const TEL = '13912340003';
const PASSWORD = 'Pumps&Valves9';
const PROJECT = '城东物流园';
const SYSTEM = '给排水系统';
const DEVICE = '二次供水泵';
const TITLE = '水泵机械密封漏水';
/**
 * The padding of two spaces at each end is deliberate: the stored report is later compared by
 * containment with the trimmed text, so that check passes whether or not the spaces survive the
 * trip.
 */
const REPORT_TEXT = '  更换机械密封，试运行 30 分钟无渗漏  ';

const tmp = useTempDir('orders');

const app = useApp();
const admin = adminCli(app);
const shot = (name: string) => shotOf(app, name);

/**
 * Filled once by beforeAll and only read afterwards. The first three address the admin commands
 * and the service request by id, while the constants above are what the screens show.
 */
let engineerId: string;
let project: string;
let system: string;
let device: string;

beforeAll(async () => {
  const site = await seedSite(admin, {
    engineer: { tel: TEL, name: '订单工程师', password: PASSWORD },
    company: '城东维保有限公司',
    project: { name: PROJECT, address: '九环路 63 号', more: ['--province', '浙江省', '--city', '杭州市', '--district', '上城区'] },
    systems: [SYSTEM],
    device: { qr: 'BRV-E2E-0003', name: DEVICE },
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ engineerId, project } = site);
  system = site.systems[0]!;
  device = site.device!;
});

/** The order's card in one pane, told apart by its project and start. */
const pane = (tab: Locator, label: string): Locator => tab.locator('.van-tab__panel').nth(['待处理', '我的订单', '历史记录'].indexOf(label));

/**
 * Use it only where an order is expected: it waits for a first visible card, so an empty pane ends
 * in a time-out. The label must be one of the three that pane() lists, since its index there picks
 * the panel; 我的订单 has index 1 and so gives the second one.
 */
async function showPane(tab: Locator, label: string): Promise<Locator> {
  await tab.locator('.van-tab', { hasText: label }).tap();
  const panel = pane(tab, label);
  await panel.locator('[data-test="order-card"]').first().waitFor({ state: 'visible' });
  return panel;
}

/**
 * Resolves with the picture's natural width. An image that has finished loading fires no further
 * load event, so that case is answered at once and only a pending one is listened to; a load error
 * gives 0, which fails a width check instead of leaving the promise open.
 */
const loadedWidth = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) =>
    el.complete && el.naturalWidth > 0
      ? el.naturalWidth
      : new Promise<number>((resolve) => {
        el.addEventListener('load', () => resolve(el.naturalWidth), { once: true });
        el.addEventListener('error', () => resolve(0), { once: true });
      }));

/**
 * Answers a question with its confirming button, after checking the exact wording of the other
 * one. It returns only when the dialog is hidden, so that the caller's next tap cannot land on it.
 */
async function confirm(page: Page, title: string, cancel: string, ok: string): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: title });
  await dialog.waitFor();
  await expect(dialog.locator('.van-dialog__cancel').innerText()).resolves.toBe(cancel);
  await dialog.locator('.van-dialog__confirm', { hasText: ok }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

describe('service orders', () => {
  it('an assigned order arrives by push, is accepted, read and closed with a report; a new order is raised with a photo', { timeout: 120_000 }, async () => {
    const page = app.page;
    const faultPhoto = await makeJpeg(page, join(tmp, 'leak.jpg'), 'LEAK');
    const newPhoto = await makeJpeg(page, join(tmp, 'pump.jpg'), 'PUMP');

    await signIn(app, TEL, PASSWORD);
    await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '订单列表' }).tap();
    const tab = win(page, WINDOWS.orders);
    await tab.waitFor({ state: 'visible' });
    // The empty text shows that the tab's own first load is over. Without this wait, that load's
    // response could be taken for the one the push triggers below.
    await tab.getByText('暂无记录').waitFor();

    // Assigned from the back office: the order message reloads the tab.
    const pushed = page.waitForResponse((r) => r.url().endsWith('/engineer/wodedingdan/getMyOrders'));
    // The wait for the response is already armed at this point, because the push may reach the
    // page before the command line returns.
    await admin('order', 'add', '--project', project, '--system', system, '--device', device, '--title', TITLE,
      '--desc', '二次供水泵机械密封处持续滴漏', '--photo', faultPhoto, '--contact', '周主管', '--contact-tel', '13700000003', '--tel', TEL);
    await pushed;
    const waiting = pane(tab, '待处理').locator('[data-test="order-card"]', { hasText: PROJECT });
    await waiting.waitFor();
    // Comparing the whole array also proves that there is exactly one matching heading: a second
    // card of this project would add an element.
    await expect(texts(waiting.locator('.head'))).resolves.toEqual([`${PROJECT} 城东维保有限公司`]);
    await shot('orders-pushed');

    await waiting.getByRole('button', { name: '点击接单' }).tap();
    await confirm(page, '请确认是否接单', '取消', '立即接单');
    await page.locator('.van-toast', { hasText: '修改成功' }).waitFor();
    // Accepting must take the card out of the waiting pane, not merely add it to the next one.
    await waiting.waitFor({ state: 'detached' });
    const mine = await showPane(tab, '我的订单');
    const inService = mine.locator('[data-test="order-card"]', { hasText: PROJECT });
    await inService.locator('[data-test="order-status"]', { hasText: '服务中' }).waitFor();
    await shot('orders-in-service');

    await inService.locator('[data-test="order-open"]').tap();
    const detail = win(page, WINDOWS.orderDetail);
    await detail.waitFor({ state: 'visible' });
    await expect(detail.locator('[data-test="order-heading"]').innerText()).resolves.toBe(PROJECT);
    expect(await loadedWidth(detail.locator('[data-test="order-photo"]'))).toBe(320);
    const lines = await texts(detail.locator('[data-test="order-line"]'));
    // The province, city and district given to the seed stand in front of the street address,
    // joined without separators.
    expect(lines).toContain('项目地址： 浙江省杭州市上城区九环路 63 号');
    // The contact under the five lines, the telephone a target of its own.
    expect(lines.at(-1)).toBe('联系人： 周主管');
    const action = detail.locator('[data-test="order-action"]');
    await expect(action.innerText()).resolves.toBe('提交维修报告');
    await shot('orders-detail');
    const tel = detail.getByRole('button', { name: '联系电话： 13700000003' });
    // Scrolled to the end, the last line stands above the action, not under it.
    await tel.evaluate((el) => el.closest('.body')!.scrollTo(0, 1e6));
    // Both boxes are read after the scroll and in viewport coordinates, so they can be compared
    // directly. toJSON turns each DOMRect into a plain object that can be handed back from the
    // browser.
    const [telBox, actionBox] = await Promise.all([tel, action].map((l) => l.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)));
    expect(telBox!.height).toBeGreaterThanOrEqual(48);
    expect(telBox!.bottom).toBeLessThanOrEqual(actionBox!.top);
    await shot('orders-detail-contact');

    await action.tap();
    await confirm(page, '请确认此订单是否完成', '未完成', '已完成');
    const report = win(page, WINDOWS.repairReport);
    await report.waitFor({ state: 'visible' });
    await report.locator('textarea').fill(REPORT_TEXT);
    await shot('orders-report');
    await report.locator('[data-test="report-submit"]').tap();
    await page.locator('.van-toast', { hasText: '修改成功' }).waitFor();
    await report.waitFor({ state: 'detached' });
    // Submitting the report closes two windows, the report and the detail beneath it; the tab can
    // be tapped again only after both are gone.
    await detail.waitFor({ state: 'detached' });
    const history = await showPane(tab, '历史记录');
    await history.locator('[data-test="order-card"]', { hasText: PROJECT }).getByText('已完成').waitFor();
    // Read back through the command line, so the closing is checked on the service and not just on
    // the screen.
    expect(JSON.parse(await admin('order', 'list', '--tel', TEL, '--json'))).toContainEqual(expect.objectContaining({ state: '6', project: PROJECT, report: expect.stringContaining(REPORT_TEXT.trim()) }));

    // A new order raised in the field.
    await tab.locator('[data-test="new-order-open"]').tap();
    const form = tab.locator('[data-test="new-order"]');
    await form.waitFor();
    // Waits for attached, not visible, because the options of a closed select do not count as
    // visible. Both lists must have arrived before a choice is made below.
    await form.locator('select[name="add_form_system"] option', { hasText: SYSTEM }).waitFor({ state: 'attached' });
    await form.locator('select[name="add_form_device"] option', { hasText: DEVICE }).waitFor({ state: 'attached' });
    const nameField = form.locator('input[name="add_form_name"]');
    // One character over the limit: 21 go in, the toast appears and the first 20 stay.
    await nameField.fill('周'.repeat(21));
    await page.locator('.van-toast', { hasText: '字数超过限制' }).waitFor();
    await expect(nameField.inputValue()).resolves.toBe('周'.repeat(20));
    await nameField.fill('周主管');
    // Typed key by key, so the field handles each character as it comes: 13 are typed, the two
    // hyphens are dropped and 11 digits remain.
    await form.locator('input[name="add_form_tel"]').pressSequentially('137-0000-0004');
    await expect(form.locator('input[name="add_form_tel"]').inputValue()).resolves.toBe('13700000004');
    await form.locator('select[name="add_form_system"]').selectOption({ label: SYSTEM });
    await form.locator('select[name="add_form_device"]').selectOption({ label: DEVICE });
    await form.locator('input[name="add_form_title"]').fill('水泵异响');
    await form.locator('textarea[name="add_form_discription"]').fill('运行时轴承处周期性异响');
    await form.locator('[data-test="photo-tile"]').tap();
    const sheet = page.locator('.van-action-sheet', { hasText: '选择照片' });
    await sheet.waitFor();
    // Armed before the tap that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('.van-action-sheet__item', { hasText: '从相册中选取' }).tap();
    await (await chooser).setFiles(newPhoto);
    await form.locator('[data-test="photo-tile"] img.taken').waitFor();
    await shot('orders-new-order');
    // A double tap sends one order.
    await form.locator('[data-test="order-submit"]').dblclick();
    await page.locator('.van-toast', { hasText: '服务上传成功' }).waitFor();
    // Both orders belong to the same project, so the status text is needed to single out the new
    // one.
    const raised = (await showPane(tab, '我的订单')).locator('[data-test="order-card"]', { hasText: PROJECT }).filter({ hasText: '待分配' });
    await raised.waitFor();
    await expect(raised.count()).resolves.toBe(1);

    // On the service: the new order first, raised by the engineer, with its photo stored.
    const orders = await page.evaluate(
      async ({ url, id }) => ((await (await fetch(url, { method: 'POST', body: new URLSearchParams({ id }) })).json()) as { msg: Record<string, string>[] }).msg,
      { url: `${app.url}engineer/wodedingdan/getMyOrders`, id: engineerId },
    );
    // The closed order and the new one, nothing more: a second order from the double tap would
    // make three, even if the pane had not shown it yet.
    expect(orders).toHaveLength(2);
    expect(orders[0]).toMatchObject({ dingdanzhuangtai: '1', guzhangmiaoshu: '运行时轴承处周期性异响', xitongmingcheng: SYSTEM, xiangmumingcheng: PROJECT });
    // The photo reference is a folder and a file name joined by a backslash; it is split here so
    // that join() can build the path with the separator of the platform running the test.
    const [day, name] = orders[0]!.zhaopian!.split('\\');
    expect(existsSync(join(app.service.dataDir, 'uploads', 'faults', day!, name!))).toBe(true);

    // Its detail names the contact typed in the field; a tap on the telephone opens the
    // dialler (the last step: with no dialler here, the page is left half-navigated).
    await raised.locator('[data-test="order-open"]').tap();
    // The locator is looked up afresh on each use, so the one that was detached earlier now finds
    // the newly opened window.
    await detail.waitFor({ state: 'visible' });
    // Both orders carry the same contact name; the telephone tapped below is what tells this one
    // from the first.
    expect((await texts(detail.locator('[data-test="order-line"]'))).at(-1)).toBe('联系人： 周主管');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    // The requested address is taken from the DevTools protocol, since a tel: link loads no
    // document and page.url() would not show it. Page.enable has to come first for the event to be
    // sent, and the listener is set before the tap.
    const dialled = new Promise<string>((resolve) => cdp.on('Page.frameRequestedNavigation', (e) => resolve(e.url)));
    await detail.getByRole('button', { name: '联系电话： 13700000004' }).tap();
    await expect(dialled).resolves.toBe('tel:13700000004');
    await cdp.detach();
  });
});
