// Notices added with the admin command line show after sign-in with their dots and
// excerpts; a tap opens the detail with its picture and body and marks it read, which
// stays after a restart; a body with a script shows without running it; a notice added
// later comes on top after a pull-down.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { WINDOWS } from '../app/core/events.ts';
import { labelPng } from '../service/labels.ts';
import { adminCli, shot, signIn, texts, win } from './flows.ts';
import { useApp } from './harness.ts';

const app = useApp();
const admin = adminCli(app);

const TEL = '13912340013';
const PASSWORD = 'Notice-Rain13';

/**
 * A locator looks its elements up anew at each use, so the same helper works after the reload and
 * after the list has changed.
 */
const rows = (page: Page): Locator => win(page, WINDOWS.feed).locator('[data-test="notice-item"]');
/**
 * The unread mark is part of the title's text and is cut out, so read and unread rows compare
 * alike: '系统维护（未读）' gives '系统维护'.
 */
const titles = async (page: Page) => (await texts(rows(page).locator('.title'))).map((t) => t.replace('（未读）', '').trim());
/**
 * Each row must contain its dot element even when read, since a missing one would throw here; only
 * its visibility tells the state. The result follows the order of the rows.
 */
const dots = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => (e.querySelector('[data-test="notice-dot"]') as HTMLElement).checkVisibility()));

/** A finger pulling the list down from near its top. */
async function pullDown(page: Page): Promise<void> {
  const box = (await win(page, WINDOWS.feed).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 px take the finger from 40 to 280 px below the window's top, as a gradual
  // drag and not one jump.
  for (let dy = 20; dy <= 240; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  }
  // The protocol wants no touch points in a touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('notices', () => {
  it('shows the notices with dots and excerpts, opens one read, keeps it read after a restart, runs no script and takes a new one on top', async () => {
    await admin('engineer', 'add', '--tel', TEL, '--name', '通知工程师', '--password', PASSWORD, '--state', '3');
    const picture = join(app.service.dataDir, 'label.png');
    writeFileSync(picture, await labelPng('BRV-0001'));
    // The command prints the address of the stored picture, which goes into the body's img below
    // and is compared again in the opened detail.
    const bodySrc = await admin('notice', 'picture', picture);
    await admin('notice', 'add', '--title', '关于启用设备二维码标签的通知', '--pic', picture, '--author', '运维管理部', '--time', '2026-12-01',
      '--content', `<p>自 12 月起，滨江花园项目的设备均已贴上二维码标签，巡检时请扫描标签。</p><p><img src="${bodySrc}" alt="标签" width="200"></p>`);
    // Each way of running code would leave its own value, 1 for the script element, 2 for the
    // error handler and 3 for the link, so a failure tells which one ran.
    await admin('notice', 'add', '--title', '系统维护', '--time', '2026-12-02',
      '--content', '<p>今晚系统维护。</p><script>window.__pwned = 1</script><img src="x.png" onerror="window.__pwned = 2"><a href="javascript:window.__pwned = 3">详情</a>');
    await admin('notice', 'add', '--title', '冬季消防设施巡检安全提示', '--time', '2026-12-03', '--content', '<h3>入冬</h3><p>请重点检查室外消火栓&amp;管道的防冻保温措施</p>');

    const page = app.page;
    // The broken picture of the attack body.
    app.allowError(/x\.png/);
    await signIn(app, TEL, PASSWORD);
    await rows(page).first().waitFor();
    // The notices were added oldest first and are expected newest first, so row 2 is the one with
    // the label picture and row 1 the one with the script.
    expect(await titles(page)).toEqual(['冬季消防设施巡检安全提示', '系统维护', '关于启用设备二维码标签的通知']);
    // The first excerpt has 22 characters and stays whole, with &amp; decoded and no gap between
    // heading and paragraph. The second drops the script's text but keeps the link's. The third is
    // cut after 30 characters and gets three dots.
    expect(await texts(rows(page).locator('.excerpt'))).toEqual(['入冬请重点检查室外消火栓&管道的防冻保温措施', '今晚系统维护。详情', '自 12 月起，滨江花园项目的设备均已贴上二维码标签，巡检时...']);
    expect(await dots(page)).toEqual([true, true, true]);
    const thumb = rows(page).nth(2).locator('.thumb');
    // complete is also true for a picture that failed to load; only a natural width above 0 shows
    // that it arrived.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(app, 'notice-feed');

    // The wait is set up before the tap, as the request could otherwise pass unnoticed. It is
    // awaited further down, where its form body is read.
    const marked = page.waitForRequest((r) => r.url().endsWith('/engineer/articlelist/readArticleByArtId'));
    await rows(page).nth(2).tap();
    const detail = win(page, WINDOWS.noticeDetail);
    await detail.locator('.van-nav-bar__title', { hasText: '关于启用设备二维码标签的通知' }).waitFor();
    expect(await detail.locator('.meta').innerText()).toMatch(/运维管理部\s+2026-12-01/);
    const bodyImg = detail.locator('[data-test="notice-body"] img');
    // The body's address is expected in absolute form, resolved against the service's address.
    expect(await bodyImg.getAttribute('src')).toBe(new URL(bodySrc, app.url).href);
    await expect.poll(() => bodyImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await detail.locator('.picture img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    expect(new URLSearchParams((await marked).postData() ?? '').get('article_id')).toMatch(/^\d+$/);
    await shot(app, 'notice-detail');
    await detail.locator('.van-nav-bar__left').tap();
    await detail.waitFor({ state: 'detached' });
    expect(await dots(page)).toEqual([true, true, false]);

    await rows(page).nth(1).tap();
    await detail.locator('[data-test="notice-body"]', { hasText: '今晚系统维护。' }).waitFor();
    // The link is never tapped, so its javascript: address can only be caught here in the markup,
    // not by the value checked below.
    expect(await detail.locator('[data-test="notice-body"]').innerHTML()).not.toMatch(/script|onerror|javascript:/);
    // Once its picture has failed to load, a handler left on it would have run.
    await detail.locator('[data-test="notice-body"] img').evaluate((img: HTMLImageElement) =>
      img.complete || new Promise((settle) => {
        // Either outcome settles the wait; a picture already complete skips it, because its events
        // would not come again.
        img.addEventListener('load', settle, { once: true });
        img.addEventListener('error', settle, { once: true });
      }));
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await detail.locator('.van-nav-bar__left').tap();
    await detail.waitFor({ state: 'detached' });

    // A restart signs in again by itself; the first build keeps both read notices without a dot.
    await page.reload();
    await page.getByText('登录成功').waitFor();
    // Polled because the list may still be filling after the sign-in. Only row 0, which was never
    // opened, keeps its dot.
    await expect.poll(() => dots(page)).toEqual([true, false, false]);

    await admin('notice', 'add', '--title', '元旦值班安排', '--time', '2026-12-20', '--content', '<table><tr><td>1 月 1 日</td><td>张伟</td></tr></table>');
    await pullDown(page);
    await expect.poll(() => titles(page)).toEqual(['元旦值班安排', '冬季消防设施巡检安全提示', '系统维护', '关于启用设备二维码标签的通知']);
    // The new unread row pushes the others down by one, so [true, false, false] becomes [true,
    // true, false, false].
    expect(await dots(page)).toEqual([true, true, false, false]);
    // With nothing added since the last pull, the same gesture has to end in the message that the
    // list is up to date.
    await pullDown(page);
    await page.getByText('已经是最新了').waitFor();
  });
});
