// An engineer added and approved with the admin command line signs in, gets a pushed
// plan message, taps its notification, signs in again automatically after a reload,
// and leaves the app with a double back on the home tab.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminCli, subscribed, win } from './flows.ts';
import { useApp } from './harness.ts';
import { WINDOWS, type WindowId } from '../app/core/events.ts';
import { DOUBLE_BACK_MS } from '../app/screens/tab-main.ts';

const app = useApp({ context: { permissions: ['notifications'] } });

const TEL = '13912345678';
const PASSWORD = 'Gl0ves&Rain';
const PLAN_TEXT = '新巡检计划：滨江花园 消防系统 月度巡检';

const admin = adminCli(app);

// The worker's own globals, which the page's DOM types do not declare.
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: { new (type: string, init: { notification: Notification }): Event };

const visible = (page: Page, id: WindowId) =>
  page.evaluate((win) => document.querySelector<HTMLElement>(`[data-win="${CSS.escape(win)}"]`)?.checkVisibility() ?? false, id);

async function prepare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: string[] };
    w.__plays = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
}

describe('sign-in and push', () => {
  it('signs in, hears a plan message, follows its notification, signs in again by itself and leaves by a double back', async () => {
    expect((await admin('engineer', 'add', '--tel', TEL, '--name', '测试工程师', '--password', PASSWORD)).trim()).toMatch(/^\d+$/);
    await admin('engineer', 'approve', TEL);

    const page = app.page;
    // The plan list's service arrives with the plan work.
    app.allowError(/getMyXunjianjihua/);
    await prepare(page);
    // Something before the app in the history, where going to the background leads.
    await page.goto('about:blank');
    const isSubscribed = subscribed(page);
    await app.open();
    await page.locator('input[name="tel"]').fill(TEL);
    await page.locator('input[name="password"]').fill(PASSWORD);
    const reply = page.waitForResponse((r) => r.url().endsWith('/engineer/login/login'));
    await page.getByRole('button', { name: '立即登录' }).tap();
    await reply;
    const repliedAt = Date.now();
    expect(await visible(page, WINDOWS.tabIndex)).toBe(false);
    await page.getByText('登录成功').waitFor();
    expect(Date.now() - repliedAt).toBeGreaterThanOrEqual(900);
    expect(await visible(page, WINDOWS.tabIndex)).toBe(true);
    expect(await visible(page, WINDOWS.tabMain)).toBe(true);
    await app.screenshot('signed-in');

    await isSubscribed;
    const planTabReloaded = page.waitForRequest((r) => r.url().endsWith('/engineer/xunjianjihua/getMyXunjianjihua'));
    await admin('push', 'plan', TEL, PLAN_TEXT);
    await planTabReloaded;
    await page.waitForFunction(() => (window as unknown as { __plays: string[] }).__plays.length > 0);
    expect(await page.evaluate(() => (window as unknown as { __plays: string[] }).__plays[0])).toMatch(/tishiyin.*\.mp3$/);

    const worker = app.context.serviceWorkers()[0] ?? (await app.context.waitForEvent('serviceworker'));
    const shown = await worker.evaluate(async () => {
      const all = await (self as unknown as WorkerScope).registration.getNotifications();
      return all.map((n: Notification) => ({ title: n.title, body: n.body, payload: (n.data as { payload?: string } | null)?.payload }));
    });
    expect(shown).toEqual([{ title: 'Brevant社区', body: PLAN_TEXT, payload: 'LocalMSG' }]);

    // The engineer taps it: the worker tells the page, which switches to the plan tab.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
    });
    await page.waitForFunction((id) => document.querySelector<HTMLElement>(`[data-win="${id}"]`)?.checkVisibility(), WINDOWS.plans);
    expect(await page.locator('.van-tabbar-item--active').innerText()).toContain('巡检列表');

    // A reload signs in again with the stored number and password.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await page.getByText('登录成功').waitFor();
    expect(await visible(page, WINDOWS.tabMain)).toBe(true);

    // Chromium keeps history entries only after a gesture on the page.
    await win(page, WINDOWS.tabMain).locator('.van-nav-bar').tap();
    // A back, and only once the app's double-back window has run out, a second one.
    await page.evaluate((ms) => {
      const w = window as unknown as { backWindowOver?: Promise<void> };
      // Listening after the app, this timer is due after the app's own reset.
      w.backWindowOver = new Promise((resolve) => addEventListener('popstate', () => setTimeout(resolve, ms), { once: true }));
    }, DOUBLE_BACK_MS);
    await page.goBack();
    await page.evaluate(() => (window as unknown as { backWindowOver: Promise<void> }).backWindowOver);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(app.url);
    expect(await visible(page, WINDOWS.tabMain)).toBe(true);

    await page.goBack();
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.waitForURL('about:blank');
  });
});
