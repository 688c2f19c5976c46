// The cost of the big lists as they grow: a device history of 1,000 and 10,000
// records built in Node, and drawn in Chromium at 1,000, 10,000 and 50,000 with the
// heap the page keeps once the largest has closed; the plan panes with every row
// carrying the whole acceptance string (1,000 and 5,000 plans) and with each row its
// own pair (5,000 and 20,000); the order panes of 1,000 and 5,000 orders. The browser
// figures run on a 4x slower CPU and go from the reply's last byte (Resource Timing)
// to the first page of cards in the DOM, over a bare DevTools connection
// (bench/cdp.ts) with the lists served by a loopback server in front of the service.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenLoopback, type LoopbackServer } from './loopback.ts';
import type { Route } from 'playwright-core';
import { ANDROID_UA, launchPhone } from '../scripts/chromium.ts';
import { evaluate, launchRawChromium, type CdpSession } from './cdp.ts';
import { loadConfig } from '../service/config.ts';
import { runAdmin } from '../service/admin/cli.ts';
import { ROOT } from '../e2e/service.ts';
import { resolveSettings } from '../contract/settings.ts';
import { KEY_ERWERIMA_ALLLIST } from '../app/core/keys.ts';
import { PAGE_SIZE } from '../app/core/pager.ts';
import { buildHistoryView } from '../app/screens/xunjianliebiao/shebeicunzai.ts';
import type { DeviceRecord } from '../app/screens/xunjianliebiao/history.ts';
import { ORDER_PAGE, splitOrderPanes, type WorkOrder } from '../app/screens/dingdanliebiao/orders.ts';
import { DEVICE, DEVICE_QR, deviceRecords, memoryStore, orders, plans, type PlanShape } from './fixtures.ts';
import type { BenchEnv, BenchModule, Figure } from './types.ts';
import { WINDOWS } from '../app/core/events.ts';

const CPU_SLOWDOWN = 4;
const PROFILE = process.env.BENCH_PROFILE === '1';
/** BENCH_TRACE=1 with BENCH_PROFILE=1: a Chrome trace of the run instead: it shows the browser's own work (reading and decoding a reply) that a CPU profile lumps into "(program)". */
const TRACE = process.env.BENCH_TRACE === '1';
/** BENCH_LISTS=orders,plans runs only those parts; history, plans and orders by default. */
const PARTS = new Set((process.env.BENCH_LISTS ?? 'history,plans,orders').split(','));
/**
 * BENCH_HARNESS=playwright drives the page with Playwright and answers the lists with
 * page.route, as before; =both runs both, the Playwright figures marked. By default a
 * bare DevTools connection, so that DevTools' own copy of each reply is not timed.
 */
