// The PostgreSQL leg's cluster: one per run, with a migrated template that each test file copies.
import type { TestProject } from 'vitest/node';
import { createDatabase, databaseUrl, ensurePostgres, startPostgres, type PostgresServer } from '../scripts/postgres.ts';
import { postgresData } from '../service/db/data.ts';
import { migrate } from '../service/db/index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { server: PostgresServer; template: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  ensurePostgres();
  const cluster = await startPostgres();
  try {
    const template = await createDatabase(cluster, { prefix: 'migrated' });
    const data = postgresData(databaseUrl(cluster, template), { max: 1 });
    try {
      await migrate(data);
    } finally {
      // A template is copied only while nobody is connected to it.
      await data.close();
    }
    const { host, port, user, password } = cluster;
    project.provide('postgres', { server: { host, port, user, password }, template });
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  return () => cluster.stop();
}
