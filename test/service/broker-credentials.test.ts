/*
 * Runs a real service with its MQTT broker and follows broker credentials from sign-in to
 * connection, then pushes messages through the admin channel to the connected client. The setup
 * signs an engineer in over HTTP, trades the session cookie for credentials and subscribes to that
 * engineer's two topics; the tests share this server, cookie and client. A separate block restarts
 * services on one data folder to see which credentials survive. Log output is collected throughout
 * and searched for secrets once the server is closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { runAdmin, type AdminIo } from '../../service/admin/cli.ts';
import { pushViaService } from '../../service/admin/push.ts';
import { ADMIN_SECRET_HEADER, adminSecretPath } from '../../service/admin-secret.ts';
import { engineerTopic } from '../../service/broker.ts';
import type { Config } from '../../service/config.ts';
import { sqliteData } from '../../service/db/data.ts';
import { dbPath, openDb } from '../../service/db/index.ts';
import { CredentialIssuer } from '../../service/broker-credentials.ts';
import { BROKER_AUTH_PATH, BROKER_CREDENTIALS_PATH } from '../../service/routes/push.ts';
import { startServer, type RunningServer } from '../../service/server.ts';
import { createSession, endSession, findLiveSession } from '../../service/sessions.ts';
import { addEngineer, addSite, appHeaders, sessionCookie, tempRoot, TEST_PASSWORD, testConfig } from './fixtures.ts';
import { serverDatabase, testBackend } from './backend.ts';
import { captureLog } from './kit.ts';

const tmp = tempRoot();
/**
 * Awaited at the top level, so the database exists before any hook or test uses its settings.
 */
const target = await serverDatabase();
let server: RunningServer;
let config: Config;
let engineer: { id: number; tel: string };
let client: MqttClient;
let cookie: string;
let secret: string;
// Everything the service logs, at its most talkative, to look for secrets in.
const log = captureLog();
/**
 * Taken before the server starts and read after it stops, so this relies on the capture adding to
 * the same array.
 */
const logged = log.lines;

/** The broker credentials the service hands to the session of this cookie. */
async function brokerCredentials(withCookie: string, on = server): Promise<Response> {
  // Without its leading slash the path resolves below the service's base URL; with it, any path
  // prefix in that URL would be lost. An empty cookie text becomes undefined, which stands for a
  // request without a session.
  return fetch(new URL(BROKER_CREDENTIALS_PATH.slice(1), on.url), { method: 'POST', headers: appHeaders(withCookie || undefined, new URL(on.url).origin) });
}

/** What the service answers a broker that asks about a CONNECT. */
async function askAuth(body: unknown, on = server): Promise<unknown> {
  // The HTTP status is not looked at: the decision is in the JSON result, for denials as well.
  return (await fetch(new URL(BROKER_AUTH_PATH.slice(1), on.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
}

beforeAll(async () => {
  server = await startServer(testConfig(tmp.dataDir, target.config), { logger: log.logger('trace'), distDir: tmp.distDir });
  // What the admin command line sees: the same settings, with the port the service was given.
  config = testConfig(tmp.dataDir, { ...target.config, port: server.port });
  engineer = await addEngineer(server.data);
  // Signed in over HTTP, as the app does, then on to the broker with the credentials of that session.
  const res = await fetch(new URL('engineer/login/login', server.url), {
    method: 'POST',
    body: new URLSearchParams({ user_tel: engineer.tel, user_passwd: TEST_PASSWORD }),
  });
  cookie = sessionCookie(res.headers.getSetCookie());
  const { msg } = (await (await brokerCredentials(cookie)).json()) as { msg: { username: string; password: string } };
  secret = msg.password;
  // A reconnectPeriod of 0 turns off automatic reconnection, so a refused or dropped connection
  // shows up as a failure instead of being retried.
  client = await mqtt.connectAsync(`ws://127.0.0.1:${server.runtime.broker!.port}/`, { reconnectPeriod: 0, username: msg.username, password: msg.password });
  // Awaited because the broker delivers a push to those subscribed at that moment; a test that
  // pushed earlier could wait for a message that had already gone by.
  await client.subscribeAsync([engineerTopic(engineer.id, 'plan'), engineerTopic(engineer.id, 'order')]);
});
// The order matters: the server closes before the log is searched, so shutdown lines are included,
// and before its database is dropped, so no connection of its own is still open. The length check
// keeps an empty log from passing as one without secrets.
afterAll(async () => {
  await client.endAsync(true);
  await server.close();
  expect(logged.length).toBeGreaterThan(0);
  const databasePassword = target.config.databaseUrl ? [new URL(target.config.databaseUrl).password] : [];
  for (const secretText of [secret, cookie.split('=')[1]!, ...databasePassword]) expect(logged.join('')).not.toContain(secretText);
  await target.drop();
  tmp.remove();
});

/**
 * Call this before triggering the push, and await it afterwards. The listener takes the first
 * message on either topic and is then gone; a message that arrives before it is attached is lost.
 */
function nextMessage(): Promise<{ topic: string; text: string }> {
  return new Promise((resolve) => client.once('message', (topic, payload) => resolve({ topic, text: payload.toString('utf8') })));
}

/**
 * Stands in for the terminal: printed lines land in two arrays, while the commands work on the
 * running server's database. The config is a parameter so that a test can point the command at
 * another port.
 */
function adminIo(cfg: Config): AdminIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l), data: server.data, config: cfg };
}

