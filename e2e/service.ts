// The real service on an ephemeral port with a throw-away data folder, serving the
// built app; shared by the browser tests and the bench.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../service/config.ts';
import { startServer } from '../service/server.ts';
import { startHaproxy, type TestHaproxy } from '../scripts/haproxy.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');

export interface TestService {
  /** Origin of the app, ending in '/'. */
  url: string;
  dataDir: string;
  /** What the admin command line needs beside DATA_DIR to reach the service's data and port (DATABASE_URL, PORT). */
  env?: Record<string, string>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** More settings, e.g. BROKER_URL and its account. */
  env?: Record<string, string>;
  /** The app's deployment settings, served as config.json from the data folder. */
  appConfig?: Record<string, unknown>;
}

export function hasBuild(): boolean {
  return existsSync(join(DIST, 'index.html'));
}

export async function startTestService(opts: ServiceOptions = {}): Promise<TestService> {
  if (!hasBuild()) throw new Error(`no app build in ${DIST}: run \`npx vite build\` first`);
  const dataDir = await mkdtemp(join(tmpdir(), 'brevant-e2e-'));
  if (opts.appConfig) await writeFile(join(dataDir, 'config.json'), JSON.stringify(opts.appConfig));
  // Through loadConfig so that the service's own defaults fill whatever we do not set.
  const config = loadConfig(
    { PORT: '0', BROKER_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...opts.env },
    ROOT,
  );
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config, { distDir: DIST });
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const url = server.url.endsWith('/') ? server.url : `${server.url}/`;
  return {
    url,
    dataDir,
    close: async () => {
      try {
        await server.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A service in a process of its own, so that a test can kill it as a machine dies. */
export interface ServiceProcess {
  /** Its own origin, ending in '/'. */
  url: string;
  port: number;
  pid: number;
  /** The last of what it printed, to tell why it failed. */
  output(): string;
  /** SIGSTOP: it holds its connections and answers nothing, as a machine that hangs. */
  freeze(): void;
  /** SIGKILL: no close, no goodbye to the database or the broker. */
  kill(): Promise<void>;
  /** SIGTERM, as an operator stops it. */
  close(): Promise<void>;
}

const KEPT_OUTPUT = 64 * 1024;

/**
 * `node --import tsx service/server.ts` of the checkout at `root` with `env` over the
 * test defaults (any free port, loopback, warnings only), once it says it listens.
 */
export async function startServiceProcess(env: Record<string, string>, root = ROOT): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', BROKER_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Read to the end: a full pipe would stop the service at its next log line.
  const keep = (d: Buffer): void => void (out = (out + d.toString()).slice(-KEPT_OUTPUT));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (): void => {
      const m = /service on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!.endsWith('/') ? m[1]! : `${m[1]!}/`);
    };
    child.stdout.on('data', seen);
    void exit.then(() => reject(new Error(`the service exited (${child.exitCode ?? child.signalCode}) before listening:\n${out}`)));
  });
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      // A frozen one acts on the signal only once it runs again.
      child.kill('SIGCONT');
    }
    await exit;
  };
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    output: () => out,
    freeze: () => void child.kill('SIGSTOP'),
    kill: () => stop('SIGKILL'),
    close: () => stop('SIGTERM'),
  };
}

export interface ClusterOptions {
  /** The one database every instance uses. */
  databaseUrl: string;
  /** The one broker every instance publishes to; the app reaches its WebSockets through the proxy. */
  broker?: { mqttUrl: string; wsUrl: string; username: string; password: string };
  instances?: number;
  /** The app's deployment settings; brokerUrl is the proxy's when there is a broker. */
  appConfig?: Record<string, unknown>;
  /** More settings for every instance. */
  env?: Record<string, string>;
}

/** Instances on one database behind one haproxy, as a firm runs them on several machines. */
export interface TestCluster extends TestService {
  /** DATABASE_URL, BROKER_SECRET_KEY and the rest every instance runs with; PORT the last one's. */
  env: Record<string, string>;
  instances: ServiceProcess[];
  /** Each instance's own DATA_DIR (its config.json and admin secret). */
  dataDirs: string[];
  /** The folder they share. */
  uploadsDir: string;
  proxy: TestHaproxy;
}

export async function startCluster(opts: ClusterOptions): Promise<TestCluster> {
  const uploadsDir = await mkdtemp(join(tmpdir(), 'brevant-cluster-uploads-'));
  const dataDirs: string[] = [];
  const instances: ServiceProcess[] = [];
  let proxy: TestHaproxy | null = null;
  // What an instance and the admin command line need beside DATA_DIR and PORT.
  const env: Record<string, string> = {
    DATABASE_URL: opts.databaseUrl,
    BROKER_SECRET_KEY: randomBytes(32).toString('hex'),
    UPLOADS_DIR: uploadsDir,
    // haproxy is the one client whose X-Forwarded-For names the phone.
    TRUST_PROXY: '127.0.0.1',
    ...(opts.broker ? { BROKER_URL: opts.broker.mqttUrl, BROKER_USERNAME: opts.broker.username, BROKER_PASSWORD: opts.broker.password } : {}),
    ...opts.env,
  };
  const stop = async (): Promise<void> => {
    await proxy?.stop();
    await Promise.all(instances.map((i) => i.close()));
    for (const dir of [...dataDirs, uploadsDir]) await rm(dir, { recursive: true, force: true });
  };
  try {
    // Started together, as after a power cut: the migrations must run once all the same.
    const n = opts.instances ?? 2;
    for (let i = 0; i < n; i++) dataDirs.push(await mkdtemp(join(tmpdir(), `brevant-cluster-${i + 1}-`)));
    const started = await Promise.allSettled(dataDirs.map((dir) => startServiceProcess({ ...env, DATA_DIR: dir })));
    for (const s of started) if (s.status === 'fulfilled') instances.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    proxy = await startHaproxy({
      servers: instances.map((s) => `127.0.0.1:${s.port}`),
      ...(opts.broker ? { broker: new URL(opts.broker.wsUrl).host } : {}),
    });
    const appConfig = { ...opts.appConfig, ...(proxy.brokerUrl ? { brokerUrl: proxy.brokerUrl } : {}) };
    // Read at each request, so written once the proxy's address is known.
    for (const dir of dataDirs) await writeFile(join(dir, 'config.json'), JSON.stringify(appConfig));
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: proxy.url, dataDir: dataDirs.at(-1)!, env: { ...env, PORT: String(instances.at(-1)!.port) }, instances, dataDirs, uploadsDir, proxy, close: stop };
}
