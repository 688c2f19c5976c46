// The cost of the big lists as they grow: a device history of 1,000 and 10,000
// records, built in Node and drawn in Chromium, and the plan panes of 1,000 and
// 5,000 plans and the order panes of 1,000 and 5,000 orders drawn in Chromium. The browser figures run on a 4x slower CPU and go
// from the reply's last byte (Resource Timing) to the first page of cards in the DOM.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { launchPhone } from '../scripts/chromium.ts';
import { loadConfig } from '../service/config.ts';
import { runAdmin } from '../service/admin/cli.ts';
import { ROOT } from '../e2e/service.ts';
import { resolveSettings } from '../app/core/settings.ts';
import { KEY_ERWERIMA_ALLLIST } from '../app/core/keys.ts';
import { PAGE_SIZE } from '../app/core/pager.ts';
import { buildHistoryView } from '../app/screens/xunjianliebiao/shebeicunzai.ts';
import type { DeviceRecord } from '../app/screens/xunjianliebiao/history.ts';
import { ORDER_PAGE, splitOrderPanes, type WorkOrder } from '../app/screens/dingdanliebiao/orders.ts';
import { DEVICE, DEVICE_QR, deviceRecords, memoryStore, orders, plans } from './fixtures.ts';
import type { BenchEnv, BenchModule, Figure } from './types.ts';
import { WINDOWS } from '../app/core/events.ts';

const CPU_SLOWDOWN = 4;
const PROFILE = process.env.BENCH_PROFILE === '1';
/** BENCH_TRACE=1 with BENCH_PROFILE=1: a Chrome trace of the run instead: it shows the browser's own work (reading and decoding a reply) that a CPU profile lumps into "(program)". */
const TRACE = process.env.BENCH_TRACE === '1';
/** BENCH_LISTS=orders,plans runs only those parts; history, plans and orders by default. */
const PARTS = new Set((process.env.BENCH_LISTS ?? 'history,plans,orders').split(','));
const OUT = join(ROOT, 'bench', 'out');
const RUNS = 5;
const NODE_RUNS = 15;
const HISTORY_SIZES = [1_000, 10_000] as const;
const PLAN_SIZES = [1_000, 5_000] as const;
const ORDER_SIZES = [1_000, 5_000] as const;
const HISTORY_BUDGET_MS = 150;
const ORDER_BUDGET_MS = 150;
const MAX_GROWTH = 12;
/** Five times the orders may cost at most this many times the time. */
const ORDER_GROWTH = 6;
const ORDER_REPLY_DELAY_MS = 400;
/** Set by the order tab once it holds the parsed order list. */
const ORDERS_READ_MARK = 'orders:reply read';

const TEL = '13700000021';
const PASSWORD = 'bench-Lists9';

const LOOKUP_PATH = '/engineer/kaishixunjian/getInfoList';
const PLANS_PATH = '/engineer/xunjianjihua/getMyXunjianjihua';
const ORDERS_PATH = '/engineer/wodedingdan/getMyOrders';

// ---- helpers ----

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
export const size = (n: number) => n.toLocaleString('en-US');

// ---- history in Node ----

function historyInNode(): Figure[] {
  const { settings } = resolveSettings(undefined, 'http://127.0.0.1:8080/');
  const figures: Figure[] = [];
  for (const n of HISTORY_SIZES) {
    const json = JSON.stringify(deviceRecords(n));
    const store = memoryStore({ [KEY_ERWERIMA_ALLLIST]: json });
    let entries = 0;
    const times: number[] = [];
    for (let i = 0; i < NODE_RUNS + 3; i++) {
      const t0 = performance.now();
      entries = buildHistoryView(store, settings).entries.length;
      const t = performance.now() - t0;
      // The first runs warm the JIT up.
      if (i >= 3) times.push(t);
    }
    figures.push({
      label: `history build in Node, ${size(n)} records`,
      value: ms(median(times)),
      details: [`${entries} entries; median of ${NODE_RUNS}; includes reading and writing the store's JSON`],
    });
  }
  return figures;
}

// ---- in the browser ----

declare global {
  interface Window {
    __lists?: {
      responses: Record<string, number[]>;
      drawn: number[];
      watch: { win: string; item: string; target: number; done: boolean } | null;
    };
  }
}

