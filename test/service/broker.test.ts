import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { engineerTopic, MAX_CLIENT_PACKET, originAllowed, startBroker, type EmbeddedBroker as Broker } from '../../service/broker.ts';
import { sqliteData, type Data } from '../../service/db/data.ts';
import { openDb } from '../../service/db/index.ts';
import { REJECTED, setEngineerState, setPassword } from '../../service/engineers.ts';
import { CredentialIssuer, type BrokerCredentials } from '../../service/broker-credentials.ts';
import { createSession, endSession, findLiveSession } from '../../service/sessions.ts';
import { postgresDatabase, testBackend } from './backend.ts';
import { addEngineer, subscribeCodes } from './fixtures.ts';

const log = Fastify({ logger: false }).log;
let db: Data;
let broker: Broker;
let alice: Engineer;
let bob: Engineer;
const clients: MqttClient[] = [];
const KEY = Buffer.alloc(32, 7);
const issuer = new CredentialIssuer(KEY);

/** The secret with its mac's first character changed. */
const garble = (secret: string): string => {
  // The mac is what follows the last dot. Its first character becomes x, or y if it was x already,
  // so the result differs in every case: a.b.qrs gives a.b.xrs.
  const at = secret.lastIndexOf('.') + 1;
  return secret.slice(0, at) + (secret[at] === 'x' ? 'y' : 'x') + secret.slice(at + 1);
};

type Engineer = { id: number; tel: string; token: string; creds: BrokerCredentials };

/** An approved engineer signed in once, with the broker credentials of that session. */
async function engineer(on: Data = db, credentials = issuer): Promise<Engineer> {
  const e = await addEngineer(on);
  const { token } = await createSession(on, e.id);
  return { ...e, token, creds: credentials.issue((await findLiveSession(on, token))!) };
}

/** A database of its own on this run's backend, and how to get rid of it. */
async function database(): Promise<{ data: Data; drop(): Promise<void> }> {
  if (testBackend === 'postgres') return postgresDatabase();
  const data = sqliteData(await openDb(':memory:'));
  return { data, drop: () => data.close() };
}

let dropMain: () => Promise<void>;

