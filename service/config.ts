import { isIP, type Server } from 'node:net';
import path from 'node:path';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from './sms.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  brokerPort: number;
  host: string;
  /** Absolute; holds brevant.sqlite, uploads/ (unless UPLOADS_DIR) and an optional config.json. */
  dataDir: string;
  /** Absolute; the pictures, in a folder several instances may share (UPLOADS_DIR). */
  uploadsDir: string;
  logLevel: LogLevel;
  /** A session nobody has used for this long ends. */
  sessionIdleMs: number;
  /**
   * The proxies in front (addresses or CIDRs) whose X-Forwarded-* headers tell the
   * client's address and scheme; false believes no such header.
   */
  trustProxy: false | string[];
  /**
   * The origin phones reach the service at (PUBLIC_ORIGIN), for addresses the service
   * hands out; null: the origin it listens on.
   */
  publicOrigin: string | null;
  /**
   * Page origins besides the service's own whose pages may post to the service and
   * open the broker's WebSocket (APP_ORIGINS; BROKER_ORIGINS is its older name).
   */
  appOrigins: string[];
  /** Texts the SMS relay sends across numbers: per client address an hour, and per day in all. */
  smsLimits: RelayLimits;
  /** Wrong secrets (passwords, SMS codes) one number may try before it waits. */
  secretTries: number;
  /** Time for a whole request, headers and body; an upload on a slow network needs minutes. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** The largest record or order photo: the screens send them as the camera took them. */
  photoMaxBytes: number;
  /** A broker of the firm's own (BROKER_URL): the service publishes there and embeds none. */
  externalBroker: ExternalBrokerConfig | null;
  /** DATABASE_URL: a PostgreSQL database shared by the instances; null: the SQLite file in DATA_DIR. */
  databaseUrl: string | null;
  /** Signs broker secrets (BROKER_SECRET_KEY); null: the key the database was given at its first start. */
  brokerSecretKey: Buffer | null;
}

