import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import mqtt, { type IClientOptions, type MqttClient, type Packet } from 'mqtt';
import WebSocket from 'ws';
import { engineerTopic, MAX_CLIENT_PACKET, originAllowed, startBroker, type Broker } from '../../service/broker.ts';
import { openDb, type Db } from '../../service/db/index.ts';
import { REJECTED, setEngineerState, setPassword } from '../../service/engineers.ts';
import { createSession, endSession } from '../../service/sessions.ts';
import { addEngineer } from './fixtures.ts';

const log = Fastify({ logger: false }).log;
let db: Db;
let broker: Broker;
let alice: { id: number; tel: string; cookie: string };
let bob: { id: number; tel: string; cookie: string };
const clients: MqttClient[] = [];

async function engineer(): Promise<{ id: number; tel: string; cookie: string }> {
  const e = await addEngineer(db);
  return { ...e, cookie: `brevant_sid=${createSession(db, e.id).token}` };
}

beforeAll(async () => {
  db = openDb(':memory:');
  broker = await startBroker({ db, host: '127.0.0.1', port: 0, log, appPort: () => 8080, origins: ['https://yunwei.example.cn'], revokeEveryMs: 50 });
  alice = await engineer();
  bob = await engineer();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(async () => {
  await broker.close();
  db.close();
});

interface ClientOpts {
  cookie?: string;
  subprotocol?: 'mqtt' | 'mqttv3.1';
  port?: number;
  extra?: IClientOptions;
}

/** A connected mqtt.js client, or the refusal of its CONNECT. */
function connect({ cookie, subprotocol = 'mqtt', port = broker.port, extra = {} }: ClientOpts): Promise<MqttClient> {
  const headers = cookie ? { cookie } : {};
  const client = mqtt.connect(`ws://127.0.0.1:${port}/`, {
    reconnectPeriod: 0,
    wsOptions: { headers },
    // mqtt.js asks for "mqtt"; the app asks for "mqttv3.1", which only a socket of our own sends.
    ...(subprotocol === 'mqttv3.1' ? { createWebsocket: (url: string) => new WebSocket(url, ['mqttv3.1'], { headers }) } : {}),
    ...extra,
  });
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

/** The SUBACK codes: mqtt.js reports a refused topic as an error and keeps the codes in the packet. */
function subscribeCodes(client: MqttClient, topics: string[]): Promise<number[]> {
  return new Promise((resolve) => {
    const onPacket = (packet: Packet): void => {
      if (packet.cmd !== 'suback') return;
      client.off('packetreceive', onPacket);
      resolve(packet.granted.map(Number));
    };
    client.on('packetreceive', onPacket);
    client.subscribe(topics, { qos: 0 }, () => {});
  });
}

function nextMessage(client: MqttClient): Promise<{ topic: string; text: string }> {
  return new Promise((resolve) => client.once('message', (topic, payload) => resolve({ topic, text: payload.toString('utf8') })));
}

describe('the broker', () => {
  it.each(['mqtt', 'mqttv3.1'] as const)('grants an engineer its own two topics over subprotocol %s, and delivers pushes on them', async (subprotocol) => {
    const client = await connect({ cookie: alice.cookie, subprotocol });
    const topics = [engineerTopic(alice.id, 'plan'), engineerTopic(alice.id, 'order')];
    expect(topics[0]).toBe(`gongchengshixunjianjihua_gongchengshiid_${alice.id}`);
    expect(topics[1]).toBe(`gongchengshidingdan_gongchengshiid_${alice.id}`);
    expect(await subscribeCodes(client, topics)).toEqual([0, 0]);

    const got = nextMessage(client);
    await broker.publish(alice.id, 'order', '您有新的订单：电梯故障');
    expect(await got).toEqual({ topic: topics[1], text: '您有新的订单：电梯故障' });
  });

  it("refuses another engineer's topics and wildcards one by one, keeping the connection", async () => {
    const client = await connect({ cookie: alice.cookie });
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

  it.each([
    ['no cookie', { cookie: '' }, 401],
    ['an unknown session', { cookie: 'brevant_sid=not-a-session' }, 401],
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['a page of the same host on another port', { origin: 'http://127.0.0.1:8081' }, 403],
    ["the service's own page", { origin: 'http://127.0.0.1:8080' }, 'mqtt'],
    ['a page of a listed origin', { origin: 'https://yunwei.example.cn' }, 'mqtt'],
  ] as [string, Record<string, string>, string | number][])('answers the upgrade of %s before any MQTT: %j, %s', async (_what, headers, expected) => {
    expect(await upgrade(['mqtt'], { cookie: alice.cookie, ...headers })).toBe(expected);
  });

  it("never passes a client's publish on, and drops that client", async () => {
    const subscriber = await connect({ cookie: alice.cookie });
    expect(await subscribeCodes(subscriber, [engineerTopic(alice.id, 'plan')])).toEqual([0]);
    const intruder = await connect({ cookie: bob.cookie });
    const dropped = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
    intruder.publish(engineerTopic(alice.id, 'plan'), 'forged');
    await dropped;

    const got = nextMessage(subscriber);
    await broker.publish(alice.id, 'plan', 'genuine');
    expect((await got).text).toBe('genuine');
  });

  it("refuses to let another engineer take over a connected client's id", async () => {
    await connect({ cookie: alice.cookie, extra: { clientId: 'phone-1' } });
    await expect(connect({ cookie: bob.cookie, extra: { clientId: 'phone-1' } })).rejects.toMatchObject({ code: 2 });
  });


  it.each([
    [['mqtt', 'mqttv3.1'], 'mqttv3.1'],
    [['mqtt'], 'mqtt'],
    [['chat'], 400],
    [[], 400],
  ] as [string[], string | number][])('answers a WebSocket offering %j with %s', async (offered, expected) => {
    expect(await upgrade(offered, { cookie: alice.cookie })).toBe(expected);
  });

  it('writes each packet as one WebSocket frame', async () => {
    const ws = await socket(alice.cookie);
    const frames = collect(ws);
    ws.send(connectPacket('frames-1'));
    await until(() => frames.length >= 1);
    ws.send(Buffer.concat([Buffer.from([0x82]), varint(2 + 2 + engineerTopic(alice.id, 'plan').length + 1), Buffer.from([0, 1]), str(engineerTopic(alice.id, 'plan')), Buffer.from([0])]));
    await until(() => frames.length >= 2);
    await broker.publish(alice.id, 'plan', '新巡检计划：滨江花园 消防系统 月度巡检');
    await until(() => frames.length >= 3);
    ws.terminate();
    expect(frames.map((f) => f[0])).toEqual([0x20, 0x90, 0x30]);
    // Each frame is a whole packet: its remaining length is the rest of the frame.
    for (const f of frames) expect(f.length).toBe(2 + f[1]!);
  });

  it('closes a socket whose packet declares more than a client ever sends, holding none of it', async () => {
    const ws = await socket(alice.cookie);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // A CONNECT declaring 256 MB, of which a first piece is sent.
    ws.send(Buffer.concat([Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]), Buffer.alloc(1024)]));
    expect(await closed).toBe(1009);
    expect(MAX_CLIENT_PACKET).toBeLessThan(64 * 1024);
  });

  it.each([
    ['the account is rejected', (e: Engineer) => void setEngineerState(db, e.tel, REJECTED)],
    ['the session ends', (e: Engineer) => endSession(db, e.cookie.split('=')[1])],
    ['the password changes', async (e: Engineer) => setPassword(db, e.id, 'another-1')],
  ])('closes an open connection within seconds once %s, whoever changed it, and forwards nothing meanwhile', async (_what, change) => {
    const carol = await engineer();
    const client = await connect({ cookie: carol.cookie });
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

type Engineer = { id: number; tel: string; cookie: string };

/** The subprotocol a raw WebSocket upgrade gets, or the status that refused it. */
async function upgrade(offered: string[], headers: Record<string, string>): Promise<string | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${broker.port}/`, offered, { headers });
  ws.on('error', () => {});
  const outcome = await new Promise<string | number>((resolve) => {
    ws.once('open', () => resolve(ws.protocol));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
  if (ws.readyState === WebSocket.OPEN) ws.terminate();
  return outcome;
}

async function socket(cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${broker.port}/`, ['mqtt'], { headers: { cookie } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

function collect(ws: WebSocket): Buffer[] {
  const frames: Buffer[] = [];
  ws.on('message', (data: Buffer) => frames.push(data));
  return frames;
}

async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
}

const str = (s: string): Buffer => Buffer.concat([Buffer.from([s.length >> 8, s.length & 0xff]), Buffer.from(s)]);
const varint = (n: number): Buffer => (n < 128 ? Buffer.from([n]) : Buffer.from([(n & 0x7f) | 0x80, n >> 7]));

/** CONNECT of MQTT 3.1.1, clean session, keep-alive 30 s. */
function connectPacket(clientId: string): Buffer {
  const body = Buffer.concat([str('MQTT'), Buffer.from([4, 0x02, 0, 30]), str(clientId)]);
  return Buffer.concat([Buffer.from([0x10]), varint(body.length), body]);
}

describe('which pages may open the broker', () => {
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

it('lets a client that the server dropped reconnect with its cookie and subscribe again', async () => {
  const rdb = openDb(':memory:');
  const dave = await addEngineer(rdb);
  const cookie = `brevant_sid=${createSession(rdb, dave.id).token}`;
  let first: Broker | null = await startBroker({ db: rdb, host: '127.0.0.1', port: 0, log });
  const port = first.port;
  let second: Broker | undefined;
  try {
    const client = await connect({ cookie, port, extra: { reconnectPeriod: 20 } });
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
    second = await startBroker({ db: rdb, host: '127.0.0.1', port, log });
    await subscribed;
    expect(grants).toEqual([[0], [0]]);
    const got = nextMessage(client);
    await second.publish(dave.id, 'plan', 'after the restart');
    expect((await got).text).toBe('after the restart');
  } finally {
    await first?.close();
    await second?.close();
    rdb.close();
  }
});

it('refuses a connection when its hook fails, and goes on running', async () => {
  const broken = openDb(':memory:');
  const eve = await addEngineer(broken);
  const cookie = `brevant_sid=${createSession(broken, eve.id).token}`;
  const b = await startBroker({ db: broken, host: '127.0.0.1', port: 0, log });
  try {
    broken.close();
    for (let i = 0; i < 2; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${b.port}/`, ['mqtt'], { headers: { cookie } });
      ws.on('error', () => {});
      expect(await new Promise((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode)))).toBe(401);
    }
  } finally {
    await b.close();
  }
});
