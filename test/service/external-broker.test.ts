// The same broker behaviour from the app's side, against the embedded broker and a real mosquitto.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { engineerTopic } from '../../service/broker.ts';
import { REJECTED, setEngineerState, setPassword } from '../../service/engineers.ts';
import type { ExternalBroker } from '../../service/external-broker.ts';
import { LOGOUT_PATH } from '../../service/routes/login.ts';
import { BROKER_CREDENTIALS_PATH } from '../../service/routes/push.ts';
import { createSession, endSession, findLiveSession } from '../../service/sessions.ts';
import { startServer, type RunningServer } from '../../service/server.ts';
import { addEngineer, appHeaders, sessionCookie, subscribeCodes, tempRoot, TEST_PASSWORD, testConfig } from './fixtures.ts';
import { startMosquitto, type TestMosquitto } from '../../scripts/mosquitto.ts';
import { serverDatabase, testBackend } from './backend.ts';

type Creds = { username: string; password: string };

describe.each(['embedded', 'mosquitto'] as const)('pushes through the %s broker', (kind) => {
  const tmp = tempRoot();
  let mosquitto: TestMosquitto | null = null;
  let server: RunningServer;
  let brokerUrl: string;
  let target: Awaited<ReturnType<typeof serverDatabase>>;
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    target = await serverDatabase();
    if (kind === 'mosquitto') mosquitto = await startMosquitto();
    const externalBroker = mosquitto && { url: mosquitto.mqttUrl, username: mosquitto.username, password: mosquitto.password, accounts: 'dynamic-security' as const };
    server = await startServer(testConfig(tmp.dataDir, { ...target.config, externalBroker }), { logger: false, distDir: tmp.distDir });
    brokerUrl = mosquitto ? mosquitto.wsUrl : `ws://127.0.0.1:${server.runtime.broker!.port}/`;
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await server.close();
    await mosquitto?.stop();
    await target.drop();
    tmp.remove();
  });

  /** An engineer signed in over HTTP, with the broker credentials the service gives that session. */
  async function signedIn(): Promise<{ id: number; tel: string; cookie: string; creds: Creds }> {
    const e = await addEngineer(server.data);
    const cookie = await session(e.tel);
    return { ...e, cookie, creds: await credentials(cookie) };
  }

  async function session(tel: string): Promise<string> {
    const res = await fetch(new URL('engineer/login/login', server.url), { method: 'POST', body: new URLSearchParams({ user_tel: tel, user_passwd: TEST_PASSWORD }) });
    return sessionCookie(res.headers.getSetCookie());
  }

  const post = (path: string, cookie: string): Promise<Response> => fetch(new URL(path.replace(/^\//, ''), server.url), { method: 'POST', headers: appHeaders(cookie, new URL(server.url).origin) });

  async function credentials(cookie: string): Promise<Creds> {
    const res = await post(BROKER_CREDENTIALS_PATH, cookie);
    const body = (await res.json()) as { success: boolean; msg: Creds };
    expect(body.success).toBe(true);
    return body.msg;
  }

  function connect(creds: Partial<Creds>, extra: IClientOptions = {}): Promise<MqttClient> {
    const client = mqtt.connect(brokerUrl, { reconnectPeriod: 0, protocolVersion: 4, ...creds, ...extra });
    clients.push(client);
    return new Promise((resolve, reject) => {
      client.once('connect', () => resolve(client));
      client.once('error', reject);
      client.once('close', () => reject(new Error('closed')));
    });
  }


  const received = (client: MqttClient): string[] => {
    const texts: string[] = [];
    client.on('message', (_t, p) => texts.push(p.toString('utf8')));
    return texts;
  };
  const until = async (ok: () => boolean, ms = 5000): Promise<void> => {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it("grants an engineer its own two topics only, delivers the service's pushes there, and passes no client's publish on", async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    expect(alice.creds.username).toBe(String(alice.id));
    const client = await connect(alice.creds);
    const own = [engineerTopic(alice.id, 'plan'), engineerTopic(alice.id, 'order')];
    expect(await subscribeCodes(client, [...own, engineerTopic(bob.id, 'plan'), '#', '+', '$SYS/#'])).toEqual([0, 0, 128, 128, 128, 128]);
    const texts = received(client);

    const intruder = await connect(bob.creds);
    intruder.publish(own[0]!, 'forged');
    await server.runtime.broker!.publish(alice.id, 'plan', '新巡检计划');
    await until(() => texts.length >= 1);
    await server.runtime.broker!.publish(alice.id, 'order', '新订单');
    await until(() => texts.length >= 2);
    expect(texts).toEqual(['新巡检计划', '新订单']);
  });

  it('refuses anonymous clients, garbled secrets and names that are not the secret\'s', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const cases: [string, Partial<Creds>][] = [
      ['anonymous', {}],
      ['garbled', { username: alice.creds.username, password: `${alice.creds.password}x` }],
      ["another's name", { username: bob.creds.username, password: alice.creds.password }],
    ];
    for (const [what, creds] of cases) await expect(connect(creds), what).rejects.toMatchObject({ code: 5 });
  });

  it.each([
    ['the engineer is rejected', async (e: { tel: string }) => void (await setEngineerState(server.data, e.tel, REJECTED))],
    ['the session ends', async (e: { id: number }) => void (await setPassword(server.data, e.id, 'another-1'))],
  ])('disconnects the clients of an account once %s, and refuses its credentials after', async (_what, change) => {
    const carol = await signedIn();
    const client = await connect(carol.creds);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await change(carol);
    await closed;
    await expect(connect(carol.creds)).rejects.toMatchObject({ code: 5 });
  });

  it("never lets an ended session's secret live again through the next session, which takes its row id", async () => {
    const alice = await signedIn();
    const client = await connect(alice.creds);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    const token = alice.cookie.split('=')[1]!;
    const row = (await findLiveSession(server.data, token))!.sessionId;
    // In one go, before any sweep: Alice's session, the newest row, ends and another engineer's takes its place.
    await endSession(server.data, token);
    const bob = await addEngineer(server.data);
    await createSession(server.data, bob.id);
    const { top } = await server.data.db.selectFrom('sessions').select((eb) => eb.fn.max('id').as('top')).executeTakeFirstOrThrow();
    // SQLite hands the top row id out again; PostgreSQL's identity never does.
    if (testBackend === 'sqlite') expect(top).toBe(row);
    await server.runtime.broker!.revoke();
    await closed;
    await expect(connect(alice.creds)).rejects.toMatchObject({ code: 5 });
  });

  it("signs out: the cookie reads nothing, the session's broker secret is refused and its connection closes", async () => {
    const frank = await signedIn();
    // Frank's other phone stays signed in.
    const other = `brevant_sid=${(await createSession(server.data, frank.id)).token}`;
    const client = await connect(frank.creds);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    const out = await post(LOGOUT_PATH, frank.cookie);
    expect(await out.json()).toMatchObject({ success: true });
    await closed;
    for (const path of [BROKER_CREDENTIALS_PATH, 'engineer/wodedingdan/getMyOrders']) expect((await post(path, frank.cookie)).status, path).toBe(401);
    await expect(connect(frank.creds)).rejects.toMatchObject({ code: 5 });
    await connect(await credentials(other));
    // Again, or with no session at all: nothing left to end, and the same answer.
    for (const cookie of [frank.cookie, '']) expect(await (await post(LOGOUT_PATH, cookie)).json()).toMatchObject({ success: true });
  });

  it.runIf(kind === 'mosquitto')('refuses credentials once they have expired', async () => {
    const dave = await signedIn();
    await (server.runtime.broker as ExternalBroker).revoke(Date.now() + 11 * 60 * 1000);
    await expect(connect(dave.creds)).rejects.toMatchObject({ code: 5 });
    // Asked again by a live session: a new secret that works.
    const renewed = await credentials(dave.cookie);
    expect(renewed.password).not.toBe(dave.creds.password);
    await connect(renewed);
  });

  it.runIf(kind === 'mosquitto')("gives an engineer's phones asking at once one secret, and a new one that replaces it near its end", async () => {
    const e = await addEngineer(server.data);
    const cookies = [await session(e.tel), await session(e.tel)];
    const [first, second] = await Promise.all(cookies.map(credentials));
    expect(second).toEqual(first);
    await connect(first!);

    const { broker_tag: brokerTag } = await server.data.db.selectFrom('sessions').select('broker_tag').where('engineer_id', '=', e.id).limit(1).executeTakeFirstOrThrow();
    const renewed = await (server.runtime.broker as ExternalBroker).issue!({ engineerId: e.id, brokerTag }, Date.now() + 6 * 60 * 1000);
    expect(renewed.password).not.toBe(first!.password);
    await connect(renewed);
    await expect(connect(first!)).rejects.toMatchObject({ code: 5 });
  });

  it.runIf(kind === 'mosquitto')('keeps pushing after mosquitto restarts: renewed credentials, resubscribed, and no secret in its log', async () => {
    const erin = await signedIn();
    let creds = erin.creds;
    const client = mqtt.connect(brokerUrl, { protocolVersion: 4, reconnectPeriod: 100, ...creds });
    clients.push(client);
    // As the app does: fresh credentials before each reconnection, subscribe on each connection.
    // A renewal asked while mosquitto is down waits for the service's own connection to come
    // back; the test waits for every one, so none outlives the service at the file's end.
    const renewals: Promise<unknown>[] = [];
    client.on('close', () => {
      if (!client.disconnecting) renewals.push(credentials(erin.cookie).then((c) => Object.assign(client.options, (creds = c))));
    });
    let connects = 0;
    client.on('connect', () => {
      connects++;
      client.subscribe(engineerTopic(erin.id, 'plan'));
    });
    await until(() => connects === 1);
    await mosquitto!.restart();
    await until(() => connects === 2, 10_000);
    const texts = received(client);
    await until(() => client.connected);
    // The service's own connection comes back as well; retry until its push gets through.
    await until(() => {
      void server.runtime.broker!.publish(erin.id, 'plan', 'after the restart').catch(() => undefined);
      return texts.length > 0;
    }, 10_000);
    expect(texts[0]).toBe('after the restart');
    await Promise.all(renewals);
    expect(mosquitto!.log()).not.toContain(creds.password);
    expect(mosquitto!.log()).not.toContain(mosquitto!.password);
  });
});

describe('the firm broker refusing the service', () => {
  let mosquitto: TestMosquitto;
  const tmp = tempRoot();
  beforeAll(async () => {
    mosquitto = await startMosquitto();
  });
  afterAll(async () => {
    await mosquitto.stop();
    tmp.remove();
  });

  it.each([
    ['a wrong BROKER_PASSWORD', { BROKER_PASSWORD: 'wrong-password' }, 'brevant-service'],
    ['an account it does not know', { BROKER_USERNAME: 'nobody' }, 'nobody'],
  ])('with %s the service says in one line which broker refused which account, and exits 1', async (_what, over, account) => {
    const env = { PATH: process.env.PATH, PORT: '0', BROKER_PORT: '0', HOST: '127.0.0.1', DATA_DIR: tmp.dataDir, BROKER_URL: mosquitto.mqttUrl, BROKER_PASSWORD: mosquitto.password, ...over };
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString('utf8')));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(1);
    expect(stderr.trimEnd().split('\n')).toEqual([
      `cannot start: the broker at ${mosquitto.mqttUrl} refused the account "${account}": Not authorized (check BROKER_USERNAME and BROKER_PASSWORD)`,
    ]);
  });
});
