// The service under attack and under load, in a process of its own: how many wrong
// passwords it checks for one number and for one address, how long a real sign-in
// takes during a flood of them, its memory during 20 concurrent 9 MB uploads, one
// engineer's 20,000 plans, 50 phones polling their lists (bench/polling.ts: on SQLite, on
// PostgreSQL, on two instances behind haproxy), and broker accounts for thousands of
// engineers through mosquitto.
// BENCH_SERVICE_ROOT=<checkout> measures another checkout's service the same way
// (an older one, for a before/after pair).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { ROOT, startServiceProcess, type ServiceProcess } from '../e2e/service.ts';
import { startMosquitto } from '../scripts/mosquitto.ts';
import { sqliteData } from '../service/db/data.ts';
import { openDb } from '../service/db/index.ts';
import { DEFAULT_POLICY, SecretThrottle } from '../service/throttle.ts';
import { PLANS_PATH, post } from './poller.ts';
import { cpuMs, pollingFigures, trustProxyFor } from './polling.ts';
import { median } from './stats.ts';
import type { BenchModule, Figure } from './types.ts';

const TEL = '13700000077';
const PASSWORD = 'bench-Passw0rd';
const WRONG_TEXT = '手机号或密码错误';
const UPLOADS = 20;
const PHOTO_BYTES = 9 * 1024 * 1024;
const MEMORY_BUDGET_MB = 100;
const SIGN_IN_BUDGET_MS = 200;
const MANY_PLANS = 20_000;
const MANY_PLANS_MS = 1500;
const MANY_PLANS_MB = 300;
const BROKER_ENGINEERS = [500, 2000] as const;
const BROKER_2000_MS = 5000;
const BROKER_RATIO = 6;

/**
 * Runs one admin command to its end in a child process, with the code of the chosen root. The last
 * line of its output is returned, which the callers use as the new row's id; trimming first keeps
 * the final newline from making that line empty.
 */
