import type { ClientSubscribeCallback, IClientOptions, MqttClient } from 'mqtt';
import type { Logger, Mqtt, MqttConnectOptions, MqttConnection, MqttCredentials } from '../types';

type MqttModule = typeof import('mqtt');
type ConnectFn = MqttModule['connect'];
type SubackPacket = Parameters<ClientSubscribeCallback>[2];

/** A WebSocket constructor: the browser's, or `ws` in Node tests. */
export type WebSocketCtor = new (url: string, protocols: string[]) => unknown;

export interface WebMqttOptions {
  log: Logger;
  crypto: Pick<Crypto, 'getRandomValues'>;
  WebSocket: WebSocketCtor;
  /** mqtt.js, loaded on first use so it stays out of the launch bundle. */
  load?: () => Promise<MqttModule>;
  /** Wait before a reconnection, and before loading mqtt.js again after a failed load. */
  reconnectPeriodMs?: number;
}

const DEFAULT_KEEPALIVE_S = 30;
const DEFAULT_RECONNECT_MS = 2000;
/** The longest wait between attempts after refusals. */
const MAX_RECONNECT_MS = 60_000;
const REFUSED = 0x80;

/** 20 characters: within the 23 every 3.1.1 broker must accept. */
export function randomClientId(crypto: Pick<Crypto, 'getRandomValues'>): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return 'brv_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The WHATWG parser gives a ws: address without a path the path "/". */
function normaliseUrl(url: string): string {
  return new URL(url).href;
}

function connectOf(mod: MqttModule): ConnectFn {
  // Node hands the CommonJS build over as a default export; the browser build has named exports.
  const withDefault = mod as MqttModule & { default?: { connect?: ConnectFn } };
  const connect = mod.connect ?? withDefault.default?.connect;
  if (typeof connect !== 'function') throw new Error('mqtt.js has no connect()');
  return connect;
}

/** MQTT 3.1.1 over WebSocket with mqtt.js, loaded lazily. */
export class WebMqtt implements Mqtt {
  constructor(private readonly opts: WebMqttOptions) {}

  connect(url: string, connectOpts?: MqttConnectOptions): MqttConnection {
    return new WebMqttConnection(url, connectOpts ?? {}, this.opts);
  }
}

class WebMqttConnection implements MqttConnection {
  private client: MqttClient | null = null;
  private ended = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Only the first failure after a working connection is logged, not one per retry. */
  private failing = false;
  /** Refused CONNECTs since the last connection: each doubles the wait before the next. */
  private refusals = 0;
  private readonly connectListeners: Array<() => void> = [];
  private readonly messageListeners: Array<(topic: string, payload: string) => void> = [];
  private readonly pending: string[][] = [];
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly url: string,
    private readonly connectOpts: MqttConnectOptions,
    private readonly opts: WebMqttOptions,
  ) {
    void this.start();
  }

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  onMessage(listener: (topic: string, payload: string) => void): void {
    this.messageListeners.push(listener);
  }

  subscribe(topics: readonly string[]): void {
    if (this.ended || topics.length === 0) return;
    if (!this.client) {
      this.pending.push([...topics]);
      return;
    }
    this.send(this.client, [...topics]);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.client?.end(true);
  }

  private get period(): number {
    return this.opts.reconnectPeriodMs ?? DEFAULT_RECONNECT_MS;
  }

  private async start(): Promise<void> {
    let connect: ConnectFn;
    try {
      connect = connectOf(await (this.opts.load ?? (() => import('mqtt')))());
    } catch (e) {
      if (this.ended) return;
      this.warnOnce('push: could not load the MQTT client', e);
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.start();
      }, this.period);
      return;
    }
    const first = await this.credentials();
    if (this.ended) return;
    let client: MqttClient;
    try {
      client = connect(normaliseUrl(this.url), { ...this.clientOptions(), ...first });
    } catch (e) {
      // A malformed broker address: nothing to retry.
      this.opts.log.error('push: cannot connect', e instanceof Error ? e.message : String(e));
      return;
    }
    this.client = client;
    client.on('connect', () => {
      this.failing = false;
      this.refusals = 0;
      client.options.reconnectPeriod = this.period;
      for (const l of [...this.connectListeners]) l();
    });
    client.on('message', (topic, payload) => {
      const text = this.decoder.decode(payload);
      for (const l of [...this.messageListeners]) l(topic, text);
    });
    // Without a listener an 'error' event would throw; reconnection goes on by itself.
    client.on('error', (e) => {
      // A refused CONNECT carries its return code (3 unavailable, 5 while a session is renewed).
      // mqtt.js reads the period when it sets up the next attempt, right after this event.
      if (typeof (e as { code?: unknown }).code === 'number') {
        this.refusals++;
        client.options.reconnectPeriod = Math.min(this.period * 2 ** this.refusals, MAX_RECONNECT_MS);
      }
      this.warnOnce('push: connection failed', e);
    });
    client.on('offline', () => this.warnOnce('push: connection lost'));
    // Fresh credentials for the next attempt, which mqtt.js makes a period after the close.
    client.on('close', () => {
      void this.credentials().then((renewed) => {
        if (renewed) Object.assign(client.options, renewed);
      });
    });
    for (const topics of this.pending.splice(0)) this.send(client, topics);
  }

  /** The credentials to send; never logged. Null when there are none or asking failed. */
  private async credentials(): Promise<MqttCredentials | null> {
    if (!this.connectOpts.credentials || this.ended) return null;
    try {
      const c = await this.connectOpts.credentials();
      return c ? { username: c.username, password: c.password } : null;
    } catch (e) {
      this.warnOnce('push: no broker credentials', e);
      return null;
    }
  }

  private clientOptions(): IClientOptions {
    const Ws = this.opts.WebSocket;
    return {
      protocolVersion: 4,
      clean: true,
      clientId: this.connectOpts.clientId ?? randomClientId(this.opts.crypto),
      keepalive: this.connectOpts.keepaliveS ?? DEFAULT_KEEPALIVE_S,
      reconnectPeriod: this.period,
      // mqtt.js gives up for good after a refused CONNECT unless told; the broker may be back in a moment.
      reconnectOnConnackError: true,
      // Every connection subscribes again itself (onConnect); mqtt.js's own resubscribe would double it.
      resubscribe: false,
      // mqtt.js offers the subprotocol "mqtt" for 3.1.1; brokers of our kind expect "mqttv3.1".
      createWebsocket: (url: string) => new Ws(url, [...(this.connectOpts.subprotocols ?? ['mqttv3.1'])]),
      // The browser's WebSocket path also in Node, so tests drive the code the phone runs.
      forceNativeWebSocket: true,
    };
  }

  /** One SUBSCRIBE for the list at QoS 0; refused topics are only logged. */
  private send(client: MqttClient, topics: string[]): void {
    client.subscribe(topics, { qos: 0 }, (err, _granted, packet) => {
      // A SUBACK refusing a topic arrives as an error; its packet holds the real codes.
      const granted: unknown[] | undefined = (packet as SubackPacket)?.granted;
      if (!granted) {
        if (err) this.opts.log.warn('push: subscribe failed', err.message);
        return;
      }
      const refused = topics.filter((_t, i) => {
        const code = granted[i];
        return typeof code !== 'number' || (code & REFUSED) !== 0;
      });
      if (refused.length > 0) this.opts.log.warn('push: broker refused topics', refused);
    });
  }

  private warnOnce(message: string, e?: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.opts.log.warn(message, ...(e === undefined ? [] : [e instanceof Error ? e.message : String(e)]));
  }
}