export interface ExternalBrokerConfig {
  url: string;
  username: string;
  password: string;
  /**
   * Who keeps the engineers' broker accounts: the service, over mosquitto's
   * dynamic-security plugin, or the broker, asking the service at each CONNECT (EMQX's HTTP authentication).
   */
  accounts: 'dynamic-security' | 'ask-service';
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DAY_MS = 24 * 3600 * 1000;

// An empty variable counts as unset, so `PORT= npm start` behaves like no PORT.
function read(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  // Number('0x50') and Number('8e3') are numbers too; only plain digits are a port.
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function parseCount(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** The origin of `https://host[:port]` (one trailing slash allowed), or null for anything else. */
function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return /^https?:$/.test(url.protocol) && url.origin === text.replace(/\/$/, '') ? url.origin : null;
}

function parseOrigins(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = read(env, name);
  if (raw === undefined) return [];
  return raw.split(',').map((o) => o.trim()).filter(Boolean).map((o) => {
    const origin = originOf(o);
    if (origin === null) throw new ConfigError(`${name} must list origins like https://yunwei.example.cn, got "${o}"`);
    return origin;
  });
}

function parseAppOrigins(env: NodeJS.ProcessEnv): string[] {
  const current = read(env, 'APP_ORIGINS');
  const old = read(env, 'BROKER_ORIGINS');
  // Once for the broker alone, now for every request: two lists would leave one of them unread.
  if (current !== undefined && old !== undefined) {
    throw new ConfigError('APP_ORIGINS and BROKER_ORIGINS are one setting (BROKER_ORIGINS is its older name); give only APP_ORIGINS');
  }
  return parseOrigins(env, current !== undefined ? 'APP_ORIGINS' : 'BROKER_ORIGINS');
}

function parsePublicOrigin(env: NodeJS.ProcessEnv): string | null {
  const raw = read(env, 'PUBLIC_ORIGIN');
  if (raw === undefined) return null;
  const origin = originOf(raw);
  if (origin === null) throw new ConfigError(`PUBLIC_ORIGIN must be an origin like https://yunwei.example.cn, got "${raw}"`);
  return origin;
}

// The names proxy-addr (Fastify's trustProxy) knows for whole ranges.
const ADDRESS_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrCidr(entry: string): boolean {
  if (ADDRESS_RANGES.includes(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * Only the listed proxies are believed. `true` would believe every client: one
 * that reaches the port directly would choose its own address for the throttle.
 */
function parseTrustProxy(env: NodeJS.ProcessEnv): false | string[] {
  const raw = read(env, 'TRUST_PROXY');
  if (raw === undefined || /^(0|false|no)$/i.test(raw)) return false;
  if (/^(1|true|yes)$/i.test(raw)) {
    throw new ConfigError('TRUST_PROXY must name the proxies whose X-Forwarded-For to believe (127.0.0.1, a comma list, CIDRs like 10.0.0.0/8), not true: true would let any client choose its address');
  }
  const entries = raw.split(',').map((e) => e.trim()).filter(Boolean);
  const bad = entries.find((e) => !isAddressOrCidr(e));
  if (bad !== undefined || entries.length === 0) {
    throw new ConfigError(`TRUST_PROXY must list proxy addresses or CIDRs like 127.0.0.1 or 10.0.0.0/8, got "${bad ?? raw}"`);
  }
  return entries;
}

function parseExternalBroker(env: NodeJS.ProcessEnv): Config['externalBroker'] {
  const raw = read(env, 'BROKER_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`BROKER_URL must be like mqtt://127.0.0.1:1883, got "${raw}"`);
  }
  if (!/^(mqtts?|wss?):$/.test(url.protocol) || url.username || url.password) {
    // A password inside the URL would end up wherever the URL is printed.
    throw new ConfigError('BROKER_URL must be an mqtt://, mqtts://, ws:// or wss:// address without credentials; give BROKER_USERNAME and BROKER_PASSWORD');
  }
  const password = read(env, 'BROKER_PASSWORD');
  if (password === undefined) throw new ConfigError("BROKER_PASSWORD must be given with BROKER_URL: the service's own broker account");
  const accounts = read(env, 'BROKER_ACCOUNTS') ?? 'dynamic-security';
  if (accounts !== 'dynamic-security' && accounts !== 'ask-service') {
    throw new ConfigError(`BROKER_ACCOUNTS must be dynamic-security or ask-service, got "${accounts}"`);
  }
  return { url: url.href, username: read(env, 'BROKER_USERNAME') ?? 'brevant-service', password, accounts };
}

function parseKey(env: NodeJS.ProcessEnv, name: string): Buffer | null {
  const raw = read(env, name);
  if (raw === undefined) return null;
  // Never echoed: a nearly right key is still most of the secret.
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new ConfigError(`${name} must be 64 hexadecimal characters (32 bytes), as \`openssl rand -hex 32\` prints`);
  return Buffer.from(raw, 'hex');
}

/**
 * DATABASE_URL, a postgres:// URL. Its key comes first: instances on one
 * database must sign broker secrets alike. The URL is never echoed: it
 * carries the database password.
 */
function parseDatabaseUrl(env: NodeJS.ProcessEnv, brokerSecretKey: Buffer | null): string | null {
  const raw = read(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  if (brokerSecretKey === null) throw new ConfigError('BROKER_SECRET_KEY must be given with DATABASE_URL: every instance on one database signs the broker secrets with the same key');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL must be a URL: postgres://user:password@host:port/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new ConfigError(`DATABASE_URL must start with postgres://, got ${url.protocol}//`);
  if (!url.hostname || url.pathname.length <= 1) throw new ConfigError('DATABASE_URL must name a host and a database: postgres://user:password@host:port/database');
  return raw;
}

export interface LoadOptions {
  /** A terminal in front: request logs stay quiet unless LOG_LEVEL asks for them. */
  interactive?: boolean;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd(), opts: LoadOptions = {}): Config {
  const port = parsePort(env, 'PORT', 8080);
  const brokerPort = parsePort(env, 'BROKER_PORT', 3000);
  if (port !== 0 && port === brokerPort) {
    throw new ConfigError(`PORT and BROKER_PORT must differ, both are ${port}`);
  }
  const host = read(env, 'HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) throw new ConfigError(`HOST must be a host name or address, got "${host}"`);
  const logLevel = (read(env, 'LOG_LEVEL') ?? (opts.interactive ? 'warn' : 'info')) as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const dataDir = path.resolve(cwd, read(env, 'DATA_DIR') ?? './data');
  const brokerSecretKey = parseKey(env, 'BROKER_SECRET_KEY');
  const databaseUrl = parseDatabaseUrl(env, brokerSecretKey);
  return {
    port,
    brokerPort,
    host,
    dataDir,
    uploadsDir: path.resolve(cwd, read(env, 'UPLOADS_DIR') ?? path.join(dataDir, 'uploads')),
    logLevel,
    sessionIdleMs: parseCount(env, 'SESSION_IDLE_DAYS', 30, 3650) * DAY_MS,
    trustProxy: parseTrustProxy(env),
    publicOrigin: parsePublicOrigin(env),
    appOrigins: parseAppOrigins(env),
    secretTries: parseCount(env, 'SECRET_TRIES', 5, 1000),
    smsLimits: {
      perAddressHour: parseCount(env, 'SMS_ADDRESS_PER_HOUR', DEFAULT_RELAY_LIMITS.perAddressHour, 100_000),
      perDay: parseCount(env, 'SMS_PER_DAY', DEFAULT_RELAY_LIMITS.perDay, 10_000_000),
    },
    requestTimeoutMs: parseCount(env, 'REQUEST_TIMEOUT_S', 120, 3600) * 1000,
    idleTimeoutMs: 30_000,
    photoMaxBytes: parseCount(env, 'PHOTO_MAX_MB', 40, 1024) * 1024 * 1024,
    externalBroker: parseExternalBroker(env),
    databaseUrl,
    brokerSecretKey,
  };
}

/**
 * The origin phones reach the service at: PUBLIC_ORIGIN, else the address it listens
 * on (the bound port, once `server` listens on port 0). Never the request's Host header,
 * which any client can set.
 */
export function publicOrigin(config: Config, server?: Server): string {
  const address = server?.listening ? server.address() : null;
  const port = address !== null && typeof address === 'object' ? address.port : config.port;
  return config.publicOrigin ?? httpUrl(config.host, port).replace(/\/$/, '');
}

/** The address to print and to open: an IPv6 host needs brackets in a URL. */
export function httpUrl(host: string, port: number): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}/`;
}