describe('broker credentials', () => {
  it('are handed to a live session alone, never cached, and named after its engineer', async () => {
    const refused = await brokerCredentials('');
    expect(refused.status).toBe(401);
    const res = await brokerCredentials(cookie);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { success, msg } = (await res.json()) as { success: boolean; msg: { username: string; expiresAt: number } };
    expect(success).toBe(true);
    expect(msg.username).toBe(String(engineer.id));
    // expiresAt is in milliseconds, and the credentials must have more than a minute left.
    expect(msg.expiresAt - Date.now()).toBeGreaterThan(60_000);
  });

  it('are checked for a broker that asks at each CONNECT: allowed while the session lives, denied otherwise', async () => {
    const username = String(engineer.id);
    expect(await askAuth({ username, password: secret, clientid: 'brv_1' })).toEqual({ result: 'allow', is_superuser: false });
    // Denied in turn: nothing at all, a name without a password, a valid password under another
    // engineer's id, and the right name with one character added to the password.
    for (const body of [{}, { username }, { username: String(engineer.id + 1), password: secret }, { username, password: `${secret}x` }]) {
      expect(await askAuth(body)).toMatchObject({ result: 'deny' });
    }
  });

  it('are denied once their session ends, though the next session takes its row id', async () => {
    const { token } = await createSession(server.data, engineer.id);
    // The row id is kept for the comparison below, but the credentials are issued from the
    // engineer id and the session's brokerTag.
    const { sessionId, engineerId, brokerTag } = (await findLiveSession(server.data, token))!;
    const creds = server.runtime.credentials.issue({ engineerId, brokerTag });
    await endSession(server.data, token);
    const other = await addEngineer(server.data);
    await createSession(server.data, other.id);
    // The ended session had the highest id, so on SQLite the new session gets the same number.
    // Credentials tied to the row id alone would then come back to life with someone else's
    // session.
    const { top } = await server.data.db.selectFrom('sessions').select((eb) => eb.fn.max('id').as('top')).executeTakeFirstOrThrow();
    // SQLite hands the top row id out again; PostgreSQL's identity never does.
    if (testBackend === 'sqlite') expect(top).toBe(sessionId);
    expect(await askAuth(creds)).toMatchObject({ result: 'deny' });
  });
});

// With DATABASE_URL the key is a required setting: keeping one in the database is SQLite's case.
describe.runIf(testBackend === 'sqlite')('broker secrets across a restart', () => {
  // Made in a hook: a skipped block runs none, so a folder made while collecting stayed behind.
  let root: ReturnType<typeof tempRoot>;
  beforeAll(() => {
    root = tempRoot();
  });
  afterAll(() => root.remove());
  // 64 hex digits, which decode to 32 bytes.
  const key = 'c3'.repeat(32);
  const sink = captureLog();
  const lines = sink.lines;

  /** Signs an engineer in on a fresh service of this data folder and hands back the broker credentials. */
  async function credentialsFrom(dataDir: string, over: Partial<Config> = {}): Promise<{ username: string; password: string }> {
    const first = await startServer(testConfig(dataDir, over), { logger: sink.logger('trace'), distDir: root.distDir });
    try {
      const e = await addEngineer(first.data);
      const res = await brokerCredentials(`brevant_sid=${(await createSession(first.data, e.id)).token}`, first);
      return ((await res.json()) as { msg: { username: string; password: string } }).msg;
    } finally {
      // Closes the service even if signing in failed, so that the next one can open the same data
      // folder undisturbed.
      await first.close();
    }
  }

  it('are still taken after the service restarts: the key stays in the database', async () => {
    const creds = await credentialsFrom(root.dataDir);
    // Same folder, new process state: the credentials can be accepted here just because both the
    // signing key and the session were read back from the database.
    const again = await startServer(testConfig(root.dataDir), { logger: false, distDir: root.distDir });
    try {
      expect(await askAuth(creds, again)).toMatchObject({ result: 'allow' });
      // Also connects for real, since the broker's own check at CONNECT has to agree with the HTTP
      // answer.
      await (await mqtt.connectAsync(`ws://127.0.0.1:${again.runtime.broker!.port}/`, { reconnectPeriod: 0, ...creds })).endAsync(true);
    } finally {
      await again.close();
    }
  });

  it('are signed with BROKER_SECRET_KEY when it is set, which is never stored nor logged', async () => {
    // A folder of its own, as the one used above already has a stored key.
    const dataDir = path.join(root.root, 'keyed');
    const creds = await credentialsFrom(dataDir, { brokerSecretKey: Buffer.from(key, 'hex') });
    // An issuer built from the configured key alone accepts the credentials, which proves that
    // this key signed them.
    expect(new CredentialIssuer(Buffer.from(key, 'hex')).verify(creds.username, creds.password)).not.toBeNull();
    const data = sqliteData(await openDb(dbPath(dataDir)));
    try {
      // The full list of keys is compared, so a signing key stored under any name would show up as
      // an extra row.
      expect(await data.db.selectFrom('meta').select('key').execute()).toEqual([{ key: 'created_at' }]);
    } finally {
      await data.close();
    }
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain(key);
  });
});

