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
  {
    version: 3,
    name: 'sites, devices, plans and records',
    up(db) {
      db.exec(`CREATE TABLE projects (
        id         INTEGER PRIMARY KEY,
        company_id INTEGER NOT NULL REFERENCES companies (id),
        name       TEXT NOT NULL,
        address    TEXT NOT NULL DEFAULT ''
      ) STRICT`);
      db.exec(`CREATE TABLE systems (
        id   INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      ) STRICT`);
      // Texts the app shows as they are; picture is a reference "<day>\<file>" under uploads/devices/, or NULL.
      db.exec(`CREATE TABLE devices (
        id           INTEGER PRIMARY KEY,
        qr_serial    TEXT NOT NULL UNIQUE,
        name         TEXT NOT NULL,
        project_id   INTEGER NOT NULL REFERENCES projects (id),
        system_id    INTEGER NOT NULL REFERENCES systems (id),
        model        TEXT NOT NULL DEFAULT '',
        maker        TEXT NOT NULL DEFAULT '',
        made_on      TEXT NOT NULL DEFAULT '',
        installed_on TEXT NOT NULL DEFAULT '',
        picture      TEXT
      ) STRICT`);
      db.exec(`CREATE TABLE plans (
        id              INTEGER PRIMARY KEY,
        engineer_id     INTEGER NOT NULL REFERENCES engineers (id),
        project_id      INTEGER NOT NULL REFERENCES projects (id),
        system_id       INTEGER NOT NULL REFERENCES systems (id),
        inspection_type TEXT NOT NULL CHECK (inspection_type IN ('月度巡检', '年度巡检', '日巡检')),
        start_time      TEXT NOT NULL,
        created_at      TEXT NOT NULL
      ) STRICT`);
      db.exec('CREATE INDEX plans_engineer ON plans (engineer_id, id)');
      // One decision per engineer and plan: a later one replaces it. '2' accepted, '1' refused.
      db.exec(`CREATE TABLE plan_acceptances (
        engineer_id INTEGER NOT NULL REFERENCES engineers (id),
        plan_id     INTEGER NOT NULL REFERENCES plans (id) ON DELETE CASCADE,
        state       TEXT NOT NULL CHECK (state IN ('1', '2')),
        decided_at  TEXT NOT NULL,
        PRIMARY KEY (engineer_id, plan_id)
      ) STRICT, WITHOUT ROWID`);
      // One row per checklist item; the records of one submission share visit_time,
      // a 'YYYY-MM-DD HH:MM:SS' text, so ordering by it is ordering by time.
      db.exec(`CREATE TABLE device_records (
        id           INTEGER PRIMARY KEY,
        device_id    INTEGER NOT NULL REFERENCES devices (id),
        engineer_id  INTEGER NOT NULL REFERENCES engineers (id),
        plan_id      INTEGER REFERENCES plans (id),
        record_type  TEXT NOT NULL CHECK (record_type IN ('1', '2', '3', '10', '11', '12')),
        visit_time   TEXT NOT NULL,
        item_text    TEXT NOT NULL DEFAULT '',
        result_text  TEXT NOT NULL DEFAULT '',
        fault_desc   TEXT,
        handling     TEXT,
        report_notes TEXT,
        photo        TEXT,
        created_at   TEXT NOT NULL
      ) STRICT`);
      db.exec('CREATE INDEX device_records_history ON device_records (device_id, visit_time, id)');
    },
  },
  {
    version: 4,
    name: 'checklists and record templates',
    up(db) {
      // A system's inspection items, asked of every device of the system, in position order.
      db.exec(`CREATE TABLE checklist_items (
        id        INTEGER PRIMARY KEY,
        system_id INTEGER NOT NULL REFERENCES systems (id) ON DELETE CASCADE,
        position  INTEGER NOT NULL CHECK (position >= 0),
        text      TEXT NOT NULL CHECK (text <> ''),
        UNIQUE (system_id, position)
      ) STRICT`);
      // The item texts each record screen files its records under: a JSON array,
      // one text for an installation, two for a fault repair, none for attendance.
      db.exec(`CREATE TABLE record_templates (
        kind        TEXT PRIMARY KEY CHECK (kind IN ('install', 'fault', 'watch')),
        record_type TEXT NOT NULL UNIQUE,
        item_texts  TEXT NOT NULL CHECK (json_valid(item_texts) AND json_type(item_texts) = 'array'),
        CHECK (record_type = CASE kind WHEN 'install' THEN '11' WHEN 'fault' THEN '10' ELSE '12' END),
        CHECK (json_array_length(item_texts) = CASE kind WHEN 'install' THEN 1 WHEN 'fault' THEN 2 ELSE 0 END)
      ) STRICT, WITHOUT ROWID`);
      const template = db.prepare('INSERT INTO record_templates (kind, record_type, item_texts) VALUES (?, ?, ?)');
      template.run('install', '11', JSON.stringify(['安装调试记录']));
      template.run('fault', '10', JSON.stringify(['故障状态', '维修记录']));
      template.run('watch', '12', JSON.stringify([]));
    },
  },
  {
    version: 5,
    name: 'accounts: addresses, registrations and SMS codes',
    up(db) {
      // Province, city, district and street: the registration form joins them into one line.
      for (const col of ['province', 'city', 'district', 'street']) {
        db.exec(`ALTER TABLE companies ADD COLUMN ${col} TEXT NOT NULL DEFAULT ''`);
      }
      // What a registration names beside the company: a project and the address it showed.
      db.exec('ALTER TABLE engineers ADD COLUMN project_id INTEGER REFERENCES projects (id)');
      db.exec("ALTER TABLE engineers ADD COLUMN address TEXT NOT NULL DEFAULT ''");
      // Every text the relay sent, code included: it stands in for the phone's inbox, and
      // the send limits count its rows.
      db.exec(`CREATE TABLE sms_outbox (
        id       INTEGER PRIMARY KEY,
        tel      TEXT NOT NULL,
        template TEXT NOT NULL,
        text     TEXT NOT NULL,
        code     TEXT NOT NULL,
        sent_at  INTEGER NOT NULL
      ) STRICT`);
      db.exec('CREATE INDEX sms_outbox_tel ON sms_outbox (tel, sent_at)');
      // The code to check, by number and template; only the latest one of a pair counts.
      db.exec(`CREATE TABLE sms_codes (
        tel        TEXT NOT NULL,
        template   TEXT NOT NULL,
        code_hash  TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        failures   INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (tel, template)
      ) STRICT, WITHOUT ROWID`);
      // What a right entry earns: a one-use token (only its hash kept) for the registration or the reset.
      db.exec(`CREATE TABLE sms_proofs (
        token_hash TEXT PRIMARY KEY,
        tel        TEXT NOT NULL,
        template   TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID`);
    },
  },
  {
    version: 6,
    name: 'service orders',
    up(db) {
      // The orders show the project's region beside its street address.
      for (const column of ['province', 'city', 'district']) db.exec(`ALTER TABLE projects ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
      // state: '0' cancelled ... '7' waiting for the engineer's acceptance, sent as text.
      // engineer_id is who it is assigned to, raised_by the engineer who called it in
      // (NULL for orders the back office entered); photo a reference "<day>\<file>" under uploads/faults/.
      db.exec(`CREATE TABLE orders (
        id           INTEGER PRIMARY KEY,
        project_id   INTEGER NOT NULL REFERENCES projects (id),
        system_id    INTEGER NOT NULL REFERENCES systems (id),
        device_id    INTEGER REFERENCES devices (id),
        title        TEXT NOT NULL,
        description  TEXT NOT NULL DEFAULT '',
        photo        TEXT,
        contact_name TEXT NOT NULL DEFAULT '',
        contact_tel  TEXT NOT NULL DEFAULT '',
        start_time   TEXT NOT NULL,
        state        TEXT NOT NULL CHECK (state IN ('0', '1', '2', '3', '4', '5', '6', '7')),
        engineer_id  INTEGER REFERENCES engineers (id),
        raised_by    INTEGER REFERENCES engineers (id),
        report       TEXT,
        reported_at  TEXT,
        created_at   TEXT NOT NULL
      ) STRICT`);
      db.exec('CREATE INDEX orders_engineer ON orders (engineer_id, id)');
      db.exec('CREATE INDEX orders_raised_by ON orders (raised_by, id)');
    },
  },
  {
    version: 7,
    name: 'notices and their read marks',
    up(db) {
      // content is markup, shown by the app as rich text after it sanitises it;
      // pic is a reference "<day>\<file>" under uploads/articleimgs/, or '' without one.
      // published is shown as given; in the sortable form, so ordering by it is by date.
      db.exec(`CREATE TABLE notices (
        id         INTEGER PRIMARY KEY,
        title      TEXT NOT NULL CHECK (title <> ''),
        content    TEXT NOT NULL,
        pic        TEXT NOT NULL DEFAULT '',
        published  TEXT NOT NULL,
        author     TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      ) STRICT`);
      db.exec('CREATE INDEX notices_newest ON notices (published DESC, id DESC)');
      db.exec(`CREATE TABLE notice_reads (
        engineer_id INTEGER NOT NULL REFERENCES engineers (id) ON DELETE CASCADE,
        notice_id   INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
        read_at     TEXT NOT NULL,
        PRIMARY KEY (engineer_id, notice_id)
      ) STRICT, WITHOUT ROWID`);
    },
  },
  {
    version: 8,
    name: 'feedback',
    up(db) {
      // rating 1 to 5 stars; photo a reference "<day>\<file>" under uploads/feedback/, or '' without one.
      db.exec(`CREATE TABLE feedback (
        id          INTEGER PRIMARY KEY,
        engineer_id INTEGER NOT NULL REFERENCES engineers (id),
        content     TEXT NOT NULL CHECK (content <> ''),
        tel         TEXT NOT NULL,
        rating      INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
        photo       TEXT NOT NULL DEFAULT '',
        created_at  TEXT NOT NULL
      ) STRICT`);
    },
  },
  {
    version: 9,
    name: 'broker tags',
    up(db) {
      // Broker secrets were bound to the row id, which SQLite hands out again once the top row goes.
      db.exec("ALTER TABLE sessions ADD COLUMN broker_tag TEXT NOT NULL DEFAULT ''");
      db.exec('UPDATE sessions SET broker_tag = lower(hex(randomblob(16)))');
      db.exec('CREATE UNIQUE INDEX sessions_broker_tag ON sessions (broker_tag)');
    },
  },
  {
    version: 10,
    name: 'sms sender addresses',
    up(db) {
      // The client address each text was asked from, for the relay's limit per address;
      // '' for the texts sent before it was kept.
      db.exec("ALTER TABLE sms_outbox ADD COLUMN client TEXT NOT NULL DEFAULT ''");
      db.exec('CREATE INDEX sms_outbox_client ON sms_outbox (client, sent_at)');
      db.exec('CREATE INDEX sms_outbox_sent ON sms_outbox (sent_at)');
    },
  },
  {
    version: 11,
    name: 'idempotency keys',
    up(db) {
      // The reply a filing got, per engineer and Idempotency-Key; reply NULL while the filing runs.
      db.exec(`CREATE TABLE idempotency_keys (
        engineer_id INTEGER NOT NULL REFERENCES engineers (id) ON DELETE CASCADE,
        key         TEXT NOT NULL,
        fingerprint TEXT,
        status      INTEGER,
        reply       TEXT,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (engineer_id, key)
      ) STRICT`);
      db.exec('CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at)');
    },
  },
  {
    version: 12,
    name: 'sign-in throttle',
    up(db) {
      // The guessing throttle's counts, locks and running checks, shared by every instance.
      db.exec(`CREATE TABLE secret_throttle (
        name         TEXT NOT NULL,
        key          TEXT NOT NULL,
        failures     INTEGER NOT NULL,
        locked_until INTEGER NOT NULL,
        last_at      INTEGER NOT NULL,
        in_flight    INTEGER NOT NULL,
        held_until   INTEGER NOT NULL,
        PRIMARY KEY (name, key)
      ) STRICT, WITHOUT ROWID`);
    },
  },
];
