import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Db } from './index.ts';
import type { Tables } from './tables.ts';

export type DialectName = 'sqlite' | 'postgres';

/** Queries on the service's tables: the whole database, or one transaction of it. */
export type Query = Kysely<Tables>;

/**
 * The service's database, whichever it is. Modules query through `db` and
 * take a `Data` (not a bare Kysely), so that a function runs alike on the
 * database or inside a transaction handed to it.
 */
export interface Data {
  readonly db: Query;
  readonly dialect: DialectName;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back
   * when it throws. Inside it, query through the `tx` it is given only: on
   * SQLite the outer handle waits for the transaction to end. Called on a
   * transaction's handle, it joins that transaction.
   */
  transaction<T>(fn: (tx: Data) => Promise<T>): Promise<T>;
  /** Resolves when the database answers a trivial query, rejects when it does not within PING_TIMEOUT_MS. */
  ping(): Promise<void>;
  /** Closes the connection (SQLite) or the pool (PostgreSQL). */
  close(): Promise<void>;
}

/** A load balancer's check gives up after a few seconds: an answer later than this is none. */
export const PING_TIMEOUT_MS = 3000;

async function ping(db: Query): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the database did not answer within ${PING_TIMEOUT_MS} ms`)), PING_TIMEOUT_MS);
  });
  try {
    await Promise.race([sql`SELECT 1`.execute(db), late]);
  } finally {
    clearTimeout(timer);
  }
}

function joined(db: Query, dialect: DialectName): Data {
  const tx: Data = {
    db,
    dialect,
    transaction: (fn) => fn(tx),
    ping: () => ping(db),
    close: () => Promise.reject(new Error('a transaction is not closed, it ends')),
  };
  return tx;
}

/**
 * The data layer on an open better-sqlite3 connection (its `prepare` keeps
 * statements, so Kysely's prepare per query costs a map lookup). Closing it
 * closes the connection.
 */
export function sqliteData(raw: Db): Data {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
  return {
    db,
    dialect: 'sqlite',
    async transaction(fn) {
      // IMMEDIATE takes the write lock first: a deferred transaction that reads and
      // then writes fails at once, busy_timeout or not, if the admin command line wrote meanwhile.
      return db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await fn(joined(conn, 'sqlite'));
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (err) {
          // Also after a COMMIT that failed: the connection must not stay inside the transaction.
          if (raw.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      });
    },
    ping: () => ping(db),
    close: once(async () => {
      await db.destroy();
      // Kysely only closes what it has used.
      raw.close();
    }),
  };
}

const INT8 = pg.types.builtins.INT8;

/** int8 (ids, epoch milliseconds, count(*)) as a number, as SQLite gives it; the pool's own parsers otherwise. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number;
  /** A pooled connection that failed while idle (the server restarted, say). */
  onIdleError?: (err: Error) => void;
}

/** The data layer on a pool to the PostgreSQL database of `url`. */
export function postgresData(url: string, opts: PostgresOptions = {}): Data {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types: pgTypes, connectionTimeoutMillis: 10_000 });
  // Unhandled, an idle connection's error would end the process.
  pool.on('error', (err) => opts.onIdleError?.(err));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    transaction: (fn) => db.transaction().execute((trx) => fn(joined(trx, 'postgres'))),
    ping: () => ping(db),
    close: once(async () => {
      await db.destroy();
      // Kysely only ends a pool it has used; an ended pool refuses every later query.
      if (!pool.ending && !pool.ended) await pool.end();
    }),
  };
}

/** A close that may be called again, by a test that closed the database to see what fails. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** A UNIQUE or PRIMARY KEY constraint refused the write, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A FOREIGN KEY constraint refused the write, on either database. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