function admin(root: string, dataDir: string, args: string[]): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'service', 'admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')}: ${r.stderr}`);
  return r.stdout.trim().split('\n').at(-1)!;
}

/** The bench is the proxy: its X-Forwarded-For names the guessers' addresses. */
const startService = (root: string, dataDir: string): Promise<ServiceProcess> =>
  startServiceProcess({ DATA_DIR: dataDir, TRUST_PROXY: trustProxyFor(root) }, root);

/**
 * Reads the resident memory from /proc, so this works on Linux only. The kernel gives the value in
 * kB: 204800 becomes 200 MB.
 */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** A module of the measured checkout, so that an older one is seeded with its own code. */
const load = <T>(root: string, file: string): Promise<T> => import(pathToFileURL(join(root, file)).href) as Promise<T>;

/**
 * The time runs until the body has been read and parsed, not just until the headers arrive. The
 * address becomes the client address by way of the forwarded header.
 */
async function signIn(url: string, tel: string, password: string, address: string): Promise<{ ms: number; msg: unknown; cookie: string | null }> {
  const t0 = performance.now();
  const res = await fetch(new URL('engineer/login/login', url), {
    method: 'POST',
    headers: { 'x-forwarded-for': address },
    body: new URLSearchParams({ user_tel: tel, user_passwd: password }),
  });
  const body = (await res.json()) as { msg: unknown };
  // Keeps only the name=value part before the first semicolon, which is what a request's cookie
  // header needs; null when the reply sets no session cookie.
  return { ms: performance.now() - t0, msg: body.msg, cookie: res.headers.getSetCookie().find((c) => c.startsWith('brevant_sid='))?.split(';')[0] ?? null };
}

/** Wrong passwords sent for `ms` by `lanes` parallel callers; how many were checked rather than turned away. */
async function guess(url: string, ms: number, lanes: number, pick: () => { tel: string; address: string }): Promise<{ sent: number; checked: number }> {
  // The deadline is tested before each request, so requests in flight at that moment still finish
  // and count. Each lane waits for its reply before guessing again, so at most `lanes` guesses are
  // open at once.
  const end = performance.now() + ms;
  let sent = 0;
  let checked = 0;
  // The lanes share the two counters without a lock: they all run on one thread, and no await
  // falls inside an increment.
  await Promise.all(Array.from({ length: lanes }, async () => {
    while (performance.now() < end) {
      const { tel, address } = pick();
      const r = await signIn(url, tel, `guess-${randomBytes(4).toString('hex')}`, address);
      sent++;
      if (r.msg === WRONG_TEXT) checked++;
    }
  }));
  return { sent, checked };
}

interface SeedModules {
  db: typeof import('../service/db/index.ts');
  engineers: typeof import('../service/engineers.ts');
  sites: typeof import('../service/sites.ts');
  /** Absent in a checkout from before the data layer, whose modules take the connection itself. */
  data: typeof import('../service/db/data.ts') | null;
}

const MANY_PLANS_TEL = '13700019999';
const WARM_TEL = '13700019998';

/**
 * One engineer with MANY_PLANS plans, half of them decided, and one with a day's worth
 * of plans and orders; written straight into the database.
 */
async function seedLists(root: string, dataDir: string): Promise<{ manyPlansId: number; warmId: number }> {
  const m: SeedModules = {
    db: await load(root, 'service/db/index.ts'),
    engineers: await load(root, 'service/engineers.ts'),
    sites: await load(root, 'service/sites.ts'),
    data: await load<SeedModules['data']>(root, 'service/db/data.ts').catch(() => null),
  };
  // Awaited: the commit before the data layer opened it synchronously.
  const db = await m.db.openDb(m.db.dbPath(dataDir));
  // Awaited either way: an older checkout's functions answer at once.
  const on = (m.data ? m.data.sqliteData(db) : db) as Parameters<typeof m.sites.createCompany>[0];
  try {
    const company = await m.sites.createCompany(on, '压测列表公司');
    const projects: number[] = [];
    for (const i of [1, 2, 3]) projects.push(await m.sites.createProject(on, { companyId: company, name: `压测列表项目 ${i}`, address: `压测路 ${i} 号` }));
    const systems: number[] = [];
    for (const name of ['消防系统', '给排水系统']) systems.push((await m.sites.findSystemByName(on, name))?.id ?? (await m.sites.createSystem(on, name)));
    const add = (tel: string, name: string): Promise<number> => m.engineers.createEngineer(on, { tel, name, password: PASSWORD, state: m.engineers.APPROVED });
    const manyPlansId = await add(MANY_PLANS_TEL, '计划很多的工程师');
    const warmId = await add(WARM_TEL, '计划不多的工程师');
    const types = ['月度巡检', '日巡检', '年度巡检'];
    const plan = db.prepare('INSERT INTO plans (engineer_id, project_id, system_id, inspection_type, start_time, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const decide = db.prepare('INSERT INTO plan_acceptances (engineer_id, plan_id, state, decided_at) VALUES (?, ?, ?, ?)');
    // Assigned, waiting for the engineer's acceptance, as `order add --tel` leaves them.
    const order = db.prepare(`INSERT INTO orders (project_id, system_id, title, start_time, state, engineer_id, created_at)
      VALUES (?, ?, ?, '2026-12-23 08:30:00', '7', ?, ?)`);
    const now = new Date().toISOString();
    const plans = (engineerId: number, n: number, decidedEvery: number): void => {
      for (let i = 0; i < n; i++) {
        const id = Number(plan.run(engineerId, projects[i % 3], systems[i % 2], types[i % 3], '2026-12-23 08:30:00', now).lastInsertRowid);
        if (i % decidedEvery === 0) decide.run(engineerId, id, i % 4 === 0 ? '2' : '1', now);
      }
    };
    db.transaction(() => {
      plans(manyPlansId, MANY_PLANS, 2);
      plans(warmId, 30, 3);
      for (let i = 0; i < 10; i++) order.run(projects[i % 3], systems[i % 2], `压测故障 ${i}`, warmId, now);
    })();
    return { manyPlansId, warmId };
  } finally {
    db.close();
  }
}

async function listFigures(root: string, dataDir: string): Promise<Figure[]> {
  const { manyPlansId, warmId } = await seedLists(root, dataDir);
  const service = await startService(root, dataDir);
  try {
    const session = async (tel: string, i: number): Promise<string> => {
      const { cookie } = await signIn(service.url, tel, PASSWORD, `10.9.${Math.floor(i / 250)}.${i % 250}`);
      if (!cookie) throw new Error(`no session for ${tel}`);
      return cookie;
    };
    const figures: Figure[] = [];
    const manyCookie = await session(MANY_PLANS_TEL, 250 * 10);
    // Warm the route on a short list first: the figure is the list's size, not the first call.
    await post(service.url, PLANS_PATH, await session(WARM_TEL, 1), { id: String(warmId) });
    await new Promise((r) => setTimeout(r, 300));
    const before = rssMb(service.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid))), 10);
    const many = await post(service.url, PLANS_PATH, manyCookie, { id: String(manyPlansId) });
    clearInterval(sampler);
    peak = Math.max(peak, rssMb(service.pid));
    figures.push({
      label: `plan list, ${MANY_PLANS / 1000}k plans, half decided`,
      value: `${many.status} in ${many.ms.toFixed(0)} ms, +${(peak - before).toFixed(0)} MB`,
      budget: `200, ≤ ${MANY_PLANS_MS} ms, ≤ +${MANY_PLANS_MB} MB`,
      ok: many.status === 200 && many.ms <= MANY_PLANS_MS && peak - before <= MANY_PLANS_MB,
    });

    return figures;
  } finally {
    await service.close();
  }
}

// A holder of either shape: a checkout of before the sessions' broker tags reads sessionId.
interface BrokerModule {
  ExternalBroker: { connect(opts: Record<string, unknown>): Promise<{ issue?: (h: { engineerId: number; sessionId: number; brokerTag: string }) => Promise<unknown>; close(): Promise<void> }> };
}

/** Every one of `engineers` asking for broker credentials at once, as phones after a morning's sign-ins, through a fresh mosquitto. */
async function brokerCredentials(root: string, engineers: number): Promise<{ ms: number; brokerCpuMs: number }> {
  const { ExternalBroker } = await load<BrokerModule>(root, 'service/external-broker.ts');
  const { openDb } = await load<SeedModules['db']>(root, 'service/db/index.ts');
  const layer = await load<SeedModules['data']>(root, 'service/db/data.ts').catch(() => null);
  const mosquitto = await startMosquitto();
  const db = await openDb(':memory:');
  // A checkout from before the data layer takes the connection as `db`.
  const data = layer?.sqliteData(db);
  const quiet = (): void => {};
  const log = { warn: quiet, debug: quiet, info: quiet, error: quiet, trace: quiet, fatal: quiet, child: () => log };
  try {
    // No sweep during the run: these engineers have no sessions in the bench's database.
    const broker = await ExternalBroker.connect({ db, data, url: mosquitto.mqttUrl, username: mosquitto.username, password: mosquitto.password, log, revokeEveryMs: 3_600_000 });
    try {
      const pid = mosquitto.pid()!;
      const cpu0 = cpuMs(pid);
      const t0 = performance.now();
      await Promise.all(Array.from({ length: engineers }, (_, i) => broker.issue!({ engineerId: i + 1, sessionId: i + 1, brokerTag: `bench-${i + 1}` })));
      return { ms: performance.now() - t0, brokerCpuMs: cpuMs(pid) - cpu0 };
    } finally {
      await broker.close();
    }
  } finally {
    db.close();
    await mosquitto.stop();
  }
}

async function brokerFigures(root: string): Promise<Figure[]> {
  const [small, large] = [await brokerCredentials(root, BROKER_ENGINEERS[0]), await brokerCredentials(root, BROKER_ENGINEERS[1])];
  const ratio = large.ms / small.ms;
  // mosquitto's own CPU time moves less than the wall time when the machine is shared.
  const value = (r: { ms: number; brokerCpuMs: number }): string => `${r.ms.toFixed(0)} ms, broker CPU ${r.brokerCpuMs.toFixed(0)} ms`;
  return [
    { label: `mosquitto credentials, ${BROKER_ENGINEERS[0]} engineers`, value: value(small) },
    { label: `mosquitto credentials, ${BROKER_ENGINEERS[1]} engineers`, value: value(large), budget: `≤ ${BROKER_2000_MS} ms`, ok: large.ms <= BROKER_2000_MS },
    {
      label: `mosquitto credentials, ${BROKER_ENGINEERS[1]}/${BROKER_ENGINEERS[0]}`,
      value: `${ratio.toFixed(1)}×, broker CPU ${(large.brokerCpuMs / small.brokerCpuMs).toFixed(1)}×`,
      budget: `≤ ${BROKER_RATIO}×`,
      ok: ratio <= BROKER_RATIO,
    },
  ];
}

const randomTel = (): string => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Ten real sign-ins, one after another, while `flood` runs beside them. */
async function legitimate(url: string, flood: () => Promise<unknown>): Promise<number[]> {
  // Started but not awaited, so the flood and the sign-ins overlap; the promise settles when the
  // flood is over.
  const stop = flood();
  // Gives the flood a head start, so that the first sign-in already meets a busy service.
  await new Promise((r) => setTimeout(r, 300));
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    // This address differs from those the floods use, so the guesses do not use up its allowance.
    const r = await signIn(url, TEL, PASSWORD, '10.7.0.2');
    // A successful sign-in answers with an object and a refusal with text. A refusal must stop the
    // bench, or its quick reply would pass for a fast sign-in.
    if (typeof r.msg !== 'object') throw new Error(`the real sign-in failed: ${String(r.msg)}`);
    times.push(r.ms);
  }
  // Waits for the flood to end so that it cannot run on into the next measurement.
  await stop;
  return times;
}

/** What the throttle's policy lets through over an hour of one guess a second. */
async function simulated(): Promise<{ numberFirstMinute: number; numberHour: number; addressFirstMinute: number; addressHour: number }> {
  const run = async (sameNumber: boolean): Promise<number[]> => {
    let now = 0;
    const data = sqliteData(await openDb(':memory:'));
    const t = new SecretThrottle(data, 'sign-in', DEFAULT_POLICY, () => now);
    const perMinute = Array.from({ length: 60 }, () => 0);
    for (let s = 0; s < 3600; s++) {
      now = s * 1000;
      await t.check({ subject: sameNumber ? TEL : `n${s}`, address: '10.0.0.1' }, () => {
        perMinute[Math.floor(s / 60)]!++;
        return false;
      });
    }
    await data.close();
    return perMinute;
  };
  const one = await run(true);
  const many = await run(false);
  const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
  return { numberFirstMinute: one[0]!, numberHour: sum(one), addressFirstMinute: many[0]!, addressHour: sum(many) };
}

/** A fault-repair upload with a photo of `bytes`: a JPEG's structure around random scan data. */
function repairUpload(qr: string, engineerId: string, bytes: number): { body: Buffer; type: string } {
  // A random boundary makes it very unlikely that the photo's random bytes contain it and end the
  // part early.
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const fields: [string, string][] = [
    ['qr', qr], ['recordtype', '10'], ['jiluzhuangtai', '1'], ['e_id', engineerId],
    ['jianceneirong_0', '故障状态'], ['jianceneirong_1', '维修记录'], ['shicejilu_0', 'OK'], ['shicejilu_1', '已修复'],
  ];
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xc0, 0, 11, 8, 0x0b, 0xb8, 0x0f, 0xa0, 1, 1, 0x11, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0]);
  // The header and the two closing bytes are taken off the random part, so the photo comes to
  // exactly `bytes` in length.
  const photo = Buffer.concat([head, randomBytes(bytes - head.length - 2), Buffer.from([0xff, 0xd9])]);
  const parts = fields.map(([n, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="tiaoshitupian"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`), photo, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

