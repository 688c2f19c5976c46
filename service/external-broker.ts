import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import mqtt, { type MqttClient } from 'mqtt';
import type { BrokerCredentials, CredentialHolder } from './broker-credentials.ts';
import { CREDENTIAL_TTL_MS } from './broker-credentials.ts';
import { engineerTopic, PUSH_KINDS, type Broker } from './broker.ts';
import type { Db } from './db/index.ts';
import { liveBrokerTags } from './sessions.ts';

// mosquitto's dynamic-security plugin takes commands here and answers on .../response.
const CONTROL = '$CONTROL/dynamic-security/v1';
const RESPONSE = `${CONTROL}/response`;
const COMMAND_TIMEOUT_MS = 5000;
const REVOKE_EVERY_MS = 2000;
// Engineer accounts are named by their id alone; the service's own and any other stay untouched.
const ENGINEER_NAME = /^[1-9]\d*$/;

export interface ExternalBrokerOptions {
  db: Db;
  /** Where the service reaches the broker: mqtt://, mqtts://, ws:// or wss://. */
  url: string;
  username: string;
  password: string;
  /** False when the broker asks the service about each CONNECT itself: then nothing is managed there. */
  manageAccounts?: boolean;
  log: FastifyBaseLogger;
  ttlMs?: number;
  revokeEveryMs?: number;
}

interface Command {
  command: string;
  [field: string]: unknown;
}

interface Account {
  password: string;
  expiresAt: number;
  /** The broker tags of the sessions that were handed this secret. */
  sessions: Set<string>;
}

/** What the dynamic-security plugin answered each command; `error` when it refused one. */
type Responses = Array<{ command: string; error?: string; data?: unknown }>;

export class BrokerCommandError extends Error {
  override name = 'BrokerCommandError';
}

/** The service could not connect to the firm's broker: a reason for one line, no stack. */
export class BrokerConnectError extends Error {
  override name = 'BrokerConnectError';
}

/** Which broker turned which account away, and why; or why it could not be reached. */
export function connectFailure(url: string, username: string, err: unknown): BrokerConnectError {
  const message = err instanceof Error ? err.message : String(err);
  // A CONNACK refusal carries its reason code; a socket fault an errno name.
  if (typeof (err as { code?: unknown } | null)?.code === 'number') {
    const reason = message.replace(/^Connection refused: /, '');
    return new BrokerConnectError(`the broker at ${url} refused the account "${username}": ${reason} (check BROKER_USERNAME and BROKER_PASSWORD)`);
  }
  return new BrokerConnectError(`cannot reach the broker at ${url} as "${username}": ${message}`);
}

/**
 * A broker of the firm's own (mosquitto with its dynamic-security plugin):
 * the service publishes there and keeps one account per engineer, allowed to
 * subscribe to that engineer's two topics and nothing else. All phones of an
 * engineer share the account's current secret; it ends when it expires or
 * when one of the sessions it was handed to ends, which disables the account
 * and so disconnects its clients until a live session asks again.
 */
export class ExternalBroker implements Broker {
  readonly port = null;
  /** Present only while the service keeps the accounts; otherwise the service's own credentials serve. */
  readonly issue?: (holder: CredentialHolder, now?: number) => Promise<BrokerCredentials>;
  private readonly accounts = new Map<number, Account>();
  private readonly waiting: Array<{ first: string; done: (r: Responses) => void }> = [];
  private queue: Promise<unknown> = Promise.resolve();
  private sweep: ReturnType<typeof setInterval> | undefined;
  private readonly ttlMs: number;

  private constructor(
    private readonly client: MqttClient,
    private readonly opts: ExternalBrokerOptions,
  ) {
    this.ttlMs = opts.ttlMs ?? CREDENTIAL_TTL_MS;
    if (opts.manageAccounts !== false) this.issue = (holder, now) => this.issueSecret(holder, now);
    client.on('message', (topic, payload) => {
      if (topic !== RESPONSE) return;
      let parsed: { responses?: Responses };
      try {
        parsed = JSON.parse(payload.toString('utf8')) as { responses?: Responses };
      } catch {
        return;
      }
      // One command message at a time; an answer to one that timed out is dropped.
      const responses = parsed.responses ?? [];
      if (this.waiting[0] && responses[0]?.command === this.waiting[0].first) this.waiting.shift()!.done(responses);
    });
  }

