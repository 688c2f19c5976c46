// The app kept on the phone: a cold start from the service worker's cache with the
// network off beside a cold start online, and the download, verification and install of
// a whole release on loopback, both at 4x CPU.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../e2e/service.ts';
import { launchPhone } from '../scripts/chromium.ts';
import { devPrivateKeyFile } from '../scripts/release-key.ts';
import { publishRelease } from '../service/updates.ts';
import type { BenchModule, Figure } from './types.ts';

const CPU_SLOWDOWN = 4;
const RUNS = 5;
/**
 * Both run counts are odd, so the median is a time that was really measured, with as many runs
 * below it as above.
 */
const INSTALL_RUNS = 3;
const INSTALL_BUDGET_MS = 1000;
const VERSION = '99.0.0';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * The slowdown belongs to the page whose session sets it, so every new page needs its own call,
 * made before the work to be slowed.
 */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Milliseconds from navigation start to the ready launch window (to a frame's precision, alike for both). */
async function readyAt(page: Page, url: string): Promise<number> {
  // Returns as soon as the navigation commits, leaving the wait to the polling below.
  await page.goto(url, { waitUntil: 'commit' });
  // Zero is falsy and keeps the poll going. The first other value is the page's own clock, which
  // counts from the start of its navigation, so the trip between Node and the browser is not
  // included.
  const at = await page.waitForFunction(() => (document.documentElement.dataset.ready === 'true' ? performance.now() : 0), undefined, { timeout: 30_000 });
  return (await at.jsonValue()) as number;
}

/** A phone whose service worker has installed the release the origin serves. */
async function installedPhone(browser: Browser, url: string, onOffer?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPhone(browser);
  const page = await context.newPage();
  await page.goto(url);
  await onOffer?.(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return { context, page };
}

async function coldStarts(browser: Browser, url: string): Promise<Figure[]> {
  const online: number[] = [];
  const offline: number[] = [];
  // Makes RUNS + 1 rounds and drops round 0 as a warm-up, so five times remain on each side.
  // Alternating online and offline in every round spreads any drift of the machine over both.
  for (let i = 0; i <= RUNS; i++) {
    // Service workers are blocked so that nothing can answer from a worker's cache, and a new
    // context starts with no stored data.
    const plain = await launchPhone(browser, { serviceWorkers: 'block' });
    try {
      const page = await plain.newPage();
      await throttle(plain, page);
      const t = await readyAt(page, url);
      if (i > 0) online.push(t);
    } finally {
      await plain.close();
    }
    const { context, page: first } = await installedPhone(browser, url);
    try {
      // Only the page is closed. The context keeps the worker and its caches, so the next page is
      // a new start that can still load with the network off.
      await first.close();
      await context.setOffline(true);
      const page = await context.newPage();
      await throttle(context, page);
      const t = await readyAt(page, url);
      if (i > 0) offline.push(t);
    } finally {
      await context.close();
    }
  }
  // The ratio is offline over online: 300 ms against 400 ms prints 0.75x. The verdict compares the
  // unrounded medians, and a tie passes.
  const on = median(online);
  const off = median(offline);
  return [
    { label: `cold start online (${CPU_SLOWDOWN}x CPU)`, value: `${Math.round(on)} ms`, details: [`runs: ${online.map(Math.round).join(', ')} ms`] },
    {
      label: `cold start offline from the worker`,
      value: `${Math.round(off)} ms (${(off / on).toFixed(2)}x)`,
      budget: '≤ 1.00x online',
      ok: off <= on,
      details: [`runs: ${offline.map(Math.round).join(', ')} ms`],
    },
  ];
}

/**
 * A missing field means that step has not been seen yet. The observer relies on this to record
 * each first appearance only.
 */
declare global {
  interface Window {
    __updateSteps?: { downloading?: number; done?: number };
  }
}

// When the download's waiting text first shows and when the success alert does. A string:
// tsx's keepNames would wrap inner functions in a helper the page lacks.
const MARK_STEPS = `
  window.__updateSteps = {};
  new MutationObserver(() => {
    const s = window.__updateSteps;
    if (s.downloading === undefined && document.body.textContent.includes('正在下载安装包...')) s.downloading = performance.now();
    if (s.done === undefined && document.body.textContent.includes('Brevant运维更新完成！')) s.done = performance.now();
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

/**
 * A locator is looked up again at each use, so it can be made before the dialog exists. The text
 * picks out one dialog among several.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });

async function downloadAndVerify(browser: Browser, url: string, dataDir: string): Promise<Figure> {
  const dir = await mkdtemp(join(tmpdir(), 'brevant-bench-release-'));
  try {
    const out = join(dir, VERSION);
    // Builds the release in a child process, signed with the development key, into a temporary
    // folder that is removed at the end.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'release.ts'), '--version', VERSION, '--key', devPrivateKeyFile(), '--out', out], { cwd: ROOT });
    publishRelease(dataDir, out, false);
    const times: number[] = [];
    const walls: number[] = [];
    let files = '';
    for (let i = 0; i < INSTALL_RUNS; i++) {
      // The release is already published, so the offer shows on the first visit. Declining it lets
      // the worker install what the origin serves without starting the update to be timed.
      const { context, page } = await installedPhone(browser, url, (p) => dialog(p, '最新版本').getByRole('button', { name: '暂不更新' }).tap());
      try {
        // Loading again brings the offer back, this time with the worker in control of the page.
        await page.reload();
        const offer = dialog(page, '最新版本');
        await offer.waitFor();
        // The observer has to be in place before the tap, or the waiting text could come and go
        // unseen. It attaches to the body, so it is run in the loaded page and not as an init
        // script.
        await page.evaluate(MARK_STEPS);
        // Slowed only from here on, since the loading and the offer are not part of the figure.
        await throttle(context, page);
        const tapped = Date.now();
        await offer.getByRole('button', { name: '立即更新' }).tap();
        await dialog(page, 'Brevant运维更新完成！').waitFor({ timeout: 30_000 });
        const wall = Date.now() - tapped;
        // Both marks come from the same page's clock, so their difference is free of the
        // automation's own delays. The wall time is taken in Node and includes them.
        const [from, to] = await page.evaluate(() => [window.__updateSteps!.downloading!, window.__updateSteps!.done!]);
        times.push(Math.round(to - from));
        walls.push(wall);
        // Counts the entries of the first cache with the release prefix, or reports 0 files if
        // there is none. Each run overwrites the text, so the details show the last run's count.
        files = await page.evaluate(async () => {
          const names = (await caches.keys()).filter((n) => n.startsWith('brv-release:'));
          const keys = names.length ? await (await caches.open(names[0]!)).keys() : [];
          return `${keys.length} files`;
        });
      } finally {
        await context.close();
      }
    }
    const m = median(times);
    return {
      label: `download + verify + install (${CPU_SLOWDOWN}x CPU)`,
      value: `${m} ms`,
      budget: `≤ ${INSTALL_BUDGET_MS} ms`,
      ok: m <= INSTALL_BUDGET_MS,
      details: [
        `runs: ${times.join(', ')} ms, from the waiting dialog's "正在下载安装包..." to the success alert; ${files}`,
        `from the tap on 立即更新, the dialog's closing included: ${walls.join(', ')} ms`,
      ],
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export const updateBench: BenchModule = {
  name: 'update',
  async run(env) {
    const browser = await env.browser();
    // The cold starts come first because publishing the new release changes what the shared
    // service offers, and the phones they open would then meet the update dialog.
    const starts = await coldStarts(browser, env.service.url);
    return [...starts, await downloadAndVerify(browser, env.service.url, env.service.dataDir)];
  },
};
