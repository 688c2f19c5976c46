import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db/index.ts';

export const SESSION_COOKIE = 'brevant_sid';
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** Several phones may stay signed in; past this many the oldest sessions go. */
export const SESSIONS_PER_ENGINEER = 10;
// last_seen_at is a hint for operators, not worth a write on every request.
const TOUCH_EVERY_MS = 60 * 1000;

export interface LiveSession {
  sessionId: number;
  engineerId: number;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a session and returns its token, the cookie's value; only its hash is stored. */
export function createSession(db: Db, engineerId: number, now = Date.now()): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + SESSION_TTL_MS;
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO sessions (token_hash, engineer_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(token), engineerId, now, now, expiresAt);
    db.prepare(`DELETE FROM sessions WHERE engineer_id = ? AND id NOT IN (
      SELECT id FROM sessions WHERE engineer_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`)
      .run(engineerId, engineerId, SESSIONS_PER_ENGINEER);
  })();
  return { token, expiresAt };
}

/** The unexpired session of an approved engineer that the token opens, or null. */
export function findLiveSession(db: Db, token: string | undefined, now = Date.now()): LiveSession | null {
  if (!token || token.length > 100) return null;
  const row = db
    .prepare<[string, number], { id: number; engineer_id: number; last_seen_at: number }>(
      `SELECT s.id, s.engineer_id, s.last_seen_at FROM sessions s JOIN engineers e ON e.id = s.engineer_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND e.state = '3'`,
    )
    .get(tokenHash(token), now);
  if (!row) return null;
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, row.id);
  return { sessionId: row.id, engineerId: row.engineer_id };
}

/** Whether a session found earlier still holds (the broker asks again on each subscribe). */
export function sessionIsLive(db: Db, sessionId: number, now = Date.now()): boolean {
  return (
    db.prepare(`SELECT 1 FROM sessions s JOIN engineers e ON e.id = s.engineer_id
      WHERE s.id = ? AND s.expires_at > ? AND e.state = '3'`).get(sessionId, now) !== undefined
  );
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
