import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { runAdmin, type AdminIo } from '../../service/admin/cli.ts';
import { buildApp } from '../../service/app.ts';
import type { Config, LogLevel } from '../../service/config.ts';
import { sqliteData, type Data } from '../../service/db/data.ts';
import { openDb } from '../../service/db/index.ts';
import { postgresDatabase, TEST_BROKER_KEY, testBackend, type TestDatabase } from './backend.ts';
import type { NewEngineer } from '../../service/engineers.ts';
import { loggerOptions, type LoggerOption } from '../../service/logging.ts';
import type { SecretThrottles } from '../../service/throttle.ts';
import { addEngineer, appHeaders, cookieFor, multipart, tempRoot, testConfig, type FilePart } from './fixtures.ts';

export type TempRoot = ReturnType<typeof tempRoot>;

/** What an app of the kit is built with, beyond its database and folders. */
export interface AppSettings {
  /** Settings over testConfig's. */
  config?: Partial<Config>;
  /** Log at this level into the kit's `log`. */
  log?: LogLevel;
  /** Throttles on a fake clock. */
  secrets?: (data: Data) => SecretThrottles;
  /** Throwaway routes, added before the app is ready. */
  routes?: (app: FastifyInstance) => void;
}

export interface ServiceAppOptions extends AppSettings {
  /** A fresh folder, database and app for every test; one for the whole file otherwise. */
  each?: boolean;
  /** Files to lay down before the app is built (a dist/, a data folder). */
  files?: (root: TempRoot) => void;
  /** Empty uploads/ after every test, for files that share one app. */
  freshUploads?: boolean;
}

/** The lines an app logged, one JSON record each. */
export interface LogCapture {
  lines: string[];
  text(): string;
  records(): { level: number; msg: string; [key: string]: unknown }[];
  /** The service's logger settings at this level, writing here. */
  logger(level: LogLevel): LoggerOption;
}

export interface Engineer {
  id: number;
  tel: string;
  /** The Cookie header of a live session. */
  cookie: string;
}

export interface AdminRun {
  code: number;
  out: string[];
  err: string[];
}

