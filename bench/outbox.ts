// The outbox after a dead spell: 20 fault repairs with a 3 MB photo each, filed on the
// phone's own screen without network, then the network back. Timed from the page's
// `online` event to the toast that says all went; beside it the same 20 requests (the
// fields and photo bytes the outbox kept) sent one after another by a plain fetch loop
// in the same page, and the page's JS heap while the outbox sends, sampled over the
// DevTools protocol from a collected baseline. At 1x CPU on loopback: the figure is the
// outbox's own pacing (reading each photo from IndexedDB, one request at a time), not the
// radio.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { WINDOWS } from '../app/core/events.ts';
import { OUTBOX_TEXTS } from '../app/core/outbox.ts';
import { ROOT } from '../e2e/service.ts';
import { launchPhone } from '../scripts/chromium.ts';
import { runAdmin } from '../service/admin/cli.ts';
import { loadConfig } from '../service/config.ts';
import { median } from './lists.ts';
import type { BenchEnv, BenchModule, Figure } from './types.ts';

const ITEMS = 20;
const PHOTO_BYTES = 3 * 1024 * 1024;
const TIME_BUDGET = 1.5;
const HEAP_BUDGET_MB = 10;
const HEAP_SAMPLE_MS = 50;
/** Rounds of 20 filings; the median round's times are shown, the largest heap growth. */
const ROUNDS = 3;
const SEND_TIMEOUT_MS = 120_000;

const TEL = '13700000041';
const PASSWORD = 'bench-Outbox3';
const QR = 'BRV-BENCH-0031';
const SYSTEM = '给排水系统';

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

async function seed(env: BenchEnv): Promise<void> {
  const url = new URL(env.service.url);
  const config = loadConfig({ DATA_DIR: env.service.dataDir, PORT: url.port, HOST: url.hostname, BROKER_PORT: '0' }, ROOT);
  const admin = async (...argv: string[]): Promise<string> => {
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l), config };
    if ((await runAdmin(argv, io)) !== 0) throw new Error(`bench admin ${argv.slice(0, 2).join(' ')}: ${lines.join(' ')}`);
    return lines.join('\n').trim();
  };
  await admin('engineer', 'add', '--tel', TEL, '--name', '待提交压测', '--password', PASSWORD, '--state', '3');
  const company = await admin('company', 'add', '--name', '压测维保');
  const project = await admin('project', 'add', '--company', company, '--name', '压测大厦', '--address', '杭州市西湖区文三路 1 号');
  const system = await admin('system', 'add', '--name', SYSTEM);
  await admin('device', 'add', '--qr', QR, '--name', '生活水泵', '--project', project, '--system', system);
  await admin('template', 'set', '--kind', 'fault', '--item', '故障状态', '--item', '维修内容');
  await admin('plan', 'add', '--tel', TEL, '--project', project, '--system', system, '--type', '月度巡检', '--start', '2026-12-01 08:00:00');
}

/** A JPEG of noise drawn by Chromium, grown until it weighs 3 MB: a phone photo's size. */
async function photoOf(page: Page, path: string): Promise<number> {
  const base64 = await page.evaluate(async (least) => {
    // Noise weighs about the same per pixel at any size: aim from a first try, then creep up.
    let side = 1000;
    for (let tries = 0; ; tries++) {
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = Math.round((side * 3) / 4);
      const g = canvas.getContext('2d')!;
      const img = g.createImageData(canvas.width, canvas.height);
      let x = 12345;
      for (let i = 0; i < img.data.length; i++) {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        img.data[i] = i % 4 === 3 ? 255 : x >> 23;
      }
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.85));
      if (blob.size < least) {
        side = tries === 0 ? Math.ceil(side * Math.sqrt(least / blob.size)) : Math.ceil(side * 1.01);
        continue;
      }
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }
  }, PHOTO_BYTES);
  const bytes = Buffer.from(base64, 'base64');
  await writeFile(path, bytes);
  return bytes.length;
}

const win = (page: Page, id: string): Locator => page.locator(`[data-win="${id}"]`);

