import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { findEngineerById, type Engineer } from './engineers.ts';
import { failure } from './errors.ts';
import { findLiveSession, SESSION_COOKIE } from './sessions.ts';

export const SIGNED_OUT_TEXT = '登录已失效，请重新登录';
export const NOT_YOURS_TEXT = '无权操作其他工程师的数据';

const resolved = new WeakMap<FastifyRequest, Engineer>();

/**
 * The engineer whose live session the request's cookie opens, or null after
 * replying 401. A handler stops when it gets null:
 *   const me = requireEngineer(db, req, reply); if (!me) return reply;
 */
export function requireEngineer(db: Db, req: FastifyRequest, reply: FastifyReply): Engineer | null {
  const known = resolved.get(req);
  if (known) return known;
  const session = findLiveSession(db, req.cookies[SESSION_COOKIE]);
  const engineer = session ? findEngineerById(db, session.engineerId) : null;
  if (!engineer) {
    void reply.code(401).send(failure(SIGNED_OUT_TEXT));
    return null;
  }
  resolved.set(req, engineer);
  return engineer;
}

/**
 * As requireEngineer, and the engineer id a form names must be the session's
 * own: otherwise 403. A missing id is refused too, never taken as "mine".
 */
export function assertEngineerIs(db: Db, req: FastifyRequest, reply: FastifyReply, idFromForm: unknown): Engineer | null {
  const engineer = requireEngineer(db, req, reply);
  if (!engineer) return null;
  const named = typeof idFromForm === 'number' || typeof idFromForm === 'string' ? String(idFromForm).trim() : '';
  if (named !== String(engineer.id)) {
    void reply.code(403).send(failure(NOT_YOURS_TEXT));
    return null;
  }
  return engineer;
}
