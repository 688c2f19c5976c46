/*
 * Runs WebMqtt over real WebSockets against an Aedes broker started in the same process on a
 * loopback port. `startBroker` records what reaches it, so the tests can compare what the client
 * reports with what the broker saw. A broker and a log are made before each test; the tests that
 * need their own `authenticate` close that broker and assign another to `b`, which the clean-up
 * then closes. Connections registered in `ends` are ended before the broker goes, so that no
 * client is left reconnecting to a closed port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import type { IClientOptions, MqttClient } from 'mqtt';
import { WebSocket, WebSocketServer, createWebSocketStream } from 'ws';
import { WebMqtt } from '../../app/platform/web/mqtt';
import type { WebMqttOptions } from '../../app/platform/web/mqtt';
import { FakeLog } from '../fake/app';

const DENIED = 'someone_elses_topic';

interface TestBroker {
  url: string;
  broker: Aedes;
  /** The subprotocols each connection offered. */
  offered: string[][];
  sockets: WebSocket[];
  /** The topics of each SUBSCRIBE request. */
  subscribes: string[][];
  close(): Promise<void>;
}

async function startBroker(opts: Parameters<typeof Aedes.createBroker>[0] = {}): Promise<TestBroker> {
  const broker = await Aedes.createBroker({
    // A null subscription refuses that one topic; the others in the same SUBSCRIBE are still
    // granted. `opts` is spread after this, so a caller could replace the rule.
    authorizeSubscribe: (_client, sub, done) => done(null, sub.topic === DENIED ? null : sub),
    ...opts,
  });
  const offered: string[][] = [];
  const sockets: WebSocket[] = [];
  const subscribes: string[][] = [];
  // The event comes once per SUBSCRIBE with its whole list, refused topics included, so the outer
  // length counts requests and not topics.
  broker.on('subscribe', (subs) => subscribes.push(subs.map((s) => s.topic)));
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => (protocols.has('mqttv3.1') ? 'mqttv3.1' : false),
  });
  wss.on('connection', (socket, req) => {
    // The header is one comma-separated string: `mqttv3.1,mqtt` becomes two entries, and a
    // connection that offers nothing is recorded as one empty entry.
    offered.push(String(req.headers['sec-websocket-protocol'] ?? '').split(/,\s*/));
    sockets.push(socket);
    broker.handle(createWebSocketStream(socket), req);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // cannot be built before.
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    broker,
    offered,
    sockets,
    subscribes,
    close: async () => {
      // `wss.close` waits for open connections and does not cut them itself, so a client still
      // connected would hold up the clean-up.
      for (const s of wss.clients) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

/**
 * Publishes from the broker itself, so no second client is needed. It resolves when the broker has
 * taken the message, not when the subscriber has it, hence the `waitFor` after it in the tests.
 */
function publish(broker: Aedes, topic: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    broker.publish({ cmd: 'publish', topic, payload: Buffer.from(text), qos: 0, retain: false, dup: false }, (e) => (e ? reject(e) : resolve()));
  });
}

/**
 * The short reconnect period keeps the tests that wait for another connection quick; `extra` comes
 * last and overrides it.
 */
function mqtt(log: FakeLog, extra: Partial<WebMqttOptions> = {}): WebMqtt {
  return new WebMqtt({ log, crypto: globalThis.crypto, WebSocket, reconnectPeriodMs: 50, ...extra });
}

describe('WebMqtt against a broker', () => {
  let b: TestBroker;
  let log: FakeLog;
  const ends: Array<() => void> = [];

  beforeEach(async () => {
    b = await startBroker();
    log = new FakeLog();
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a later test does not end these
    // connections again.
    for (const end of ends.splice(0)) end();
    await b.close();
  });

  it('offers mqttv3.1, subscribes both topics in one request after every connection and hands messages over as text', async () => {
    const conn = mqtt(log).connect(b.url);
    ends.push(() => conn.end());
    let connects = 0;
    const messages: Array<[string, string]> = [];
    conn.onConnect(() => {
      connects++;
      // Subscribing inside the connect handler is what renews the topics after a drop: the handler
      // runs again for the new connection.
      conn.subscribe(['plan_7', 'order_7']);
    });
    conn.onMessage((topic, payload) => messages.push([topic, payload]));

    await vi.waitFor(() => expect(b.subscribes).toHaveLength(1));
    expect(b.offered).toEqual([['mqttv3.1']]);
    expect(b.subscribes[0]).toEqual(['plan_7', 'order_7']);

    await publish(b.broker, 'order_7', '您有新的订单，请及时处理');
    await vi.waitFor(() => expect(messages).toEqual([['order_7', '您有新的订单，请及时处理']]));

    // The broker drops us: a new connection, subscribed again, still delivering.
    b.sockets[0]!.terminate();
    await vi.waitFor(() => expect(b.subscribes).toHaveLength(2));
    // The handler counts before it subscribes, so once the second SUBSCRIBE has arrived the count
    // is already 2.
    expect(connects).toBe(2);
    expect(b.subscribes[1]).toEqual(['plan_7', 'order_7']);
    await publish(b.broker, 'plan_7', 'x');
    await vi.waitFor(() => expect(messages).toHaveLength(2));
  });

  it('tries again after refused connections, waiting longer each time, and is back once the broker accepts', async () => {
    await b.close();
    let attempts = 0;
    b = await startBroker({
      authenticate: (_client, _user, _password, done) => {
        attempts++;
        // 3: server unavailable, as a broker says while it starts or renews a session.
        if (attempts <= 3) done(Object.assign(new Error('unavailable'), { returnCode: 3 as const }), false);
        else done(null, true);
      },
    });
    // The waits mqtt.js is told to make, read as each new attempt begins: clocks on a busy
    // machine say nothing about them.
    const waits: number[] = [];
    let client: MqttClient | undefined;
    // Wraps mqtt.js's `connect` to get hold of the client that WebMqtt creates and otherwise keeps
    // to itself.
    const load = async () => {
      const mod = await import('mqtt');
      const connect = ((url: string, opts: IClientOptions) => {
        client = mod.connect(url, opts);
        // 'reconnect' comes when a wait is over and the next attempt starts. The first attempt
        // raises none, so three refusals give three entries.
        client.on('reconnect', () => waits.push(client!.options.reconnectPeriod!));
        return client;
      }) as typeof mod.connect;
      return { ...mod, connect } as typeof mod;
    };
    const conn = mqtt(log, { reconnectPeriodMs: 40, load }).connect(b.url);
    ends.push(() => conn.end());
    let connects = 0;
    conn.onConnect(() => connects++);
    // Over half a second of waits by design, longer on a busy machine.
    await vi.waitFor(() => expect(connects).toBe(1), { timeout: 20_000 });
    expect(attempts).toBe(4);
    // The period of 40 is doubled after every refusal: 80, 160, then 320 before the fourth
    // attempt, which is accepted.
    expect(waits).toEqual([80, 160, 320]);
    // Success puts the period back to 40, so old refusals do not lengthen the wait after a later
    // drop.
    expect(client!.options.reconnectPeriod).toBe(40);
  });

  it('sends fresh credentials in every CONNECT, asked again after each close, offering the subprotocols it is given, and logs none', async () => {
    await b.close();
    const seen: Array<[string | undefined, string]> = [];
    b = await startBroker({
      authenticate: (_client, user, password, done) => {
        seen.push([user, String(password)]);
        // The first secret is already stale: "not authorized".
        if (seen.length === 1) done(Object.assign(new Error('stale'), { returnCode: 5 as const }), false);
        else done(null, true);
      },
    });
    let issued = 0;
    const conn = mqtt(log, { reconnectPeriodMs: 40 }).connect(b.url, {
      // The counter makes every secret different, so one that was reused would show up in `seen`.
      credentials: async () => ({ username: '7', password: `secret-${++issued}` }),
      subprotocols: ['mqttv3.1', 'mqtt'],
    });
    ends.push(() => conn.end());
    let connects = 0;
    conn.onConnect(() => connects++);
    await vi.waitFor(() => expect(connects).toBe(1), { timeout: 3000 });
    // The last socket is the accepted one; the first belongs to the refused CONNECT.
    b.sockets.at(-1)!.terminate();
    await vi.waitFor(() => expect(connects).toBe(2), { timeout: 3000 });
    // secret-1 is refused, secret-2 makes the first connection, and secret-3 the one after the
    // cut.
    expect(seen).toEqual([['7', 'secret-1'], ['7', 'secret-2'], ['7', 'secret-3']]);
    expect(b.offered[0]).toEqual(['mqttv3.1', 'mqtt']);
    // The whole log is searched, so a secret in the details of an entry counts as much as one in
    // its message.
    expect(JSON.stringify(log)).not.toContain('secret-');
  });

  it('reconnects no more once ended', async () => {
    const conn = mqtt(log).connect(b.url);
    let connects = 0;
    conn.onConnect(() => connects++);
    await vi.waitFor(() => expect(connects).toBe(1));

    conn.end();
    // Ending twice must do no harm.
    conn.end();
    b.sockets[0]?.terminate();
    // Long enough for a leftover reconnect to show: from a period of 50 the first wait would be
    // 100 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(b.sockets).toHaveLength(1);
    expect(connects).toBe(1);
  });

  it('ended before mqtt.js has loaded: never connects', async () => {
    let release!: () => void;
    // Holds back the loading of mqtt.js until `release` is called, which makes sure that `end`
    // comes first.
    const loaded = new Promise<void>((r) => (release = r));
    const conn = mqtt(log, { load: async () => { await loaded; return import('mqtt'); } }).connect(b.url);
    conn.end();
    conn.end();
    release();
    await new Promise((r) => setTimeout(r, 300));
    expect(b.sockets).toHaveLength(0);
  });

  it('logs a topic the broker refuses and keeps the granted one', async () => {
    const conn = mqtt(log).connect(b.url);
    ends.push(() => conn.end());
    conn.onConnect(() => conn.subscribe(['order_7', DENIED]));
    const messages: string[] = [];
    conn.onMessage((topic) => messages.push(topic));

    await vi.waitFor(() => expect(log.lines.some((e) => e.level === 'warn' && /refused/.test(e.message))).toBe(true));
    const warning = log.lines.find((e) => /refused/.test(e.message));
    // The details hold one argument, the list of refused topics, hence the double brackets.
    expect(warning?.details).toEqual([[DENIED]]);
    expect(b.subscribes).toEqual([['order_7', DENIED]]);
    // The refused topic is published first: had it been delivered, it would stand ahead of
    // `order_7` and the exact comparison would fail.
    await publish(b.broker, DENIED, 'not for us');
    await publish(b.broker, 'order_7', 'still here');
    await vi.waitFor(() => expect(messages).toEqual(['order_7']));
  });
});
