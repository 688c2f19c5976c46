// An engineer's inspection round in the phone browser, against the real service and
// broker: a pushed plan accepted on the plan tab, its device's code read by Chromium's
// fake camera, the device's history and one visit's detail; then the same scan without
// network, the device described by hand, and completed once the network is back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCameraApp } from './fakeCamera.ts';
import { accept as acceptPlan, adminCli, openPlan, seedSite, openPlanTab, planCard, shot as shotOf, signIn as signInAs, texts, win } from './flows.ts';
import { WINDOWS } from '../app/core/events.ts';

/**
 * Seeds one site with a device and its records, then runs three tests that each add a plan, accept
 * it and start a scan from its detail. The constants feed both the seeding and the expected texts,
 * so a changed value moves both sides together. The site is shared between the tests, and each
 * plan differs in system or type so that its card can be told apart. The first test reads the
 * history online, the second moves from online to offline and back, and the third makes its first
 * scan offline.
 */
const TEL = '13912340001';
const PASSWORD = 'Rounds&Pumps7';
const NAME = '巡检工程师';
const QR = 'BRV-E2E-0001';
const PROJECT = '滨江花园';
const ADDRESS = '杭州市滨江区江南大道 1288 号';
const DEVICE = '消防水泵';
const MONTHLY_TIME = '2025-11-20 10:15:02';
const FAULT_TEXT = '出口压力 0.25MPa，低于设定值 0.35MPa';

const { app } = useCameraApp(QR);

const admin = adminCli(app);

const pictures = mkdtempSync(join(tmpdir(), 'brevant-pictures-'));
// With force, removal does not fail when the folder is already gone.
afterAll(() => rmSync(pictures, { recursive: true, force: true }));

/** A plain grey PNG, for a device photo taken upright (portrait). */
function writePng(path: string, width: number, height: number): string {
  // Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. For n = 128,
  // seven shifts bring c down to 1, and the eighth step leaves 0xedb88320. The final shift by zero
  // makes the signed result of the XOR unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires; an empty buffer gives 0. The
  // mask keeps the index within 0 to 255, so the table lookup is never undefined.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum, which makes 12 bytes besides the data. The length
  // counts the data alone, while the checksum covers type and data. An empty IEND is therefore 12
  // bytes with its checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // The header chunk holds width and height in four bytes each, then five single bytes: bit depth,
  // colour type, compression, filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row has one filter byte ahead of its pixels, hence width + 1. At 300 by 900 that is 301 *
  // 900 = 270900 bytes.
  const rows = Buffer.alloc((width + 1) * height, 0x99);
  // Filter 0 means the row is stored unfiltered. Without this the fill value 0x99 would stand
  // there, which is no valid filter type.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  // The signature comes first, then the chunks in this order. deflateSync writes the zlib wrapper
  // that IDAT data needs; a raw deflate stream would not decode.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
  writeFileSync(path, png);
  return path;
}

/**
 * What seeding returned for the project and its two systems; the tests hand these values back to
 * the admin command when they add plans.
 */
interface Site {
  project: string;
  systems: { fire: string; water: string };
}

/**
 * Filled in beforeAll, so it may be read inside the tests but not while the describe block is
 * being collected.
 */
let site: Site;

/** A record of the device, filed as the engineer. */
const record = (type: string, time: string, item: string, result: string, more: string[] = []) =>
  admin('record', 'add', '--qr', QR, '--tel', TEL, '--type', type, '--time', time, '--item', item, '--result', result, ...more);

