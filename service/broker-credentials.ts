import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What the app sends in CONNECT: the engineer's id as username, a secret that ends soon. */
export interface BrokerCredentials {
  username: string;
  password: string;
  /** Milliseconds since the epoch; the app asks again before a reconnection anyway. */
  expiresAt: number;
}

export interface CredentialHolder {
  engineerId: number;
  sessionId: number;
}

/** Long enough for a slow first connection, short enough that a copied secret is soon worth nothing. */
export const CREDENTIAL_TTL_MS = 10 * 60 * 1000;

/**
 * Broker secrets bound to one session: `<session>.<expiry>.<mac>`. Nothing is
 * stored; the key lives as long as the process, so a restarted service's
 * phones simply ask again.
 */
export class CredentialIssuer {
  constructor(
    private readonly key: Buffer = randomBytes(32),
    readonly ttlMs: number = CREDENTIAL_TTL_MS,
  ) {}

  issue(holder: CredentialHolder, now = Date.now()): BrokerCredentials {
    const expiresAt = now + this.ttlMs;
    const body = `${holder.sessionId}.${expiresAt}`;
    return { username: String(holder.engineerId), password: `${body}.${this.mac(holder.engineerId, body)}`, expiresAt };
  }

  /** The session a CONNECT's username and password stand for, or null when forged, garbled or expired. */
  verify(username: string | undefined, password: Buffer | string | undefined, now = Date.now()): CredentialHolder | null {
    if (!username || !/^[1-9]\d{0,15}$/.test(username) || password === undefined) return null;
    const text = typeof password === 'string' ? password : password.toString('utf8');
    const m = /^([1-9]\d{0,15})\.(\d{13,16})\.([A-Za-z0-9_-]{43})$/.exec(text);
    if (!m) return null;
    const engineerId = Number(username);
    const given = Buffer.from(m[3]!);
    const wanted = Buffer.from(this.mac(engineerId, `${m[1]}.${m[2]}`));
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
    if (Number(m[2]) <= now) return null;
    return { engineerId, sessionId: Number(m[1]) };
  }

  private mac(engineerId: number, body: string): string {
    return createHmac('sha256', this.key).update(`${engineerId}.${body}`).digest('base64url');
  }
}
