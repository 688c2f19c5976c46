// The plan tab on a small phone: many plans, a slow plan service, panes that keep
// their own place, and the network-error view without network.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { adminCli, openPlanTab, shot as shotOf, signIn } from './flows.ts';
import { useApp } from './harness.ts';

/**
 * Registers an engineer through the admin command line, signs in and takes one page through
 * loading, scrolling, pane switching and the offline picture in a single test. The plan list is
 * answered by a route handler in the browser, so these plans never reach the service. The steps
 * build on one another: the depth set in the first pane is read again after a visit to the third,
 * and the network is cut last because the refresh then starts the tab again.
 */
const app = useApp();
const admin = adminCli(app);
const TEL = '13912340003';
const PASSWORD = 'Panes&Scroll9';

/**
 * Even indexes are daily plans and odd ones monthly: i = 0 gives 项目1 as 日巡检, i = 1 gives 项目2 as
 * 月度巡检. The test scrolls two panes, so the list has to be long enough for both to overflow.
 */
const plans = Array.from({ length: 80 }, (_, i) => ({
  xjjh_id: i + 1,
  xiangmumingcheng: `项目${i + 1}`,
  xunjianleixing: i % 2 === 0 ? '日巡检' : '月度巡检',
  xitongmingcheng: '消防系统',
  xiangmudizhi: '滨江路1号',
  xjjh_kaishishijian: '2026-12-01 08:00',
  engineerHoldXunjianjihua: '',
}));

/** The plan list answered late, as on a weak signal. */
async function slowPlans(page: Page, delayMs: number): Promise<void> {
  // The handler has to be in place before the tab first asks for its plans, so the test calls this
  // ahead of signing in.
  await page.route('**/engineer/xunjianjihua/getMyXunjianjihua', async (route) => {
    await new Promise((r) => setTimeout(r, delayMs));
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, msg: plans }) });
  });
}

/**
 * Counts from zero in the order of the titles: 0 is 巡检计划, 2 is 日常巡检.
 */
const panel = (tab: Locator, i: number) => tab.locator('.van-tab__panel').nth(i);
const scrollTop = (el: Locator) => el.evaluate((e) => e.scrollTop);

/** What a finger at the middle of the element would touch. */
const reachable = (el: Locator) =>
  el.evaluate((e) => {
    // Both calls work in viewport coordinates, so no scroll offset is added. A centre outside the
    // viewport hits nothing and gives false.
    const box = e.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // A hit on a child, such as an icon inside a button, counts; a layer lying on top does not.
    return hit !== null && (hit === e || e.contains(hit));
  });

describe('the plan tab', () => {
  it('waits visibly, keeps its header and pane bar, lets each pane keep its own depth, and shows its picture offline', async () => {
    await admin('engineer', 'add', '--tel', TEL, '--name', '滚动工程师', '--password', PASSWORD, '--state', '3');
    const page = app.page;
    await slowPlans(page, 2500);
    await signIn(app, TEL, PASSWORD);
    const tab = await openPlanTab(page);
    await tab.locator('[data-test="plans-loading"]').first().waitFor({ state: 'visible' });
    await shotOf(app, 'plans-loading', { toasts: true });
    await tab.locator('[data-test="plan-card"]').first().waitFor();
    await expect(tab.locator('[data-test="plans-loading"]').count()).resolves.toBe(0);
    // Without offline entries their pane's title carries no count.
    expect(await tab.locator('.van-tab').allInnerTexts()).toEqual(['巡检计划', '月检年检', '日常巡检', '未操作设备']);

    const first = panel(tab, 0);
    await first.evaluate((e) => e.scrollTo(0, 3000));
    // 2000 leaves slack below the requested 3000, as the browser stops at the end of the content.
    await expect.poll(() => scrollTop(first)).toBeGreaterThan(2000);
    const header = tab.locator('.van-nav-bar');
    const bar = tab.locator('.van-tabs__wrap');
    expect((await header.boundingBox())?.y).toBe(0);
    // The header starts at 0, so its height is also its lower edge, where the bar must begin.
    expect((await bar.boundingBox())?.y).toBe((await header.boundingBox())?.height);
    expect(await reachable(tab.locator('[aria-label="刷新"]'))).toBe(true);
    await shotOf(app, 'plans-scrolled');

    await tab.locator('.van-tab', { hasText: '日常巡检' }).tap();
    const third = panel(tab, 2);
    await third.locator('[data-test="plan-card"]').first().waitFor();
    // If the panes shared one scroll position, this would read the first pane's depth instead of
    // 0.
    expect(await scrollTop(third)).toBe(0);
    await third.evaluate((e) => e.scrollTo(0, 500));
    await tab.locator('.van-tab', { hasText: '巡检计划' }).tap();
    await expect.poll(() => scrollTop(first)).toBeGreaterThan(2000);
    await tab.locator('.van-tab', { hasText: '日常巡检' }).tap();
    await expect.poll(() => scrollTop(third)).toBe(500);

    // No network: the header's refresh starts the tab again, into the network-error view.
    await app.context.setOffline(true);
    await tab.locator('[aria-label="刷新"]').tap();
    const picture = tab.locator('.notice img');
    await picture.waitFor();
    // A picture that failed to load can also be complete, so its natural width is checked too.
    await expect(picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true);
    await shotOf(app, 'plans-offline', { toasts: true });
    await app.context.setOffline(false);
  });
});
