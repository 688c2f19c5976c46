import type Database from 'better-sqlite3';

export interface Migration {
  /** 1, 2, 3... in order; a released migration is never edited, only followed. */
  version: number;
  name: string;
  up(db: Database.Database): void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'meta',
    up(db) {
      db.exec(`CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT`);
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('created_at', new Date().toISOString());
    },
  },
  {
    version: 2,
    name: 'engineers and sessions',
    up(db) {
      db.exec(`CREATE TABLE companies (
        id   INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      ) STRICT`);
      // state: '1' rejected, '2' under review, '3' approved; sent as text, so kept as text.
      db.exec(`CREATE TABLE engineers (
        id            INTEGER PRIMARY KEY,
        tel           TEXT NOT NULL UNIQUE,
        name          TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        company_id    INTEGER REFERENCES companies (id),
        state         TEXT NOT NULL DEFAULT '2' CHECK (state IN ('1', '2', '3')),
        touxiang      TEXT NOT NULL DEFAULT '',
        created_at    TEXT NOT NULL
      ) STRICT`);
      // Only the SHA-256 of a cookie's token is kept: a copy of the file opens no session.
      db.exec(`CREATE TABLE sessions (
        id           INTEGER PRIMARY KEY,
        token_hash   TEXT NOT NULL UNIQUE,
        engineer_id  INTEGER NOT NULL REFERENCES engineers (id) ON DELETE CASCADE,
        created_at   INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL
      ) STRICT`);
      db.exec('CREATE INDEX sessions_engineer ON sessions (engineer_id)');
      db.exec('CREATE INDEX sessions_expiry ON sessions (expires_at)');
    },
  },
];