beforeAll(async () => {
  ({ data: db, drop: dropMain } = await database());
  broker = await startBroker({ data: db, host: '127.0.0.1', port: 0, log, appPort: () => 8080, origins: ['https://yunwei.example.cn'], revokeEveryMs: 50, credentials: issuer });
  alice = await engineer();
  bob = await engineer();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(async () => {
  await broker.close();
  await dropMain();
});

interface ClientOpts {
  creds?: Pick<BrokerCredentials, 'username' | 'password'>;
  subprotocol?: 'mqtt' | 'mqttv3.1';
  port?: number;
  extra?: IClientOptions;
}

/** A connected mqtt.js client, or the refusal of its CONNECT. */
function connect({ creds, subprotocol = 'mqtt', port = broker.port, extra = {} }: ClientOpts): Promise<MqttClient> {
  // With a reconnectPeriod of 0 a refused client fails once and does not try again. The extra
  // options are spread last, so a test can override this.
  const client = mqtt.connect(`ws://127.0.0.1:${port}/`, {
    reconnectPeriod: 0,
    ...(creds ? { username: creds.username, password: creds.password } : {}),
    // mqtt.js asks for "mqtt"; the app asks for "mqttv3.1", which only a socket of our own sends.
    ...(subprotocol === 'mqttv3.1' ? { createWebsocket: (url: string) => new WebSocket(url, ['mqttv3.1']) } : {}),
    ...extra,
  });
  // Listed before the outcome is known, so that afterEach also ends the clients that were refused.
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}


/**
 * Listens only from the call on, so call it before the publish and await the promise after.
 */
function nextMessage(client: MqttClient): Promise<{ topic: string; text: string }> {
  return new Promise((resolve) => client.once('message', (topic, payload) => resolve({ topic, text: payload.toString('utf8') })));
}

describe('the broker', () => {
  it.each(['mqtt', 'mqttv3.1'] as const)('grants an engineer its own two topics over subprotocol %s, and delivers pushes on them', async (subprotocol) => {
    const client = await connect({ creds: alice.creds, subprotocol });
    const topics = [engineerTopic(alice.id, 'plan'), engineerTopic(alice.id, 'order')];
    // The names are spelled out here because an app subscribes by the literal text; a change in
    // engineerTopic alone then shows up.
    expect(topics[0]).toBe(`gongchengshixunjianjihua_gongchengshiid_${alice.id}`);
    expect(topics[1]).toBe(`gongchengshidingdan_gongchengshiid_${alice.id}`);
    // A SUBACK answers each filter in order: 0 grants it at QoS 0, 128 refuses it.
    expect(await subscribeCodes(client, topics)).toEqual([0, 0]);

    const got = nextMessage(client);
    await broker.publish(alice.id, 'order', '您有新的订单：电梯故障');
    expect(await got).toEqual({ topic: topics[1], text: '您有新的订单：电梯故障' });
  });

  it("refuses another engineer's topics and wildcards one by one, keeping the connection", async () => {
    const client = await connect({ creds: alice.creds });
    const codes = await subscribeCodes(client, [
      engineerTopic(bob.id, 'plan'),
      engineerTopic(alice.id, 'plan'),
      '+',
      '#',
      '$SYS/#',
    ]);
    expect(codes).toEqual([128, 0, 128, 128, 128]);
    expect(client.connected).toBe(true);

    // Bob's push reaches nobody here; Alice's, sent after it, is the first to arrive.
    const got = nextMessage(client);
    await broker.publish(bob.id, 'plan', 'for bob');
    await broker.publish(alice.id, 'plan', 'for alice');
    expect((await got).text).toBe('for alice');
  });

  // A number is the HTTP status that refused the upgrade, a string the subprotocol agreed on. Port
  // 8081 fails on the same host because appPort gives 8080.
  it.each([
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['a page of the same host on another port', { origin: 'http://127.0.0.1:8081' }, 403],
    ["the service's own page", { origin: 'http://127.0.0.1:8080' }, 'mqtt'],
    ['a page of a listed origin', { origin: 'https://yunwei.example.cn' }, 'mqtt'],
  ] as [string, Record<string, string>, string | number][])('answers the upgrade of %s before any MQTT: %j, %s', async (_what, headers, expected) => {
    expect(await upgrade(['mqtt'], headers)).toBe(expected);
  });

  it('refuses a CONNECT without credentials of a live session, whatever cookie comes with it', async () => {
    // Same key, a life of 1 ms: only the expiry is wrong.
    const expired = new CredentialIssuer(KEY, 1);
    const old = await engineer(db, expired);
    const ended = await engineer();
    await endSession(db, ended.token);
    const aliceSession = (await findLiveSession(db, alice.token))!;
    const cases: [string, ClientOpts][] = [
      ['none, with a live session cookie', { extra: { wsOptions: { headers: { cookie: `brevant_sid=${alice.token}` } } } }],
      ["another engineer's name on Alice's secret", { creds: { username: bob.creds.username, password: alice.creds.password } }],
      ['a garbled secret', { creds: { username: alice.creds.username, password: garble(alice.creds.password) } }],
      ['a secret of another service', { creds: new CredentialIssuer().issue(aliceSession) }],
      ['an ended session', { creds: ended.creds }],
      ['an expired secret', { creds: old.creds }],
    ];
    for (const [what, opts] of cases) {
      await expect(connect(opts), what).rejects.toMatchObject({ code: 5 });
    }
  });

  it("never passes a client's publish on, and drops that client", async () => {
    const subscriber = await connect({ creds: alice.creds });
    expect(await subscribeCodes(subscriber, [engineerTopic(alice.id, 'plan')])).toEqual([0]);
    const intruder = await connect({ creds: bob.creds });
    // Set up before the publish, so that the close cannot come before anyone listens for it.
    const dropped = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
    intruder.publish(engineerTopic(alice.id, 'plan'), 'forged');
    await dropped;

    const got = nextMessage(subscriber);
    await broker.publish(alice.id, 'plan', 'genuine');
    expect((await got).text).toBe('genuine');
  });

  it("refuses to let another engineer take over a connected client's id", async () => {
    await connect({ creds: alice.creds, extra: { clientId: 'phone-1' } });
    // Plain MQTT gives a client id to the newest connection and drops the older one, so Bob could
    // cut Alice off by using her id. Code 2 means the identifier was rejected.
    await expect(connect({ creds: bob.creds, extra: { clientId: 'phone-1' } })).rejects.toMatchObject({ code: 2 });
  });


  // When both names are offered, mqttv3.1 wins although it comes second. With no known name, or
  // none at all, the upgrade itself is refused.
  it.each([
    [['mqtt', 'mqttv3.1'], 'mqttv3.1'],
    [['mqtt'], 'mqtt'],
    [['chat'], 400],
    [[], 400],
  ] as [string[], string | number][])('answers a WebSocket offering %j with %s', async (offered, expected) => {
    expect(await upgrade(offered, {})).toBe(expected);
  });

  it('writes each packet as one WebSocket frame', async () => {
    const ws = await socket();
    const frames = collect(ws);
    ws.send(connectPacket('frames-1', alice.creds));
    await until(() => frames.length >= 1);
    // A SUBSCRIBE by hand: 0x82 is the type with its required flag bits. The length counts 2 bytes
    // of packet id, 2 of topic length, the topic and 1 of QoS; for a one-digit id that is 2 + 2 +
    // 41 + 1 = 46.
    ws.send(Buffer.concat([Buffer.from([0x82]), varint(2 + 2 + engineerTopic(alice.id, 'plan').length + 1), Buffer.from([0, 1]), str(engineerTopic(alice.id, 'plan')), Buffer.from([0])]));
    await until(() => frames.length >= 2);
    await broker.publish(alice.id, 'plan', '新巡检计划：滨江花园 消防系统 月度巡检');
    await until(() => frames.length >= 3);
    // Raw sockets are not in the clients list, so the test has to end this one itself.
    ws.terminate();
    // The first bytes of CONNACK, SUBACK and a PUBLISH at QoS 0. The sum below holds only while
    // the remaining length fits one byte, under 128: for a one-digit id the push has 2 + 41 + 56 =
    // 99.
    expect(frames.map((f) => f[0])).toEqual([0x20, 0x90, 0x30]);
    // Each frame is a whole packet: its remaining length is the rest of the frame.
    for (const f of frames) expect(f.length).toBe(2 + f[1]!);
  });

  it('closes a socket whose packet declares more than a client ever sends, holding none of it', async () => {
    const ws = await socket();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // A CONNECT declaring 256 MB, of which a first piece is sent.
    ws.send(Buffer.concat([Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]), Buffer.alloc(1024)]));
    // 1009 is the WebSocket close code for a message too big. Only 1024 bytes follow the declared
    // length, so the close cannot have waited for the whole packet.
    expect(await closed).toBe(1009);
    expect(MAX_CLIENT_PACKET).toBeLessThan(64 * 1024);
  });

  it.each([
    ['the account is rejected', async (e: Engineer) => void (await setEngineerState(db, e.tel, REJECTED))],
    ['the session ends', async (e: Engineer) => void (await endSession(db, e.token))],
    ['the password changes', async (e: Engineer) => void (await setPassword(db, e.id, 'another-1'))],
  ])('closes an open connection within seconds once %s, whoever changed it, and forwards nothing meanwhile', async (_what, change) => {
    const carol = await engineer();
    const client = await connect({ creds: carol.creds });
    expect(await subscribeCodes(client, [engineerTopic(carol.id, 'plan')])).toEqual([0]);
    const messages: string[] = [];
    client.on('message', (_t, payload) => messages.push(payload.toString()));
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await change(carol);
    await broker.publish(carol.id, 'plan', 'after the change');
    await closed;
    expect(messages).toEqual([]);
  });
});

