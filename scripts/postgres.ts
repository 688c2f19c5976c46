// A PostgreSQL cluster of a test run's or the bench's own: initdb into a temporary folder,
// postgres on a free loopback port with its sockets in that folder; never the machine's service.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { aptInstall, mayInstall } from './apt.ts';
import { freePort } from './loopback.ts';

export const PG_BIN = '/usr/lib/postgresql/15/bin';
const INITDB = path.join(PG_BIN, 'initdb');
const POSTGRES = path.join(PG_BIN, 'postgres');
const NO_POSTGRES = `${POSTGRES} is needed: apt-get install -y postgresql`;

/** Where a started cluster answers, as plain data: it crosses into test workers. */
export interface PostgresServer {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface TestPostgres extends PostgresServer {
  pid(): number | undefined;
  /** What the server logged (warnings and errors). */
  log(): string;
  /** Shuts it down (fast: open sessions are ended) and removes its folder. */
  stop(): Promise<void>;
}

/** postgres://user:password@host:port/database */
export function databaseUrl(server: PostgresServer, database: string): string {
  return `postgres://${encodeURIComponent(server.user)}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/${encodeURIComponent(database)}`;
}

/** Runs statements on the cluster's maintenance database, as its superuser. */
export async function onCluster<T>(server: PostgresServer, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl(server, 'postgres') });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A new database, a copy of `template` (an empty one by default), named
 * `<prefix>_<random>`; returns its name. A template must have no open
 * connections while it is copied.
 */
export async function createDatabase(server: PostgresServer, opts: { template?: string; prefix?: string } = {}): Promise<string> {
  const name = `${opts.prefix ?? 'brevant'}_${randomBytes(6).toString('hex')}`;
  const template = opts.template ?? 'template0';
  await onCluster(server, (c) => c.query(`CREATE DATABASE ${c.escapeIdentifier(name)} TEMPLATE ${c.escapeIdentifier(template)}`));
  return name;
}

export async function dropDatabase(server: PostgresServer, name: string): Promise<void> {
  await onCluster(server, (c) => c.query(`DROP DATABASE IF EXISTS ${c.escapeIdentifier(name)} WITH (FORCE)`));
}

const hasPostgres = (): boolean => fs.existsSync(INITDB) && fs.existsSync(POSTGRES);

/** The server the tests and the bench start, installing Debian's package when we may. */
export function ensurePostgres(): void {
  if (hasPostgres()) return;
  if (!mayInstall()) throw new Error(NO_POSTGRES);
  console.info('PostgreSQL not found');
  aptInstall('postgresql');
  if (!hasPostgres()) throw new Error(`apt-get installed postgresql but ${NO_POSTGRES}`);
}

/** initdb and postgres refuse to run as root: as root, they run as the package's postgres user. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const entry = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!entry) throw new Error('running as root, PostgreSQL needs the postgres system user, which Debian\'s postgresql package makes');
  const [, , uid, gid] = entry.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface StartPostgresOptions {
  /** No fsync, no full-page writes, no synchronous commit: for tests, never for figures of a durable database. */
  fast?: boolean;
  maxConnections?: number;
}

export async function startPostgres(opts: StartPostgresOptions = {}): Promise<TestPostgres> {
  if (!hasPostgres()) throw new Error(NO_POSTGRES);
  const owner = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevant-postgres-'));
  const dataDir = path.join(dir, 'data');
  const user = 'brevant';
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pwfile');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(pwfile, owner.uid, owner.gid);
  }
  const spawnOpts: SpawnOptions = { cwd: dir, env: { PATH: process.env.PATH, LANG: 'C', LC_ALL: 'C' }, ...(owner ?? {}) };
  const init = spawnSync(INITDB, ['-D', dataDir, '-U', user, `--pwfile=${pwfile}`, '--auth-host=scram-sha-256', '--auth-local=scram-sha-256', '--encoding=UTF8', '--locale=C', '--no-sync'], { ...spawnOpts, encoding: 'utf8' });
  fs.rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.error?.message ?? init.stderr}`);
  }
  const settings = [
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${dir}`,
    `max_connections=${opts.maxConnections ?? 300}`,
    'log_min_messages=warning',
    'log_checkpoints=off',
    ...(opts.fast === false ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];
  let log = '';
  let child: ChildProcess | undefined;
  let port = 0;
  // A port found free can be taken before postgres binds it: a few tries.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    child = spawn(POSTGRES, ['-D', dataDir, '-p', String(port), ...settings.flatMap((s) => ['-c', s])], { ...spawnOpts, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const exited = new Promise<never>((_resolve, reject) => child!.once('exit', (code) => reject(new Error(`postgres exited (${code}): ${log}`))));
    exited.catch(() => {});
    try {
      await Promise.race([ready({ host: '127.0.0.1', port, user, password }, Date.now() + 30_000), exited]);
      break;
    } catch (err) {
      if (child.exitCode === null) child.kill('SIGKILL');
      if (attempt >= 2 || !/could not bind|in use/i.test(log)) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw err;
      }
      log = '';
    }
  }
  const running = child;
  const gone = new Promise<void>((resolve) => (running.exitCode !== null ? resolve() : running.once('exit', () => resolve())));
  // A run that ends without stop() (an error, a Ctrl-C) leaves no cluster running: SIGQUIT is
  // the immediate shutdown, the server's own processes included.
  const orphaned = (): void => {
    if (running.exitCode === null) running.kill('SIGQUIT');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', orphaned);
  return {
    host: '127.0.0.1',
    port,
    user,
    password,
    pid: () => running.pid,
    log: () => log,
    async stop() {
      if (running.exitCode === null) {
        // SIGINT is the fast shutdown: sessions are ended, nothing is waited for.
        running.kill('SIGINT');
        const slow = setTimeout(() => running.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(slow);
      }
      process.removeListener('exit', orphaned);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function ready(server: PostgresServer, until: number): Promise<void> {
  for (;;) {
    try {
      await onCluster(server, (c) => c.query('SELECT 1'));
      return;
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
