// A phone that lost the reply sends the same filing again with the same Idempotency-Key:
// the first reply is kept per engineer and key, and a repeat gets it back instead of a
// second filing. Routes opt in with `config: { idempotent: true }`; without the header
// a request goes as it always did.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { takesField } from '../contract/forms.ts';
import { me } from './auth.ts';
import type { Db } from './db/index.ts';
import { failure, Refusal, Replay } from './errors.ts';

export const KEY_HEADER = 'idempotency-key';
/** How long a key answers for itself. */
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const KEY_FORMAT = /^[\x21-\x7e]{1,100}$/;

export const BAD_KEY_TEXT = 'Idempotency-Key 须为 1 到 100 个可打印字符';
export const KEY_IN_FLIGHT_TEXT = '同一提交正在处理中，请稍后再试';
export const KEY_REUSED_TEXT = '这个提交编号已用于另一份不同的内容';

interface Stored {
  fingerprint: string;
  status: number;
  reply: string;
}

interface Claim {
  engineerId: number;
  key: string;
  /** The reply kept for the key; null while this request holds it. */
  stored: Stored | null;
  /** The body this request carries, once read. */
  fingerprint: string | null;
  settled: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The key a request of an idempotent route carries, once checked; null without one. */
    idempotency: Claim | null;
  }
  interface FastifyContextConfig {
    /** A filing: a repeat of its Idempotency-Key answers the first reply. */
    idempotent?: boolean;
  }
}

/**
 * The body as the route reads it: the form's own fields by name and each file's SHA-256,
 * so that the same form sent with another multipart boundary or field order is the same.
 */
export function fingerprintOf(route: string, fields: Iterable<readonly [string, string]>, files: Iterable<readonly [string, string]>): string {
  const sorted = (entries: Iterable<readonly [string, string]>) => [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify([route, sorted(fields), sorted(files)])).digest('hex');
}

type Verdict = { go: true } | { replay: Stored } | { reused: true };

function judge(claim: Claim, fingerprint: string): Verdict {
  if (!claim.stored) {
    claim.fingerprint = fingerprint;
    return { go: true };
  }
  return claim.stored.fingerprint === fingerprint ? { replay: claim.stored } : { reused: true };
}

/**
 * For an upload, read before it is filed: a repeat's stored reply is thrown as a
 * `Replay`, another body under the same key as a refusal.
 */
export function checkUploadedBody(req: FastifyRequest, fields: ReadonlyMap<string, string>, files: readonly (readonly [string, string])[]): void {
  const claim = req.idempotency;
  if (!claim) return;
  const verdict = judge(claim, fingerprintOf(req.routeOptions.url ?? req.url, fields, files));
  if ('replay' in verdict) throw new Replay(verdict.replay.status, verdict.replay.reply);
  if ('reused' in verdict) throw new Refusal(422, KEY_REUSED_TEXT);
}

const JSON_TYPE = 'application/json; charset=utf-8';

const refuse = (reply: FastifyReply, status: number, text: string) => reply.code(status).type(JSON_TYPE).send(failure(text));

function succeeded(payload: unknown): boolean {
  if (typeof payload !== 'string') return false;
  try {
    return (JSON.parse(payload) as { success?: unknown } | null)?.success === true;
  } catch {
    return false;
  }
}

/**
 * Keys are checked once the session is known and a form's body parsed; an upload's body
 * is judged by the upload reader (`checkUploadedBody`). Only a success is kept: a refusal
 * filed nothing, so the same key sent again after a fix is judged anew.
 */
export function installIdempotency(app: FastifyInstance, db: Db): void {
  // Claims left by a service that stopped mid-request: what they filed was never answered.
  db.prepare('DELETE FROM idempotency_keys WHERE reply IS NULL').run();
  const prune = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  const find = db.prepare<[number, string], { fingerprint: string | null; status: number | null; reply: string | null }>(
    'SELECT fingerprint, status, reply FROM idempotency_keys WHERE engineer_id = ? AND key = ?',
  );
  const claim = db.prepare('INSERT INTO idempotency_keys (engineer_id, key, created_at) VALUES (?, ?, ?)');
  const keep = db.prepare('UPDATE idempotency_keys SET fingerprint = ?, status = ?, reply = ? WHERE engineer_id = ? AND key = ?');
  const release = db.prepare('DELETE FROM idempotency_keys WHERE engineer_id = ? AND key = ? AND reply IS NULL');

  app.decorateRequest('idempotency', null);

  app.addHook('preHandler', async (req, reply) => {
    const config = req.routeOptions.config;
    if (!config.idempotent) return;
    const key = req.headers[KEY_HEADER];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY_FORMAT.test(key)) return refuse(reply, 400, BAD_KEY_TEXT);
    const engineerId = me(req).id;
    const now = Date.now();
    prune.run(now - KEEP_MS);
    const row = find.get(engineerId, key);
    if (row && row.reply === null) return refuse(reply, 409, KEY_IN_FLIGHT_TEXT);
    const stored = row ? { fingerprint: row.fingerprint!, status: row.status!, reply: row.reply! } : null;
    if (!stored) claim.run(engineerId, key, now);
    req.idempotency = { engineerId, key, stored, fingerprint: null, settled: false };
    if (!config.form) return;
    const spec = config.fields;
    const body = Object.entries((req.body ?? {}) as Record<string, unknown>)
      .filter(([name]) => !spec || takesField(spec, name))
      .map(([name, value]) => [name, String(value)] as const);
    const verdict = judge(req.idempotency, fingerprintOf(req.routeOptions.url ?? req.url, body, []));
    if ('replay' in verdict) return reply.code(verdict.replay.status).type(JSON_TYPE).send(verdict.replay.reply);
    if ('reused' in verdict) return refuse(reply, 422, KEY_REUSED_TEXT);
  });

  const settle = (req: FastifyRequest, status: number, payload: unknown): void => {
    const held = req.idempotency;
    if (!held || held.stored || held.settled) return;
    held.settled = true;
    if (status === 200 && held.fingerprint && succeeded(payload)) keep.run(held.fingerprint, status, payload as string, held.engineerId, held.key);
    else release.run(held.engineerId, held.key);
  };
  app.addHook('onSend', async (req, reply, payload) => {
    settle(req, reply.statusCode, payload);
    return payload;
  });
  // A reply that never went through onSend frees its key all the same.
  app.addHook('onResponse', async (req) => settle(req, 0, null));
}
