import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ensureAdminSecret } from './admin-secret.ts';
import { buildApp, type Runtime } from './app.ts';
import { startBroker } from './broker.ts';
import { brokerSecretKey, CredentialIssuer } from './broker-credentials.ts';
import { BrokerConnectError, ExternalBroker } from './external-broker.ts';
import { ConfigError, httpUrl, loadConfig, type Config } from './config.ts';
import type { Data } from './db/data.ts';
import { describeDatabase, openData } from './db/index.ts';
import { loggerOptions, type LoggerOption } from './logging.ts';
import { recoverStagedUploads } from './uploads.ts';

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  data: Data;
  /** The broker (its bound port among others) and the admin secret. */
  runtime: Runtime;
  close(): Promise<void>;
}

/** Something that runs beside the HTTP service and stops with it (the broker, for one). */
export interface Companion {
  name: string;
  start(deps: { config: Config; data: Data; app: FastifyInstance; runtime: Runtime }): Promise<{ close(): Promise<void> }>;
}

/** The MQTT broker on BROKER_PORT; routes reach it through the runtime while it runs. */
export const brokerCompanion: Companion = {
  name: 'broker',
  async start({ config, data, app, runtime }) {
    const broker = await startBroker({
      data,
      host: config.host,
      port: config.brokerPort,
      log: app.log.child({ part: 'broker' }),
      credentials: runtime.credentials,
      appPort: () => (app.server.address() as AddressInfo).port,
      origins: config.publicOrigin ? [config.publicOrigin, ...config.appOrigins] : config.appOrigins,
    });
    runtime.broker = broker;
    app.log.info({ port: broker.port }, 'broker listening');
    return {
      async close() {
        runtime.broker = null;
        await broker.close();
      },
    };
  },
};

/** With BROKER_URL: the firm's broker instead of the embedded one, reached as the service's own account. */
export const externalBrokerCompanion: Companion = {
  name: 'external broker',
  async start({ config, data, app, runtime }) {
    const external = config.externalBroker!;
    const log = app.log.child({ part: 'broker' });
    const broker = await ExternalBroker.connect({ data, ...external, manageAccounts: external.accounts === 'dynamic-security', log });
    runtime.broker = broker;
    // The address only: the password stays out of every log.
    app.log.info({ url: external.url, username: external.username }, 'publishing to an external broker');
    return {
      async close() {
        runtime.broker = null;
        await broker.close();
      },
    };
  },
};

/** The broker the settings ask for: the embedded one unless BROKER_URL names another. */
export const chosenBroker: Companion = {
  name: 'broker',
  start: (deps) => (deps.config.externalBroker ? externalBrokerCompanion : brokerCompanion).start(deps),
};

/** Started in order after the HTTP service listens, closed in reverse before it. */
export const companions: Companion[] = [chosenBroker];

export interface StartOptions {
  logger?: LoggerOption;
  distDir?: string;
  shutdownGraceMs?: number;
}

const SHUTDOWN_GRACE_MS = 3000;

export async function startServer(config: Config, opts: StartOptions = {}): Promise<RunningServer> {
  fs.mkdirSync(config.uploadsDir, { recursive: true });
  const adminSecret = ensureAdminSecret(config.dataDir);
  let app: FastifyInstance | undefined;
  const data = await openData(config, { onIdleError: (err) => app?.log.error({ err }, 'a pooled database connection failed') });
  let runtime: Runtime;
  let leftovers: Awaited<ReturnType<typeof recoverStagedUploads>>;
  try {
    runtime = { broker: null, adminSecret, credentials: new CredentialIssuer(await brokerSecretKey(data, config.brokerSecretKey)) };
    leftovers = await recoverStagedUploads(data, config.uploadsDir, config.requestTimeoutMs);
    app = buildApp({ config, data, runtime, logger: opts.logger ?? loggerOptions(config.logLevel), distDir: opts.distDir });
  } catch (err) {
    await data.close();
    throw err;
  }
  const started: { close(): Promise<void> }[] = [];

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const c of started.reverse()) await c.close().catch((err: unknown) => app!.log.error({ err }, 'companion close failed'));
      // Requests under way get a moment to be answered; a client still sending after it is cut off.
      const grace = setTimeout(() => app!.server.closeAllConnections(), opts.shutdownGraceMs ?? SHUTDOWN_GRACE_MS);
      await app!.close();
      clearTimeout(grace);
      await data.close();
    })();
    return closing;
  };

  if (config.publicOrigin === null && /^(0\.0\.0\.0|::|\[::\])$/.test(config.host)) {
    app.log.warn({ host: config.host }, 'HOST listens on every address: set PUBLIC_ORIGIN to the address phones reach, or update offers name this one');
  }
  if (leftovers.finished + leftovers.removed > 0) app.log.warn(leftovers, 'photos left staged by an interrupted upload: named or removed');
  app.log.info({ database: describeDatabase(config) }, 'database open');
  if (data.dialect === 'postgres' && config.externalBroker === null) {
    app.log.warn('the embedded broker serves only the phones connected to this instance: with more than one instance on the database, set BROKER_URL');
  }
  try {
    await app.listen({ host: config.host, port: config.port });
    for (const c of companions) started.push(await c.start({ config, data, app, runtime }));
  } catch (err) {
    await close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  return { url: httpUrl(config.host, port), port, app, data, runtime, close };
}

/** What the start-up says about the broker. */
export function brokerLine(server: RunningServer): string {
  const port = server.runtime.broker?.port;
  return port == null ? 'MQTT: publishing to the broker of BROKER_URL' : `MQTT broker on port ${port}`;
}

/**
 * First SIGINT/SIGTERM closes cleanly and exits 0; a second one while closing
 * exits at once, for when a connection or a companion hangs.
 */
export function exitOnSignals(close: () => Promise<void>): void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) {
      console.error(`${signal} again, exiting now`);
      process.exit(1);
    }
    signalled = true;
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Prints the reason a start failed in one line; a config fault needs no stack. */
export function reportStartFailure(err: unknown): void {
  if (err instanceof ConfigError) console.error(`configuration: ${err.message}`);
  else if (err instanceof BrokerConnectError) console.error(`cannot start: ${err.message}`);
  else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') console.error(`cannot listen: ${(err as Error).message}`);
  else console.error(err);
  process.exitCode = 1;
}

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.cwd(), { interactive: process.stdout.isTTY });
  const server = await startServer(config);
  exitOnSignals(server.close);
  console.info(`Brevant运维 service on ${server.url}`);
  console.info(`Database: ${describeDatabase(config)}`);
  console.info(brokerLine(server));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch(reportStartFailure);
}
