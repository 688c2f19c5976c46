// How fast a pushed plan message reaches the phone: from the moment the service is
// asked to publish to the moment the plan tab starts its reload in Chromium.
import { performance } from 'node:perf_hooks';
import { launchPhone } from '../scripts/chromium.ts';
import { loadConfig } from '../service/config.ts';
import { runAdmin } from '../service/admin/cli.ts';
import { pushViaService } from '../service/admin/push.ts';
import { ROOT, startTestService, type TestService } from '../e2e/service.ts';
import { startMosquitto } from '../scripts/mosquitto.ts';
import { subscribed } from '../e2e/flows.ts';
import type { BenchEnv, BenchModule, Figure } from './types.ts';
import { WINDOWS } from '../app/core/events.ts';

const MESSAGES = 50;
const MEDIAN_BUDGET_MS = 10;
/**
 * The external run is judged against the embedded median of the same run plus this margin, so its
 * budget moves with the machine: an embedded median of 6.3 ms gives a budget of 8.3 ms.
 */
const MOSQUITTO_MARGIN_MS = 2;
const TEL = '13700000009';
const PASSWORD = 'bench-Passw0rd';

/**
 * Filled inside the page by WATCH_RELOADS and read back through page.evaluate. It is optional
 * because a document that has not run the script has no such array.
 */
declare global {
  interface Window {
    __reloadsAt?: number[];
  }
}

// The plan tab's window element is replaced when it reloads: note the wall-clock time
// (the same clock as Node's timeOrigin + now) at which the old one goes.
const WATCH_RELOADS = `
  window.__reloadsAt = [];
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.removedNodes) {
      if (n.nodeType === 1 && n.getAttribute('data-win') === '${WINDOWS.plans}') {
        window.__reloadsAt.push(performance.timeOrigin + performance.now());
      }
    }
  }).observe(document, { subtree: true, childList: true });
`;

const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Both streams go into one array, in the order written. The last entry then serves as the result
 * of a successful command, and the joined lines as the text of a failed one.
 */
function quiet() {
  const lines: string[] = [];
  return { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l), lines };
}

/**
 * Nearest-rank percentile over values already in ascending order. With 50 samples, p = 50 gives
 * ceil(25) - 1 = index 24, and p = 95 gives ceil(47.5) - 1 = index 47. An empty array yields
 * undefined in spite of the return type.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Signs the bench engineer in on a fresh phone and times MESSAGES pushes to it, in ms. */
async function latencies(env: BenchEnv, service: TestService): Promise<number[]> {
  const url = new URL(service.url);
  // Points the admin code at the running service: the same data folder for adding the engineer,
  // and the same host and port for the pushes further down.
  const config = loadConfig({ DATA_DIR: service.dataDir, PORT: url.port, HOST: url.hostname, BROKER_PORT: '0' }, ROOT);
  const io = { ...quiet(), config };
  if ((await runAdmin(['engineer', 'add', '--tel', TEL, '--name', '压测工程师', '--password', PASSWORD, '--state', '3'], io)) !== 0) {
    throw new Error(`could not add the bench engineer: ${io.lines.join(' ')}`);
  }
  // The add command prints the new engineer's id as its last line, and the push below needs it as
  // a number.
  const engineerId = Number(io.lines.at(-1));

  const context = await launchPhone(await env.browser());
  try {
    // An init script runs in each new document before the page's own scripts, so it has to be
    // registered before goto. It also starts the array afresh on every navigation.
    await context.addInitScript(WATCH_RELOADS);
    const page = await context.newPage();
    // Created before the navigation and awaited only after the login click, so that a subscription
    // made early is not missed. No push is sent until it resolves.
    const ready = subscribed(page);
    await page.goto(service.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await page.locator('input[name="tel"]').fill(TEL);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.getByRole('button', { name: '立即登录' }).click();
    await ready;

    const out: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // The count so far is also the index of the next entry. With 3 reloads noted, the wait ends
      // once the length passes 3, and the new time is read at index 3.
      const before = await page.evaluate(() => window.__reloadsAt!.length);
      const sentAt = wallNow();
      await pushViaService(config, { engineerId, kind: 'plan', text: `bench ${i}` });
      // Each push must show its reload before the next goes out, so the latencies do not overlap.
      // How often this wait polls does not distort the result, because the page itself stamped the
      // time.
      await page.waitForFunction((n) => window.__reloadsAt!.length > n, before, { timeout: 10_000 });
      const reloadAt = await page.evaluate((n) => window.__reloadsAt![n]!, before);
      out.push(reloadAt - sentAt);
    }
    // Sorted with a numeric comparison, since the default sort compares as text and would put 10
    // before 9. The percentile function relies on this order.
    return out.sort((a, b) => a - b);
  } finally {
    // Closes only this phone; the browser belongs to the whole run.
    await context.close();
  }
}

/** The same pushes through a mosquitto of the bench's own, beside the embedded broker. */
async function throughMosquitto(env: BenchEnv): Promise<number[]> {
  // The broker starts first because the service needs its URLs and credentials, and stops last,
  // after the service that connects to it has closed.
  const mosquitto = await startMosquitto();
  try {
    const service = await startTestService({
      env: { BROKER_URL: mosquitto.mqttUrl, BROKER_USERNAME: mosquitto.username, BROKER_PASSWORD: mosquitto.password },
      appConfig: { brokerUrl: mosquitto.wsUrl },
    });
    try {
      return await latencies(env, service);
    } finally {
      await service.close();
    }
  } finally {
    await mosquitto.stop();
  }
}

export const push: BenchModule = {
  name: 'push',
  async run(env): Promise<Figure[]> {
    const embedded = await latencies(env, env.service);
    const external = await throughMosquitto(env);
    // The verdicts compare the unrounded medians while the output shows one decimal, so 10.04 ms
    // prints as 10.0 ms and still counts as over a budget of 10.
    const median = percentile(embedded, 50);
    const viaMosquitto = percentile(external, 50);
    return [
      {
        label: `push latency (median of ${MESSAGES})`,
        value: `${median.toFixed(1)} ms`,
        budget: `≤ ${MEDIAN_BUDGET_MS} ms`,
        ok: median <= MEDIAN_BUDGET_MS,
        details: [`includes the admin HTTP call that asks the service to publish`],
      },
      { label: `push latency (95th percentile)`, value: `${percentile(embedded, 95).toFixed(1)} ms` },
      {
        label: `push via mosquitto (median of ${MESSAGES})`,
        value: `${viaMosquitto.toFixed(1)} ms`,
        budget: `≤ ${(median + MOSQUITTO_MARGIN_MS).toFixed(1)} ms`,
        ok: viaMosquitto <= median + MOSQUITTO_MARGIN_MS,
        details: [`within ${MOSQUITTO_MARGIN_MS} ms of the embedded broker's median, measured in the same run`],
      },
      { label: `push via mosquitto (95th percentile)`, value: `${percentile(external, 95).toFixed(1)} ms` },
    ];
  },
};
