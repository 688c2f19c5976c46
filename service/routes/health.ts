import type { FastifyPluginAsync } from 'fastify';
import type { RouteDeps } from './types.ts';

/**
 * For a load balancer's checks: whether this instance can serve, which is
 * whether its database answers. Asked every few seconds, so it is not logged
 * at info; a database that fails is, at warn.
 */
export const healthRoutes: FastifyPluginAsync<RouteDeps> = async (app, opts) => {
  app.get('/healthz', { logLevel: 'warn' }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await opts.data.ping();
      return { ok: true };
    } catch (err) {
      req.log.warn({ err }, 'health check: the database does not answer');
      return reply.code(503).send({ ok: false });
    }
  });
};
