import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Data } from './db/data.ts';
import { mqttStream } from './mqtt-frames.ts';
import type { BrokerCredentials, CredentialHolder, CredentialIssuer } from './broker-credentials.ts';
import { liveBrokerTags, sessionIsLive } from './sessions.ts';

export type PushKind = 'plan' | 'order';
export const PUSH_KINDS: readonly PushKind[] = ['plan', 'order'];

/** The app builds the same names from the engineer id of its user record. */
export function engineerTopic(engineerId: number, kind: PushKind): string {
  const prefix = kind === 'plan' ? 'gongchengshixunjianjihua_' : 'gongchengshidingdan_';
  return `${prefix}gongchengshiid_${engineerId}`;
}

// mqttv3.1 is what the app asks for; mqtt is what mqtt.js and most tools send for 3.1.1.
const SUBPROTOCOLS = ['mqttv3.1', 'mqtt'] as const;

/** The subprotocol to answer with, or null when the client offers none of ours. */
export function chooseSubprotocol(offered: ReadonlySet<string>): string | null {
  return SUBPROTOCOLS.find((p) => offered.has(p)) ?? null;
}

/**
 * Whether a page of this origin may open the broker: the service's own pages
 * (the host the upgrade came to, on the service's HTTP port) and the listed
 * origins. A client without an Origin is no browser page; it still needs
 * credentials in its CONNECT.
 */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined, appPort: number, listed: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (listed.includes(origin)) return true;
  let page: URL;
  let host: URL;
  try {
    page = new URL(origin);
    host = new URL(`http://${hostHeader ?? ''}`);
  } catch {
    return false;
  }
  const pagePort = page.port === '' ? (page.protocol === 'https:' ? 443 : 80) : Number(page.port);
  return /^https?:$/.test(page.protocol) && page.hostname === host.hostname && pagePort === appPort;
}

function offeredSubprotocols(req: IncomingMessage): Set<string> {
  const header = req.headers['sec-websocket-protocol'];
  return new Set((header ?? '').split(',').map((p) => p.trim()).filter(Boolean));
}

export interface Broker {
  /** The port it listens on, the one asked for or the one given for port 0; null for a broker elsewhere. */
  port: number | null;
  /** Delivers text to whoever of that engineer is subscribed to the topic now. */
  publish(engineerId: number, kind: PushKind, text: string): Promise<void>;
  /** A broker that keeps its own accounts hands out their credentials; the embedded one checks the service's. */
  issue?(holder: CredentialHolder): Promise<BrokerCredentials>;
  /** Checks the open connections against their sessions now, not at the next sweep: a sign-out closes them at once. */
  revoke(): Promise<void>;
  close(): Promise<void>;
}

/** The broker inside the service, on its own port. */
export interface EmbeddedBroker extends Broker {
  port: number;
}

export interface BrokerOptions {
  data: Data;
  host: string;
  port: number;
  log: FastifyBaseLogger;
  /** Checks the username and secret of each CONNECT: those the service handed to a signed-in app. */
  credentials: CredentialIssuer;
  /** The HTTP port whose pages may connect; 0 admits only the listed origins. */
  appPort?: () => number;
  /** Other page origins that may connect (PUBLIC_ORIGIN and APP_ORIGINS). */
  origins?: readonly string[];
  /** How often open connections are checked against their sessions. */
  revokeEveryMs?: number;
}

/**
 * The app sends CONNECT (a 20-character client id, its broker credentials), one
 * SUBSCRIBE of two topics, PINGREQ and DISCONNECT: a few hundred bytes at most.
 */
export const MAX_CLIENT_PACKET = 2048;
const REVOKE_EVERY_MS = 2000;

type Holder = CredentialHolder;

function notAuthorized(): AuthenticateError {
  // 5 is "not authorized" in the CONNACK of MQTT 3.1.1; the enum is const and cannot be imported here.
  return Object.assign(new Error('not authorized'), { returnCode: 5 as AuthenticateError['returnCode'] });
}

