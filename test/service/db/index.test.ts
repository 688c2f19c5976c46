import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { sqliteData } from '../../../service/db/data.ts';
import { keepStatements, migrate, openDb, schemaVersion, type Db, type Migration } from '../../../service/db/index.ts';
import { migrations } from '../../../service/db/migrations.ts';
import { findLiveSession } from '../../../service/sessions.ts';
import { addEngineer, tempRoot } from '../fixtures.ts';

const tmp = tempRoot();
const file = path.join(tmp.dataDir, 'nested', 'brevant.sqlite');
const open: Db[] = [];
afterEach(() => open.splice(0).forEach((db) => db.close()));
afterAll(() => tmp.remove());

function track(db: Db): Db {
  open.push(db);
  return db;
}

function counted(version: number, name: string, runs: string[]): Migration {
  return { version, name, up: (db) => (runs.push(name), db.exec(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`)) };
}

describe('migrations', () => {
  it('creates the file on first open, applies each step once, and only the new ones on reopen', () => {
    const runs: string[] = [];
    const first = [migrations[0]!, counted(2, 'plans', runs)];
    const db = openDb(file, { migrations: first });
    expect(schemaVersion(db)).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.prepare('SELECT key FROM meta').pluck().all()).toEqual(['created_at']);
    db.close();

    const again = track(openDb(file, { migrations: [...first, counted(3, 'orders', runs)] }));
    expect(schemaVersion(again)).toBe(3);
    expect(migrate(again, [...first, counted(3, 'orders', runs)])).toEqual([]);
    expect(runs).toEqual(['plans', 'orders']);
  });

  it('rolls a failing step back whole, leaving the version where it was', () => {
    const db = track(openDb(':memory:'));
    const broken: Migration = {
      version: migrations.length + 1,
      name: 'broken',
      up(d) {
        d.exec('CREATE TABLE half_done (id INTEGER)');
        throw new Error('bad step');
      },
    };
    expect(() => migrate(db, [...migrations, broken])).toThrow('bad step');
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half_done'").pluck().get()).toBe(0);
  });

  it('gives the sessions already there broker tags of their own, keeping them signed in', async () => {
    const at = migrations.findIndex((m) => m.name === 'broker tags');
    const db = track(openDb(':memory:', { migrations: migrations.slice(0, at) }));
    const data = sqliteData(db);
    const { id } = await addEngineer(data);
    const tokens = ['token-of-one-phone', 'token-of-another'];
    const now = Date.now();
    for (const t of tokens) {
      db.prepare('INSERT INTO sessions (token_hash, engineer_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(createHash('sha256').update(t).digest('hex'), id, now, now, now + 3600_000);
    }
    migrate(db, migrations);
    const found = await Promise.all(tokens.map((t) => findLiveSession(data, t)));
    expect(found.map((f) => f?.engineerId)).toEqual([id, id]);
    expect(found.map((f) => f?.brokerTag)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(found[0]!.brokerTag).not.toBe(found[1]!.brokerTag);
  });

  it.each([
    ['a gap in the versions', [{ version: 1, name: 'a', up() {} }, { version: 3, name: 'c', up() {} }], /expected 2/],
    ['a database newer than the list', [], /newer/],
  ])('refuses %s', (_what, list: Migration[], message) => {
    const db = track(openDb(':memory:'));
    expect(() => migrate(db, list)).toThrow(message);
  });
});


describe('kept statements', () => {
  function numbers(size?: number): Db {
    const db = track(new Database(':memory:'));
    keepStatements(db, size);
    db.exec('CREATE TABLE n (v INTEGER); INSERT INTO n VALUES (1), (2), (3)');
    return db;
  }

  it('hands back the same statement for the same text, reading whole rows whatever the last caller plucked', () => {
    const db = numbers();
    const sql = 'SELECT v FROM n ORDER BY v';
    const first = db.prepare(sql);
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2, 3]);
    expect(db.prepare(sql)).toBe(first);
    expect(db.prepare(sql).all()).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
    expect(db.prepare('INSERT INTO n VALUES (?)').run(4).changes).toBe(1);
  });

  it('gives a statement of its own to a caller while the kept one is iterating', () => {
    const db = numbers();
    const sql = 'SELECT v FROM n WHERE v >= ? ORDER BY v';
    const pairs: number[][] = [];
    for (const { v } of db.prepare<[number], { v: number }>(sql).iterate(1)) {
      pairs.push([v, ...db.prepare<[number], { v: number }>(sql).all(v).map((r) => r.v)]);
    }
    expect(pairs).toEqual([[1, 1, 2, 3], [2, 2, 3], [3, 3]]);
  });

  it('drops the least recently used statement beyond its size', () => {
    const db = numbers(2);
    const [a, b] = ['SELECT 1', 'SELECT 2'].map((sql) => db.prepare(sql));
    db.prepare('SELECT 1');
    db.prepare('SELECT 3');
    expect(db.prepare('SELECT 1')).toBe(a);
    expect(db.prepare('SELECT 2')).not.toBe(b);
  });
});
