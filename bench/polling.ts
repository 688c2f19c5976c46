// 50 phones polling their plan and order lists, on every way the service runs: SQLite,
// PostgreSQL with one instance, PostgreSQL with two behind haproxy; and, given
// BENCH_BASELINE_ROOT (a checkout of the commit before the data layer), that checkout on
// SQLite, for the layer's cost. The runs of the ways take turns, round after round, so
// that the shared machine's changing load falls on all of them alike; figures are medians,
// a ratio the median of the rounds' ratios.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ROOT, startCluster, startServiceProcess, type ServiceProcess } from '../e2e/service.ts';
import { createDatabase, databaseUrl, startPostgres, type TestPostgres } from '../scripts/postgres.ts';
import type { Data } from '../service/db/data.ts';
import { openData } from '../service/db/index.ts';
import { APPROVED } from '../service/engineers.ts';
import { WAITING_FOR_ENGINEER } from '../service/orders.ts';
import { hashPassword } from '../service/passwords.ts';
import { formatTime } from '../service/records.ts';
import type { Figure } from './types.ts';
import { PLANS_PATH, post, type Phone, type PollJob, type PollResult } from './poller.ts';
import { median, percentile } from './stats.ts';

export const POLLERS = 50;
const POLL_MS = 10_000;
const POLL_P99_MS = 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Processes sending the load: one could not keep two instances busy. */
const SENDERS = 4;
const TWO_OVER_ONE = 1.5;
const LAYER_OVER_BEFORE = 0.9;
const PASSWORD = 'bench-Passw0rd';

export const pollerTel = (i: number): string => `1370001${String(i).padStart(4, '0')}`;

const load = <T>(root: string, file: string): Promise<T> => import(pathToFileURL(join(root, file)).href) as Promise<T>;

/**
 * A day's worth of plans and orders for each of the POLLERS engineers, written straight
 * into the tables (either database); their ids.
 */
