import { afterEach, describe, expect, it } from 'vitest';
import { sqliteData, type Data } from '../../../service/db/data.ts';
import { openDb } from '../../../service/db/index.ts';
import { prepared } from '../../../service/db/prepared.ts';
import { postgresDatabase, testBackend } from '../backend.ts';

let done: (() => Promise<void>) | undefined;
afterEach(async () => {
  await done?.();
  done = undefined;
});

async function database(): Promise<Data> {
  if (testBackend === 'postgres') {
    const db = await postgresDatabase();
    done = db.drop;
    return db.data;
  }
  const data = sqliteData(await openDb(':memory:'));
  done = () => data.close();
  return data;
}

describe('a prepared query', () => {
  it("runs with each call's arguments, an argument used twice included, keeping the query's own values", async () => {
    const data = await database();
    await data.db.insertInto('systems').values([{ name: '消防' }, { name: '给排水' }, { name: '电梯' }]).execute();
    const named = prepared((db, a: string, b: string) =>
      db.selectFrom('systems').select('name').where((eb) => eb.or([eb('name', '=', a), eb('name', '=', b), eb('name', '=', '电梯')])).orderBy('id'),
    );
    expect(await named(data, '消防', '无')).toEqual([{ name: '消防' }, { name: '电梯' }]);
    expect(await named(data, '给排水', '给排水')).toEqual([{ name: '给排水' }, { name: '电梯' }]);
    await data.transaction(async (tx) => {
      await tx.db.insertInto('systems').values({ name: '无' }).execute();
      expect(await named(tx, '无', '消防')).toEqual([{ name: '消防' }, { name: '电梯' }, { name: '无' }]);
    });
  });
});
