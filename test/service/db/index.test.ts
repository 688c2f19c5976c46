import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { sqliteData, type Data } from '../../../service/db/data.ts';
import { describeDatabase, loadMigrations, migrate, openData, openSqlite, type Migration } from '../../../service/db/index.ts';
import { postgresDatabase, testBackend } from '../backend.ts';
import { tempRoot } from '../fixtures.ts';

const tmp = tempRoot();
const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanUps.splice(0).reverse()) await c();
});
afterAll(() => tmp.remove());

let files = 0;
/** An empty database of this run's backend, unmigrated; `again()` is a second handle on it, as another instance. */
async function emptyDatabase(): Promise<{ data: Data; again(): Data }> {
  if (testBackend === 'postgres') {
    const db = await postgresDatabase({ migrated: false });
    cleanUps.push(db.drop);
    const { postgresData } = await import('../../../service/db/data.ts');
    return {
      data: db.data,
      again() {
        const other = postgresData(db.url);
        cleanUps.push(() => other.close());
        return other;
      },
    };
  }
  const file = path.join(tmp.dataDir, `${++files}`, 'brevant.sqlite');
  const open = (): Data => {
    const data = sqliteData(openSqlite(file));
    cleanUps.push(() => data.close());
    return data;
  };
  return { data: open(), again: open };
}

const shipped = await loadMigrations();

function counted(id: string, runs: string[]): Migration {
  return { id, up: async (m) => (runs.push(id), void (await m.db.schema.createTable(`t_${id.replace(/\W/g, '_')}`).addColumn('id', 'integer').execute())) };
}

const ids = (data: Data) => data.db.selectFrom('schema_migrations').select('id').orderBy('id').execute().then((r) => r.map((x) => x.id));

