import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { isForeignKeyViolation, isUniqueViolation, sqliteData, type Data } from '../../../service/db/data.ts';
import { keepStatements, openDb, type Db } from '../../../service/db/index.ts';
import { postgresDatabase, testBackend } from '../backend.ts';

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanUps.splice(0)) await c();
});

/** A migrated database of this run's backend. */
async function database(): Promise<Data> {
  if (testBackend === 'postgres') {
    const db = await postgresDatabase();
    cleanUps.push(db.drop);
    return db.data;
  }
  const data = sqliteData(await openDb(':memory:'));
  cleanUps.push(() => data.close());
  return data;
}

const keys = (data: Data) => data.db.selectFrom('meta').select('key').orderBy('key').execute().then((rows) => rows.map((r) => r.key));

describe('the data layer', () => {
  it.runIf(testBackend === 'sqlite')('prepares each SQLite query text once, whatever its parameters', async () => {
    const raw = new Database(':memory:');
    const prepared: string[] = [];
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => (prepared.push(text), prepare(text))) as Db['prepare'];
    keepStatements(raw);
    raw.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const data = sqliteData(raw);
    cleanUps.push(() => data.close());
    for (const key of ['a', 'b', 'c']) {
      await data.db.insertInto('meta').values({ key, value: key.toUpperCase() }).execute();
      expect(await data.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()).toEqual({ value: key.toUpperCase() });
    }
    expect(prepared).toHaveLength(2);
  });

  it('commits a transaction that resolves, rolls back one that throws, and joins an outer one', async () => {
    const data = await database();
    await data.transaction(async (tx) => {
      await tx.db.insertInto('meta').values({ key: 'kept', value: '1' }).execute();
      await tx.transaction((inner) => inner.db.insertInto('meta').values({ key: 'inner', value: '1' }).execute());
    });
    await expect(data.transaction(async (tx) => {
      await tx.db.insertInto('meta').values({ key: 'lost', value: '1' }).execute();
      throw new Error('half way');
    })).rejects.toThrow('half way');
    // A failing statement rolls back the whole transaction, not only itself.
    await expect(data.transaction(async (tx) => {
      await tx.db.insertInto('meta').values({ key: 'lost too', value: '1' }).execute();
      await tx.db.insertInto('meta').values({ key: 'kept', value: 'again' }).execute();
    })).rejects.toSatisfy(isUniqueViolation);
    expect(await keys(data)).toEqual(['created_at', 'inner', 'kept']);
    await data.ping();
  });

  it('reads ids, epoch milliseconds and counts as numbers, and names constraint failures alike', async () => {
    const data = await database();
    const at = Date.UTC(2030, 0, 1);
    const { id } = await data.db.insertInto('engineers').values({ tel: '13800000001', name: '王工', password_hash: 'x', created_at: '2030-01-01' }).returning('id').executeTakeFirstOrThrow();
    await data.db.insertInto('sessions').values({ token_hash: 'h', engineer_id: id, created_at: at, last_seen_at: at, expires_at: at, broker_tag: 't' }).execute();
    const row = await data.db.selectFrom('sessions').select(['engineer_id', 'expires_at']).select((eb) => eb.fn.countAll().as('n')).groupBy(['engineer_id', 'expires_at']).executeTakeFirstOrThrow();
    expect(row).toEqual({ engineer_id: id, expires_at: at, n: 1 });
    await expect(data.db.insertInto('sessions').values({ token_hash: 'h2', engineer_id: id + 100, created_at: at, last_seen_at: at, expires_at: at, broker_tag: 't2' }).execute()).rejects.toSatisfy(isForeignKeyViolation);
  });
});
