// Lighthouse on the launch page with its mobile defaults (simulated slow 4G: 150 ms
// round trip, 1.6 Mbps, 4x CPU), on the Chromium the tests use, beside the plain Vant
// page (bench/peer.ts) in the same run, the two taking turns; medians of three runs.
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureChromium, CHROMIUM_ARGS } from '../scripts/chromium.ts';
import { servePeer } from './peer.ts';
import type { BenchModule, Figure } from './types.ts';

const RUNS = 3;
/**
 * On the 0–100 scale that once() makes from Lighthouse's 0–1 score; a median of exactly 98 passes.
 */
const SCORE_BUDGET = 98;
const LCP_BUDGET_MS = 1500;
/** Our largest paint may come this much after the plain Vant page's. */
const PEER_MARGIN_MS = 50;

/**
 * What one load yields, times in milliseconds and sizes in bytes. An audit that is absent shows as
 * NaN in the timings and total bytes, as 0 in scriptStyleBytes and beforePaint, and as '?' in
 * lcpElement.
 */
interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  scriptStyleBytes: number;
  lcpElement: string;
  /** Requests started before the first contentful paint. */
  beforePaint: number;
}

/**
 * Each audit has its own details shape, so they stay unknown here and each reader below casts to
 * the part it needs, with every step optional.
 */
type Audits = Record<string, { numericValue?: number; details?: unknown } | undefined>;

function lcpElementOf(audits: Audits): string {
  const details = audits['largest-contentful-paint-element']?.details as
    | { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> }
    | undefined;
  // The details are a list of tables; the first row of the first table holds the element's node.
  return details?.items?.[0]?.items?.[0]?.node?.snippet ?? '?';
}

/**
 * Requests started before the page first painted, as the simulation counts them: the
 * observed load's requests (times from the first one) against its observed first paint.
 */
function requestsBeforePaint(audits: Audits): number {
  const items = (audits['network-requests']?.details as { items?: Array<{ networkRequestTime?: number }> } | undefined)?.items ?? [];
  // Without an observed paint this is NaN, and since no number is less than NaN the count below
  // comes out as 0.
  const observed = (audits['metrics']?.details as { items?: Array<{ observedFirstContentfulPaint?: number }> } | undefined)?.items?.[0]?.observedFirstContentfulPaint ?? NaN;
  // Request times share a clock that does not start at zero, so the earliest becomes the origin.
  // With times 100, 150 and 900 and a paint at 600, the offsets are 0, 50 and 800, and two
  // requests count. A request without a time becomes Infinity: it neither moves the origin nor
  // counts.
  const start = Math.min(...items.map((i) => i.networkRequestTime ?? Infinity));
  return items.filter((i) => (i.networkRequestTime ?? Infinity) - start < observed).length;
}

/** Bytes on the wire for scripts and styles, from the network requests audit. */
function scriptStyleBytes(audits: Audits): number {
  const items = (audits['network-requests']?.details as { items?: Array<{ resourceType?: string; transferSize?: number }> } | undefined)?.items ?? [];
  return items.filter((i) => i.resourceType === 'Script' || i.resourceType === 'Stylesheet').reduce((s, i) => s + (i.transferSize ?? 0), 0);
}

/**
 * Loads the page once in the Chrome already listening on this port. It throws when there is no
 * usable result, which ends the whole bench instead of letting a broken load into the medians.
 */
async function once(port: number, url: string): Promise<Run> {
  // The render-blocking audit crashes on Debian's Chromium; the trace keeps every figure.
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], skipAudits: ['render-blocking-resources', 'render-blocking-insight'] });
  if (!result) throw new Error('lighthouse returned no result');
  const { lhr } = result;
  // Lighthouse can return a report for a page that failed to load; without this check its null
  // score would be recorded as 0.
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const audits = lhr.audits as Audits;
  // NaN and not 0 for a missing figure, because 0 ms would pass a time budget.
  const num = (id: string) => audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    bytes: num('total-byte-weight'),
    scriptStyleBytes: scriptStyleBytes(audits),
    lcpElement: lcpElementOf(audits),
    beforePaint: requestsBeforePaint(audits),
  };
}

