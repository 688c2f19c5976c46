import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db/index.ts';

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
export function createSession(
  db: Db,
  engineerId: number,
  { now = Date.now(), idleMs = DEFAULT_SESSION_IDLE_MS, replacing }: SessionTimes & { replacing?: string } = {},
): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + idleMs;
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    if (usable(replacing)) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(replacing));
    db.prepare('INSERT INTO sessions (token_hash, engineer_id, created_at, last_seen_at, expires_at, broker_tag) VALUES (?, ?, ?, ?, ?, ?)')
      .run(tokenHash(token), engineerId, now, now, expiresAt, newBrokerTag());
    db.prepare(`DELETE FROM sessions WHERE engineer_id = ? AND id NOT IN (
      SELECT id FROM sessions WHERE engineer_id = ? ORDER BY last_seen_at DESC, id DESC LIMIT ?)`)
      .run(engineerId, engineerId, SESSIONS_PER_ENGINEER);
  })();
  return { token, expiresAt };
}

/** The unexpired session of an approved engineer that the token opens, or null. Using it keeps it alive. */
export function findLiveSession(db: Db, token: string | undefined, { now = Date.now(), idleMs = DEFAULT_SESSION_IDLE_MS }: SessionTimes = {}): LiveSession | null {
  if (!usable(token)) return null;
  const row = db
    .prepare<[string, number], { id: number; engineer_id: number; last_seen_at: number; broker_tag: string }>(
      `SELECT s.id, s.engineer_id, s.last_seen_at, s.broker_tag FROM sessions s JOIN engineers e ON e.id = s.engineer_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND e.state = '3'`,
    )
    .get(tokenHash(token), now);
  if (!row) return null;
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    db.prepare('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id = ?').run(now, now + idleMs, row.id);
  }
  return { sessionId: row.id, engineerId: row.engineer_id, brokerTag: row.broker_tag };
}

/** Ends the session the token opens, if any (signing out); whether there was one. */
export function endSession(db: Db, token: string | undefined): boolean {
  return usable(token) && db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token)).changes > 0;
}

/** Ends every session of the engineer (a password changed, an account refused), but the one to keep. */
export function endSessionsOf(db: Db, engineerId: number, keep?: number): void {
  db.prepare('DELETE FROM sessions WHERE engineer_id = ? AND id IS NOT ?').run(engineerId, keep ?? null);
}

/** Of these broker tags, those whose session still holds (the broker asks on each subscribe and on its sweep). */
export function liveBrokerTags(db: Db, tags: readonly string[], now = Date.now()): Set<string> {
  if (tags.length === 0) return new Set();
  const rows = db
    .prepare<[string, number], string>(`SELECT s.broker_tag FROM sessions s JOIN engineers e ON e.id = s.engineer_id
      WHERE s.broker_tag IN (SELECT value FROM json_each(?)) AND s.expires_at > ? AND e.state = '3'`)
    .pluck()
    .all(JSON.stringify(tags), now);
  return new Set(rows);
}

/** Whether the session of a broker tag found earlier still holds. */
export function sessionIsLive(db: Db, brokerTag: string, now = Date.now()): boolean {
  return liveBrokerTags(db, [brokerTag], now).has(brokerTag);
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