function identifierRejected(): AuthenticateError {
  return Object.assign(new Error('client id in use'), { returnCode: 2 as AuthenticateError['returnCode'] });
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The embedded broker: aedes behind a ws server. A client is the engineer
 * whose broker credentials came in its CONNECT, while their session lives; it
 * may subscribe to that engineer's two topics and publish nothing. Only the
 * service publishes.
 */
export async function startBroker(opts: BrokerOptions): Promise<EmbeddedBroker> {
  const { data, log } = opts;
  const holders = new WeakMap<Client, Holder>();
  const connected = new Set<Client>();
  // Taking over a client id would end another engineer's connection; only the same engineer may.
  const byClientId = new Map<string, { client: Client; engineerId: number }>();

  // An exception inside an aedes hook ends the process; here it ends in a refusal.
  const guard = async <T>(hook: string, refuse: T, fn: () => T | Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (err) {
      log.error({ err, hook }, 'broker hook failed; refusing');
      return refuse;
    }
  };

  const aedes = await Aedes.createBroker({
    connectTimeout: 10_000,
    authenticate(client, username, password, done) {
      void guard<Holder | AuthenticateError>('authenticate', notAuthorized(), async () => {
        const holder = opts.credentials.verify(username, password);
        if (!holder || !(await sessionIsLive(data, holder.brokerTag))) return notAuthorized();
        const other = byClientId.get(client.id);
        if (other && other.engineerId !== holder.engineerId && !other.client.closed) return identifierRejected();
        return holder;
      }).then((result) => {
        if (result instanceof Error) {
          log.debug({ returnCode: result.returnCode }, 'broker client refused');
          done(result, false);
          return;
        }
        holders.set(client, result);
        log.debug({ engineerId: result.engineerId }, 'broker client signed in');
        done(null, true);
      });
    },
    authorizeSubscribe(client, sub, done) {
      void guard('authorizeSubscribe', false, async () => {
        const holder = holders.get(client);
        if (!holder || !PUSH_KINDS.some((kind) => engineerTopic(holder.engineerId, kind) === sub.topic)) return false;
        return sessionIsLive(data, holder.brokerTag);
      }).then((allowed) => {
        // null refuses this topic alone (SUBACK 128); the connection and its other topics stay.
        done(null, allowed ? sub : null);
      });
    },
    authorizePublish(_client, _packet, done) {
      // Wills included: a client's publish would let it speak on someone's topic.
      done(new Error('clients may not publish'));
    },
    authorizeForward(client, packet) {
      // Synchronous in aedes: the sessions were asked just before the push (see publish).
      const holder = holders.get(client);
      const own = holder && connected.has(client) && PUSH_KINDS.some((kind) => engineerTopic(holder.engineerId, kind) === packet.topic);
      return own ? packet : null;
    },
  });

  aedes.on('clientReady', (client) => {
    const holder = holders.get(client);
    if (holder) byClientId.set(client.id, { client, engineerId: holder.engineerId });
    connected.add(client);
  });
  aedes.on('clientDisconnect', (client) => {
    if (byClientId.get(client.id)?.client === client) byClientId.delete(client.id);
    connected.delete(client);
  });

  // The admin command line, another process, may refuse an engineer or end a
  // session: the database is where every change meets, so it is asked here.
  // Of one engineer's connections only, before a push to them; false when the sessions could not be asked.
  const revoke = (engineerId?: number): Promise<boolean> =>
    guard('revoke', false, async () => {
      const open = [...connected].filter((c) => holders.has(c) && (engineerId === undefined || holders.get(c)!.engineerId === engineerId));
      if (open.length === 0) return true;
      const live = await liveBrokerTags(data, open.map((c) => holders.get(c)!.brokerTag));
      for (const client of open) {
        if (live.has(holders.get(client)!.brokerTag)) continue;
        log.debug({ engineerId: holders.get(client)!.engineerId }, 'broker client signed out; closing');
        connected.delete(client);
        client.close();
      }
      return true;
    });
  let sweeping = false;
  const sweep = setInterval(() => {
    // A slow database must not pile sweeps up.
    if (sweeping) return;
    sweeping = true;
    void revoke().finally(() => (sweeping = false));
  }, opts.revokeEveryMs ?? REVOKE_EVERY_MS);
  sweep.unref();
  aedes.on('clientError', (_client, err) => log.debug({ reason: err.message }, 'broker client error'));
  aedes.on('connectionError', (_client, err) => log.debug({ reason: err.message }, 'broker connection error'));

  const wss = new WebSocketServer({
    noServer: true,
    // Clients only connect and subscribe: small frames are all they need.
    maxPayload: MAX_CLIENT_PACKET + 8,
    handleProtocols: (offered) => chooseSubprotocol(offered) ?? false,
  });
  wss.on('connection', (ws, req) => {
    const stream = mqttStream(ws, MAX_CLIENT_PACKET);
    // A reset socket is the client's business, never the service's crash.
    stream.on('error', (err) => log.debug({ reason: err.message }, 'broker socket error'));
    aedes.handle(stream, req);
  });

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
    res.end('MQTT over WebSocket only\n');
  });
  http.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    // Refused here, not after: a browser drops a socket whose subprotocol it did not ask for.
    if (!chooseSubprotocol(offeredSubprotocols(req))) return refuseUpgrade(socket, '400 Bad Request');
    // A page of another site has no business with the firm's broker, whatever it got hold of.
    if (!originAllowed(req.headers.origin, req.headers.host, opts.appPort?.() ?? 0, opts.origins ?? [])) return refuseUpgrade(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen({ host: opts.host, port: opts.port }, () => {
      http.off('error', reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    await new Promise<void>((r) => aedes.close(() => r()));
    throw err;
  });
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    async publish(engineerId, kind, text) {
      // Nothing reaches an engineer refused or signed out since the last sweep.
      // Unknown whether they still hold: nothing goes out, as a hook that fails refuses.
      if (!(await revoke(engineerId))) throw new Error('the sessions of the push could not be checked');
      return new Promise((resolve, reject) => {
        // QoS 0 and not retained: the app subscribes at 0, and a push is news only while it is new.
        aedes.publish(
          { cmd: 'publish', topic: engineerTopic(engineerId, kind), payload: Buffer.from(text, 'utf8'), qos: 0, retain: false, dup: false },
          (err) => (err ? reject(err) : resolve()),
        );
      });
    },
    revoke() {
      return revoke().then(() => undefined);
    },
    close() {
      clearInterval(sweep);
      closing ??= (async () => {
        const listening = new Promise<void>((r) => http.close(() => r()));
        await new Promise<void>((r) => aedes.close(() => r()));
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        http.closeAllConnections();
        await listening;
      })();
      return closing;
    },
  };
}
