import http from 'node:http';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { Config } from './config.ts';
import type { Data } from './db/data.ts';
import { installEngineerHook } from './auth.ts';
import { CredentialIssuer } from './broker-credentials.ts';
import { installErrorHandlers } from './errors.ts';
import { installIdempotency } from './idempotency.ts';
import type { LoggerOption } from './logging.ts';
import { installOriginCheck } from './origin-check.ts';
import { installPagePolicy } from './page-policy.ts';
import { accountRoutes } from './routes/accounts.ts';
import { adminPushRoutes } from './routes/admin-push.ts';
import { deviceRoutes } from './routes/devices.ts';
import { healthRoutes } from './routes/health.ts';
import { inspectionRoutes } from './routes/inspections.ts';
import { loginRoutes } from './routes/login.ts';
import { mineRoutes } from './routes/mine.ts';
import { noticeRoutes } from './routes/notices.ts';
import { orderRoutes } from './routes/orders.ts';
import { planRoutes } from './routes/plans.ts';
import { pushRoutes } from './routes/push.ts';
import { smsRoutes } from './routes/sms.ts';
import { staticRoutes } from './routes/static.ts';
import { updateRoutes } from './routes/updates.ts';
import type { RouteDeps, Runtime } from './routes/types.ts';
import { DEFAULT_POLICY, SecretThrottles } from './throttle.ts';
import { MAX_UPLOAD_BYTES } from './uploads.ts';

export type { RouteDeps, Runtime };

/** The repository's build folder. */
export const defaultDistDir = fileURLToPath(new URL('../dist/', import.meta.url));

// A checklist of a hundred items is 500 text fields; no typed note comes near 64 KB.
// Each upload form sets its own photo limit; this one holds for any other.
export const UPLOAD_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 1000, fieldSize: 64 * 1024 } as const;

export interface RoutePlugin {
  name: string;
  plugin: FastifyPluginAsync<RouteDeps>;
}

/**
 * The endpoint families, registered in this order. A new family is one
 * plugin under routes/ and one line here. Files and the not-found answer
 * stay in the static plugin, registered after all of these.
 */
export const routePlugins: RoutePlugin[] = [
  { name: 'login', plugin: loginRoutes },
  { name: 'accounts', plugin: accountRoutes },
  { name: 'sms relay', plugin: smsRoutes },
  { name: 'plans', plugin: planRoutes },
  { name: 'devices', plugin: deviceRoutes },
  { name: 'inspections and records', plugin: inspectionRoutes },
  { name: 'notices', plugin: noticeRoutes },
  { name: 'orders', plugin: orderRoutes },
  { name: 'avatar and feedback', plugin: mineRoutes },
  { name: 'push credentials', plugin: pushRoutes },
  { name: 'admin push', plugin: adminPushRoutes },
  { name: 'app update', plugin: updateRoutes },
  { name: 'health', plugin: healthRoutes },
];

export interface AppOptions {
  config: Config;
  data: Data;
  /** Off unless given: the tests stay quiet, server.ts passes loggerOptions(). */
  logger?: LoggerOption;
  /** Where the built app is; tests point it at a temporary folder. */
  distDir?: string;
  /** The broker and the admin secret, filled in by server.ts; absent, both stay off. */
  runtime?: Runtime;
  /** Tests give throttles on a fake clock. */
  secrets?: SecretThrottles;
}

const HEADERS_TIMEOUT_MS = 10_000;

/** Bodies of the forms the app sends are a few hundred bytes; uploads have their own limits. */
export const FORM_BODY_LIMIT = 64 * 1024;

export function buildApp(opts: AppOptions): FastifyInstance {
  const { config } = opts;
  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: config.trustProxy,
    bodyLimit: FORM_BODY_LIMIT,
    // A client that trickles its request is cut off, instead of holding a socket for ever.
    serverFactory: (handler) => {
      const server = http.createServer({
        requestTimeout: config.requestTimeoutMs,
        headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs),
        keepAliveTimeout: 5000,
        // Node looks for overdue requests this often; its 30 s default would stretch every limit.
        connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
      }, handler);
      // Idle: a connection that sends nothing, mid-request or between requests.
      server.setTimeout(config.idleTimeoutMs);
      return server;
    },
  });
  const deps: RouteDeps = {
    config,
    data: opts.data,
    runtime: opts.runtime ?? { broker: null, adminSecret: null, credentials: new CredentialIssuer() },
    secrets: opts.secrets ?? new SecretThrottles(opts.data, { ...DEFAULT_POLICY, tries: config.secretTries }),
  };

  installErrorHandlers(app);
  installOriginCheck(app, config);
  installEngineerHook(app, opts.data, config);
  installIdempotency(app, opts.data, config.requestTimeoutMs);
  installPagePolicy(app, config, deps.runtime);
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  // Replies above 1 KB go compressed (a device's history is megabytes of JSON); the
  // built app is compressed once at build time and sent as it is. The app never sends
  // compressed bodies, so none are inflated: no bomb reaches the body limits.
  app.register(fastifyCompress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] });
  app.register(fastifyCookie);
  app.register(fastifyFormbody);
  app.register(fastifyMultipart, { limits: UPLOAD_LIMITS });

  for (const { plugin } of routePlugins) app.register(plugin, deps);
  app.register(staticRoutes, { ...deps, distDir: opts.distDir ?? defaultDistDir });
  return app;
}
