import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { dbPath, loadMigrations, openDb, type Db } from '../../../service/db/index.ts';
import { startServer } from '../../../service/server.ts';
import { appHeaders, JPEG_BYTES, PNG_BYTES, tempRoot, testConfig, writeFile } from '../fixtures.ts';

// A file of the layout before the steps were recorded by name, with a site, records,
// photo references, orders, notices and two live sessions.
const LAYOUT_11 = fs.readFileSync(new URL('./fixtures/layout-11.sql', import.meta.url), 'utf8');
const WANG = 'brevant_sid=legacy-phone-of-wang';

const tmp = tempRoot();
afterAll(() => tmp.remove());

function tables(db: Db): string[] {
  return db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_migrations') ORDER BY name").pluck().all();
}

function rowsOf(db: Db, names = tables(db)): Record<string, unknown[]> {
  return Object.fromEntries(names.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY 1, 2`).all()]));
}

/** What PRAGMAs say of every table: strictness, columns, keys, indexes and references. */
function layoutOf(db: Db): unknown {
  return tables(db).map((t) => ({
    table: db.prepare('SELECT strict, wr FROM pragma_table_list WHERE name = ?').get(t),
    columns: db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(?) ORDER BY cid').all(t),
    indexes: db.prepare<[string], { name: string; unique: number; origin: string }>('SELECT name, "unique", origin FROM pragma_index_list(?)').all(t)
      // SQLite's names for the indexes of inline constraints follow their order of declaration.
      .map((i) => ({ unique: i.unique, origin: i.origin, name: i.origin === 'c' ? i.name : '', keys: db.prepare('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(i.name) }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    references: db.prepare('SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY "from"').all(t),
  }));
}

it('migrates a database of the earlier layout in place, its rows intact, and serves its sessions, records and photos', async () => {
  const file = dbPath(tmp.dataDir);
  fs.mkdirSync(tmp.dataDir, { recursive: true });
  const before = new Database(file);
  before.exec(LAYOUT_11);
  const rows = rowsOf(before);
  before.close();
  writeFile(path.join(tmp.uploadsDir, 'checkresult', '20260302', 'check-1.jpg'), JPEG_BYTES);
  writeFile(path.join(tmp.uploadsDir, 'devices', '20260301', 'pump.png'), PNG_BYTES);

  const server = await startServer(testConfig(tmp.dataDir), { logger: false, distDir: tmp.distDir });
  try {
    const recorded = await server.data.db.selectFrom('schema_migrations').select('id').orderBy('id').execute();
    expect(recorded.map((r) => r.id)).toEqual((await loadMigrations()).map((m) => m.id));
    const reading = new Database(file, { readonly: true });
    try {
      expect(rowsOf(reading, Object.keys(rows))).toEqual(rows);
      // The tables of later steps start empty.
      expect(Object.values(rowsOf(reading, tables(reading).filter((t) => !(t in rows)))).flat()).toEqual([]);
    } finally {
      reading.close();
    }

    const post = (url: string, form: Record<string, string>) =>
      fetch(new URL(url, server.url), { method: 'POST', body: new URLSearchParams(form), headers: appHeaders(WANG, server.url.replace(/\/$/, '')) }).then((r) => r.json() as Promise<{ success: boolean; msg: Record<string, unknown>[] }>);
    const plans = await post('engineer/xunjianjihua/getMyXunjianjihua', { id: '1' });
    expect(plans.msg.map((p) => [p.xjjh_id, p.xiangmumingcheng, p.engineerHoldXunjianjihua])).toEqual([[1, '滨江花园', '1-2;']]);
    const history = await post('engineer/kaishixunjian/getInfoList', { devieqrcode: 'BRV-LEGACY-1' });
    expect(history.msg.map((r) => [r.shebeixunjianjiluid, r.jianceneirong])).toEqual([[1, '外观完好'], [2, '压力正常']]);
    expect(JSON.stringify(history.msg[0])).toContain('20260302\\\\check-1.jpg');
    const photo = await fetch(new URL('uploads/checkresult/20260302/check-1.jpg', server.url));
    expect([photo.status, Buffer.from(await photo.arrayBuffer()).equals(JPEG_BYTES)]).toEqual([200, true]);

    // New rows take ids after the old ones.
    const { id } = await server.data.db.insertInto('systems').values({ name: '给排水系统' }).returning('id').executeTakeFirstOrThrow();
    expect(id).toBe(2);
  } finally {
    await server.close();
  }

  const fresh = await openDb(':memory:');
  const migrated = new Database(file, { readonly: true });
  try {
    expect(layoutOf(migrated)).toEqual(layoutOf(fresh));
  } finally {
    fresh.close();
    migrated.close();
  }
});