beforeAll(async () => {
  // The two systems are taken by position, in the order of the names passed below: 消防系统 first,
  // 给排水系统 second. Reordering that list would swap them.
  const { project, systems: [fire, water] } = await seedSite(admin, {
    engineer: { tel: TEL, name: NAME, password: PASSWORD },
    company: '安保维保有限公司',
    project: { name: PROJECT, address: ADDRESS },
    systems: ['消防系统', '给排水系统'],
    device: { qr: QR, name: DEVICE, more: ['--model', 'XBD8/40-HY', '--maker', '华泰消防设备有限公司', '--made', '2023-08-15', '--installed', '2024-03-18', '--picture', writePng(join(pictures, 'pump-upright.png'), 300, 900)] },
  });
  // Filed out of time order on purpose: the history groups by type, not by filing.
  await record('11', '2024-03-18 14:20:00', '安装调试', '水泵安装完毕，管路试压合格，试运行 30 分钟无异常');
  // Shared by the two monthly items without a fault. The report text is the same in all three
  // monthly records, and the visit's detail is expected to show it in its one box.
  const normal = ['--fault', 'null', '--handling', 'null', '--report', '建议更换出口压力表'];
  // These three records share type and time, which is what lets the history show them as one
  // visit. A differing time would change the number of entries the tests expect.
  await record('1', MONTHLY_TIME, '泵体外观及管路有无渗漏', 'OK', normal);
  await record('1', MONTHLY_TIME, '手动启停测试', 'OK', normal);
  await record('1', MONTHLY_TIME, '出口压力表读数', '压力偏低', ['--fault', FAULT_TEXT, '--handling', '调整减压阀后复测 0.33MPa', '--report', '建议更换出口压力表']);
  const repair = ['--fault', '电机轴承处有周期性异响', '--handling', '更换轴承'];
  await record('10', '2025-12-02 09:00:00', '故障记录', '异响', repair);
  await record('10', '2025-12-02 09:00:00', '维修记录', '更换电机轴承，试运行正常', repair);
  // Two names were seeded, so both systems are expected to be present; the assertions only tell
  // the compiler so.
  site = { project, systems: { fire: fire!, water: water! } };
});


const signIn = () => signInAs(app, TEL, PASSWORD);
/**
 * The card's type is taken from the shared helper's second parameter, so this wrapper follows if
 * the helper changes.
 */
const accept = (card: Parameters<typeof acceptPlan>[1], shotName?: string) => acceptPlan(app, card, shotName);
const shot = (name: string, opts?: { toasts?: boolean }) => shotOf(app, name, opts);