const HARNESS = process.env.BENCH_HARNESS ?? 'cdp';
const OUT = join(ROOT, 'bench', 'out');
const RUNS = 5;
const NODE_RUNS = 15;
const HISTORY_SIZES = [1_000, 10_000, 50_000] as const;
const NODE_HISTORY_SIZES = [1_000, 10_000] as const;
/** The largest history: from the scan's reply to its first page, and the heap the page keeps once it is closed. */
const BIG_HISTORY = 50_000;
const BIG_HISTORY_BUDGET_MS = 600;
const HEAP_AFTER_CLOSE_BUDGET_MB = 60;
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
  for (const n of NODE_HISTORY_SIZES) {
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
      details: [`${entries} entries; median of ${NODE_RUNS}; the store's text parsed by the first run; what it stores is held, its text made when persisted`],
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

// What the flows below do in the page, the same under either harness: a tap is a click
// on what the element shows at its middle, a fill sets the value and fires input, as
// Vant's fields listen to.
const HELPERS = `
  window.__bench = {
    find(sel, text) {
      for (const e of document.querySelectorAll(sel)) {
        if ((text == null || e.textContent.includes(text)) && e.getClientRects().length > 0) return e;
      }
      return null;
    },
    until(check, timeout, what) {
      return new Promise((resolve, reject) => {
        const end = Date.now() + timeout;
        const tick = () => {
          let v;
          try { v = check(); } catch (e) { reject(e); return; }
          if (v) resolve(v);
          else if (Date.now() > end) reject(new Error('timed out waiting for ' + what));
          else setTimeout(tick, 50);
        };
        tick();
      });
    },
    async tap(sel, text, timeout) {
      const el = await this.until(() => this.find(sel, text), timeout, sel + (text == null ? '' : ' "' + text + '"'));
      // As a finger would: whatever the element shows at its middle gets the click.
      el.scrollIntoView({ block: 'nearest' });
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      (hit && el.contains(hit) ? hit : el).click();
    },
    async fill(sel, value) {
      const el = await this.until(() => this.find(sel), 15000, sel);
      el.focus();
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
`;

/** A phone page under one harness or the other. */
interface Driver {
  cdp: CdpSession;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

interface Phone extends Driver {
  /** The bodies the list requests answer with; change them between sizes. */
  bodies: { plans: string; lookup: string; orders: string };
}

const reply = (msg: unknown) => JSON.stringify({ success: true, msg });
const js = (v: unknown) => (v === undefined ? 'undefined' : JSON.stringify(v));

const tap = (d: Driver, sel: string, text?: string, timeout = 15_000) => d.evaluate<void>(`__bench.tap(${js(sel)}, ${js(text)}, ${timeout})`);
const fill = (d: Driver, sel: string, value: string) => d.evaluate<void>(`__bench.fill(${js(sel)}, ${js(value)})`);
const visible = (d: Driver, sel: string) => d.evaluate<boolean>(`__bench.find(${js(sel)}) !== null`);
/** Waits until the page expression is true. */
const until = (d: Driver, check: string, timeout = 15_000) => d.evaluate<void>(`__bench.until(() => ${check}, ${timeout}, ${js(check)}).then(() => undefined)`);
const shown = (d: Driver, sel: string, timeout?: number) => until(d, `__bench.find(${js(sel)}) !== null`, timeout);
const hidden = (d: Driver, sel: string) => until(d, `__bench.find(${js(sel)}) === null`);
const detached = (d: Driver, sel: string) => until(d, `document.querySelector(${js(sel)}) === null`);

type Bodies = Phone['bodies'];
const LIST_PATHS: Record<string, keyof Bodies> = { [PLANS_PATH]: 'plans', [LOOKUP_PATH]: 'lookup', [ORDERS_PATH]: 'orders' };
// The order list comes over a network, after the reloaded tab has drawn itself: the
// figure is the reply's own cost, not the tab's mounting that an instant reply overlaps.
const replyDelay = (which: keyof Bodies) => (which === 'orders' ? ORDER_REPLY_DELAY_MS : 0);

/** Loopback server in front of the service: the list paths get the bench bodies, everything else passes through. */
async function listServer(target: string, bodies: Bodies): Promise<LoopbackServer> {
  const to = new URL(target);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const which = LIST_PATHS[new URL(req.url ?? '/', 'http://x').pathname];
    if (which) {
      req.resume();
      req.on('end', () => {
        setTimeout(() => {
          const body = Buffer.from(bodies[which]);
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
          res.end(body);
        }, replyDelay(which));
      });
      return;
    }
    const out = request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (back) => {
      res.writeHead(back.statusCode ?? 502, back.headers);
      back.pipe(res);
    });
    out.on('error', (e) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`bench proxy: ${e.message}`);
    });
    req.pipe(out);
  });
  return listenLoopback(server);
}

async function rawPhone(env: BenchEnv, bodies: Bodies): Promise<Driver> {
  const chromium = await launchRawChromium();
  let proxy: Awaited<ReturnType<typeof listServer>> | null = null;
  try {
    proxy = await listServer(env.service.url, bodies);
    const cdp = await chromium.newPage();
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 375, height: 667, deviceScaleFactor: 2, mobile: true });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: ANDROID_UA, acceptLanguage: 'zh-CN' });
    await cdp.send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH + HELPERS });
    await cdp.send('Page.navigate', { url: proxy.url });
    const server = proxy;
    return {
      cdp,
      evaluate: (expression) => evaluate(cdp, expression),
      close: async () => {
        await chromium.close();
        await server.close();
      },
    };
  } catch (e) {
    await chromium.close();
    await proxy?.close();
    throw e;
  }
}