/** The subprotocol a raw WebSocket upgrade gets, or the status that refused it. */
async function upgrade(offered: string[], headers: Record<string, string>): Promise<string | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${broker.port}/`, offered, { headers });
  // An 'error' event without a listener would be thrown and end the run.
  ws.on('error', () => {});
  const outcome = await new Promise<string | number>((resolve) => {
    ws.once('open', () => resolve(ws.protocol));
    // With this listener ws hands over the HTTP response of a refused upgrade; without one it
    // reports only an error.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
  if (ws.readyState === WebSocket.OPEN) ws.terminate();
  return outcome;
}

async function socket(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${broker.port}/`, ['mqtt']);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

/**
 * ws emits one 'message' for each whole message, so the array keeps their bounds. Attach it before
 * sending anything, or the first reply may be missed.
 */
function collect(ws: WebSocket): Buffer[] {
  const frames: Buffer[] = [];
  ws.on('message', (data: Buffer) => frames.push(data));
  return frames;
}

/**
 * Polls every 5 ms and has no limit of its own; a condition that never comes true ends in the
 * test's timeout.
 */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * An MQTT string: two bytes of length, high byte first, then the text. 'MQTT' gives 00 04 4d 51 54
 * 54. The length counts characters and not bytes, so this holds for ASCII only.
 */