  static async connect(opts: ExternalBrokerOptions): Promise<ExternalBroker> {
    let client: MqttClient;
    try {
      client = await mqtt.connectAsync(opts.url, {
        username: opts.username,
        password: opts.password,
        protocolVersion: 4,
        clean: true,
        reconnectPeriod: 1000,
        clientId: `brevant-service-${randomBytes(4).toString('hex')}`,
      });
    } catch (err) {
      throw connectFailure(opts.url, opts.username, err);
    }
    client.on('error', (err) => opts.log.warn({ reason: err.message }, 'external broker connection error'));
    const broker = new ExternalBroker(client, opts);
    if (opts.manageAccounts === false) return broker;
    try {
      await client.subscribeAsync(RESPONSE, { qos: 0 });
      // A restarted broker may have lost or kept the accounts: each engineer gets a new secret on asking.
      client.on('connect', () => {
        broker.accounts.clear();
        void client.subscribeAsync(RESPONSE, { qos: 0 })
          .then(() => broker.setUp())
          .catch((err: unknown) => opts.log.warn({ reason: (err as Error).message }, 'external broker set-up failed'));
      });
      await broker.setUp();
    } catch (err) {
      await client.endAsync(true);
      throw err;
    }
    broker.sweep = setInterval(() => void broker.revoke().catch((err: unknown) => opts.log.warn({ err }, 'external broker revocation failed')), opts.revokeEveryMs ?? REVOKE_EVERY_MS);
    broker.sweep.unref();
    return broker;
  }

  /** Deny by default; engineers from an earlier run lose the secrets it handed out. */
  private async setUp(): Promise<void> {
    await this.run([
      {
        command: 'setDefaultACLAccess',
        acls: [
          { acltype: 'publishClientSend', allow: false },
          { acltype: 'publishClientReceive', allow: true },
          { acltype: 'subscribe', allow: false },
          { acltype: 'unsubscribe', allow: true },
        ],
      },
    ]);
    const [listed] = await this.run([{ command: 'listClients', verbose: false }]);
    const names = ((listed?.data as { clients?: unknown[] } | undefined)?.clients ?? []).filter((n): n is string => typeof n === 'string' && ENGINEER_NAME.test(n));
    if (names.length > 0) await this.run(names.map((username) => ({ command: 'disableClient', username })));
  }

  /** The account's current secret, or a new one (enabled and set on the broker) when it nears its end. */
  private async issueSecret(holder: CredentialHolder, now = Date.now()): Promise<BrokerCredentials> {
    const username = String(holder.engineerId);
    const current = this.accounts.get(holder.engineerId);
    // Shared while it has half its life left: a new secret would disconnect the engineer's other phones.
    if (current && current.expiresAt - now > this.ttlMs / 2) {
      current.sessions.add(holder.brokerTag);
      return { username, password: current.password, expiresAt: current.expiresAt };
    }
    const account: Account = { password: randomBytes(24).toString('base64url'), expiresAt: now + this.ttlMs, sessions: new Set([holder.brokerTag]) };
    const role = `brevant-engineer-${holder.engineerId}`;
    const acls = PUSH_KINDS.map((kind) => ({ acltype: 'subscribeLiteral', topic: engineerTopic(holder.engineerId, kind), priority: 0, allow: true }));
    // Already there from an earlier secret: those two answer "already exists", which is fine.
    const answers = await this.run([
      { command: 'createRole', rolename: role, acls },
      { command: 'createClient', username, password: account.password, roles: [{ rolename: role }] },
      { command: 'setClientPassword', username, password: account.password },
      { command: 'enableClient', username },
    ]);
    const failed = answers.slice(2).find((a) => a.error);
    if (failed) throw new BrokerCommandError(`${failed.command}: ${failed.error}`);
    this.accounts.set(holder.engineerId, account);
    return { username, password: account.password, expiresAt: account.expiresAt };
  }

  /** Disables the accounts whose secret expired or one of whose sessions ended (refused, signed out, replaced). */
  async revoke(now = Date.now()): Promise<void> {
    const ended: number[] = [];
    for (const [engineerId, account] of this.accounts) {
      const live = liveBrokerTags(this.opts.db, [...account.sessions], now);
      if (account.expiresAt <= now || live.size < account.sessions.size) ended.push(engineerId);
    }
    if (ended.length === 0) return;
    for (const id of ended) this.accounts.delete(id);
    this.opts.log.debug({ engineers: ended }, 'broker accounts disabled');
    await this.run(ended.map((id) => ({ command: 'disableClient', username: String(id) })));
  }

  publish(engineerId: number, kind: (typeof PUSH_KINDS)[number], text: string): Promise<void> {
    return this.client.publishAsync(engineerTopic(engineerId, kind), text, { qos: 0, retain: false }).then(() => undefined);
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    await this.client.endAsync(true);
  }

  /** Sends commands in one message and waits for their answers; one message at a time. */
  private run(commands: Command[]): Promise<Responses> {
    const next = this.queue.then(() => new Promise<Responses>((resolve, reject) => {
      const entry = { first: commands[0]!.command, done: (r: Responses): void => {
        clearTimeout(timer);
        resolve(r);
      } };
      const forget = (): void => {
        const at = this.waiting.indexOf(entry);
        if (at !== -1) this.waiting.splice(at, 1);
      };
      const timer = setTimeout(() => {
        forget();
        reject(new BrokerCommandError(`no answer from the broker to ${commands.map((c) => c.command).join(', ')}`));
      }, COMMAND_TIMEOUT_MS);
      this.waiting.push(entry);
      this.client.publishAsync(CONTROL, JSON.stringify({ commands }), { qos: 0 }).catch((err: unknown) => {
        clearTimeout(timer);
        forget();
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    }));
    this.queue = next.catch(() => undefined);
    return next;
  }
}
