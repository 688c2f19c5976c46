import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FormSpec } from '../contract/forms.ts';
import type { Config } from './config.ts';
import type { Data } from './db/data.ts';
import type { Engineer } from './engineers.ts';
import { failure } from './errors.ts';
import { parseId } from './ids.ts';
import { findLiveSession, tokenFromCookieHeader, type LiveSession } from './sessions.ts';

/** The app knows a vanished session by this 401 and text, and brings back the sign-in form. */
export const SIGNED_OUT_TEXT = '登录已失效，请重新登录';
export const NOT_YOURS_TEXT = '无权操作其他工程师的数据';

declare module 'fastify' {
  interface FastifyRequest {
    /** The engineer of the request's live session, resolved once before the body is read; null without one. */
    engineer: Engineer | null;
    /** That session, found with it. */
    liveSession: LiveSession | null;
  }
  interface FastifyContextConfig {
    /** The route is an engineer's: without a live session it answers 401 before reading the body. */
    engineer?: boolean;
    /** The app judges the reply by `success`: rules refusals and field faults answer 200 with the reason. */
    form?: boolean;
    /** The contract's form the route takes: its fields, and for an upload its photo's key. */
    fields?: FormSpec;
  }
}

/**
 * Resolves `req.engineer` for the routes that declare `config: { engineer: true }`,
 * on every route family registered after it.
 */
export function installEngineerHook(app: FastifyInstance, data: Data, config: Config): void {
  app.decorateRequest('engineer', null);
  app.decorateRequest('liveSession', null);
  app.addHook('onRequest', async (req, reply) => {
    if (!req.routeOptions.config.engineer) return;
    // Read from the header: this hook may run before the cookie plugin's.
    req.liveSession = await findLiveSession(data, tokenFromCookieHeader(req.headers.cookie), { idleMs: config.sessionIdleMs });
    req.engineer = req.liveSession?.engineer ?? null;
    if (!req.engineer) return reply.code(401).type('application/json; charset=utf-8').send(failure(SIGNED_OUT_TEXT));
  });
}

/** The signed-in engineer of a route declared `engineer: true`. */
export function me(req: FastifyRequest): Engineer {
  if (!req.engineer) throw new Error(`${req.url} reads the engineer but does not declare config.engineer`);
  return req.engineer;
}

/** The live session of a route declared `engineer: true`. */
export function mySession(req: FastifyRequest): LiveSession {
  if (!req.liveSession) throw new Error(`${req.url} reads the session but does not declare config.engineer`);
  return req.liveSession;
}

/** Whether the engineer id a form names is the session's own; a missing id is never taken as "mine". */
export function namesMe(req: FastifyRequest, idFromForm: unknown): boolean {
  return parseId(idFromForm) === me(req).id;
}