async function toHistory(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.locator('input[name="tel"]').fill(TEL);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '立即登录' }).tap();
  await win(page, WINDOWS.tabMain).waitFor({ state: 'visible' });
  await win(page, WINDOWS.tabIndex).locator('.van-tabbar-item', { hasText: '巡检列表' }).tap();
  const card = win(page, WINDOWS.plans).locator('[data-test="plan-card"]', { hasText: SYSTEM }).first();
  await card.getByRole('button', { name: '点击接单' }).tap();
  await page.locator('.van-dialog .van-dialog__confirm', { hasText: '立即接单' }).tap();
  await card.getByText('正在进行中').waitFor();
  await card.getByText('点击查看详情').tap();
  await win(page, WINDOWS.planDetail).getByRole('button', { name: '扫描巡检' }).tap();
  // No camera here: the scanner offers the typed code.
  const scanner = win(page, WINDOWS.scanner);
  await scanner.locator('.error, .finder').first().waitFor({ timeout: 20_000 });
  const field = scanner.locator('input[name="code"]');
  if (!(await field.isVisible())) await scanner.locator('.manual-link').tap();
  await field.fill(QR);
  await scanner.locator('.ok').tap();
  const history = win(page, WINDOWS.history);
  await history.waitFor({ state: 'visible' });
  return history;
}

/** "设备操作" → 故障维修记录; online the first time, so its template is kept for the offline ones. */
async function openRepair(page: Page, history: Locator): Promise<Locator> {
  await history.locator('[data-test="device-actions"]').tap();
  await page.locator('.van-action-sheet__item', { hasText: '故障维修记录' }).tap();
  const repair = win(page, WINDOWS.repair);
  await repair.waitFor({ state: 'visible' });
  return repair;
}

async function fileRepair(page: Page, history: Locator, photo: string, n: number): Promise<void> {
  const repair = await openRepair(page, history);
  await repair.locator('[data-test="repair"] textarea').fill(`压测维修记录 ${n}`);
  await repair.locator('[data-test="photo-tile"]').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '拍照' }).tap();
  await (await chooser).setFiles(photo);
  await repair.locator('[data-test="photo-tile"] img.taken').waitFor();
  await repair.locator('[data-test="record-upload"]').tap();
  await page.locator('.van-toast', { hasText: OUTBOX_TEXTS.queued }).last().waitFor();
  await repair.waitFor({ state: 'detached' });
}

declare global {
  interface Window {
    __outbox?: { online?: number; done?: number };
    __outboxCopy?: Array<{ url: string; fields: [string, string][]; fileKey?: string; name?: string; photo: Blob | null }>;
  }
}

// The moment the network is back and the moment the all-sent toast shows, for the round
// that set window.__outbox to {}. A toast that went stays in the page, hidden: only a
// shown one counts. Strings: tsx's keepNames would wrap inner functions in a helper the
// page lacks.
const MARK = `
  addEventListener('online', () => { if (window.__outbox) window.__outbox.online ??= performance.now(); });
  new MutationObserver(() => {
    const o = window.__outbox;
    if (!o || o.online === undefined || o.done !== undefined) return;
    for (const t of document.querySelectorAll('.van-toast')) {
      if (t.textContent.includes(${JSON.stringify(OUTBOX_TEXTS.allSent)}) && t.checkVisibility()) o.done = performance.now();
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
`;

// What the outbox kept, read from its database before it sends: the plain loop sends
// the very same requests. The photos stay Blobs, on disk, as the outbox's do.
const COPY = `(async () => {
  const ask = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const db = await ask(indexedDB.open('brv-outbox'));
  const tx = db.transaction(['items', 'photos']);
  const items = (await ask(tx.objectStore('items').getAll())).sort((a, b) => a.filedAt - b.filedAt || a.seq - b.seq);
  const copy = [];
  for (const it of items) {
    const photo = it.fileKey === undefined ? null : ((await ask(tx.objectStore('photos').get(it.id))) ?? null);
    copy.push({ url: new URL(it.endpoint.path, location.origin + '/').href, fields: it.fields, fileKey: it.fileKey, name: it.photoName, photo });
  }
  db.close();
  window.__outboxCopy = copy;
  return copy.map((c) => c.photo ? c.photo.size : 0);
})()`;

const PLAIN = `(async () => {
  const t0 = performance.now();
  for (const it of window.__outboxCopy) {
    const form = new FormData();
    for (const [k, v] of it.fields) form.append(k, v);
    if (it.photo) form.append(it.fileKey, it.photo, it.name);
    const res = await fetch(it.url, { method: 'POST', body: form, credentials: 'same-origin' });
    await res.text();
    if (res.status !== 200) throw new Error('plain upload answered ' + res.status);
  }
  return performance.now() - t0;
})()`;

