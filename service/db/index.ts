import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { postgresData, sqliteData, type Data } from './data.ts';
import { schemaOf } from './schema.ts';

export type Db = Database.Database;

export const DB_FILE_NAME = 'brevant.sqlite';

export function dbPath(dataDir: string): string {
  return path.join(dataDir, DB_FILE_NAME);
}

/** Where the database is, for the start-up line and `db status`: never the password. */
export function describeDatabase(config: { databaseUrl: string | null; dataDir: string }): string {
  if (config.databaseUrl === null) return `SQLite ${dbPath(config.dataDir)}`;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL database ${decodeURIComponent(url.pathname.slice(1))} on ${url.hostname}:${url.port || '5432'}`;
}

/**
 * Opens (creating on first use) the SQLite file with the settings the service
 * runs on, without migrating it. `:memory:` gives a fresh private database.
 */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  keepStatements(db);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // The admin command line writes to the same file while the service runs.
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Opens and migrates a SQLite file, giving the connection itself: for tests and benches that read a file as it is. */
export async function openDb(file: string, opts: { migrations?: readonly Migration[] } = {}): Promise<Db> {
  const db = openSqlite(file);
  try {
    // This handle is not closed: that would close the connection it is given back on.
    await migrate(sqliteData(db), opts.migrations);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The database the settings name, migrated: PostgreSQL with DATABASE_URL, else the SQLite file in DATA_DIR. */
export async function openData(
  config: { databaseUrl: string | null; dataDir: string },
  opts: { migrations?: readonly Migration[]; onIdleError?: (err: Error) => void } = {},
): Promise<Data> {
  const data =
    config.databaseUrl !== null
      ? postgresData(config.databaseUrl, { onIdleError: opts.onIdleError })
      : sqliteData(openSqlite(dbPath(config.dataDir)));
  try {
    await migrate(data, opts.migrations);
  } catch (err) {
    await data.close();
    throw err;
  }
  return data;
}

/** Enough for every fixed SQL text of the service; texts built per call (IN lists) take turns. */
export const KEPT_STATEMENTS = 256;

/**
 * Makes `db.prepare` hand back the statement it prepared for the same SQL text
 * before: preparing costs tens of times more than running a short query, and
 * the data layer prepares each query it runs. A kept statement comes back
 * reading whole rows (a caller's `pluck` does not stick to the next one); one
 * still stepping through an iteration is not shared. Being shared, a statement
 * from here is never given fixed parameters with bind().
 */
export function keepStatements(db: Db, size = KEPT_STATEMENTS): void {
  const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement;
  const kept = new Map<string, Database.Statement>();
  const cached = (sql: string): Database.Statement => {
    const found = kept.get(sql);
    if (found && !found.busy) {
      // Most recently used last, so the first entry is the one to drop.
      kept.delete(sql);
      kept.set(sql, found);
      return found.reader ? found.raw(false).expand(false).pluck(false) : found;
    }
    const fresh = prepare(sql);
    if (found) return fresh;
    kept.set(sql, fresh);
    if (kept.size > size) kept.delete(kept.keys().next().value!);
    return fresh;
  };
  db.prepare = cached as Db['prepare'];
}

/** One step of the schema; `up` runs in a transaction of its own, on either database. */
export interface Migration {
  /** The file name without `.ts`: steps run in the order of their ids. */
  id: string;
  up(m: Data): Promise<void>;
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^\d{4,}-[a-z0-9-]+\.ts$/;

let shipped: Promise<Migration[]> | undefined;

/** The steps in migrations/, in the order of their names. */
export function loadMigrations(dir: string = MIGRATIONS_DIR): Promise<Migration[]> {
  const load = async (): Promise<Migration[]> => {
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort();
    const odd = files.find((f) => !MIGRATION_FILE.test(f));
    if (odd) throw new Error(`migration file "${odd}" is not named <digits>-<lower-case words>.ts`);
    return Promise.all(files.map(async (f) => {
      const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { up?: unknown };
      if (typeof mod.up !== 'function') throw new Error(`migration "${f}" exports no up()`);
      return { id: f.slice(0, -3), up: mod.up as Migration['up'] };
    }));
  };
  if (dir !== MIGRATIONS_DIR) return load();
  shipped ??= load();
  return shipped;
}

/**
 * The steps a SQLite file counted in PRAGMA user_version before the steps were
 * recorded by name: step n is the id starting "000n-".
 */
const LEGACY_STEPS = 11;

// Any number, the same in every instance: PostgreSQL's lock for "migrating this database".
const MIGRATION_LOCK = 2_026_0102;

/** A transaction that no other instance's migration runs beside: PostgreSQL's advisory lock, SQLite's write lock. */
function exclusive<T>(data: Data, fn: (tx: Data) => Promise<T>): Promise<T> {
  return data.transaction(async (tx) => {
    if (tx.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx.db);
    return fn(tx);
  });
}

function checkOrder(list: readonly Migration[]): void {
  list.forEach((m, i) => {
    if (i > 0 && !(list[i - 1]!.id < m.id)) throw new Error(`migration "${m.id}" is out of order or twice in the list`);
  });
}

async function appliedIds(tx: Data): Promise<Set<string>> {
  return new Set((await tx.db.selectFrom('schema_migrations').select('id').execute()).map((r) => r.id));
}

/** Records the steps a SQLite file of the earlier layout counted, so that only the later ones run. */
async function adoptLegacySteps(tx: Data, list: readonly Migration[]): Promise<void> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx.db);
  const version = rows[0]?.user_version ?? 0;
  if (version === 0 || (await appliedIds(tx)).size > 0) return;
  if (version > LEGACY_STEPS) throw new Error(`database schema version ${version} is newer than this service knows`);
  const at = new Date().toISOString();
  for (let step = 1; step <= version; step++) {
    const m = list.find((x) => x.id.startsWith(`${String(step).padStart(4, '0')}-`));
    if (!m) throw new Error(`no migration for step ${step} of the earlier layout`);
    await tx.db.insertInto('schema_migrations').values({ id: m.id, applied_at: at }).execute();
  }
}

/**
 * Applies the steps the database has not had, each in its own transaction and
 * recorded in schema_migrations; two instances starting together apply each
 * step once. Returns the ids applied now.
 */
export async function migrate(data: Data, list?: readonly Migration[]): Promise<string[]> {
  const steps = list ?? (await loadMigrations());
  checkOrder(steps);
  const done = await exclusive(data, async (tx) => {
    await schemaOf(tx).table('schema_migrations').ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    if (tx.dialect === 'sqlite') await adoptLegacySteps(tx, steps);
    return appliedIds(tx);
  });
  const known = new Set(steps.map((m) => m.id));
  const unknown = [...done].filter((id) => !known.has(id));
  if (unknown.length > 0) throw new Error(`the database has migrations this service does not know (${unknown.join(', ')}): it was migrated by a newer version`);
  const applied: string[] = [];
  for (const m of steps) {
    if (done.has(m.id)) continue;
    const ran = await exclusive(data, async (tx) => {
      // Another instance may have applied it since the first look.
      if ((await appliedIds(tx)).has(m.id)) return false;
      await m.up(tx);
      await tx.db.insertInto('schema_migrations').values({ id: m.id, applied_at: new Date().toISOString() }).execute();
      return true;
    });
    if (ran) applied.push(m.id);
  }
  return applied;
}

/** How many of the service's steps the database has had, of how many. */
export async function migrationState(data: Data): Promise<{ applied: number; known: number }> {
  const known = await loadMigrations();
  const ids = await data.db.selectFrom('schema_migrations').select('id').execute();
  return { applied: ids.length, known: known.length };
}
