/*
 * Checks the app's start in a real Chromium through the shared harness. One test lets the launch
 * finish and compares which windows exist, which can be seen and how they nest. The other holds
 * back every script and looks at what the bare page draws, so it navigates itself instead of
 * calling open(), which would wait for the ready flag.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness.ts';
import { WINDOWS } from '../app/core/events.ts';

const app = useApp();

interface WinState {
  exists: boolean;
  /** Hidden by its own attribute or style, not only by a hidden ancestor. */
  ownHidden: boolean;
  visible: boolean;
  /** data-win of the enclosing windows, nearest first. */
  ancestors: string[];
}

async function windows(ids: string[]): Promise<Record<string, WinState>> {
  // The callback runs in the page and cannot reach the test's variables, so the ids go in as an
  // argument.
  return app.page.evaluate((list) => {
    const out: Record<string, WinState> = {};
    for (const id of list) {
      const el = document.querySelector<HTMLElement>(`[data-win="${CSS.escape(id)}"]`);
      if (!el) {
        // A missing window also reads as not visible, which is why the expectations below ask for
        // exists as well.
        out[id] = { exists: false, ownHidden: false, visible: false, ancestors: [] };
        continue;
      }
      const ancestors: string[] = [];
      // closest() can match the element it starts from, so each step begins at the parent;
      // otherwise a window would list itself and the loop would never end.
      for (let p = el.parentElement?.closest<HTMLElement>('[data-win]'); p; p = p.parentElement?.closest<HTMLElement>('[data-win]')) {
        ancestors.push(p.dataset.win ?? '');
      }
      const box = el.getBoundingClientRect();
      out[id] = {
        exists: true,
        ownHidden: el.hidden || getComputedStyle(el).display === 'none',
        visible: el.checkVisibility() && box.width > 0 && box.height > 0,
        ancestors,
      };
    }
    return out;
  }, ids);
}

describe('launch on an Android phone', () => {
  it('opens at the sign-in window with the tab windows preloaded out of sight', async () => {
    const page = await app.open();
    expect(await page.evaluate(() => document.documentElement.dataset.ready)).toBe('true');

    const tabs = [WINDOWS.tabMain, WINDOWS.plans, WINDOWS.orders, WINDOWS.setting];
    // The form does not wait for them: they are prepared beside it.
    await page.waitForFunction((ids) => ids.every((id) => document.querySelector(`[data-win="${CSS.escape(id)}"]`)), [...tabs, WINDOWS.feed]);
    const w = await windows([WINDOWS.login, WINDOWS.tabIndex, ...tabs, WINDOWS.feed]);
    expect(await page.locator('#brv-splash').count()).toBe(0);

    // The literal key also pins WINDOWS.login to 'login_sc': with another id the entry would be
    // undefined and the match would fail.
    expect(w.login_sc).toMatchObject({ exists: true, visible: true });
    expect(w[WINDOWS.tabIndex]).toMatchObject({ exists: true, ownHidden: true, visible: false });
    for (const id of [...tabs, WINDOWS.feed]) {
      expect(w[id], id).toMatchObject({ exists: true, visible: false });
    }
    // slice(1) leaves out tabMain, so nesting in tabIndex is asserted for plans, orders and
    // setting.
    for (const id of tabs.slice(1)) expect(w[id]?.ancestors, id).toContain(WINDOWS.tabIndex);
    expect(w[WINDOWS.feed]?.ancestors).toContain(WINDOWS.tabMain);

    await app.screenshot('launch');
  });

  it('draws the splash with its waiting indicator from the page itself, before any script has arrived', async () => {
    const page = app.page;
    // A phone on a network so slow that no script has come yet.
    await page.route('**/*.js', () => undefined);
    // The default wait is for the load event, which the unanswered scripts would hold up until the
    // timeout.
    await page.goto(app.url, { waitUntil: 'commit' });
    const splash = page.locator('#brv-splash');
    await splash.waitFor({ state: 'visible' });
    expect(await splash.getAttribute('role')).toBe('status');
    expect(await splash.locator('h1').textContent()).toContain('Brevant运维');
    const box = await splash.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 375, height: 667 });
    expect(await splash.locator('.spin').evaluate((el) => getComputedStyle(el).animationName)).toBe('brv-splash-spin');
    await app.screenshot('launch-splash');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
