import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import mqtt, { type IClientOptions, type MqttClient, type Packet } from 'mqtt';
import WebSocket from 'ws';
import { engineerTopic, startBroker, type Broker } from '../../service/broker.ts';
import { openDb, type Db } from '../../service/db/index.ts';
import { REJECTED, setEngineerState } from '../../service/engineers.ts';
import { createSession } from '../../service/sessions.ts';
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
  broker = await startBroker({ db, host: '127.0.0.1', port: 0, log });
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
    ['no cookie', undefined],
    ['an unknown session', 'brevant_sid=not-a-session'],
  ])('refuses a connection with %s as not authorized', async (_what, cookie) => {
    await expect(connect({ cookie })).rejects.toMatchObject({ code: 5 });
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

  it('refuses new subscriptions once the account is rejected', async () => {
    const carol = await engineer();
    const client = await connect({ cookie: carol.cookie });
    setEngineerState(db, carol.tel, REJECTED);
    expect(await subscribeCodes(client, [engineerTopic(carol.id, 'plan')])).toEqual([128]);
  });

  it.each([
    [['mqtt', 'mqttv3.1'], 'mqttv3.1'],
    [['mqtt'], 'mqtt'],
    [['chat'], 400],
    [[], 400],
  ] as [string[], string | number][])('answers a WebSocket offering %j with %s', async (offered, expected) => {
    const ws = new WebSocket(`ws://127.0.0.1:${broker.port}/`, offered);
    ws.on('error', () => {});
    const outcome = await new Promise<string | number>((resolve) => {
      ws.once('open', () => resolve(ws.protocol));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });
    if (ws.readyState === WebSocket.OPEN) ws.terminate();
    expect(outcome).toBe(expected);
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
    await expect(connect({ cookie, port: b.port })).rejects.toMatchObject({ code: 5 });
    await expect(connect({ cookie, port: b.port })).rejects.toMatchObject({ code: 5 });
  } finally {
    await b.close();
  }
});
