import type { FastifyPluginAsync } from 'fastify';
import { findLiveSession, tokenFromCookieHeader } from '../sessions.ts';
import { SIGNED_OUT_TEXT } from '../auth.ts';
import { failure } from '../errors.ts';
import type { RouteDeps } from './types.ts';

export const BROKER_CREDENTIALS_PATH = '/engineer/push/getBrokerCredentials';

/** The signed-in app's username and short-lived secret for the broker; asked again before each reconnection. */
export const pushRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, runtime }) => {
  app.post(BROKER_CREDENTIALS_PATH, { config: { engineer: true, form: true } }, async (req, reply) => {
    const session = findLiveSession(db, tokenFromCookieHeader(req.headers.cookie), { idleMs: config.sessionIdleMs });
    if (!session) return reply.code(401).send(failure(SIGNED_OUT_TEXT));
    // A secret: no cache of the phone or of a proxy keeps it.
    void reply.header('cache-control', 'no-store');
    if (!runtime.broker?.issue) return { success: true, msg: runtime.credentials.issue(session) };
    try {
      return { success: true, msg: await runtime.broker.issue(session) };
    } catch (err) {
      req.log.warn({ reason: (err as Error).message }, 'broker credentials not issued');
      return reply.code(503).send(failure('推送服务暂不可用'));
    }
  });
};