const str = (s: string): Buffer => Buffer.concat([Buffer.from([s.length >> 8, s.length & 0xff]), Buffer.from(s)]);
/**
 * MQTT's remaining length: seven bits a byte, lowest first, with the top bit set when more follow.
 * 200 gives c8 01, since 200 = 72 + 1 × 128. It writes two bytes at most, so n must stay below
 * 16384.
 */
const varint = (n: number): Buffer => (n < 128 ? Buffer.from([n]) : Buffer.from([(n & 0x7f) | 0x80, n >> 7]));

/** CONNECT of MQTT 3.1.1, clean session, keep-alive 30 s. */
function connectPacket(clientId: string, creds: BrokerCredentials): Buffer {
  // Flags: username, password, clean session.
  const body = Buffer.concat([str('MQTT'), Buffer.from([4, 0xc2, 0, 30]), str(clientId), str(creds.username), str(creds.password)]);
  // 0x10 is the CONNECT type. The length counts only what follows it, so the body has to be built
  // first.
  return Buffer.concat([Buffer.from([0x10]), varint(body.length), body]);
}

describe('which pages may open the broker', () => {
  // Columns are the page's origin, the Host of the upgrade and the verdict, with 8080 as the app's
  // port. An origin without a port means 80 for http, so it fails here. Browsers send the text
  // "null" for a page without an origin of its own, which differs from sending no Origin at all.
  it.each([
    [undefined, '10.0.0.5:3000', true],
    ['http://10.0.0.5:8080', '10.0.0.5:3000', true],
    ['http://10.0.0.5', '10.0.0.5:3000', false],
    ['https://yunwei.example.cn', 'yunwei.example.cn:8084', true],
    ['https://other.example.cn', 'yunwei.example.cn:8084', false],
    ['null', '10.0.0.5:3000', false],
    ['http://10.0.0.6:8080', '10.0.0.5:3000', false],
  ])('origin %s at host %s: %s', (origin, host, allowed) => {
    expect(originAllowed(origin, host, 8080, ['https://yunwei.example.cn'])).toBe(allowed);
  });
});

it('lets a client that the server dropped reconnect with its credentials and subscribe again', async () => {
  const { data: rdb, drop } = await database();
  const dave = await engineer(rdb);
  let first: Broker | null = await startBroker({ data: rdb, host: '127.0.0.1', port: 0, log, credentials: issuer });
  const port = first.port;
  let second: Broker | undefined;
  try {
    const client = await connect({ creds: dave.creds, port, extra: { reconnectPeriod: 20 } });
    // As the app does: subscribe on every connect, since a clean session forgets.
    const grants: number[][] = [];
    const subscribed = new Promise<void>((resolve) => {
      const onConnect = (): void => {
        void subscribeCodes(client, [engineerTopic(dave.id, 'plan')]).then((codes) => {
          grants.push(codes);
          if (grants.length === 2) resolve();
        });
      };
      onConnect();
      client.on('connect', onConnect);
    });
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await first.close();
    first = null;
    await closed;
    second = await startBroker({ data: rdb, host: '127.0.0.1', port, log, credentials: issuer });
    await subscribed;
    expect(grants).toEqual([[0], [0]]);
    const got = nextMessage(client);
    await second.publish(dave.id, 'plan', 'after the restart');
    expect((await got).text).toBe('after the restart');
  } finally {
    await first?.close();
    await second?.close();
    await drop();
  }
});

it('refuses a connection when its hook fails, and goes on running', async () => {
  const { data: broken, drop } = await database();
  const eve = await engineer(broken);
  const b = await startBroker({ data: broken, host: '127.0.0.1', port: 0, log, credentials: issuer });
  try {
    const open = await connect({ creds: eve.creds, port: b.port });
    expect(await subscribeCodes(open, [engineerTopic(eve.id, 'plan')])).toEqual([0]);
    const heard: string[] = [];
    open.on('message', (_t, payload) => heard.push(payload.toString()));
    // The database gone: every check of a session fails.
    await drop();
    for (let i = 0; i < 2; i++) {
      await expect(connect({ creds: eve.creds, port: b.port })).rejects.toMatchObject({ code: 5 });
    }
    // Nor does a push go out to a connection whose session it cannot check.
    await expect(b.publish(eve.id, 'plan', 'unchecked')).rejects.toThrow(/could not be checked/);
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([]);
  } finally {
    await b.close();
  }
});