async function heapUsed(cdp: CDPSession): Promise<number> {
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

interface Round {
  outboxMs: number;
  plainMs: number;
  baseline: number;
  peak: number;
  after: number;
  kept: number[];
  requests: string;
}

/** 20 filings without network, then the network back: the outbox's run, then the plain loop's. */
async function round(page: Page, context: BrowserContext, history: Locator, photo: string): Promise<Round> {
  await context.setOffline(true);
  for (let i = 0; i < ITEMS; i++) await fileRepair(page, history, photo, i + 1);
  const kept = (await page.evaluate(COPY)) as number[];
  if (kept.length !== ITEMS) throw new Error(`the outbox kept ${kept.length} of ${ITEMS} filings`);
  // The page's resource timings are what names the requests below; 250 by default would fill up.
  await page.evaluate('window.__outbox = {}; performance.clearResourceTimings(); performance.setResourceTimingBufferSize(5000)');

  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await heapUsed(cdp);
    let peak = baseline;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapUsed(cdp));
        await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS));
      }
    })();
    await context.setOffline(false);
    try {
      await page.waitForFunction(() => window.__outbox?.done !== undefined, undefined, { timeout: SEND_TIMEOUT_MS, polling: 100 });
    } finally {
      sampling = false;
      await sampler;
    }
    const { online, done } = (await page.evaluate(() => window.__outbox)) as { online: number; done: number };
    // What else the page asked for while the outbox sent (the refreshes after each record).
    const requests = (await page.evaluate(`(() => {
      const by = {};
      for (const e of performance.getEntriesByType('resource')) {
        if (e.startTime < ${online} || e.startTime > ${done}) continue;
        const p = new URL(e.name).pathname;
        by[p] = by[p] || { n: 0, ms: 0 };
        by[p].n++;
        by[p].ms += e.duration;
      }
      return Object.entries(by).map(([p, v]) => p + ' ×' + v.n + ' (' + Math.round(v.ms) + ' ms)').join(', ');
    })()`)) as string;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await heapUsed(cdp);
    const plainMs = (await page.evaluate(PLAIN)) as number;
    return { outboxMs: done - online, plainMs, baseline, peak, after, kept, requests };
  } finally {
    await cdp.detach();
  }
}

async function run(env: BenchEnv): Promise<Figure[]> {
  await seed(env);
  const dir = await mkdtemp(join(tmpdir(), 'brevant-bench-outbox-'));
  const context = await launchPhone(await env.browser());
  try {
    const page = await context.newPage();
    const history = await toHistory(page, env.service.url);
    await page.evaluate(MARK);
    const photo = join(dir, 'photo.jpg');
    const photoSize = await photoOf(page, photo);
    // Once online: the repair's template is kept for the screens opened without network.
    const first = await openRepair(page, history);
    await first.locator('[data-test="repair"] textarea').waitFor();
    await first.locator('.van-nav-bar__left').tap();
    await first.waitFor({ state: 'detached' });

    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(page, context, history, photo));
    const ratios = rounds.map((r) => r.outboxMs / r.plainMs);
    const mid = rounds[ratios.indexOf(median(ratios))]!;
    const ratio = mid.outboxMs / mid.plainMs;
    const growths = rounds.map((r) => r.peak - r.baseline);
    const worst = Math.max(...growths);
    return [
      {
        label: `outbox: ${ITEMS} × ${mb(photoSize)} photos sent`,
        value: `${Math.round(mid.outboxMs)} ms (${ratio.toFixed(2)}x)`,
        budget: `≤ ${TIME_BUDGET.toFixed(2)}x plain`,
        ok: ratio <= TIME_BUDGET,
        details: [
          `from the online event to "${OUTBOX_TEXTS.allSent}", beside the same ${ITEMS} requests by a plain fetch loop; the median round of ${ROUNDS}:`,
          ...rounds.map((r, i) => `round ${i + 1}: outbox ${Math.round(r.outboxMs)} ms, plain ${Math.round(r.plainMs)} ms (${ratios[i]!.toFixed(2)}x); requests while sending: ${r.requests}`),
          `photos kept: ${ITEMS} of ${mb(Math.min(...mid.kept))} to ${mb(Math.max(...mid.kept))}`,
        ],
      },
      {
        label: 'outbox: JS heap growth while sending',
        value: mb(worst),
        budget: `≤ ${HEAP_BUDGET_MB} MB`,
        ok: worst <= HEAP_BUDGET_MB * MB,
        details: [
          `the largest of ${ROUNDS} rounds: peak used heap over a collected baseline, sampled every ${HEAP_SAMPLE_MS} ms`,
          ...rounds.map((r, i) => `round ${i + 1}: peak ${mb(r.peak)} over ${mb(r.baseline)}; ${mb(r.after)} once collected after`),
        ],
      },
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const outboxBench: BenchModule = { name: 'outbox', run };
