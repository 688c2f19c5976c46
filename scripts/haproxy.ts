// An haproxy of a test's or the bench's own in front of several service instances: a free
// loopback port, a configuration written from the instances' addresses, stopped by its
// PID; never the machine's service. Its rules are the README's (round robin, health
// checks on /healthz, retries on the other instance), only the addresses and the check
// interval differ.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { aptInstall, mayInstall } from './apt.ts';
import { accepting, freePort } from './loopback.ts';

export const HAPROXY = '/usr/sbin/haproxy';
const NO_HAPROXY = `${HAPROXY} is needed: apt-get install -y haproxy`;

/** Where the app reaches the broker's WebSockets through the proxy. */
export const BROKER_PATH = '/mqtt';

export interface HaproxyOptions {
  /** The service instances, as host:port. */
  servers: string[];
  /** The broker's WebSockets listener (host:port), reached at BROKER_PATH on the same port. */
  broker?: string;
  /** Between two health checks of an instance; two failed in a row take it out. */
  checkEveryMs?: number;
}

export interface TestHaproxy {
  /** The origin the phones use, ending in '/'. */
  url: string;
  port: number;
  /** ws:// of the broker through the proxy, when it has one. */
  brokerUrl: string | null;
  /** What haproxy logged: one line per request, and its alerts. */
  log(): string;
  pid(): number | undefined;
  stop(): Promise<void>;
}

const hasHaproxy = (): boolean => fs.existsSync(HAPROXY);

/** The proxy the tests and the bench start, installing Debian's package when we may. */
export function ensureHaproxy(): void {
  if (hasHaproxy()) return;
  if (!mayInstall()) throw new Error(NO_HAPROXY);
  console.info('haproxy not found');
  aptInstall('haproxy');
  if (!hasHaproxy()) throw new Error(`apt-get installed haproxy but ${NO_HAPROXY}`);
}

/** The configuration for `bind` (host:port); the same rules as the README's, over plain HTTP. */
export function haproxyConfig(bind: string, opts: HaproxyOptions): string {
  const every = opts.checkEveryMs ?? 2000;
  return [
    'global',
    '  log stderr format raw local0',
    '  maxconn 4096',
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option httplog',
    '  option forwardfor',
    '  timeout connect 3s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 15s',
    '  timeout tunnel 1h',
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response 503',
    '',
    'frontend brevant',
    `  bind ${bind}`,
    ...(opts.broker ? [`  use_backend broker if { path ${BROKER_PATH} }`] : []),
    '  default_backend service',
    '',
    'backend service',
    '  balance roundrobin',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    '  http-request disable-l7-retry if METH_POST !{ req.hdr(idempotency-key) -m found }',
    `  default-server inter ${every} fall 2 rise 2`,
    ...opts.servers.map((s, i) => `  server instance${i + 1} ${s} check`),
    ...(opts.broker ? ['', 'backend broker', `  server mosquitto ${opts.broker} check`] : []),
    '',
  ].join('\n');
}

export async function startHaproxy(opts: HaproxyOptions): Promise<TestHaproxy> {
  if (!hasHaproxy()) throw new Error(NO_HAPROXY);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevant-haproxy-'));
  const port = await freePort();
  const conf = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(conf, haproxyConfig(`127.0.0.1:${port}`, opts));
  // -db: in the foreground, so that the child's PID is haproxy's and stopping it stops it.
  const child: ChildProcess = spawn(HAPROXY, ['-db', '-f', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`haproxy exited (${code}): ${output}`))));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.race([accepting(port, Date.now() + 30_000, 'haproxy'), exited]);
  } catch (err) {
    await stop();
    throw err;
  }
  exited.catch(() => undefined);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    brokerUrl: opts.broker ? `ws://127.0.0.1:${port}${BROKER_PATH}` : null,
    log: () => output,
    pid: () => child.pid,
    stop,
  };
}
