/*
 * Starts the whole server on real sockets and checks what in-process requests cannot show: ports,
 * time limits, shutdown, broken connections and start messages. The tests share one temporary
 * folder and one database, which are removed after the last of them, while each test starts and
 * closes its own server. The settings helper points the configuration at that database and lets a
 * test override single values. Raw sockets are used where a client must stop half-way, because
 * fetch sends complete requests.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Config } from '../../service/config.ts';
import { describeDatabase } from '../../service/db/index.ts';
import { startServer } from '../../service/server.ts';
import { serverDatabase, testBackend } from './backend.ts';
import { addEngineer, cookieFor, JPEG_BYTES, multipart, tempRoot, testConfig, writeFile } from './fixtures.ts';
import { captureLog } from './kit.ts';

const tmp = tempRoot();
const target = await serverDatabase();
// The database is dropped before the folder that may hold its files is removed.
afterAll(async () => {
  await target.drop();
  tmp.remove();
});
/** testConfig on this run's database. */
const settings = (over: Partial<Config> = {}): Config => testConfig(tmp.dataDir, { ...target.config, ...over });

it('listens on an ephemeral port, serves over HTTP, and closes the database with it', async () => {
  // Written before the start, so the server has a page to answer with at its root address.
  writeFile(path.join(tmp.distDir, 'index.html'), '<!doctype html><title>Brevant运维</title>');
  const server = await startServer(settings(), { logger: false, distDir: tmp.distDir });
  try {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await (await fetch(server.url)).text()).toContain('Brevant运维');
    // BROKER_PORT 0: the app must learn the port the broker was given.
    const brokerPort = server.runtime.broker?.port;
    expect(brokerPort).toBeGreaterThan(0);
    expect(await (await fetch(new URL('config.json', server.url))).json()).toEqual({ brokerPort });
    // The database file must exist when the run uses SQLite and must be absent otherwise, so one
    // assertion covers both backends.
    expect(fs.existsSync(path.join(tmp.dataDir, 'brevant.sqlite'))).toBe(testBackend === 'sqlite');
    expect(fs.statSync(tmp.uploadsDir).isDirectory()).toBe(true);
  } finally {
    await server.close();
  }
  // After close, three things must be gone: the database connection, the listening port and the
  // broker.
  await expect(server.data.ping()).rejects.toThrow();
  await expect(fetch(server.url)).rejects.toThrow();
  expect(server.runtime.broker).toBeNull();
});

it('keeps the uploads in UPLOADS_DIR, serves them from there, and at start leaves the fresh staged files of other instances alone', async () => {
  const shared = path.join(tmp.root, 'shared-uploads');
  const day = path.join(shared, 'engs', '20261223');
  const stale = path.join(day, 'mkk1-aaaaaaaaaaaaaaaa.part');
  const fresh = path.join(day, 'mkk1-bbbbbbbbbbbbbbbb.part');
  writeFile(stale, JPEG_BYTES);
  writeFile(fresh, JPEG_BYTES);
  // Ten minutes back makes one staged file old; the other keeps the time it was just written. The
  // start must delete the first and spare the second, which another instance could still be
  // writing.
  const then = new Date(Date.now() - 10 * 60_000);
  fs.utimesSync(stale, then, then);
  const server = await startServer(settings({ uploadsDir: shared }), { logger: false, distDir: tmp.distDir });
  try {
    expect([fs.existsSync(stale), fs.existsSync(fresh)]).toEqual([false, true]);
    const { id } = await addEngineer(server.data);
    const { payload, headers } = multipart([['e_id', String(id)]], [{ key: 'touxiang', name: 'a.jpg', type: 'image/jpeg', bytes: JPEG_BYTES }]);
    // The origin is the server's address without its trailing slash, since an Origin header holds
    // scheme, host and port but no path.
    const res = await fetch(new URL('engineer/Regist/addTouxiang', server.url), {
      method: 'POST',
      body: new Uint8Array(payload),
      headers: { ...headers, origin: server.url.replace(/\/$/, ''), cookie: await cookieFor(server.data, id) },
    });
    const reference = ((await res.json()) as { msg: string }).msg;
    const [folder, name] = reference.split('\\');
    expect(fs.readFileSync(path.join(shared, 'engs', folder!, name!))).toEqual(JPEG_BYTES);
    // The default uploads folder must have no engs directory, which shows that the picture went to
    // the configured folder alone.
    expect(fs.existsSync(path.join(tmp.uploadsDir, 'engs'))).toBe(false);
    const back = await fetch(new URL(`uploads/engs/${folder}/${name}`, server.url));
    expect([back.status, Buffer.from(await back.arrayBuffer())]).toEqual([200, JPEG_BYTES]);
  } finally {
    await server.close();
  }
});