/**
 * Sorts a copy, so the runs still print in the order they were made. For 2100, 1400 and 1500 it
 * takes index 1 of the sorted list, 1500.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
/**
 * For display only; budgets compare the unrounded milliseconds, so 1504 prints as 1.50 s and still
 * misses a 1500 ms limit.
 */
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export const lighthouseBench: BenchModule = {
  name: 'lighthouse',
  async run(env) {
    const peer = await servePeer();
    const chrome = await launchChrome({
      chromePath: ensureChromium(),
      chromeFlags: ['--headless', '--no-sandbox', ...CHROMIUM_ARGS],
    });
    const runs: Run[] = [];
    const peerRuns: Run[] = [];
    try {
      // No round is dropped as a warm-up: a single slow first load is the largest of three values
      // and so cannot be the median. Each load is awaited, so the two pages never compete for the
      // processor.
      for (let i = 0; i < RUNS; i++) {
        runs.push(await once(chrome.port, env.service.url));
        peerRuns.push(await once(chrome.port, peer.url));
      }
    } finally {
      chrome.kill();
      await peer.close();
    }
    // Each figure gets its own median, so the score and the paint time shown may come from
    // different runs.
    const pick = (f: (r: Run) => number, from = runs) => median(from.map(f));
    const score = pick((r) => r.score);
    const lcp = pick((r) => r.lcp);
    // The margin is checked between the two medians, not round by round: 1480 against 1440 gives
    // 40 ms, within the 50 allowed.
    const peerLcp = pick((r) => r.lcp, peerRuns);
    const detail = (f: (r: Run) => string, from = runs) => `runs: ${from.map(f).join(', ')}`;
    // Entries without a budget and ok only report a value. The element named beside each largest
    // paint is the first run's, not necessarily that of the median run.
    const figures: Figure[] = [
      {
        label: `lighthouse performance (median of ${RUNS})`,
        value: String(score),
        budget: `≥ ${SCORE_BUDGET}`,
        ok: score >= SCORE_BUDGET,
        details: [detail((r) => String(r.score)), 'mobile defaults: simulated 150 ms RTT, 1.6 Mbps, 4x CPU'],
      },
      { label: '  first contentful paint', value: s(pick((r) => r.fcp)), details: [detail((r) => s(r.fcp))] },
      {
        label: '  largest contentful paint',
        value: s(lcp),
        budget: `≤ ${s(LCP_BUDGET_MS)}`,
        ok: lcp <= LCP_BUDGET_MS,
        details: [detail((r) => s(r.lcp)), `element: ${runs[0]!.lcpElement}`],
      },
      {
        label: '  largest contentful paint, plain Vant page',
        value: s(peerLcp),
        details: [detail((r) => s(r.lcp), peerRuns), `element: ${peerRuns[0]!.lcpElement}`],
      },
      {
        label: '  largest contentful paint, ours − peer',
        value: `${Math.round(lcp - peerLcp)} ms`,
        budget: `≤ ${PEER_MARGIN_MS} ms`,
        ok: lcp - peerLcp <= PEER_MARGIN_MS,
      },
      {
        label: '  requests before first paint, ours / peer',
        value: `${pick((r) => r.beforePaint)} / ${pick((r) => r.beforePaint, peerRuns)}`,
        details: [detail((r) => String(r.beforePaint)), `peer ${detail((r) => String(r.beforePaint), peerRuns)}`],
      },
      { label: '  total blocking time', value: `${Math.round(pick((r) => r.tbt))} ms`, details: [detail((r) => `${Math.round(r.tbt)} ms`)] },
      { label: '  bytes sent', value: kb(pick((r) => r.bytes)), details: [detail((r) => kb(r.bytes))] },
      { label: '  bytes sent for JS and CSS', value: kb(pick((r) => r.scriptStyleBytes)), details: [detail((r) => kb(r.scriptStyleBytes))] },
    ];
    return figures;
  },
};