// Notes the responseEnd of the two list requests and the moment the watched window
// holds its first page of cards. A window being replaced is marked data-bench-old so
// that the cards of the one going away do not count. A string, not a function: tsx's
// keepNames would wrap inner functions in a helper the page does not have.
const WATCH = `
  window.__lists = { responses: {}, drawn: [], watch: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      for (const path of ${JSON.stringify([LOOKUP_PATH, PLANS_PATH, ORDERS_PATH])}) {
        if (new URL(e.name).pathname === path) (window.__lists.responses[path] ??= []).push(e.responseEnd);
      }
    }
  }).observe({ type: 'resource' });
  new MutationObserver(() => {
    const w = window.__lists.watch;
    if (!w || w.done) return;
    const win = document.querySelector('[data-win="' + w.win + '"]:not([data-bench-old])');
    if (win && win.querySelectorAll('[data-test="' + w.item + '"]').length >= w.target) {
      w.done = true;
      window.__lists.drawn.push(performance.now());
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The bodies the routed list requests answer with; change them between sizes. */
  bodies: { plans: string; lookup: string; orders: string };
}

const reply = (msg: unknown) => JSON.stringify({ success: true, msg });

async function signedInPhone(env: BenchEnv): Promise<Phone> {
  const context = await launchPhone(await env.browser());
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  const bodies = { plans: reply([]), lookup: reply([]), orders: reply([]) };
  const answer = (which: keyof typeof bodies) => (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: bodies[which] });
  await page.route(`**${PLANS_PATH}`, answer('plans'));
  await page.route(`**${LOOKUP_PATH}`, answer('lookup'));
  // The order list comes over a network, after the reloaded tab has drawn itself: the
  // figure is the reply's own cost, not the tab's mounting that an instant reply overlaps.
  await page.route(`**${ORDERS_PATH}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ORDER_REPLY_DELAY_MS));
    await answer('orders')(route);
  });
  await page.goto(env.service.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 30_000 });
  await page.locator('input[name="tel"]').fill(TEL);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '立即登录' }).tap();
  await page.locator(`[data-win="${WINDOWS.tabIndex}"] .van-tabbar-item`, { hasText: '巡检列表' }).tap({ timeout: 15_000 });
  await page.locator(`[data-win="${WINDOWS.plans}"]`).waitFor({ state: 'visible' });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, bodies };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self and total sampled time per function, the largest first: where a slow draw goes. */
export function summarise(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, top = 12): string[] {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => {
    const f = n.callFrame;
    const file = f.url ? f.url.slice(f.url.lastIndexOf('/') + 1) : '';
    return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
  };
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  for (const [id, t] of self) {
    const key = name(byId.get(id)!);
    selfBy.set(key, (selfBy.get(key) ?? 0) + t);
    // Each function counted once per sample, however deep it recurses.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = name(byId.get(at)!);
      if (seen.has(k)) continue;
      seen.add(k);
      totalBy.set(k, (totalBy.get(k) ?? 0) + t);
    }
  }
  const list = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, t]) => `${t.toFixed(1).padStart(7)} ms  ${k}`);
  return ['self time:', ...list(selfBy), 'total time:', ...list(totalBy).filter((l) => !/\((root|program|idle)\)/.test(l))];
}

/** One more timed draw under the CPU profiler; BENCH_PROFILE=1 asks for it. */
async function profiled(cdp: CDPSession, draw: () => Promise<number>, file: string): Promise<string[]> {
  if (TRACE) {
    const events: unknown[] = [];
    const collect = (d: { value: unknown[] }) => events.push(...d.value);
    cdp.on('Tracing.dataCollected', collect);
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink,loading,v8,mojom,blink.user_timing', transferMode: 'ReportEvents' });
    const t = await draw();
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    mkdirSync(OUT, { recursive: true });
    const name = file.replace('.cpuprofile', '.trace.json');
    writeFileSync(join(OUT, name), JSON.stringify({ traceEvents: events }));
    return [`traced run: ${ms(t)} from responseEnd; the trace in bench/out/${name} opens in DevTools' performance panel`];
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const t = await draw();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, file), JSON.stringify(profile));
  return [`profiled run: ${ms(t)} from responseEnd; the profile in bench/out/${file} covers it from the tap`, ...summarise(profile as never)];
}