/** A raw connection that sends the head of a sign-in and only part of its body, then waits. */
async function halfSentSignIn(port: number): Promise<{ closedAfterMs: Promise<number>; reply: () => string }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  // Without an error listener, a connection reset by the server would be thrown as an uncaught
  // exception and fail the run.
  socket.on('error', () => {});
  const started = Date.now();
  // The head promises 100 body bytes but only the 12 of "user_tel=139" follow, so the server keeps
  // waiting for 88 more.
  socket.write('POST /engineer/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuser_tel=139');
  // The promise is wrapped in an object because an async function that returned it directly would
  // make its caller wait for the close. The reply is a function so that it reads what has arrived
  // by the time it is called.
  return { closedAfterMs: new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started))), reply: () => received };
}

it('cuts off a request whose body never comes, within its time limit', async () => {
  // The idle limit is set to 60 seconds, far above the 5 seconds allowed below, so the cut must
  // come from the request limit of one second.
  const server = await startServer(settings({ requestTimeoutMs: 1000, idleTimeoutMs: 60_000 }), { logger: false, distDir: tmp.distDir });
  try {
    const { closedAfterMs, reply } = await halfSentSignIn(server.port);
    expect(await closedAfterMs).toBeLessThan(5000);
    expect(reply()).toMatch(/^HTTP\/1\.1 408/);
  } finally {
    await server.close();
  }
});

it('shuts down within seconds though a client is half-way through a request, answering the ones that arrived whole', async () => {
  // A grace long enough for a sign-in's password check on a busy machine; the half-sent
  // request alone would otherwise hold the shutdown for its whole time limit (minutes).
  const server = await startServer(settings(), { logger: false, distDir: tmp.distDir, shutdownGraceMs: 2000 });
  let arrived = 0;
  // Node emits this event once a request's head has been read, so the half-sent request counts as
  // well. The listener must be in place before either client connects, or the count would stop
  // short of 2.
  const bothArrived = new Promise<void>((resolve) => server.app.server.on('request', () => ++arrived === 2 && resolve()));
  const { closedAfterMs } = await halfSentSignIn(server.port);
  // Deliberately not awaited: the request has to be in progress when the server is closed, and its
  // answer is read at the end.
  const whole = fetch(new URL('engineer/login/login', server.url), { method: 'POST', body: new URLSearchParams({ user_tel: '13900000000', user_passwd: 'x' }) });
  // Closing before the whole request is in would refuse it rather than answer it.
  await bothArrived;
  const started = Date.now();
  await server.close();
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(await closedAfterMs).toBeLessThan(10_000);
  // A readable answer is what counts here; the sign-in itself fails, as no such engineer was
  // added.
  expect((await (await whole).json()).success).toBe(false);
});

it('takes a client that aborts mid-upload as the client\'s fault: a warning, no error, no photo left', async () => {
  const log = captureLog();
  const server = await startServer(settings(), { logger: log.logger('warn'), distDir: tmp.distDir });
  try {
    const { id } = await addEngineer(server.data);
    // The picture carries 256 KiB of padding, and 100 KiB of the body is sent below, so the
    // connection breaks inside the file part, after the fields have gone out.
    const { payload, headers } = multipart([['qr', 'BRV-1'], ['e_id', String(id)]], [{ key: 'tiaoshitupian', name: 'a.jpg', type: 'image/jpeg', bytes: Buffer.concat([JPEG_BYTES, Buffer.alloc(256 * 1024)]) }]);
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.on('error', () => {});
    socket.write(`POST /engineer/kaishixunjian/addInstallResult HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://127.0.0.1\r\nCookie: ${await cookieFor(server.data, id)}\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`);
    socket.write(payload.subarray(0, 100 * 1024));
    // Gives the server time to read the first part before the connection is destroyed; the longer
    // wait afterwards lets it notice the abort and clean up.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    await server.close();
  }
  const lines = log.records();
  // Levels from 50 up are errors. The log is captured from warnings up, so the expected message
  // below is found among the same records.
  expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  expect(lines.map((l) => l.msg)).toContain('malformed upload');
  // Counts files alone, so an empty day folder may stay behind.
  const left = fs.readdirSync(tmp.uploadsDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  expect(left).toEqual([]);
});

it('says at start which database it opened, never its password, and on PostgreSQL that the embedded broker serves its own phones only', async () => {
  const log = captureLog();
  const config = settings();
  const server = await startServer(config, { logger: log.logger('info'), distDir: tmp.distDir });
  await server.close();
  // Pairs each message with its database field, so the description is tied to the very record that
  // announces the opening.
  const said = log.records().map((r) => [r.msg, r.database]);
  expect(said).toContainEqual(['database open', describeDatabase(config)]);
  const embeddedAlone = said.some(([msg]) => /embedded broker serves only the phones connected to this instance/.test(String(msg)));
  // Compared with the backend rather than expected outright: the notice must appear on PostgreSQL
  // and must be absent on SQLite.
  expect(embeddedAlone).toBe(testBackend === 'postgres');
  if (config.databaseUrl) expect(log.text()).not.toContain(new URL(config.databaseUrl).password);
});
