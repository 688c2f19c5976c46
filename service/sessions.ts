import { createHash, randomBytes } from 'node:crypto';
import type { Data } from './db/data.ts';
import { prepared } from './db/prepared.ts';
import { APPROVED, ENGINEER_COLUMNS, engineerFromRow, type Engineer } from './engineers.ts';

export const SESSION_COOKIE = 'brevant_sid';
/** How long an unused session lives unless SESSION_IDLE_DAYS says otherwise. */
export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** Several phones may stay signed in; past this many the oldest sessions go. */
export const SESSIONS_PER_ENGINEER = 10;
// Each use pushes the expiry on; not worth a write on every request.
const TOUCH_EVERY_MS = 60 * 1000;

export interface LiveSession {
  sessionId: number;
  engineerId: number;
  /**
   * What the session's broker secrets are bound to: random, never shared with a
   * later session, as a row id may be once the top row is deleted.
   */
  brokerTag: string;
  engineer: Engineer;
}

export interface SessionTimes {
  now?: number;
  idleMs?: number;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function usable(token: string | undefined): token is string {
  return !!token && token.length <= 100;
}

// 128 random bits in hex, the shape broker secrets carry.
function newBrokerTag(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Makes a session and returns its token, the cookie's value; only its hash is
 * stored. The session the signing-in phone still holds (`replacing`, its
 * cookie) ends: a phone has one session, however often it signs in.
 */
export async function createSession(
  data: Data,
  engineerId: number,
  { now = Date.now(), idleMs = DEFAULT_SESSION_IDLE_MS, replacing }: SessionTimes & { replacing?: string } = {},
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + idleMs;
  await data.transaction(async ({ db }) => {
    await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    if (usable(replacing)) await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(replacing)).execute();
    await db
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), engineer_id: engineerId, created_at: now, last_seen_at: now, expires_at: expiresAt, broker_tag: newBrokerTag() })
      .execute();
    const kept = db
      .selectFrom('sessions')
      .select('id')
      .where('engineer_id', '=', engineerId)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SESSIONS_PER_ENGINEER);
    await db.deleteFrom('sessions').where('engineer_id', '=', engineerId).where('id', 'not in', kept).execute();
  });
  return { token, expiresAt };
}

/**
 * The unexpired session of an approved engineer that the token opens, with its
 * engineer, or null. Using it keeps it alive. One query: every engineer's
 * request starts here.
 */
export async function findLiveSession(data: Data, token: string | undefined, { now = Date.now(), idleMs = DEFAULT_SESSION_IDLE_MS }: SessionTimes = {}): Promise<LiveSession | null> {
  if (!usable(token)) return null;
  const [row] = await liveSessionRow(data, tokenHash(token), now);
  if (!row) return null;
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await data.db.updateTable('sessions').set({ last_seen_at: now, expires_at: now + idleMs }).where('id', '=', row.session_id).execute();
  }
  return { sessionId: row.session_id, engineerId: row.id, brokerTag: row.broker_tag, engineer: engineerFromRow(row) };
}

// Compiled once: every engineer's request asks it.
const liveSessionRow = prepared((db, hash: string, now: number) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('engineers as e', 'e.id', 's.engineer_id')
    .leftJoin('companies as c', 'c.id', 'e.company_id')
    .select(['s.id as session_id', 's.last_seen_at', 's.broker_tag', ...ENGINEER_COLUMNS])
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', now)
    .where('e.state', '=', APPROVED),
);

/** Ends the session the token opens, if any (signing out); whether there was one. */
export async function endSession(data: Data, token: string | undefined): Promise<boolean> {
  if (!usable(token)) return false;
  const done = await data.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  return done.numDeletedRows > 0n;
}

/** Ends every session of the engineer (a password changed, an account refused), but the one to keep. */
export async function endSessionsOf(data: Data, engineerId: number, keep?: number): Promise<void> {
  await data.db
    .deleteFrom('sessions')
    .where('engineer_id', '=', engineerId)
    .$if(keep !== undefined, (q) => q.where('id', '<>', keep!))
    .execute();
}

// Bound parameters per query stay far below either database's limit.
const TAGS_PER_QUERY = 500;

/** Of these broker tags, those whose session still holds (the broker asks on each subscribe and on its sweep). */
export async function liveBrokerTags(data: Data, tags: readonly string[], now = Date.now()): Promise<Set<string>> {
  const live = new Set<string>();
  for (let at = 0; at < tags.length; at += TAGS_PER_QUERY) {
    const rows = await data.db
      .selectFrom('sessions as s')
      .innerJoin('engineers as e', 'e.id', 's.engineer_id')
      .select('s.broker_tag')
      .where('s.broker_tag', 'in', tags.slice(at, at + TAGS_PER_QUERY))
      .where('s.expires_at', '>', now)
      .where('e.state', '=', APPROVED)
      .execute();
    for (const r of rows) live.add(r.broker_tag);
  }
  return live;
}

/** Whether the session of a broker tag found earlier still holds. */
export async function sessionIsLive(data: Data, brokerTag: string, now = Date.now()): Promise<boolean> {
  return (await liveBrokerTags(data, [brokerTag], now)).has(brokerTag);
}

/** The session token in a Cookie header, as the broker's upgrade request carries it. */
export function tokenFromCookieHeader(header: string | undefined): string | undefined {
  // Our tokens are base64url, so no value needs decoding. The first one wins,
  // as in @fastify/cookie's parser, which loads only inside a Fastify app.
  for (const part of header?.split(';') ?? []) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}