describe('plans, scan and device history', () => {
  it('accepts a pushed plan, scans its device with the camera and reads a visit of its history', async () => {
    const page = app.page;
    await signIn();
    const plans = await openPlanTab(page);
    // The empty list is seen before any plan is added, so the card found later must come from the
    // push.
    await plans.getByText('暂无巡检记录').waitFor();

    // The service pushes the new plan; the tab reloads itself.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/engineer/xunjianjihua/getMyXunjianjihua'));
    // The wait for the response is set up before this command and awaited after it. The tab may
    // reload while the command is still running, and a wait begun afterwards could miss that.
    await admin('plan', 'add', '--tel', TEL, '--project', site.project, '--system', site.systems.fire, '--type', '月度巡检', '--start', '2026-12-01 08:00:00');
    await reloaded;
    const card = planCard(plans, '消防系统');
    await card.waitFor();
    expect(await texts(card.locator('.row'))).toEqual([`${PROJECT} 月度巡检`, `消防系统 ${ADDRESS} 2026-12-01 08:00:00`, '点击接单']);
    await shot('plans-open');

    await accept(card, 'plans-accept-dialog');
    await shot('plans-accepted');

    const detail = await openPlan(page, card);
    expect(await detail.innerText()).toContain('2026-12-01 08:00:00');
    await shot('plan-detail');

    await detail.getByRole('button', { name: '扫描巡检' }).tap();
    const scanner = win(page, WINDOWS.scanner);
    await scanner.locator('.surface video').waitFor();

    // The fake camera shows the device's code: the scanner looks it up and opens its history.
    const history = win(page, WINDOWS.history);
    await history.waitFor({ state: 'visible' });
    await history.locator('.van-nav-bar__title', { hasText: '设备详情' }).waitFor();
    const header = history.locator('[data-test="device-header"]');
    expect(await texts(header.locator('div, p'))).toEqual([
      PROJECT,
      `设备编号：${DEVICE}`,
      `二维码编号：${QR}`,
      '产品型号：XBD8/40-HY',
      '产品厂家：华泰消防设备有限公司',
      '出厂日期：2023-08-15',
      '安装日期：2024-03-18',
    ]);
    // The upright photo is bounded: the device's code stays in sight, and a tap shows it whole.
    const picture = header.locator('[data-test="device-picture"]');

    // The expression is false until the image has loaded, hence the poll. A height of 900 matches
    // the generated PNG, so this is the seeded photo and no placeholder.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight)).toBe(900);
    expect((await picture.boundingBox())!.height).toBeLessThanOrEqual(200);
    const codeLine = (await history.getByText(`二维码编号：${QR}`).boundingBox())!;
    // The lower edge of the code line must lie above the upper edge of the action buttons, so
    // neither covers the other.
    expect(codeLine.y + codeLine.height).toBeLessThan((await history.locator('[data-test="device-actions"]').boundingBox())!.y);
    await history.getByRole('button', { name: '查看设备图片' }).tap();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    await shot('history-photo-preview');
    // Back closes the preview, not the history.
    await page.goBack();
    await preview.waitFor({ state: 'hidden' });
    expect(await history.isVisible()).toBe(true);
    const entries = history.locator('[data-test="history-entry"]');
    // One entry per visit: the three monthly records are one, the two repair records one.
    expect(await texts(entries.locator('[data-test="entry-head"]'))).toEqual([
      `${PROJECT} 月度巡检`,
      `${PROJECT} 安装调试记录`,
      `${PROJECT} 故障调试记录`,
    ]);
    expect(await texts(entries.locator('[data-test="entry-body"]'))).toEqual([
      `${DEVICE} ${ADDRESS} ${MONTHLY_TIME}`,
      `${DEVICE} ${ADDRESS} 2024-03-18 14:20:00`,
      `${DEVICE} ${ADDRESS} 2025-12-02 09:00:00`,
    ]);
    expect(await texts(entries.locator('[data-test="entry-status"]'))).toEqual(['已完成', '已完成', '已完成']);
    await history.locator('[data-test="device-actions"]').waitFor();
    await shot('history');

    await entries.first().locator('[data-test="entry-head"]').tap();
    const visit = win(page, WINDOWS.monthlyDetail);
    await visit.waitFor({ state: 'visible' });
    await visit.locator('.van-nav-bar__title', { hasText: '月度巡检详情' }).waitFor();
    // The box row is left out because its content is a textarea's value, which is read separately
    // below.
    const rows = await texts(visit.locator('[data-test="detail-row"][data-kind="heading"], [data-test="detail-row"][data-kind="pair"]'));
    // Items filed as OK read 正常. The faulty one shows its fault text, not its filed result 压力偏低.
    expect(rows).toEqual([
      `${DEVICE}【月度巡检】`,
      `巡检人 ${NAME}`,
      `联系电话 ${TEL}`,
      `巡检时间 ${MONTHLY_TIME}`,
      '泵体外观及管路有无渗漏 正常',
      '手动启停测试 正常',
      `出口压力表读数 ${FAULT_TEXT}`,
    ]);
    await expect(visit.locator('[data-test="detail-row"][data-kind="box"] textarea').inputValue()).resolves.toBe('建议更换出口压力表');
    // None of the seeded records was given a photo, so the detail must show none.
    await expect(visit.locator('[data-test="detail-photo"]').count()).resolves.toBe(0);
    await shot('visit-detail');

    // Back down the chain: the detail closes, the history stays as it was.
    await visit.locator('.van-nav-bar__left').tap();
    await visit.waitFor({ state: 'detached' });
    expect(await history.isVisible()).toBe(true);
    await expect(entries.count()).resolves.toBe(3);
  });

  it('without network describes the scanned device by hand, and completes the entry once online', async () => {
    const page = app.page;
    // Added before signing in, so the plan is already there when the tab first loads and no push
    // is needed. Its system differs from that of the first test, which keeps the two cards apart.
    await admin('plan', 'add', '--tel', TEL, '--project', site.project, '--system', site.systems.water, '--type', '日巡检', '--start', '2026-12-02 08:00:00');
    await signIn();
    const plans = await openPlanTab(page);
    const card = planCard(plans, '给排水系统');
    await card.waitFor();
    await accept(card);
    const detail = await openPlan(page, card);

    // A device scanned earlier in the round, online: its history, back to the plan.
    await detail.getByRole('button', { name: '扫描巡检' }).tap();
    // Locators look the element up at each use, so this one also finds the new history window
    // opened at the end of the test.
    const history = win(page, WINDOWS.history);
    await history.waitFor({ state: 'visible' });
    await history.locator('.van-nav-bar__left').tap();
    await history.waitFor({ state: 'detached' });
    // Leaving the history uncovers the scanner, which is still open and has to be cancelled to get
    // back to the plan detail.
    await win(page, WINDOWS.scanner).locator('.cancel').tap();
    await win(page, WINDOWS.scanner).waitFor({ state: 'detached' });

    // Then a basement without network.
    await app.context.setOffline(true);
    await detail.getByRole('button', { name: '扫描巡检' }).tap();
    const scanner = win(page, WINDOWS.scanner);
    await scanner.locator('.surface video').waitFor();
    // The question appears although this same device's history was opened online a moment ago: an
    // earlier visit does not replace the lookup.
    const confirm = page.locator('.van-dialog', { hasText: '当前没有网络，请自行填写设备信息' });
    await confirm.waitFor();
    expect(await texts(confirm.locator('.van-dialog__footer button'))).toEqual(['确认', '取消']);
    await shot('offline-confirm');
    await confirm.getByRole('button', { name: '确认' }).tap();

    const form = win(page, WINDOWS.entryForm);
    await form.waitFor({ state: 'visible' });
    await form.locator('.van-nav-bar__title', { hasText: '填写设备详情' }).waitFor();
    // The code is carried over from the scan; the test never types it.
    await form.getByText(`设备编码：${QR}`).waitFor();
    // The scanner goes once the form lies over it.
    await scanner.waitFor({ state: 'detached' });
    // The name differs from the seeded 消防水泵, so the card checked later can only be showing what
    // was typed here.
    await form.locator('input[name="mengcheng"]').fill('二号消防水泵');
    await form.locator('.van-radio', { hasText: '故障' }).tap();
    await form.locator('textarea[name="xiangqing"]').fill('泵房积水，电机外壳锈蚀');
    await shot('offline-form');
    await form.getByRole('button', { name: '保存' }).tap();
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor();
    await form.waitFor({ state: 'detached' });

    // The plan detail lay beneath the form; back from it to the plan tab's offline pane.
    await detail.locator('.van-nav-bar__left').tap();
    await detail.waitFor({ state: 'detached' });
    // The pane's title counts the entries; each shows its code and when it was written.
    await plans.locator('.van-tab', { hasText: '未操作设备 (1)' }).tap();
    const entry = plans.locator('[data-test="offline-card"]');
    await entry.waitFor();
    // The time of writing is not known beforehand, so the second row is matched by a pattern down
    // to the minute. The backslashes are doubled because the pattern is built from a template
    // string.
    expect(await texts(entry.locator('.row'))).toEqual([
      '二号消防水泵 完成操作',
      expect.stringMatching(new RegExp(`^设备编码：${QR} 设备状态：故障 设备详情：泵房积水，电机外壳锈蚀 录入时间：\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`)),
      '删除',
    ]);
    await shot('offline-pane');

    await app.context.setOffline(false);
    // Has to follow the return of the network, since the device's history is opened from here.
    await entry.getByText('完成操作').tap();
    await history.waitFor({ state: 'visible' });
    await history.getByText(`二维码编号：${QR}`).waitFor();
    // The same three visits as in the first test: the handwritten entry does not appear as a
    // fourth.
    await expect(history.locator('[data-test="history-entry"]').count()).resolves.toBe(3);
    await shot('offline-completed');
  });

  it('reads nothing offline that it did not fetch: a scanner first opened without network still asks the offline question', async () => {
    const page = app.page;
    await admin('plan', 'add', '--tel', TEL, '--project', site.project, '--system', site.systems.fire, '--type', '年度巡检', '--start', '2026-12-03 08:00:00');
    await signIn();
    const plans = await openPlanTab(page);
    // The first test's plan belongs to the same system, so the card is picked by its type. The
    // search stays in the first pane, because a plan may be listed in more than one.
    const card = plans.locator('.van-tab__panel').first().locator('[data-test="plan-card"]', { hasText: '年度巡检' });
    await card.waitFor();
    await accept(card);
    const detail = await openPlan(page, card);
    // The plan detail fetched the code reader while online; no scanner has opened yet.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')));
    // Cut only after the .wasm file is listed among the page's finished resources. Going offline
    // sooner could leave the scanner without its reader, and the code would not be read at all.
    await app.context.setOffline(true);
    await detail.getByRole('button', { name: '扫描巡检' }).tap();
    const confirm = page.locator('.van-dialog', { hasText: '当前没有网络，请自行填写设备信息' });
    await confirm.waitFor();
    // Checked once the dialog is up, when the scan has demonstrably got past loading its reader.
    expect(await page.getByText('扫码组件加载失败').count()).toBe(0);
    // "确认" keeps its place on the left and is the highlighted one.
    const colours = await confirm.evaluate((dialog) => {
      // The theme colour is a CSS variable, while a button's computed colour is a resolved value.
      // Applying the variable to a throwaway element resolves it the same way, so the two strings
      // can be compared.
      const probe = document.createElement('span');
      probe.style.color = 'var(--van-primary-color)';
      document.body.appendChild(probe);
      const primary = getComputedStyle(probe).color;
      probe.remove();
      return [...dialog.querySelectorAll('.van-dialog__footer button')].map((b) => [(b as HTMLElement).innerText.trim(), getComputedStyle(b).color === primary]);
    });
    expect(colours).toEqual([['确认', true], ['取消', false]]);
    await shot('offline-first-scan');
    await confirm.getByRole('button', { name: '取消' }).tap();
    await app.context.setOffline(false);
  });
});
