// What an engineer waits for when opening the app: the bytes of script and style
// fetched before the sign-in window is ready, and the time to get there on a slow phone,
// over a slow network beside the plain Vant page (bench/peer.ts).
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchPhone } from '../scripts/chromium.ts';
import { servePeer } from './peer.ts';
import type { BenchModule, Figure } from './types.ts';

const WEIGHT_BUDGET = 60 * 1024;
const TIME_BUDGET_MS = 1000;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
/** Chromium's network emulation, as Lighthouse's mobile defaults: 150 ms round trip, 1.6 Mbps down. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const SPLASH_BUDGET_MS = 800;
const SLOW_READY_BUDGET_MS = 1500;

declare global {
  interface Window {
    __benchReadyAt?: number;
  }
}

// Notes performance.now() (ms since navigation start) when the app flags readiness.
// The observer is on the document because <html> may not exist yet when this runs.
// A string, not a function: tsx's keepNames would wrap inner functions in a helper
// that does not exist in the page.
const MARK_READY = `
  new MutationObserver(() => {
    if (window.__benchReadyAt === undefined && document.documentElement?.dataset.ready === 'true') {
      window.__benchReadyAt = performance.now();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
`;

async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPhone(browser);
  await context.addInitScript(MARK_READY);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { context, page };
}

async function openUntilReady(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__benchReadyAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => window.__benchReadyAt as number);
}

function kindOf(contentType: string, url: string): 'js' | 'css' | null {
  const path = new URL(url).pathname;
  if (/javascript|ecmascript/.test(contentType) || /\.m?js$/.test(path)) return 'js';
  if (/text\/css/.test(contentType) || /\.css$/.test(path)) return 'css';
  return null;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function launchWeight(browser: Browser, url: string): Promise<Figure> {
  const { context, page } = await freshPage(browser);
  try {
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (res) => {
      const kind = kindOf(res.headers()['content-type'] ?? '', res.url());
      if (kind && res.ok()) bodies.set(res.url(), res.body().catch(() => null));
    });
    const readyAt = await openUntilReady(page, url);
    // Resource timing tells, in the page's own clock, which loads ended before ready.
    const before = await page.evaluate(
      (t) => performance.getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t)
        .map((e) => e.name),
      readyAt,
    );
    let total = 0;
    const details: string[] = [];
    for (const name of new Set(before)) {
      const body = await bodies.get(name);
      if (!body) continue;
      const gz = gzipSync(body, { level: 9 }).length;
      total += gz;
      details.push(`${kb(gz).padStart(9)}  ${new URL(name).pathname}`);
    }
    return {
      label: 'launch weight',
      value: `${kb(total)} gzip`,
      budget: `≤ ${WEIGHT_BUDGET / 1024} KB`,
      ok: total <= WEIGHT_BUDGET,
      details,
    };
  } finally {
    await context.close();
  }
}

async function launchTime(browser: Browser, url: string): Promise<Figure> {
  const times: number[] = [];
  // The first load also warms the service and the disk cache; it is not counted.
  for (let i = 0; i <= RUNS; i++) {
    const { context, page } = await freshPage(browser);
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const t = await openUntilReady(page, url);
      if (i > 0) times.push(t);
    } finally {
      await context.close();
    }
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] as number;
  return {
    label: `launch time (${CPU_SLOWDOWN}x CPU, median of ${RUNS})`,
    value: `${Math.round(median)} ms`,
    budget: `≤ ${TIME_BUDGET_MS} ms`,
    ok: median <= TIME_BUDGET_MS,
    details: [`runs: ${times.map((t) => Math.round(t)).join(', ')} ms`],
  };
}

interface SlowLoad {
  paints: number[];
  readies: number[];
  wire: number[];
}

/** One load over a slow mobile network with a slow CPU: the first paint, the ready flag and the bytes that crossed the wire until ready. */
async function slowLoad(browser: Browser, url: string): Promise<{ paint: number; ready: number; bytes: number }> {
  const { context, page } = await freshPage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ready = await openUntilReady(page, url);
    // The paint entry is written once the frame that drew the form is presented.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10_000 });
    const { paint, bytes } = await page.evaluate((t) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const loads = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.responseEnd <= t);
      return {
        paint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        bytes: (nav?.transferSize ?? 0) + loads.reduce((sum, e) => sum + e.transferSize, 0),
      };
    }, ready);
    return { paint, ready, bytes };
  } finally {
    await context.close();
  }
}

/**
 * The first paint (the splash, drawn by index.html) and the ready sign-in form over a
 * slow mobile network with a slow CPU, beside the plain Vant page's form. The two take
 * turns, so that a shared machine's load weighs on both alike.
 */
async function slowLaunch(browser: Browser, url: string): Promise<Figure[]> {
  const peerPage = await servePeer();
  const ours: SlowLoad = { paints: [], readies: [], wire: [] };
  const peer: SlowLoad = { paints: [], readies: [], wire: [] };
  try {
    // The first round also warms the service and the disk cache; it is not counted.
    for (let i = 0; i <= RUNS; i++) {
      for (const [into, at] of [[ours, url], [peer, peerPage.url]] as const) {
        const load = await slowLoad(browser, at);
        if (i === 0) continue;
        into.paints.push(load.paint);
        into.readies.push(load.ready);
        into.wire.push(load.bytes);
      }
    }
  } finally {
    await peerPage.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const runs = (xs: number[]) => [`runs: ${xs.map((t) => Math.round(t)).join(', ')} ms`];
  const paint = median(ours.paints);
  const ready = median(ours.readies);
  const peerReady = median(peer.readies);
  const label = `(150 ms RTT, 1.6 Mbps, ${CPU_SLOWDOWN}x CPU)`;
  return [
    { label: `splash painted ${label}`, value: `${Math.round(paint)} ms`, budget: `≤ ${SPLASH_BUDGET_MS} ms`, ok: paint <= SPLASH_BUDGET_MS, details: [...runs(ours.paints), 'first contentful paint'] },
    { label: `sign-in ready ${label}`, value: `${Math.round(ready)} ms`, budget: `≤ ${SLOW_READY_BUDGET_MS} ms`, ok: ready <= SLOW_READY_BUDGET_MS, details: runs(ours.readies) },
    { label: '  plain Vant page\'s form ready', value: `${Math.round(peerReady)} ms`, details: [...runs(peer.readies), `${kb(median(peer.wire))} sent until ready`] },
    { label: '  sign-in ready, ours − peer', value: `${Math.round(ready - peerReady)} ms`, budget: '≤ 0 ms', ok: ready <= peerReady },
    { label: 'launch bytes sent until ready', value: kb(median(ours.wire)), details: ['page, scripts, styles, settings and pictures as sent (headers included)'] },
  ];
}

export const launch: BenchModule = {
  name: 'launch',
  async run(env) {
    const browser = await env.browser();
    return [
      await launchWeight(browser, env.service.url),
      await launchTime(browser, env.service.url),
      ...(await slowLaunch(browser, env.service.url)),
    ];
  },
};
