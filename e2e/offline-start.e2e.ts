// Opening the app in a basement: with a stored engineer and password the tabs show what
// they last fetched under the offline bar, and the app signs in once the network is
// back; a password changed meanwhile brings the form back with the service's reason;
// without a stored password the launch stays at the form.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOWS } from '../app/core/events.ts';
import { OFFLINE_BAR_TEXT } from '../app/core/offlineStart.ts';
import { adminCli, openPlanTab, seedSite, shot, signIn, subscribed, win } from './flows.ts';
import { useApp } from './harness.ts';

const app = useApp();
const admin = adminCli(app);
const PASSWORD = 'Basement&Gloves7';

/**
 * A phone that signed in last night with the plans of the day, its service worker holding
 * the app: its one launch online, the worker installed behind it, not yet in control then.
 */
async function signedInYesterday(tel: string, systems: string[]): Promise<{ project: string; systems: string[] }> {
  const site = await seedSite(admin, {
    engineer: { tel, name: '地下室工程师', password: PASSWORD },
    company: `维保公司${tel}`,
    project: { name: '滨江花园', address: '滨江路 1 号' },
    systems,
  });
  await admin('plan', 'add', '--tel', tel, '--project', site.project, '--system', site.systems[0]!, '--type', '月度巡检', '--start', '2026-12-01 08:00:00');
  await signIn(app, tel, PASSWORD);
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const plans = await openPlanTab(app.page);
  await plans.locator('[data-test="plan-card"]').first().waitFor();
  return site;
}

/** Switched on without network: the app from the service worker, every request to the service failing. */
async function reopenOffline(page: Page): Promise<string[]> {
  app.allowError(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
  const signIns: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/engineer/login/login')) signIns.push(r.url());
  });
  await app.context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  return signIns;
}

const bar = (page: Page, id: (typeof WINDOWS)[keyof typeof WINDOWS]) => win(page, id).locator('[data-test="offline-bar"]');

describe('an offline start', () => {
  it('shows the tabs from what was last fetched under the bar, then signs in by itself once online and reloads them', async () => {
    const tel = '13712340051';
    const site = await signedInYesterday(tel, ['消防系统', '给排水系统']);
    const page = app.page;
    const signIns = await reopenOffline(page);
    // Assigned while the phone is in the basement: only a fetch after the sign-in can show it.
    await admin('plan', 'add', '--tel', tel, '--project', site.project, '--system', site.systems[1]!, '--type', '日巡检', '--start', '2026-12-02 08:00:00');

    await win(page, WINDOWS.tabMain).waitFor({ state: 'visible' });
    await expect(bar(page, WINDOWS.feed).innerText()).resolves.toBe(OFFLINE_BAR_TEXT);
    const plans = await openPlanTab(page);
    await expect(bar(page, WINDOWS.plans).innerText()).resolves.toBe(OFFLINE_BAR_TEXT);
    await expect(plans.locator('.van-tab__panel').first().locator('[data-test="plan-card"]').allInnerTexts()).resolves.toEqual([expect.stringContaining('消防系统')]);
    // Under the header, the panes below it, one finger wide.
    const header = await plans.locator('.van-nav-bar').boundingBox();
    const barBox = await bar(page, WINDOWS.plans).boundingBox();
    expect(barBox?.y).toBe((header?.y ?? 0) + (header?.height ?? 0));
    expect(barBox?.height).toBeGreaterThanOrEqual(48);
    expect(await page.getByText('网络异常').count()).toBe(0);
    await shot(app, 'offline-start-plans');
    // A tap on the bar: what waits to be sent.
    await bar(page, WINDOWS.plans).tap();
    const outbox = win(page, WINDOWS.outbox);
    await outbox.waitFor({ state: 'visible' });
    await outbox.getByRole('button', { name: '返回' }).tap();
    await outbox.waitFor({ state: 'detached' });
    await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '我的信息' }).tap();
    const centre = win(page, WINDOWS.setting);
    await expect(centre.locator('[data-test="head-tel"]').innerText()).resolves.toBe(tel);
    await bar(page, WINDOWS.setting).waitFor();
    expect(signIns).toEqual([]);

    // The firm's settings, kept by the worker: push reaches the service's broker.
    const isSubscribed = subscribed(page);
    await app.context.setOffline(false);
    await page.getByText('登录成功').waitFor();
    await isSubscribed;
    expect(signIns).toHaveLength(1);
    await bar(page, WINDOWS.setting).waitFor({ state: 'detached' });
    // The tabs stay where the engineer was; the plan tab has fetched again.
    await expect(centre.isVisible()).resolves.toBe(true);
    await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '巡检列表' }).tap();
    await plans.locator('[data-test="plan-card"]', { hasText: '给排水系统' }).first().waitFor();
    expect(await bar(page, WINDOWS.plans).count()).toBe(0);
  });

  it('brings the form back with the service\'s reason when the password was changed meanwhile', async () => {
    const tel = '13712340052';
    await signedInYesterday(tel, ['电梯系统']);
    await admin('engineer', 'password', tel, '--password', 'Changed&Elsewhere8');
    const page = app.page;
    await reopenOffline(page);
    await bar(page, WINDOWS.feed).waitFor();

    await app.context.setOffline(false);
    const told = page.locator('.van-dialog', { hasText: '手机号或密码错误' });
    await told.waitFor();
    await shot(app, 'offline-start-refused');
    await told.getByRole('button', { name: '确定' }).tap();
    const form = win(page, WINDOWS.login);
    await expect(form.locator('input[name="tel"]').inputValue()).resolves.toBe('');
    await form.getByRole('button', { name: '立即登录' }).waitFor();
    // Forgotten: the next launch offline stays at the form too.
    await reopenOffline(page);
    await win(page, WINDOWS.login).locator('input[name="tel"]').waitFor();
    expect(await win(page, WINDOWS.tabIndex).isVisible()).toBe(false);
    await app.context.setOffline(false);
  });

  it('stays at the form without a stored password', async () => {
    const tel = '13712340053';
    await signedInYesterday(tel, ['空调系统']);
    // The record stays; only the sealed password goes.
    await app.page.evaluate(() => new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('brevant-credentials');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('secrets', 'readwrite');
        tx.objectStore('secrets').delete('password');
        tx.oncomplete = () => (open.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    }));
    const page = app.page;
    await reopenOffline(page);
    await win(page, WINDOWS.login).locator('input[name="tel"]').waitFor();
    expect(await win(page, WINDOWS.tabIndex).isVisible()).toBe(false);
    await app.context.setOffline(false);
  });
});