interface DrawTimes {
  /** The list's reply received → its first page drawn. */
  fromReply: number;
  /** The window being opened (the shell's mark, or the watch's own) → its first page drawn; null without a mark. */
  fromOpen: number | null;
}

interface Watch {
  win: string;
  item: string;
  target: number;
  /** The performance mark the second figure starts at; the window's opening by default. */
  mark?: string;
}

/** Arms the watch, does what triggers the load, and returns responseEnd → first page drawn. */
async function timeDraw(page: Page, path: string, watch: Watch, trigger: () => Promise<void>): Promise<number> {
  return (await timeDrawBoth(page, path, watch, trigger)).fromReply;
}

async function timeDrawBoth(page: Page, path: string, watch: Watch, trigger: () => Promise<void>): Promise<DrawTimes> {
  const before = await page.evaluate(
    ({ w, p }) => {
      const l = window.__lists!;
      document.querySelector(`[data-win="${w.win}"]`)?.setAttribute('data-bench-old', '');
      l.watch = { ...w, done: false };
      return { drawn: l.drawn.length, responses: (l.responses[p] ?? []).length };
    },
    { w: watch, p: path },
  );
  await trigger();
  const handle = await page.waitForFunction(
    ({ b, p, w }) => {
      const l = window.__lists!;
      const r = l.responses[p] ?? [];
      if (!(l.drawn.length > b.drawn && r.length > b.responses)) return null;
      const drawn = l.drawn[b.drawn]!;
      const replied = r[b.responses]!;
      const opened = performance
        .getEntriesByName(w, 'mark')
        .map((m) => m.startTime)
        .filter((t) => t >= replied && t <= drawn)
        .pop();
      return { fromReply: drawn - replied, fromOpen: opened === undefined ? null : drawn - opened };
    },
    { b: before, p: path, w: watch.mark ?? `shell:open ${watch.win}` },
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as DrawTimes;
}

async function historyInBrowser(phone: Phone): Promise<Figure[]> {
  const { page, cdp, bodies } = phone;
  bodies.plans = reply([
    { xjjh_id: 1, xiangmumingcheng: '滨江花园', xunjianleixing: '月度巡检', xitongmingcheng: '消防系统', xiangmudizhi: DEVICE.xiangmudizhi, xjjh_kaishishijian: '2026-12-01 08:00:00', engineerHoldXunjianjihua: '1-2;' },
  ]);
  // Reload the tab so that it shows the one accepted plan.
  await page.locator(`[data-win="${WINDOWS.plans}"] [aria-label="刷新"]`).tap();
  await page.locator(`[data-win="${WINDOWS.plans}"] [data-test="plan-card"] .body`).tap();
  await page.locator(`[data-win="${WINDOWS.planDetail}"]`).getByRole('button', { name: '扫描巡检' }).tap();
  const scanner = page.locator(`[data-win="${WINDOWS.scanner}"]`);
  // No camera here: the scanner offers the typed code; if it still waits for one, ask for the field.
  const field = scanner.locator('input[name="code"]');
  await scanner.locator('.error, .finder').first().waitFor({ timeout: 20_000 });
  if (!(await field.isVisible())) await scanner.locator('.manual-link').tap();
  await field.fill(DEVICE_QR);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const history = page.locator(`[data-win="${WINDOWS.history}"]`);
  const replyTimes: number[] = [];
  const onceBoth = async (target: number): Promise<DrawTimes> => {
    const t = await timeDrawBoth(page, LOOKUP_PATH, { win: WINDOWS.history, item: 'history-entry', target }, () => scanner.locator('.ok').tap());
    await history.locator('.van-nav-bar__left').tap();
    await history.waitFor({ state: 'detached' });
    return t;
  };
  // The history's own figure starts when it opens: the lookup before it (reading and
  // storing a 6 MB reply) belongs to the scan, and is printed beside it.
  const once = async (target: number): Promise<number> => {
    const t = await onceBoth(target);
    replyTimes.push(t.fromReply);
    return t.fromOpen ?? t.fromReply;
  };

  const medians = new Map<number, number>();
  const figures: Figure[] = [];
  let warm = false;
  try {
    for (const n of HISTORY_SIZES) {
      const records = deviceRecords(n);
      bodies.lookup = reply(records);
      const entries = historyEntries(records);
      const target = Math.min(entries, PAGE_SIZE);
      if (!warm) {
        await once(target);
        warm = true;
      }
      const times: number[] = [];
      replyTimes.length = 0;
      for (let i = 0; i < RUNS; i++) times.push(await once(target));
      const m = median(times);
      const fromReply = median(replyTimes);
      medians.set(n, m);
      const profile = PROFILE ? await profiled(cdp, () => once(target), `history-${n}.cpuprofile`) : [];
      const budget = n === 10_000 ? { budget: `≤ ${HISTORY_BUDGET_MS} ms`, ok: m <= HISTORY_BUDGET_MS } : {};
      figures.push({
        label: `history ready (${CPU_SLOWDOWN}x CPU), ${size(n)} records`,
        value: ms(m),
        ...budget,
        details: [`${entries} entries, first ${target} drawn; runs ${times.map((t) => t.toFixed(1)).join(', ')} ms, from its opening`, ...profile],
      });
      figures.push({ label: `  scan reply → history ready, ${size(n)}`, value: ms(fromReply), details: ['reading, parsing and caching the lookup reply included'] });
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  // Back to the plan tab for the plan figures.
  await scanner.locator('.cancel').tap();
  await scanner.waitFor({ state: 'detached' });
  const detail = page.locator(`[data-win="${WINDOWS.planDetail}"]`);
  await detail.locator('.van-nav-bar__left').tap();
  await detail.waitFor({ state: 'hidden' });
  const ratio = medians.get(10_000)! / medians.get(1_000)!;
  figures.push({ label: 'history drawn, 10,000 / 1,000 records', value: `${ratio.toFixed(1)}×`, budget: `≤ ${MAX_GROWTH}×`, ok: ratio <= MAX_GROWTH });
  return figures;
}

/** How many entries the history shows for these records, from the same build the screen runs. */
function historyEntries(records: DeviceRecord[]): number {
  const store = memoryStore({ [KEY_ERWERIMA_ALLLIST]: JSON.stringify(records) });
  return buildHistoryView(store, resolveSettings(undefined, 'http://127.0.0.1/').settings).entries.length;
}

interface SizeTimes {
  median: number;
  times: number[];
  profile: string[];
}

/** Each size's draws under the slowed CPU, after one warm-up draw; `setUp` readies a size and returns its timed draw. */
async function drawSizes(cdp: CDPSession, sizes: readonly number[], name: string, setUp: (n: number) => () => Promise<number>): Promise<Map<number, SizeTimes>> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const out = new Map<number, SizeTimes>();
  try {
    for (const [i, n] of sizes.entries()) {
      const once = setUp(n);
      if (i === 0) await once();
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) times.push(await once());
      const profile = PROFILE ? await profiled(cdp, once, `${name}-${n}.cpuprofile`) : [];
      out.set(n, { median: median(times), times, profile });
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return out;
}

const runs = (times: number[]) => `runs ${times.map((t) => t.toFixed(1)).join(', ')} ms`;

async function plansInBrowser(phone: Phone): Promise<Figure[]> {
  const { page, cdp, bodies } = phone;
  const refresh = page.locator(`[data-win="${WINDOWS.plans}"] [aria-label="刷新"]`);
  const target = (n: number) => Math.min(n, PAGE_SIZE);
  const drawn = await drawSizes(cdp, PLAN_SIZES, 'plans', (n) => {
    bodies.plans = reply(plans(n));
    return () => timeDraw(page, PLANS_PATH, { win: WINDOWS.plans, item: 'plan-card', target: target(n) }, () => refresh.tap());
  });
  const figures: Figure[] = PLAN_SIZES.map((n) => ({
    label: `plan panes drawn (${CPU_SLOWDOWN}x CPU), ${size(n)} plans`,
    value: ms(drawn.get(n)!.median),
    details: [`first ${target(n)} cards drawn; ${runs(drawn.get(n)!.times)}`, ...drawn.get(n)!.profile],
  }));
  const ratio = drawn.get(5_000)!.median / drawn.get(1_000)!.median;
  figures.push({ label: 'plan panes drawn, 5,000 / 1,000 plans', value: `${ratio.toFixed(1)}×`, budget: `≤ ${MAX_GROWTH}× (info)`, ok: ratio <= MAX_GROWTH });
  return figures;
}

/** The first page of every pane, each drawn from the one reply. */
function firstScreenfuls(list: WorkOrder[]): number {
  const panes = splitOrderPanes(list);
  return Object.values(panes).reduce((sum, items) => sum + Math.min(items.length, ORDER_PAGE), 0);
}

async function ordersInBrowser(phone: Phone): Promise<Figure[]> {
  const { page, cdp, bodies } = phone;
  await page.locator(`[data-win="${WINDOWS.tabIndex}"] .van-tabbar-item`, { hasText: '订单列表' }).tap();
  await page.locator(`[data-win="${WINDOWS.orders}"]`).waitFor({ state: 'visible' });
  // Opening the new-order form and cancelling it reloads the whole tab, as an order message does.
  const reload = async () => {
    const current = page.locator(`[data-win="${WINDOWS.orders}"]`);
    await current.locator('[data-test="new-order-open"]').tap();
    await current.locator('[data-test="order-cancel"]').tap();
  };
  const targets = new Map<number, number>();
  // The screen marks the moment the reply has been read: from there the figure is the panes' own.
  const fromRead = new Map<number, number[]>();
  const drawn = await drawSizes(cdp, ORDER_SIZES, 'orders', (n) => {
    const list = orders(n);
    bodies.orders = reply(list);
    targets.set(n, firstScreenfuls(list));
    fromRead.set(n, []);
    return async () => {
      const t = await timeDrawBoth(page, ORDERS_PATH, { win: WINDOWS.orders, item: 'order-card', target: targets.get(n)!, mark: ORDERS_READ_MARK }, reload);
      if (t.fromOpen !== null) fromRead.get(n)!.push(t.fromOpen);
      return t.fromReply;
    };
  });
  const figures: Figure[] = ORDER_SIZES.flatMap((n) => {
    const { median: m, times, profile } = drawn.get(n)!;
    const budget = n === 5_000 ? { budget: `≤ ${ORDER_BUDGET_MS} ms`, ok: m <= ORDER_BUDGET_MS } : {};
    return [
      {
        label: `order panes drawn (${CPU_SLOWDOWN}x CPU), ${size(n)} orders`,
        value: ms(m),
        ...budget,
        details: [`first page of all three panes, ${targets.get(n)} cards; ${runs(times)}, from responseEnd`, ...profile],
      },
      {
        label: `  reply read → panes drawn, ${size(n)}`,
        value: ms(median(fromRead.get(n)!)),
        details: ['from the moment the screen holds the parsed reply: the split into panes and the drawing'],
      },
    ];
  });
  const ratio = drawn.get(5_000)!.median / drawn.get(1_000)!.median;
  figures.push({ label: 'order panes drawn, 5,000 / 1,000 orders', value: `${ratio.toFixed(1)}×`, budget: `≤ ${ORDER_GROWTH}×`, ok: ratio <= ORDER_GROWTH });
  return figures;
}

/** An approved engineer for a bench to sign in as, added with the admin command line. */
export async function addEngineer(env: BenchEnv, tel = TEL, password = PASSWORD): Promise<void> {
  const url = new URL(env.service.url);
  const config = loadConfig({ DATA_DIR: env.service.dataDir, PORT: url.port, HOST: url.hostname, BROKER_PORT: '0' }, ROOT);
  const lines: string[] = [];
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l), config };
  const argv = ['engineer', 'add', '--tel', tel, '--name', '列表压测', '--password', password, '--state', '3'];
  if ((await runAdmin(argv, io)) !== 0) throw new Error(`could not add the bench engineer: ${lines.join(' ')}`);
}

export const lists: BenchModule = {
  name: 'lists',
  async run(env) {
    const figures = PARTS.has('history') ? historyInNode() : [];
    await addEngineer(env);
    const phone = await signedInPhone(env);
    try {
      if (PARTS.has('history')) figures.push(...(await historyInBrowser(phone)));
      if (PARTS.has('plans')) figures.push(...(await plansInBrowser(phone)));
      if (PARTS.has('orders')) figures.push(...(await ordersInBrowser(phone)));
    } finally {
      await phone.context.close();
    }
    return figures;
  },
};
