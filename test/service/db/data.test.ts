import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { isUniqueViolation, sqliteData, type Data } from '../../../service/db/data.ts';
import { keepStatements, openDb, type Db } from '../../../service/db/index.ts';

const open: Data[] = [];
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
});

function track(data: Data): Data {
  open.push(data);
  return data;
}

const keys = (data: Data) => data.db.selectFrom('meta').select('key').orderBy('key').execute().then((rows) => rows.map((r) => r.key));

describe('the data layer on SQLite', () => {
  it('prepares each query text once, whatever its parameters', async () => {
    const raw = new Database(':memory:');
    const prepared: string[] = [];
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => (prepared.push(text), prepare(text))) as Db['prepare'];
    keepStatements(raw);
    raw.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const data = track(sqliteData(raw));
    for (const key of ['a', 'b', 'c']) {
      await data.db.insertInto('meta').values({ key, value: key.toUpperCase() }).execute();
      expect(await data.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()).toEqual({ value: key.toUpperCase() });
    }
    expect(prepared).toHaveLength(2);
  });

  it('commits a transaction that resolves, rolls back one that throws, and joins an outer one', async () => {
    const data = track(sqliteData(openDb(':memory:')));
    await data.transaction(async (tx) => {
      expect(tx.inTransaction).toBe(true);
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
});
