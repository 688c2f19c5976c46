// What the service benches send, as the app's page does, and the phones of the polling
// load in a process of their own: one process could not send as fast as two instances
// answer.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

export const PLANS_PATH = 'engineer/xunjianjihua/getMyXunjianjihua';
export const ORDERS_PATH = 'engineer/wodedingdan/getMyOrders';

/** A form POST with the session's cookie and the page's origin; its status and time. */
export async function post(url: string, path: string, cookie: string, fields: Record<string, string>): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const res = await fetch(new URL(path, url), { method: 'POST', headers: { cookie, origin: new URL(url).origin }, body: new URLSearchParams(fields) });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - t0 };
}

export interface Phone {
  cookie: string;
  engineerId: number;
}

export interface PollJob {
  url: string;
  phones: Phone[];
  ms: number;
}

export interface PollResult {
  times: number[];
  failed: number;
}

/** Each phone asks for its plans and its orders, again and again, as fast as answered, for `ms`. */
export async function poll({ url, phones, ms }: PollJob): Promise<PollResult> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  await Promise.all(phones.map(async ({ cookie, engineerId }) => {
    while (performance.now() < end) {
      for (const path of [PLANS_PATH, ORDERS_PATH]) {
        const r = await post(url, path, cookie, { id: String(engineerId) });
        times.push(r.ms);
        if (r.status !== 200) failed++;
      }
    }
  }));
  return { times, failed };
}

// Forked by the bench: says it is ready, takes one job, sends its result back and ends.
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.once('message', (job: PollJob) => void poll(job).then((r) => process.send!(r, () => process.disconnect())));
  process.send('ready');
}