async function playwrightPhone(env: BenchEnv, bodies: Bodies): Promise<Driver> {
  const context = await launchPhone(await env.browser());
  try {
    await context.addInitScript(WATCH + HELPERS);
    const page = await context.newPage();
    for (const [path, which] of Object.entries(LIST_PATHS)) {
      await page.route(`**${path}`, async (route: Route) => {
        await new Promise((resolve) => setTimeout(resolve, replyDelay(which)));
        await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: bodies[which] });
      });
    }
    await page.goto(env.service.url);
    const session = await context.newCDPSession(page);
    const cdp: CdpSession = {
      send: (method, params) => session.send(method as never, params as never) as never,
      on: (event, listener) => session.on(event as never, listener),
      off: (event, listener) => session.off(event as never, listener),
    };
    return { cdp, evaluate: (expression) => page.evaluate(expression), close: () => context.close() };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** Waits for the app to be up, through the navigation from the blank page. */
async function ready(d: Driver): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    try {
      if (await d.evaluate<boolean>(`typeof __bench === 'object' && document.documentElement.dataset.ready === 'true'`)) return;
    } catch (e) {
      // The blank page's context goes away under the evaluation; ask again.
      if (Date.now() > end) throw e;
    }
    if (Date.now() > end) throw new Error('the app did not start within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function signedInPhone(env: BenchEnv, harness: 'cdp' | 'playwright'): Promise<Phone> {
  const bodies = { plans: reply([]), lookup: reply([]), orders: reply([]) };
  const driver = await (harness === 'cdp' ? rawPhone : playwrightPhone)(env, bodies);
  const phone = { ...driver, bodies };
  try {
    await ready(phone);
    await fill(phone, 'input[name="tel"]', TEL);
    await fill(phone, 'input[name="password"]', PASSWORD);
    await tap(phone, 'button', '立即登录');
    await tap(phone, `[data-win="${WINDOWS.tabIndex}"] .van-tabbar-item`, '巡检列表');
    await shown(phone, `[data-win="${WINDOWS.plans}"]`);
  } catch (e) {
    await phone.close();
    throw e;
  }
  return phone;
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
async function profiled(cdp: CdpSession, draw: () => Promise<number>, file: string): Promise<string[]> {
  if (TRACE) {
    const events: unknown[] = [];
    const collect = (d: { value: unknown[] }) => events.push(...d.value);
    cdp.on('Tracing.dataCollected', collect);
    let complete = () => {};
    const done = new Promise<void>((r) => (complete = r));
    cdp.on('Tracing.tracingComplete', complete);
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink,loading,v8,mojom,blink.user_timing', transferMode: 'ReportEvents' });
    const t = await draw();
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    cdp.off('Tracing.tracingComplete', complete);
    mkdirSync(OUT, { recursive: true });
    const name = file.replace('.cpuprofile', '.trace.json');
    writeFileSync(join(OUT, name), JSON.stringify({ traceEvents: events }));
    return [`traced run: ${ms(t)} from responseEnd; the trace in bench/out/${name} opens in DevTools' performance panel`];
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const t = await draw();
  const { profile } = await cdp.send<{ profile: unknown }>('Profiler.stop');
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
async function timeDraw(d: Driver, path: string, watch: Watch, trigger: () => Promise<void>): Promise<number> {
  return (await timeDrawBoth(d, path, watch, trigger)).fromReply;
}

const ARM = `(w, p) => {
  const l = window.__lists;
  document.querySelector('[data-win="' + w.win + '"]')?.setAttribute('data-bench-old', '');
  l.watch = { ...w, done: false };
  return { drawn: l.drawn.length, responses: (l.responses[p] ?? []).length };
}`;

const DRAWN = `(b, p, w) => {
  const l = window.__lists;
  const r = l.responses[p] ?? [];
  if (!(l.drawn.length > b.drawn && r.length > b.responses)) return null;
  const drawn = l.drawn[b.drawn];
  const replied = r[b.responses];
  const opened = performance
    .getEntriesByName(w, 'mark')
    .map((m) => m.startTime)
    .filter((t) => t >= replied && t <= drawn)
    .pop();
  return { fromReply: drawn - replied, fromOpen: opened === undefined ? null : drawn - opened };
}`;

async function timeDrawBoth(d: Driver, path: string, watch: Watch, trigger: () => Promise<void>): Promise<DrawTimes> {
  const before = await d.evaluate<unknown>(`(${ARM})(${js(watch)}, ${js(path)})`);
  await trigger();
  const args = `${js(before)}, ${js(path)}, ${js(watch.mark ?? `shell:open ${watch.win}`)}`;
  return d.evaluate<DrawTimes>(`__bench.until(() => (${DRAWN})(${args}), 60000, 'the list drawn')`);
}

async function historyInBrowser(phone: Phone): Promise<Figure[]> {
  const { cdp, bodies } = phone;
  bodies.plans = reply([
    { xjjh_id: 1, xiangmumingcheng: '滨江花园', xunjianleixing: '月度巡检', xitongmingcheng: '消防系统', xiangmudizhi: DEVICE.xiangmudizhi, xjjh_kaishishijian: '2026-12-01 08:00:00', engineerHoldXunjianjihua: '1-2;' },
  ]);
  // Reload the tab so that it shows the one accepted plan.
  await tap(phone, `[data-win="${WINDOWS.plans}"] [aria-label="刷新"]`);
  await tap(phone, `[data-win="${WINDOWS.plans}"] [data-test="plan-card"] .body`);
  await tap(phone, `[data-win="${WINDOWS.planDetail}"] button`, '扫描巡检');
  const scanner = `[data-win="${WINDOWS.scanner}"]`;
  // No camera here: the scanner offers the typed code; if it still waits for one, ask for the field.
  const field = `${scanner} input[name="code"]`;
  await shown(phone, `${scanner} .error, ${scanner} .finder`, 20_000);
  if (!(await visible(phone, field))) await tap(phone, `${scanner} .manual-link`);
  await fill(phone, field, DEVICE_QR);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const history = `[data-win="${WINDOWS.history}"]`;
  const replyTimes: number[] = [];
  const onceBoth = async (target: number): Promise<DrawTimes> => {
    const t = await timeDrawBoth(phone, LOOKUP_PATH, { win: WINDOWS.history, item: 'history-entry', target }, () => tap(phone, `${scanner} .ok`));
    await tap(phone, `${history} .van-nav-bar__left`);
    await detached(phone, history);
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
  const heapBefore = await heapUsed(cdp);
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
      const replyBudget = n === BIG_HISTORY ? { budget: `≤ ${BIG_HISTORY_BUDGET_MS} ms`, ok: fromReply <= BIG_HISTORY_BUDGET_MS } : {};
      figures.push({ label: `  scan reply → history ready, ${size(n)}`, value: ms(fromReply), ...replyBudget, details: ['reading, parsing and caching the lookup reply included'] });
      if (n === BIG_HISTORY) figures.push(await heapAfterClose(cdp, heapBefore));
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  // Back to the plan tab for the plan figures.
  await tap(phone, `${scanner} .cancel`);
  await detached(phone, scanner);
  const detail = `[data-win="${WINDOWS.planDetail}"]`;
  await tap(phone, `${detail} .van-nav-bar__left`);
  await hidden(phone, detail);
  const ratio = medians.get(10_000)! / medians.get(1_000)!;
  figures.push({ label: 'history drawn, 10,000 / 1,000 records', value: `${ratio.toFixed(1)}×`, budget: `≤ ${MAX_GROWTH}×`, ok: ratio <= MAX_GROWTH });
  return figures;
}

/** The page's JS heap after a forced collection, in MB. */
async function heapUsed(cdp: CdpSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send<{ usedSize: number }>('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/** What the page still holds once the largest history has closed: the cached lookup stays, its copies should not. */
async function heapAfterClose(cdp: CdpSession, before: number): Promise<Figure> {
  const mb = await heapUsed(cdp);
  return {
    label: `  JS heap after the ${size(BIG_HISTORY)} history closed`,
    value: `${mb.toFixed(1)} MB`,
    budget: `≤ ${HEAP_AFTER_CLOSE_BUDGET_MB} MB`,
    ok: mb <= HEAP_AFTER_CLOSE_BUDGET_MB,
    details: [`forced collection; ${before.toFixed(1)} MB before the first history opened`],
  };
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
async function drawSizes(cdp: CdpSession, sizes: readonly number[], name: string, setUp: (n: number) => () => Promise<number>): Promise<Map<number, SizeTimes>> {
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

/**
 * The plan list in both shapes a back office may send: every row carrying the
 * engineer's whole acceptance string (the reply grows as plans × decisions), and each
 * row only its own pair.
 */
const PLAN_RUNS: readonly { shape: PlanShape; what: string; sizes: readonly [number, number]; budgetMs: number; growth: number | null }[] = [
  { shape: 'whole', what: 'whole string on every row', sizes: [1_000, 5_000], budgetMs: 900, growth: null },
  { shape: 'own', what: 'own pair per row', sizes: [5_000, 20_000], budgetMs: 150, growth: 4.5 },
];

async function plansInBrowser(phone: Phone): Promise<Figure[]> {
  const { cdp, bodies } = phone;
  const refresh = `[data-win="${WINDOWS.plans}"] [aria-label="刷新"]`;
  const target = (n: number) => Math.min(n, PAGE_SIZE);
  const figures: Figure[] = [];
  for (const { shape, what, sizes, budgetMs, growth } of PLAN_RUNS) {
    const [small, large] = sizes;
    const replyBytes = new Map<number, number>();
    const drawn = await drawSizes(cdp, sizes, `plans-${shape}`, (n) => {
      bodies.plans = reply(plans(n, undefined, shape));
      replyBytes.set(n, Buffer.byteLength(bodies.plans));
      return () => timeDraw(phone, PLANS_PATH, { win: WINDOWS.plans, item: 'plan-card', target: target(n) }, () => tap(phone, refresh));
    });
    for (const n of sizes) {
      const m = drawn.get(n)!.median;
      const budget = n === large ? { budget: `≤ ${budgetMs} ms`, ok: m <= budgetMs } : {};
      figures.push({
        label: `plan panes (${CPU_SLOWDOWN}x CPU), ${size(n)} plans, ${what}`,
        value: ms(m),
        ...budget,
        details: [`first ${target(n)} cards drawn, from responseEnd; reply ${(replyBytes.get(n)! / 1e6).toFixed(1)} MB; ${runs(drawn.get(n)!.times)}`, ...drawn.get(n)!.profile],
      });
    }
    const ratio = drawn.get(large)!.median / drawn.get(small)!.median;
    const limit = growth ?? MAX_GROWTH;
    figures.push({
      label: `plan panes, ${size(large)} / ${size(small)} plans, ${shape === 'whole' ? 'whole string' : 'own pair'}`,
      value: `${ratio.toFixed(1)}×`,
      budget: growth === null ? `≤ ${limit}× (info)` : `≤ ${limit}×`,
      ok: ratio <= limit,
    });
  }
  return figures;
}

/** The first page of every pane, each drawn from the one reply. */
function firstScreenfuls(list: WorkOrder[]): number {
  const panes = splitOrderPanes(list);
  return Object.values(panes).reduce((sum, items) => sum + Math.min(items.length, ORDER_PAGE), 0);
}

async function ordersInBrowser(phone: Phone): Promise<Figure[]> {
  const { cdp, bodies } = phone;
  await tap(phone, `[data-win="${WINDOWS.tabIndex}"] .van-tabbar-item`, '订单列表');
  await shown(phone, `[data-win="${WINDOWS.orders}"]`);
  // Opening the new-order form and cancelling it reloads the whole tab, as an order message does.
  const reload = async () => {
    const current = `[data-win="${WINDOWS.orders}"]`;
    await tap(phone, `${current} [data-test="new-order-open"]`);
    await tap(phone, `${current} [data-test="order-cancel"]`);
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
      const t = await timeDrawBoth(phone, ORDERS_PATH, { win: WINDOWS.orders, item: 'order-card', target: targets.get(n)!, mark: ORDERS_READ_MARK }, reload);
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

async function listFigures(env: BenchEnv, harness: 'cdp' | 'playwright'): Promise<Figure[]> {
  const figures: Figure[] = [];
  const phone = await signedInPhone(env, harness);
  try {
    if (PARTS.has('history')) figures.push(...(await historyInBrowser(phone)));
    if (PARTS.has('plans')) figures.push(...(await plansInBrowser(phone)));
    if (PARTS.has('orders')) figures.push(...(await ordersInBrowser(phone)));
  } finally {
    await phone.close();
  }
  return figures;
}

export const lists: BenchModule = {
  name: 'lists',
  async run(env) {
    if (!['cdp', 'playwright', 'both'].includes(HARNESS)) throw new Error(`BENCH_HARNESS is cdp, playwright or both, not ${HARNESS}`);
    const figures = PARTS.has('history') ? historyInNode() : [];
    await addEngineer(env);
    if (HARNESS !== 'playwright') figures.push(...(await listFigures(env, 'cdp')));
    if (HARNESS !== 'cdp') {
      const marked = HARNESS === 'both';
      for (const f of await listFigures(env, 'playwright')) figures.push(marked ? { ...f, label: `${f.label} [playwright]` } : f);
    }
    return figures;
  },
};