describe('migrations', () => {
  it('applies each step once, in the order of the ids, and only the new ones later', async () => {
    const { data, again } = await emptyDatabase();
    const runs: string[] = [];
    const first = [shipped[0]!, counted('0002-plans', runs)];
    expect(await migrate(data, first)).toEqual(['0001-meta', '0002-plans']);
    expect(await data.db.selectFrom('meta').select('key').execute()).toEqual([{ key: 'created_at' }]);
    const later = [...first, counted('202701020300-orders', runs)];
    expect(await migrate(again(), later)).toEqual(['202701020300-orders']);
    expect(await migrate(data, later)).toEqual([]);
    expect(runs).toEqual(['0002-plans', '202701020300-orders']);
    const rows = await data.db.selectFrom('schema_migrations').selectAll().execute();
    expect(rows.map((r) => [r.id, Number.isNaN(Date.parse(r.applied_at))])).toEqual([['0001-meta', false], ['0002-plans', false], ['202701020300-orders', false]]);
  });

  it('rolls a failing step back whole, keeping the steps before it', async () => {
    const { data } = await emptyDatabase();
    const broken: Migration = {
      id: '0002-broken',
      async up(m) {
        await m.db.schema.createTable('half_done').addColumn('id', 'integer').execute();
        throw new Error('bad step');
      },
    };
    await expect(migrate(data, [shipped[0]!, broken])).rejects.toThrow('bad step');
    expect(await ids(data)).toEqual(['0001-meta']);
    await expect(sql`SELECT * FROM half_done`.execute(data.db)).rejects.toThrow();
  });

  it.each([
    ['steps out of order', [{ id: '0002-b', up: async () => {} }, { id: '0001-a', up: async () => {} }], /out of order/],
    ['a database migrated by a newer version', [], /does not know \(0001-meta\)/],
  ])('refuses %s', async (_what, list: Migration[], message) => {
    const { data } = await emptyDatabase();
    await migrate(data, [shipped[0]!]);
    await expect(migrate(data, list)).rejects.toThrow(message);
  });

  it('applies each step once when two instances start together', async () => {
    const { data, again } = await emptyDatabase();
    const instances = testBackend === 'postgres' ? [data, again(), again()] : [data];
    const applied = (await Promise.all(instances.map((d) => migrate(d, shipped)))).flat();
    expect(applied.sort()).toEqual(shipped.map((m) => m.id));
    expect(await ids(data)).toEqual(shipped.map((m) => m.id));
  });

  it.runIf(testBackend === 'sqlite')('applies each step once when two processes open a new file together', async () => {
    const dataDir = path.join(tmp.root, 'two-processes');
    const script = `import { openData } from ${JSON.stringify(new URL('../../../service/db/index.ts', import.meta.url).href)};
      const data = await openData({ databaseUrl: null, dataDir: ${JSON.stringify(dataDir)} });
      await data.close();`;
    const run = () => new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'inherit'] });
      child.on('exit', resolve);
    });
    expect(await Promise.all([run(), run()])).toEqual([0, 0]);
    const data = sqliteData(openSqlite(path.join(dataDir, 'brevant.sqlite')));
    cleanUps.push(() => data.close());
    expect(await ids(data)).toEqual(shipped.map((m) => m.id));
    expect(await data.db.selectFrom('record_templates').select('kind').execute()).toHaveLength(3);
  });

  it('gives the sessions already there broker tags of their own, keeping them signed in', async () => {
    const { data } = await emptyDatabase();
    const at = shipped.findIndex((m) => m.id === '0009-broker-tags');
    await migrate(data, shipped.slice(0, at));
    const { id } = await data.db.insertInto('engineers').values({ tel: '13800000001', name: '王工', password_hash: 'x', created_at: '2026-01-01' }).returning('id').executeTakeFirstOrThrow();
    const now = Date.now();
    for (const token of ['token-of-one-phone', 'token-of-another']) {
      await data.db.insertInto('sessions').values({ token_hash: createHash('sha256').update(token).digest('hex'), engineer_id: id, created_at: now, last_seen_at: now, expires_at: now + 3600_000 }).execute();
    }
    await migrate(data, shipped);
    const tags = (await data.db.selectFrom('sessions').select('broker_tag').execute()).map((r) => r.broker_tag);
    expect(tags).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(tags[0]).not.toBe(tags[1]);
  });

  it.runIf(testBackend === 'sqlite')('adopts the steps a file of the earlier layout counted in user_version, and runs only the later ones', async () => {
    const { data } = await emptyDatabase();
    await migrate(data, shipped.slice(0, 8));
    // As the earlier code left a file at its eighth step: no table of names, the count in the header.
    await sql`DROP TABLE schema_migrations`.execute(data.db);
    await sql`PRAGMA user_version = 8`.execute(data.db);
    expect(await migrate(data, shipped)).toEqual(shipped.slice(8).map((m) => m.id));
    expect(await ids(data)).toEqual(shipped.map((m) => m.id));
  });

  it('takes only migration files named <digits>-<words>.ts, each with an up()', async () => {
    const dir = path.join(tmp.root, 'migrations');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '0002-b.ts'), 'export async function up() {}\n');
    fs.writeFileSync(path.join(dir, '0001-a.ts'), 'export async function up() {}\n');
    expect((await loadMigrations(dir)).map((m) => m.id)).toEqual(['0001-a', '0002-b']);
    fs.writeFileSync(path.join(dir, '0003_Bad.ts'), 'export async function up() {}\n');
    await expect(loadMigrations(dir)).rejects.toThrow('"0003_Bad.ts" is not named');
    fs.rmSync(path.join(dir, '0003_Bad.ts'));
    fs.writeFileSync(path.join(dir, '0003-none.ts'), 'export const nothing = 1;\n');
    await expect(loadMigrations(dir)).rejects.toThrow('exports no up()');
  });
});

describe('opening the database of the settings', () => {
  it('names where it is, never the password', () => {
    expect(describeDatabase({ databaseUrl: 'postgres://brevant:s3cret-pw@db.example.cn:6543/yunwei', dataDir: '/srv/data' })).toBe('PostgreSQL database yunwei on db.example.cn:6543');
    expect(describeDatabase({ databaseUrl: 'postgresql://brevant:s3cret-pw@10.0.0.7/yunwei', dataDir: '/srv/data' })).toBe('PostgreSQL database yunwei on 10.0.0.7:5432');
    expect(describeDatabase({ databaseUrl: null, dataDir: '/srv/data' })).toBe(`SQLite ${path.join('/srv/data', 'brevant.sqlite')}`);
  });

  it.runIf(testBackend === 'postgres')('fails with the server\'s reason when the password is wrong, without the password', async () => {
    const { url, drop } = await postgresDatabase();
    cleanUps.push(drop);
    const wrong = new URL(url);
    wrong.password = 'not-the-Password-9';
    const failure = await openData({ databaseUrl: wrong.href, dataDir: tmp.dataDir }).then(() => null, (err: unknown) => err as Error);
    expect(failure?.message).toMatch(/password authentication failed/);
    expect(JSON.stringify({ ...failure, message: failure?.message, stack: failure?.stack })).not.toContain('not-the-Password-9');
  });
});
