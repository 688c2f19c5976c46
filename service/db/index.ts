import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration } from './migrations.ts';

export type Db = Database.Database;
export type { Migration };

export const DB_FILE_NAME = 'brevant.sqlite';

export function dbPath(dataDir: string): string {
  return path.join(dataDir, DB_FILE_NAME);
}

export interface OpenDbOptions {
  migrations?: readonly Migration[];
}

/**
 * Opens (creating on first use) and migrates the database. `:memory:` gives a
 * fresh private database, which is what the tests use.
 */
export function openDb(file: string, opts: OpenDbOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  keepStatements(db);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // The admin command line writes to the same file while the service runs.
    db.pragma('busy_timeout = 5000');
    migrate(db, opts.migrations ?? defaultMigrations);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Enough for every fixed SQL text of the service; texts built per call (IN lists) take turns. */
export const KEPT_STATEMENTS = 256;

/**
 * Makes `db.prepare` hand back the statement it prepared for the same SQL text
 * before: preparing costs tens of times more than running a short query. A kept
 * statement comes back reading whole rows (a caller's `pluck` does not stick to
 * the next one); one still stepping through an iteration is not shared. Being
 * shared, a statement from here is never given fixed parameters with bind().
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

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function checkOrder(list: readonly Migration[]): void {
  list.forEach((m, i) => {
    if (!Number.isInteger(m.version) || m.version !== i + 1) {
      throw new Error(`migration "${m.name}" has version ${m.version}, expected ${i + 1}`);
    }
  });
}

/** Applies the migrations newer than the database, each in its own transaction. */
export function migrate(db: Db, list: readonly Migration[] = defaultMigrations): number[] {
  checkOrder(list);
  const current = schemaVersion(db);
  if (current > list.length) {
    throw new Error(`database schema version ${current} is newer than this service knows (${list.length})`);
  }
  const applied: number[] = [];
  for (const m of list) {
    // IMMEDIATE takes the write lock before reading the version, so two
    // processes starting together cannot both apply the same step.
    const step = db.transaction(() => {
      if (schemaVersion(db) >= m.version) return false;
      m.up(db);
      // PRAGMA takes no bound parameters; the version is a checked integer.
      db.pragma(`user_version = ${m.version}`);
      return true;
    });
    if (step.immediate()) applied.push(m.version);
  }
  return applied;
}