export interface ServiceApp {
  /** The temporary root, with dist/ and data/ side by side. */
  readonly tmp: TempRoot;
  /** The database this run of the file is on: SQLite in memory, or a PostgreSQL database of its own. */
  readonly backend: 'sqlite' | 'postgres';
  /** The kit's database through the data layer. */
  readonly data: Data;
  /** The app, built on first use and closed by the kit. */
  readonly app: FastifyInstance;
  /** What the kit's apps logged at the level each was given: in this test, or in this file for a shared app. */
  readonly log: LogCapture;
  /** testConfig of the kit's data folder: PORT 0, so no running service is reached; on PostgreSQL, DATABASE_URL of the kit's database. */
  config(over?: Partial<Config>): Config;
  /** Another app on the same database and folders, closed at the end of the test. */
  build(settings?: AppSettings): FastifyInstance;
  /** Closes the kit's app and builds it again with these settings over the kit's, for the rest of the test (of the file, for a shared app). */
  rebuild(settings?: AppSettings): Promise<FastifyInstance>;
  /** An approved engineer (unless told otherwise) with a live session. */
  engineer(over?: Partial<NewEngineer>): Promise<Engineer>;
  /** A form POST as the app's page sends it: its origin, and the cookie when given. */
  post(url: string, form?: Record<string, string>, cookie?: string | null, inject?: Omit<InjectOptions, 'method' | 'url' | 'payload'>): Promise<LightMyRequestResponse>;
  /** A multipart POST as the phone's uploader sends it. */
  upload(url: string, fields: readonly (readonly [string, string])[], files?: readonly FilePart[], cookie?: string | null, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Names of the files stored under uploads/ (or one kind of it); none when it is not there. */
  stored(kind?: string): string[];
  /** Runs an admin command on the kit's database, from the temporary root. */
  admin(argv: string[], io?: Partial<AdminIo>): Promise<AdminRun>;
}

/** A log to read back, for an app or a started server. */
export function captureLog(): LogCapture {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return {
    lines,
    text: () => lines.join(''),
    records: () => lines.map((l) => JSON.parse(l) as { level: number; msg: string }),
    logger: (level) => loggerOptions(level, stream),
  };
}

/**
 * The service under test on an in-memory database (or, on the PostgreSQL leg, a
 * database of its own on the run's cluster) and a temporary DATA_DIR, set up
 * and taken down by the test hooks. Call it at the top of a file or a describe.
 */
export function useServiceApp(options: ServiceAppOptions = {}): ServiceApp {
  let root: TempRoot | undefined;
  let data: Data | undefined;
  let postgres: TestDatabase | undefined;
  let app: FastifyInstance | undefined;
  let log = captureLog();
  const extras: FastifyInstance[] = [];

  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`the service kit's ${what} is used outside a test`);
    return v;
  };

  function make(settings: AppSettings): FastifyInstance {
    const built = buildApp({
      config: kit.config(settings.config),
      data: need(data, 'database'),
      distDir: need(root, 'root').distDir,
      ...(settings.log ? { logger: log.logger(settings.log) } : {}),
      ...(settings.secrets ? { secrets: settings.secrets(need(data, 'database')) } : {}),
    });
    settings.routes?.(built);
    return built;
  }

  // One for the whole file is there from the start, so that tables of cases can name its paths.
  if (!options.each) root = tempRoot();
  const setUp = async (): Promise<void> => {
    root ??= tempRoot();
    options.files?.(root);
    if (testBackend === 'postgres') {
      postgres = await postgresDatabase();
      data = postgres.data;
    } else {
      data = sqliteData(await openDb(':memory:'));
    }
    log = captureLog();
  };
  const takeDown = async (): Promise<void> => {
    await app?.close();
    app = undefined;
    if (postgres) await postgres.drop();
    else await data?.close();
    postgres = undefined;
    data = undefined;
    root?.remove();
    root = undefined;
  };
  const closeExtras = async (): Promise<void> => {
    for (const extra of extras.splice(0)) await extra.close();
  };

  if (options.each) {
    beforeEach(setUp);
    afterEach(async () => {
      await closeExtras();
      await takeDown();
    });
  } else {
    beforeAll(setUp);
    afterEach(async () => {
      await closeExtras();
      if (options.freshUploads && root) fs.rmSync(root.uploadsDir, { recursive: true, force: true });
    });
    afterAll(takeDown);
  }

  const kit: ServiceApp = {
    get tmp() {
      return need(root, 'root');
    },
    backend: testBackend,
    get data() {
      return need(data, 'database');
    },
    get app() {
      app ??= make(options);
      return app;
    },
    get log() {
      return log;
    },
    config: (over = {}) => testConfig(kit.tmp.dataDir, { ...(postgres ? { databaseUrl: postgres.url, brokerSecretKey: TEST_BROKER_KEY } : {}), ...over }),
    build(settings = {}) {
      const extra = make(settings);
      extras.push(extra);
      return extra;
    },
    async rebuild(settings = {}) {
      await app?.close();
      app = make({ ...options, ...settings, config: { ...options.config, ...settings.config } });
      return app;
    },
    async engineer(over = {}) {
      const e = await addEngineer(kit.data, over);
      return { ...e, cookie: await cookieFor(kit.data, e.id) };
    },
    post(url, form = {}, cookie, inject = {}) {
      return kit.app.inject({
        ...inject,
        method: 'POST',
        url,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...appHeaders(cookie), ...inject.headers },
      });
    },
    upload(url, fields, files = [], cookie, headers = {}) {
      const body = multipart(fields, files);
      return kit.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...appHeaders(cookie), ...headers } });
    },
    stored(kind) {
      const dir = path.join(kit.tmp.uploadsDir, ...(kind ? [kind] : []));
      return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];
    },
    async admin(argv, io = {}) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l), data: kit.data, config: kit.config(), cwd: kit.tmp.root, ...io });
      return { code, out, err };
    },
  };
  return kit;
}