describe('the admin push channel', () => {
  it('keeps its secret in the data folder, readable by the service user alone', () => {
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for group and others.
    expect(fs.statSync(adminSecretPath(tmp.dataDir)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['plan', '新的巡检计划：3号楼消防系统月检'],
    ['order', '新的订单'],
  ] as const)('delivers `push %s` to the engineer subscribed in the app', async (kind, text) => {
    // Listening starts before the command runs, because the message may arrive before runAdmin
    // returns.
    const got = nextMessage();
    const t = adminIo(config);
    expect(await runAdmin(['push', kind, engineer.tel, text], t)).toBe(0);
    expect(await got).toEqual({ topic: engineerTopic(engineer.id, kind), text });
    expect(t.stdout).toEqual([`pushed to engineer ${engineer.id} (${kind})`]);
  });

  it('carries the plan that `plan add` assigns', async () => {
    const { projectId, systemId } = await addSite(server.data, '江南苑');
    const got = nextMessage();
    const t = adminIo(config);
    expect(await runAdmin(['plan', 'add', '--tel', engineer.tel, '--project', String(projectId), '--system', String(systemId), '--type', '月度巡检'], t)).toBe(0);
    expect(await got).toEqual({ topic: engineerTopic(engineer.id, 'plan'), text: '新巡检计划：江南苑 江南苑消防系统 月度巡检' });
    // Standard output carries a bare number and the push notice goes to standard error, so a
    // script can capture the number without filtering.
    expect(t.stdout).toEqual([expect.stringMatching(/^\d+$/)]);
    expect(t.stderr).toEqual([`pushed to engineer ${engineer.id} (plan)`]);
  });

  it('is the function later work pushes through', async () => {
    const got = nextMessage();
    // Skips the command line: the config alone is enough to reach the service, through its port
    // and the secret kept in its data folder.
    await pushViaService(config, { engineerId: engineer.id, kind: 'order', text: 'assigned' });
    expect((await got).text).toBe('assigned');
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { [ADMIN_SECRET_HEADER]: 'x'.repeat(43) }],
    ['an empty secret', { [ADMIN_SECRET_HEADER]: '' }],
  ])('answers 403 to %s, whatever the body', async (_what, headers: Record<string, string>) => {
    // The second body is broken JSON. A 403 for it too, and not a parse error, means the secret is
    // checked before the body is parsed.
    for (const body of [JSON.stringify({ engineerId: engineer.id, kind: 'plan', text: 'forged' }), '{']) {
      const res = await fetch(new URL('_admin/push', server.url), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ success: false, msg: 'forbidden' });
    }
  });

  it.each([
    ['an unknown engineer', ['push', 'plan', '13000000000', 'x'], /no engineer with the number 13000000000/],
    ['no text', ['push', 'order', '13900000000'], /expected <tel> <text>/],
  ])('refuses %s', async (_what, argv, message) => {
    const t = adminIo(config);
    expect(await runAdmin(argv, t)).not.toBe(0);
    // The exit code may be any non-zero value here; the message tells the two refusals apart.
    expect(t.stderr.join('\n')).toMatch(message);
  });

  it('sends nothing to an engineer who is not approved', async () => {
    const waiting = await addEngineer(server.data, { state: '2' });
    const t = adminIo(config);
    // Refused with exit code 1 although the engineer exists and the service is running, so being
    // found by number is not enough.
    expect(await runAdmin(['push', 'plan', waiting.tel, '新的巡检计划'], t)).toBe(1);
    expect(t.stderr.join('\n')).toMatch(new RegExp(`engineer ${waiting.id} is not approved`));
  });

  it('says so and exits 1 when no service answers on the port', async () => {
    const stopped = tempRoot();
    try {
      // A service that once ran here (its secret is left) but is gone: nothing listens on port 1.
      fs.copyFileSync(adminSecretPath(tmp.dataDir), adminSecretPath(stopped.dataDir));
      const t = adminIo(testConfig(stopped.dataDir, { ...target.config, port: 1 }));
      // The secret is in place and the engineer is approved, so the closed port is the one thing
      // left to fail. The message must name the address tried and how to start the service.
      expect(await runAdmin(['push', 'plan', engineer.tel, 'hello'], t)).toBe(1);
      expect(t.stderr.join('\n')).toMatch(/the service is not running at http:\/\/127\.0\.0\.1:1\/.*npm start/);
    } finally {
      stopped.remove();
    }
  });
});