export const serviceBench: BenchModule = {
  name: 'service',
  async run(): Promise<Figure[]> {
    const root = process.env.BENCH_SERVICE_ROOT ?? ROOT;
    const dataDir = await mkdtemp(join(tmpdir(), 'brevant-bench-service-'));
    try {
      const engineerId = admin(root, dataDir, ['engineer', 'add', '--tel', TEL, '--name', '压测工程师', '--password', PASSWORD, '--state', '3']);
      const company = admin(root, dataDir, ['company', 'add', '--name', '压测公司']);
      const project = admin(root, dataDir, ['project', 'add', '--company', company, '--name', '压测项目', '--address', '压测路 1 号']);
      const system = admin(root, dataDir, ['system', 'add', '--name', '压测系统']);
      admin(root, dataDir, ['device', 'add', '--qr', 'BENCH-1', '--name', '压测设备', '--project', project, '--system', system]);

      const figures: Figure[] = [];
      let service = await startService(root, dataDir);
      try {
        // Not the bench engineer's number: its lock outlives the process, kept in the database.
        const one = await guess(service.url, 10_000, 8, () => ({ tel: '13700000079', address: '10.7.0.1' }));
        const many = await guess(service.url, 10_000, 8, () => ({ tel: randomTel(), address: '10.7.0.3' }));
        figures.push(
          { label: 'wrong passwords checked, 1 number, 10 s', value: `${one.checked} of ${one.sent}`, budget: `≤ ${DEFAULT_POLICY.tries}`, ok: one.checked <= DEFAULT_POLICY.tries },
          { label: 'wrong passwords checked, 1 address, 10 s', value: `${many.checked} of ${many.sent}`, budget: `≤ ${DEFAULT_POLICY.tries * DEFAULT_POLICY.addressFactor}`, ok: many.checked <= DEFAULT_POLICY.tries * DEFAULT_POLICY.addressFactor },
        );
      } finally {
        await service.close();
      }

      // A fresh process, for the sign-in times.
      service = await startService(root, dataDir);
      try {
        const quietTimes = await legitimate(service.url, async () => {});
        const flood = (pick: () => { tel: string; address: string }) => () => guess(service.url, 4000, 64, pick);
        const oneAddress = await legitimate(service.url, flood(() => ({ tel: randomTel(), address: '10.7.0.4' })));
        let n = 0;
        const oneNumber = await legitimate(service.url, flood(() => ({ tel: '13700000078', address: `10.8.${Math.floor(n / 250) % 250}.${n++ % 250}` })));
        const sign = (label: string, times: number[]): Figure => ({
          label,
          value: `${median(times).toFixed(0)} ms median, ${Math.max(...times).toFixed(0)} max`,
          budget: `≤ ${SIGN_IN_BUDGET_MS} ms`,
          ok: Math.max(...times) <= SIGN_IN_BUDGET_MS,
        });
        figures.push(
          sign('sign-in, no flood', quietTimes),
          sign('sign-in, 64 guessers from 1 address', oneAddress),
          sign('sign-in, 64 guessers at 1 number', oneNumber),
        );

        const cookie = (await signIn(service.url, TEL, PASSWORD, '10.7.0.5')).cookie;
        if (!cookie) throw new Error('no session for the uploads');
        const { body, type } = repairUpload('BENCH-1', engineerId, PHOTO_BYTES);
        // Warm the upload path, then take the resting figure.
        await fetch(new URL('engineer/kaishixunjian/addInstallResult', service.url), { method: 'POST', headers: { cookie, origin: new URL(service.url).origin, 'content-type': type }, body: new Uint8Array(body) });
        await new Promise((r) => setTimeout(r, 500));
        const before = rssMb(service.pid);
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid))), 10);
        const statuses = await Promise.all(Array.from({ length: UPLOADS }, async () =>
          (await fetch(new URL('engineer/kaishixunjian/addInstallResult', service.url), { method: 'POST', headers: { cookie, origin: new URL(service.url).origin, 'content-type': type }, body: new Uint8Array(body) })).status));
        clearInterval(sampler);
        const filed = statuses.filter((s) => s === 200).length;
        figures.push({
          label: `service memory, ${UPLOADS} × 9 MB uploads`,
          value: `${before.toFixed(0)} → ${peak.toFixed(0)} MB`,
          budget: `≤ +${MEMORY_BUDGET_MB} MB`,
          ok: peak - before <= MEMORY_BUDGET_MB && filed === UPLOADS,
          details: [`${filed} of ${UPLOADS} filed`],
        });
      } finally {
        await service.close();
      }

      figures.push(...(await listFigures(root, dataDir)), ...(await pollingFigures()), ...(await brokerFigures(root)));

      const sim = await simulated();
      figures.push(
        { label: 'policy: guesses checked, 1 number', value: `${sim.numberFirstMinute} in min 1, ${sim.numberHour} in 1 h` },
        { label: 'policy: guesses checked, 1 address', value: `${sim.addressFirstMinute} in min 1, ${sim.addressHour} in 1 h` },
      );
      return figures;
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
