import path from 'node:path';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  brokerPort: number;
  host: string;
  /** Absolute; holds brevant.sqlite, uploads/ and an optional config.json. */
  dataDir: string;
  logLevel: LogLevel;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const port = parsePort(env, 'PORT', 8080);
  const brokerPort = parsePort(env, 'BROKER_PORT', 3000);
  if (port !== 0 && port === brokerPort) {
    throw new ConfigError(`PORT and BROKER_PORT must differ, both are ${port}`);
  }
  const host = read(env, 'HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) throw new ConfigError(`HOST must be a host name or address, got "${host}"`);
  const logLevel = (read(env, 'LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const dataDir = path.resolve(cwd, read(env, 'DATA_DIR') ?? './data');
  return { port, brokerPort, host, dataDir, logLevel };
}

/** The address to print and to open: an IPv6 host needs brackets in a URL. */
export function httpUrl(host: string, port: number): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}/`;
}