async function seedPollers(data: Data): Promise<number[]> {
  const passwordHash = await hashPassword(PASSWORD);
  const now = new Date();
  const createdAt = now.toISOString();
  return data.transaction(async (tx) => {
    const { id: company } = await tx.db.insertInto('companies').values({ name: '压测轮询公司' }).returning('id').executeTakeFirstOrThrow();
    const projects: number[] = [];
    for (const i of [1, 2, 3]) {
      projects.push((await tx.db.insertInto('projects').values({ company_id: company, name: `压测轮询项目 ${i}`, address: `压测路 ${i} 号` }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const systems: number[] = [];
    for (const name of ['消防系统', '给排水系统']) {
      const known = await tx.db.selectFrom('systems').select('id').where('name', '=', name).executeTakeFirst();
      systems.push(known?.id ?? (await tx.db.insertInto('systems').values({ name }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const types = ['月度巡检', '日巡检', '年度巡检'];
    const ids: number[] = [];
    for (let n = 0; n < POLLERS; n++) {
      const { id: engineerId } = await tx.db.insertInto('engineers')
        .values({ tel: pollerTel(n), name: `轮询工程师${n}`, password_hash: passwordHash, company_id: null, project_id: null, state: APPROVED, created_at: createdAt })
        .returning('id').executeTakeFirstOrThrow();
      ids.push(engineerId);
      for (let i = 0; i < 30; i++) {
        const { id } = await tx.db.insertInto('plans')
          .values({ engineer_id: engineerId, project_id: projects[i % 3]!, system_id: systems[i % 2]!, inspection_type: types[i % 3]!, start_time: '2026-12-23 08:30:00', created_at: createdAt })
          .returning('id').executeTakeFirstOrThrow();
        if (i % 3 === 0) await tx.db.insertInto('plan_acceptances').values({ engineer_id: engineerId, plan_id: id, state: i % 4 === 0 ? '2' : '1', decided_at: createdAt }).execute();
      }
      for (let i = 0; i < 10; i++) {
        await tx.db.insertInto('orders').values({
          project_id: projects[i % 3]!, system_id: systems[i % 2]!, device_id: null, title: `压测故障 ${i}`, photo: null, start_time: formatTime(now),
          state: WAITING_FOR_ENGINEER, engineer_id: engineerId, raised_by: null, report: null, reported_at: null, created_at: createdAt,
        }).execute();
      }
    }
    return ids;
  });
}

// The commit before the data layer: synchronous modules over the better-sqlite3 handle.
interface LegacyModules {
  db: { openDb(file: string): LegacyDb; dbPath(dir: string): string };
  engineers: { createEngineer(db: LegacyDb, e: Record<string, unknown>): Promise<number>; APPROVED: number };
  sites: {
    createCompany(db: LegacyDb, name: string): number;
    createProject(db: LegacyDb, p: Record<string, unknown>): number;
    findSystemByName(db: LegacyDb, name: string): { id: number } | null;
    createSystem(db: LegacyDb, name: string): number;
  };
  orders: { createOrder(db: LegacyDb, o: Record<string, unknown>): unknown };
}
interface LegacyDb {
  prepare(sql: string): { run(...args: unknown[]): { lastInsertRowid: number | bigint } };
  transaction(fn: () => void): () => void;
  close(): void;
}

/** The same rows, seeded in a checkout from before the data layer with its own code. */
async function seedLegacy(root: string, dataDir: string): Promise<number[]> {
  const m: LegacyModules = {
    db: await load(root, 'service/db/index.ts'),
    engineers: await load(root, 'service/engineers.ts'),
    sites: await load(root, 'service/sites.ts'),
    orders: await load(root, 'service/orders.ts'),
  };
  const db = m.db.openDb(m.db.dbPath(dataDir));
  try {
    const company = m.sites.createCompany(db, '压测轮询公司');
    const projects = [1, 2, 3].map((i) => m.sites.createProject(db, { companyId: company, name: `压测轮询项目 ${i}`, address: `压测路 ${i} 号` }));
    const systems = ['消防系统', '给排水系统'].map((name) => m.sites.findSystemByName(db, name)?.id ?? m.sites.createSystem(db, name));
    const ids = await Promise.all(Array.from({ length: POLLERS }, (_, i) =>
      m.engineers.createEngineer(db, { tel: pollerTel(i), name: `轮询工程师${i}`, password: PASSWORD, state: m.engineers.APPROVED })));
    const types = ['月度巡检', '日巡检', '年度巡检'];
    const plan = db.prepare('INSERT INTO plans (engineer_id, project_id, system_id, inspection_type, start_time, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const decide = db.prepare('INSERT INTO plan_acceptances (engineer_id, plan_id, state, decided_at) VALUES (?, ?, ?, ?)');
    const now = new Date().toISOString();
    db.transaction(() => {
      for (const engineerId of ids) {
        for (let i = 0; i < 30; i++) {
          const id = Number(plan.run(engineerId, projects[i % 3], systems[i % 2], types[i % 3], '2026-12-23 08:30:00', now).lastInsertRowid);
          if (i % 3 === 0) decide.run(engineerId, id, i % 4 === 0 ? '2' : '1', now);
        }
        for (let i = 0; i < 10; i++) m.orders.createOrder(db, { projectId: projects[i % 3]!, systemId: systems[i % 2]!, title: `压测故障 ${i}`, engineerId });
      }
    })();
    return ids;
  } finally {
    db.close();
  }
}

/** One way the service runs: where the phones send, and the processes whose CPU serves them. */
interface Setup {
  label: string;
  url: string;
  phones: Phone[];
  pids: number[];
}

/** The pollers' sessions, signed in at `url`, each from an address of its own (the bench is the proxy). */
async function signInAll(url: string, ids: number[]): Promise<Phone[]> {
  return Promise.all(ids.map(async (engineerId, i) => {
    const res = await fetch(new URL('engineer/login/login', url), {
      method: 'POST',
      headers: { 'x-forwarded-for': `10.9.${Math.floor(i / 250)}.${i % 250}` },
      body: new URLSearchParams({ user_tel: pollerTel(i), user_passwd: PASSWORD }),
    });
    await res.arrayBuffer();
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('brevant_sid='))?.split(';')[0];
    if (!cookie) throw new Error(`no session for ${pollerTel(i)} at ${url}`);
    return { cookie, engineerId };
  }));
}

/** An older checkout knows TRUST_PROXY only as true or false. */
export function trustProxyFor(root: string): string {
  return /parseBoolean\(env, 'TRUST_PROXY'\)/.test(readFileSync(join(root, 'service', 'config.ts'), 'utf8')) ? 'true' : '127.0.0.1';
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** User plus system CPU time of the process so far, in milliseconds. */
export function cpuMs(pid: number): number {
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

interface Run {
  rps: number;
  p99: number;
  p50: number;
  failed: number;
  cpuUsPerRequest: number;
}

const POLLER = fileURLToPath(new URL('./poller.ts', import.meta.url));

/** The next message of a forked sender, or its failure. */
const reply = <T>(child: ChildProcess): Promise<T> =>
  new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`a load sender exited (${code})`)));
  });

/** The load on one setup for POLL_MS, sent by SENDERS processes started beforehand. */
async function run(setup: Setup): Promise<Run> {
  const senders = Array.from({ length: SENDERS }, () => fork(POLLER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    await Promise.all(senders.map((c) => reply(c)));
    // Warm the route first: the figure is the steady load, not the first calls.
    await post(setup.url, PLANS_PATH, setup.phones[0]!.cookie, { id: String(setup.phones[0]!.engineerId) });
    const cpu0 = setup.pids.reduce((s, pid) => s + cpuMs(pid), 0);
    const t0 = performance.now();
    const results = await Promise.all(senders.map((c, i) => {
      const done = reply<PollResult>(c);
      const job: PollJob = { url: setup.url, phones: setup.phones.filter((_, n) => n % SENDERS === i), ms: POLL_MS };
      c.send(job);
      return done;
    }));
    const seconds = (performance.now() - t0) / 1000;
    const cpu = setup.pids.reduce((s, pid) => s + cpuMs(pid), 0) - cpu0;
    const times = results.flatMap((r) => r.times);
    return {
      rps: times.length / seconds,
      p99: percentile(times, 99),
      p50: percentile(times, 50),
      failed: results.reduce((s, r) => s + r.failed, 0),
      cpuUsPerRequest: (cpu * 1000) / times.length,
    };
  } finally {
    for (const c of senders) if (c.exitCode === null) c.kill();
  }
}

/** Stops what it was given, last first. */
class Stack {
  private readonly stops: (() => Promise<unknown>)[] = [];
  push<T extends { close?(): Promise<void>; stop?(): Promise<void> }>(thing: T): T {
    this.stops.push(() => (thing.close ?? thing.stop)!.call(thing));
    return thing;
  }
  defer(fn: () => Promise<unknown>): void {
    this.stops.push(fn);
  }
  async unwind(): Promise<void> {
    for (const stop of this.stops.reverse()) await stop().catch((e: unknown) => console.error(`bench clean-up: ${(e as Error).message}`));
  }
}

async function tempDir(stack: Stack, name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `brevant-bench-${name}-`));
  stack.defer(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function sqliteSetup(stack: Stack, root: string, label: string, legacy: boolean): Promise<Setup> {
  const dataDir = await tempDir(stack, 'poll-sqlite');
  let ids: number[];
  if (legacy) {
    ids = await seedLegacy(root, dataDir);
  } else {
    const data = await openData({ databaseUrl: null, dataDir });
    try {
      ids = await seedPollers(data);
    } finally {
      await data.close();
    }
  }
  const service: ServiceProcess = stack.push(await startServiceProcess({ DATA_DIR: dataDir, TRUST_PROXY: trustProxyFor(root) }, root));
  return { label, url: service.url, phones: await signInAll(service.url, ids), pids: [service.pid] };
}

/** One PostgreSQL database, one instance on it alone and two behind haproxy: the second setup's phones are the first's. */
async function postgresSetups(stack: Stack): Promise<[Setup, Setup]> {
  const postgres: TestPostgres = stack.push(await startPostgres({ fast: false }));
  const url = databaseUrl(postgres, await createDatabase(postgres));
  const data = await openData({ databaseUrl: url, dataDir: await tempDir(stack, 'poll-pg-seed') });
  let ids: number[];
  try {
    ids = await seedPollers(data);
  } finally {
    await data.close();
  }
  const cluster = stack.push(await startCluster({ databaseUrl: url }));
  const [one, two] = cluster.instances as [ServiceProcess, ServiceProcess];
  const phones = await signInAll(one.url, ids);
  return [
    { label: 'PostgreSQL, 1 instance', url: one.url, phones, pids: [one.pid] },
    { label: 'PostgreSQL, 2 instances behind haproxy', url: cluster.url, phones, pids: [one.pid, two.pid] },
  ];
}

interface Measured {
  setup: Setup;
  runs: Run[];
}

const med = (m: Measured, key: keyof Run): number => median(m.runs.map((r) => r[key]));
const value = (m: Measured): string => `${med(m, 'rps').toFixed(0)} req/s, p99 ${med(m, 'p99').toFixed(1)} ms`;
const details = (m: Measured): string[] => [
  `rounds: ${m.runs.map((r) => `${r.rps.toFixed(0)} req/s p99 ${r.p99.toFixed(1)} ms`).join('; ')}`,
  `median latency ${med(m, 'p50').toFixed(1)} ms, service CPU ${med(m, 'cpuUsPerRequest').toFixed(0)} µs per request, ${m.runs.reduce((s, r) => s + r.failed, 0)} not answered 200`,
];

export async function pollingFigures(): Promise<Figure[]> {
  const stack = new Stack();
  try {
    const baselineRoot = process.env.BENCH_BASELINE_ROOT;
    const sqlite = await sqliteSetup(stack, ROOT, 'SQLite, 1 instance', false);
    const [pg1, pg2] = await postgresSetups(stack);
    const baseline = baselineRoot ? await sqliteSetup(stack, baselineRoot, 'SQLite, the commit before the data layer', true) : null;
    // The two of each comparison run one after the other, so that both meet the same load.
    const measured: Measured[] = [sqlite, ...(baseline ? [baseline] : []), pg1, pg2].map((setup) => ({ setup, runs: [] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const m of measured) m.runs.push(await run(m.setup));
    }
    const of = (s: Setup): Measured => measured.find((m) => m.setup === s)!;
    const label = (m: Measured): string => `polling, ${POLLERS} engineers: ${m.setup.label}`;
    const ok = (m: Measured): boolean => med(m, 'p99') <= POLL_P99_MS && m.runs.every((r) => r.failed === 0);
    const figures: Figure[] = measured.map((m) => ({ label: label(m), value: value(m), budget: `p99 ≤ ${POLL_P99_MS} ms`, ok: ok(m), details: details(m) }));
    const capacity = (m: Measured): number => (m.setup.pids.length * 1e6) / med(m, 'cpuUsPerRequest');
    /** The median of the rounds' ratios of requests served. */
    const ratio = (a: Measured, b: Measured): { value: number; rounds: string[] } => {
      const each = a.runs.map((r, i) => r.rps / b.runs[i]!.rps);
      return {
        value: median(each),
        rounds: [
          `rounds: ${each.map((x) => `${x.toFixed(2)}×`).join(', ')}`,
          // Steadier than requests/s on a busy machine: what each request cost the services,
          // and what that allows with a core for each instance.
          `service CPU per request: ${med(a, 'cpuUsPerRequest').toFixed(0)} µs against ${med(b, 'cpuUsPerRequest').toFixed(0)} µs`
            + `, so ${capacity(a).toFixed(0)} against ${capacity(b).toFixed(0)} req/s with a core per instance (${(capacity(a) / capacity(b)).toFixed(2)}×)`,
        ],
      };
    };
    const two = ratio(of(pg2), of(pg1));
    figures.push({ label: 'polling: 2 instances / 1, PostgreSQL', value: `${two.value.toFixed(2)}×`, budget: `≥ ${TWO_OVER_ONE}×`, ok: two.value >= TWO_OVER_ONE, details: two.rounds });
    if (baseline) {
      const layer = ratio(of(sqlite), of(baseline));
      figures.push({ label: 'polling: SQLite, data layer / before', value: `${layer.value.toFixed(2)}×`, budget: `≥ ${LAYER_OVER_BEFORE}×`, ok: layer.value >= LAYER_OVER_BEFORE, details: layer.rounds });
    } else {
      figures.push({ label: 'polling: SQLite, data layer / before', value: 'not run', details: [`BENCH_BASELINE_ROOT=<a checkout of the commit before the data layer, with node_modules> measures it; budget ≥ ${LAYER_OVER_BEFORE}×`] });
    }
    return figures;
  } finally {
    await stack.unwind();
  }
}
