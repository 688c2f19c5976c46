// The notice feed's first build of 1,000 notices in Chromium at 4x CPU: from its timer
// firing (the feed's own mark) to the first page of items in the DOM. Each run is an
// app restart that signs in by itself, as an engineer opening the app meets it.
import type { Route } from 'playwright-core';
import { launchPhone } from '../scripts/chromium.ts';
import { WINDOWS } from '../app/core/events.ts';
import { PAGE_SIZE } from '../app/core/pager.ts';
import { notices } from './fixtures.ts';
import { addEngineer, median, ms, size, summarise } from './lists.ts';
import type { BenchModule, Figure } from './types.ts';

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const COUNT = 1_000;
const BUDGET_MS = 100;
const TEL = '13700000031';
const PASSWORD = 'bench-Notices9';
const LIST_PATH = '/engineer/articlelist/getArticleList';
const MARK = 'notices:first build';

declare global {
  interface Window {
    __feedDrawn?: number;
  }
}

// Notes when the feed window holds its first page of items. A string: tsx's keepNames
// would wrap a function in a helper the page does not have.
const WATCH = `
  new MutationObserver(() => {
    if (window.__feedDrawn !== undefined) return;
    const feed = document.querySelector('[data-win="${WINDOWS.feed}"]');
    if (feed && feed.querySelectorAll('[data-test="notice-item"]').length >= ${Math.min(PAGE_SIZE, COUNT)}) window.__feedDrawn = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

export const noticesBench: BenchModule = {
  name: 'notices',
  async run(env): Promise<Figure[]> {
    await addEngineer(env, TEL, PASSWORD);
    const context = await launchPhone(await env.browser());
    try {
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      const body = JSON.stringify({ success: true, msg: notices(COUNT) });
      await page.route(`**${LIST_PATH}`, (route: Route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }));
      // Pictures do not matter here and would only add noise.
      await page.route('**/uploads/articleimgs/**', (route: Route) => route.fulfill({ status: 404, body: '' }));
      await page.goto(env.service.url);
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 30_000 });
      await page.locator('input[name="tel"]').fill(TEL);
      await page.locator('input[name="password"]').fill(PASSWORD);
      await page.getByRole('button', { name: '立即登录' }).tap();
      const cdp = await context.newCDPSession(page);
      const once = async (): Promise<number> => {
        const handle = await page.waitForFunction(
          (mark) => {
            const at = performance.getEntriesByName(mark, 'mark')[0]?.startTime;
            return window.__feedDrawn !== undefined && at !== undefined ? window.__feedDrawn - at : null;
          },
          MARK,
          { timeout: 60_000, polling: 50 },
        );
        return (await handle.jsonValue()) as number;
      };
      // The first sign-in warms the caches up; every later run is a restart.
      await once();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const times: number[] = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          await page.reload();
          times.push(await once());
        }
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      const m = median(times);
      const profile: string[] = [];
      // BENCH_PROFILE=1: one more run under the CPU profiler, summed up by function.
      if (process.env.BENCH_PROFILE === '1') {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
        await cdp.send('Profiler.start');
        const t = await once();
        const { profile: p } = await cdp.send('Profiler.stop');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        profile.push(`profiled run: ${ms(t)}`, ...summarise(p as never, 25));
      }
      return [{
        label: `notice feed first build (${CPU_SLOWDOWN}x CPU), ${size(COUNT)}`,
        value: ms(m),
        budget: `≤ ${BUDGET_MS} ms`,
        ok: m <= BUDGET_MS,
        details: [`timer → first ${Math.min(PAGE_SIZE, COUNT)} items drawn; runs ${times.map((t) => t.toFixed(1)).join(', ')} ms`, ...profile],
      }];
    } finally {
      await context.close();
    }
  },
};
