// Which database this run of a test file is on, and PostgreSQL databases of its own.
import { inject } from 'vitest';
import { createDatabase, databaseUrl, dropDatabase } from '../../scripts/postgres.ts';
import type { Config } from '../../service/config.ts';
import { postgresData, type Data, type DialectName } from '../../service/db/data.ts';

/** The vitest project sets it: the same files run once on SQLite and, where switched on, once on PostgreSQL. */
export const testBackend: DialectName = process.env.BREVANT_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** The key DATABASE_URL requires beside it; a fixed one keeps the settings of a test comparable between runs. */
export const TEST_BROKER_KEY = Buffer.alloc(32, 0x5e);

export interface TestDatabase {
  url: string;
  data: Data;
  /** Closes the pool and drops the database. */
  drop(): Promise<void>;
}

/** A database of the run's cluster: migrated (a copy of the template), or empty. */
export async function postgresDatabase(opts: { migrated?: boolean } = {}): Promise<TestDatabase> {
  const { server, template } = inject('postgres');
  const name = await createDatabase(server, { template: opts.migrated === false ? 'template0' : template, prefix: 'test' });
  const url = databaseUrl(server, name);
  const data = postgresData(url, { max: 4 });
  return {
    url,
    data,
    async drop() {
      await data.close();
      await dropDatabase(server, name);
    },
  };
}

/**
 * Settings over testConfig's that put a service started by the test (startServer, the
 * admin command line) on this run's backend: on PostgreSQL a migrated database of its own
 * and the broker key DATABASE_URL requires; on SQLite nothing, DATA_DIR's file.
 */
export async function serverDatabase(): Promise<{ config: Partial<Config>; drop(): Promise<void> }> {
  if (testBackend === 'sqlite') return { config: {}, drop: async () => {} };
  const db = await postgresDatabase();
  // The pool stays unused: the service opens its own.
  return { config: { databaseUrl: db.url, brokerSecretKey: TEST_BROKER_KEY }, drop: db.drop };
}
