import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicOrigin, type Config } from './config.ts';
import { failure } from './errors.ts';

/**
 * Every request that changes something comes from the app's own pages. The session
 * cookie is SameSite=Lax, which a page of another port or subdomain of the same site
 * still gets sent along: so the page's origin is checked, as the browser tells it.
 */

export const FOREIGN_ORIGIN_TEXT = '请求来自本系统以外的页面，已拒绝';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The origin the request was addressed to, when that is an address or localhost.
 * A host name in the Host header proves nothing: a page whose own name was pointed
 * at this service (DNS rebinding) would be "same origin" with itself, and would post
 * from every visitor's address; such names must be PUBLIC_ORIGIN or APP_ORIGINS.
 */
function addressedOrigin(req: FastifyRequest): string | null {
  const origin = originOf(`${req.protocol}://${req.host}`);
  if (origin === null) return null;
  const hostname = new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1');
  return isIP(hostname) !== 0 || hostname === 'localhost' ? origin : null;
}

export type OriginVerdict = { ok: true } | { ok: false; reason: string };

/** Whether a state-changing request comes from one of our pages, by what the browser sends. */
export function judgeOrigin(req: FastifyRequest, allowed: (origin: string) => boolean): OriginVerdict {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const parsed = originOf(origin);
    return parsed !== null && allowed(parsed) ? { ok: true } : { ok: false, reason: 'origin' };
  }
  // Browsers that leave out Origin still say where the request came from.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none' ? { ok: true } : { ok: false, reason: 'sec-fetch-site' };
  const referer = req.headers.referer;
  if (referer !== undefined) {
    const parsed = originOf(referer);
    return parsed !== null && allowed(parsed) ? { ok: true } : { ok: false, reason: 'referer' };
  }
  // No browser page at all (the admin command line, a script, a broker asking): fine
  // unless it brings a cookie, which only a browser holding a session would.
  return req.headers.cookie === undefined ? { ok: true } : { ok: false, reason: 'cookie without origin' };
}

/** Refuses, before anything else runs, every POST (or other change) from a page not of ours. */
export function installOriginCheck(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', async (req, reply) => {
    if (SAFE_METHODS.has(req.method)) return;
    const allowed = (origin: string): boolean =>
      origin === publicOrigin(config, app.server) || config.appOrigins.includes(origin) || origin === addressedOrigin(req);
    const verdict = judgeOrigin(req, allowed);
    if (verdict.ok) return;
    req.log.warn({ origin: req.headers.origin ?? null, referer: req.headers.referer ? originOf(req.headers.referer) : null, reason: verdict.reason },
      'request from a foreign page refused; list its origin in APP_ORIGINS if it is ours');
    return reply.code(403).type('application/json; charset=utf-8').send(failure(FOREIGN_ORIGIN_TEXT));
  });
}
