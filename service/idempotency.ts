// A phone that lost the reply sends the same filing again with the same Idempotency-Key:
// the first reply is kept per engineer and key, and a repeat gets it back instead of a
// second filing. Routes opt in with `config: { idempotent: true }`; without the header
// a request goes as it always did.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { takesField } from '../contract/forms.ts';
import { me } from './auth.ts';
import type { Data } from './db/data.ts';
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
  /** Kept by the filing's own transaction (`keepWithFiling`), once that commits. */
  keptWithFiling: boolean;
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
 * Run inside the transaction that files the request, last: the reply it is about to
 * get is kept for its key in that transaction, so that a stop between the commit and
 * the answer still answers the resend with it rather than filing twice.
 */
export async function keepWithFiling(req: FastifyRequest, tx: Data, reply: unknown): Promise<void> {
  const held = req.idempotency;
  if (!held || held.stored || !held.fingerprint) return;
  await keyStore(tx).keep(held.engineerId, held.key, { fingerprint: held.fingerprint, status: 200, reply: JSON.stringify(reply) });
  held.keptWithFiling = true;
}

type Found = { fingerprint: string | null; status: number | null; reply: string | null; createdAt: number };

/** The keys in the database, shared by every instance: a claim is a row whose reply is still NULL. */
function keyStore(data: Data) {
  const where = (engineerId: number, key: string) => data.db.selectFrom('idempotency_keys').where('engineer_id', '=', engineerId).where('key', '=', key);
  return {
    prune: (before: number) => data.db.deleteFrom('idempotency_keys').where('created_at', '<=', before).execute(),
    async find(engineerId: number, key: string): Promise<Found | undefined> {
      const row = await where(engineerId, key).select(['fingerprint', 'status', 'reply', 'created_at']).executeTakeFirst();
      return row && { fingerprint: row.fingerprint, status: row.status, reply: row.reply, createdAt: row.created_at };
    },
    /** Whether this request got the key: a claim made at the same moment by another instance wins over it. */
    async claim(engineerId: number, key: string, now: number): Promise<boolean> {
      const row = await data.db
        .insertInto('idempotency_keys')
        .values({ engineer_id: engineerId, key, created_at: now })
        .onConflict((oc) => oc.columns(['engineer_id', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Takes over a claim whose request cannot be running any more, unless another request took it first. */
    async takeOver(engineerId: number, key: string, claimedAt: number, now: number): Promise<boolean> {
      const { numUpdatedRows } = await data.db
        .updateTable('idempotency_keys')
        .set({ created_at: now })
        .where('engineer_id', '=', engineerId)
        .where('key', '=', key)
        .where('reply', 'is', null)
        .where('created_at', '=', claimedAt)
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },
    keep: (engineerId: number, key: string, stored: Stored) =>
      data.db.updateTable('idempotency_keys').set({ fingerprint: stored.fingerprint, status: stored.status, reply: stored.reply }).where('engineer_id', '=', engineerId).where('key', '=', key).execute(),
    release: (engineerId: number, key: string) =>
      data.db.deleteFrom('idempotency_keys').where('engineer_id', '=', engineerId).where('key', '=', key).where('reply', 'is', null).execute(),
  };
}

/**
 * Whether this request may file under the key (null: no), and the reply kept for it if any.
 * A claim older than the longest a request may take belongs to an instance that stopped
 * mid-request: what it filed was never answered, so the resend is judged anew.
 */
async function takeKey(keys: ReturnType<typeof keyStore>, engineerId: number, key: string, inFlightMs: number): Promise<{ stored: Stored | null } | null> {
  const now = Date.now();
  await keys.prune(now - KEEP_MS);
  let row = await keys.find(engineerId, key);
  if (!row) {
    if (await keys.claim(engineerId, key, now)) return { stored: null };
    row = await keys.find(engineerId, key);
    if (!row) return null;
  }
  if (row.reply !== null) return { stored: { fingerprint: row.fingerprint!, status: row.status!, reply: row.reply } };
  if (row.createdAt <= now - inFlightMs && (await keys.takeOver(engineerId, key, row.createdAt, now))) return { stored: null };
  return null;
}

/**
 * Keys are checked once the session is known and a form's body parsed; an upload's body
 * is judged by the upload reader (`checkUploadedBody`). Only a success is kept: a refusal
 * filed nothing, so the same key sent again after a fix is judged anew. `inFlightMs` is the
 * longest a request may take.
 */
export function installIdempotency(app: FastifyInstance, data: Data, inFlightMs: number): void {
  const keys = keyStore(data);

  app.decorateRequest('idempotency', null);

  app.addHook('preHandler', async (req, reply) => {
    const config = req.routeOptions.config;
    if (!config.idempotent) return;
    const key = req.headers[KEY_HEADER];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY_FORMAT.test(key)) return refuse(reply, 400, BAD_KEY_TEXT);
    const engineerId = me(req).id;
    const taken = await takeKey(keys, engineerId, key, inFlightMs);
    if (!taken) return refuse(reply, 409, KEY_IN_FLIGHT_TEXT);
    req.idempotency = { engineerId, key, stored: taken.stored, fingerprint: null, keptWithFiling: false, settled: false };
    if (!config.form) return;
    const spec = config.fields;
    const body = Object.entries((req.body ?? {}) as Record<string, unknown>)
      .filter(([name]) => !spec || takesField(spec, name))
      .map(([name, value]) => [name, String(value)] as const);
    const verdict = judge(req.idempotency, fingerprintOf(req.routeOptions.url ?? req.url, body, []));
    if ('replay' in verdict) return reply.code(verdict.replay.status).type(JSON_TYPE).send(verdict.replay.reply);
    if ('reused' in verdict) return refuse(reply, 422, KEY_REUSED_TEXT);
  });

  const settle = async (req: FastifyRequest, status: number, payload: unknown): Promise<void> => {
    const held = req.idempotency;
    if (!held || held.stored || held.settled) return;
    held.settled = true;
    if (status === 200 && held.fingerprint && succeeded(payload)) {
      if (!held.keptWithFiling) await keys.keep(held.engineerId, held.key, { fingerprint: held.fingerprint, status, reply: payload as string });
    } else {
      // Frees a claim only: a reply the filing kept stands, for what it filed stands.
      await keys.release(held.engineerId, held.key);
    }
  };
  app.addHook('onSend', async (req, reply, payload) => {
    await settle(req, reply.statusCode, payload);
    return payload;
  });
  // A reply that never went through onSend frees its key all the same.
  app.addHook('onResponse', async (req) => settle(req, 0, null));
}
