import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import mqtt, { type MqttClient } from 'mqtt';
import type { BrokerCredentials, CredentialHolder } from './broker-credentials.ts';
import { CREDENTIAL_TTL_MS } from './broker-credentials.ts';
import { engineerTopic, PUSH_KINDS, type Broker } from './broker.ts';
import type { Data } from './db/data.ts';
import { liveBrokerTags } from './sessions.ts';

// mosquitto's dynamic-security plugin takes commands here and answers on .../response.
const CONTROL = '$CONTROL/dynamic-security/v1';
const RESPONSE = `${CONTROL}/response`;
const COMMAND_TIMEOUT_MS = 5000;
// The plugin rewrites its whole store after each changing command: with thousands of
// accounts a long list of them takes seconds, so it goes in messages of this many.
const COMMANDS_PER_MESSAGE = 50;
const REVOKE_EVERY_MS = 2000;
// Engineer accounts are named by their id alone; the service's own and any other stay untouched.
const ENGINEER_NAME = /^[1-9]\d*$/;

export interface ExternalBrokerOptions {
  data: Data;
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
  /** Engineers whose account (and role) is on the broker, enabled or not: made once, then only given new secrets. */
  private readonly present = new Set<number>();
  /** New secrets on their way, so that two phones asking at once get the same one. */
  private readonly renewing = new Map<number, Promise<Account>>();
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
    this.accounts.clear();
    this.present.clear();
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
    const [listed] = await this.run([{ command: 'listClients', verbose: true }]);
    const enabled: string[] = [];
    for (const client of (listed?.data as { clients?: unknown[] } | undefined)?.clients ?? []) {
      const { username, disabled } = (client ?? {}) as { username?: unknown; disabled?: unknown };
      if (typeof username !== 'string' || !ENGINEER_NAME.test(username)) continue;
      this.present.add(Number(username));
      if (disabled !== true) enabled.push(username);
    }
    await this.runAll(enabled.map((username) => ({ command: 'disableClient', username })));
  }

  /** The account's current secret, or a new one (enabled and set on the broker) when it nears its end. */
  private async issueSecret(holder: CredentialHolder, now = Date.now()): Promise<BrokerCredentials> {
    const { engineerId } = holder;
    const current = this.accounts.get(engineerId);
    // Shared while it has half its life left: a new secret would disconnect the engineer's other phones.
    let account = current && current.expiresAt - now > this.ttlMs / 2 ? current : undefined;
    if (!account) {
      let renewal = this.renewing.get(engineerId);
      if (!renewal) {
        renewal = this.renew(engineerId, now).finally(() => this.renewing.delete(engineerId));
        this.renewing.set(engineerId, renewal);
      }
      account = await renewal;
    }
    account.sessions.add(holder.brokerTag);
    return { username: String(engineerId), password: account.password, expiresAt: account.expiresAt };
  }

  /**
   * A new secret on the broker: the account and its role are made the first time,
   * with the secret; later only the secret changes, and a disabled account is enabled.
   */
  private async renew(engineerId: number, now: number): Promise<Account> {
    const username = String(engineerId);
    const account: Account = { password: randomBytes(24).toString('base64url'), expiresAt: now + this.ttlMs, sessions: new Set() };
    let made = false;
    if (!this.present.has(engineerId)) {
      const rolename = `brevant-engineer-${engineerId}`;
      const acls = PUSH_KINDS.map((kind) => ({ acltype: 'subscribeLiteral', topic: engineerTopic(engineerId, kind), priority: 0, allow: true }));
      // A role left behind by an account removed by hand answers "already exists", which is fine;
      // an account that is there after all (made by hand, say) gets the secret below.
      const [, created] = await this.run([
        { command: 'createRole', rolename, acls },
        { command: 'createClient', username, password: account.password, roles: [{ rolename }] },
      ]);
      made = created !== undefined && !created.error;
    }
    if (!made) {
      const enabled = this.present.has(engineerId) && this.accounts.has(engineerId);
      const answers = await this.run([
        { command: 'setClientPassword', username, password: account.password },
        ...(enabled ? [] : [{ command: 'enableClient', username }]),
      ]);
      const failed = answers.find((a) => a.error);
      if (failed) throw new BrokerCommandError(`${failed.command}: ${failed.error}`);
    }
    this.present.add(engineerId);
    this.accounts.set(engineerId, account);
    return account;
  }

  /** Disables the accounts whose secret expired or one of whose sessions ended (refused, signed out, replaced). */
  async revoke(now = Date.now()): Promise<void> {
    const ended: number[] = [];
    // One question for all the accounts' sessions, however many.
    const asked = new Set([...this.accounts.values()].flatMap((a) => [...a.sessions]));
    const live = await liveBrokerTags(this.opts.data, [...asked], now);
    for (const [engineerId, account] of this.accounts) {
      // A session handed the secret while the database answered is judged next time.
      if (account.expiresAt <= now || [...account.sessions].some((tag) => asked.has(tag) && !live.has(tag))) ended.push(engineerId);
    }
    if (ended.length === 0) return;
    // A new secret on its way would be enabled after the disable: let it land, then disable it too.
    await Promise.allSettled(ended.map((id) => this.renewing.get(id)));
    for (const id of ended) this.accounts.delete(id);
    this.opts.log.debug({ engineers: ended }, 'broker accounts disabled');
    await this.runAll(ended.map((id) => ({ command: 'disableClient', username: String(id) })));
  }

  publish(engineerId: number, kind: (typeof PUSH_KINDS)[number], text: string): Promise<void> {
    return this.client.publishAsync(engineerTopic(engineerId, kind), text, { qos: 0, retain: false }).then(() => undefined);
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    await this.client.endAsync(true);
  }

  /** Sends a list of commands of any length, in messages the broker answers in time. */
  private async runAll(commands: Command[]): Promise<void> {
    for (let at = 0; at < commands.length; at += COMMANDS_PER_MESSAGE) await this.run(commands.slice(at, at + COMMANDS_PER_MESSAGE));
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
