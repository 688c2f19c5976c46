import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Data } from './db/data.ts';

/** What the app sends in CONNECT: the engineer's id as username, a secret that ends soon. */
export interface BrokerCredentials {
  username: string;
  password: string;
  /** Milliseconds since the epoch; the app asks again before a reconnection anyway. */
  expiresAt: number;
}

export interface CredentialHolder {
  engineerId: number;
  /** The session's broker tag: no later session ever has it. */
  brokerTag: string;
}

/** Long enough for a slow first connection, short enough that a copied secret is soon worth nothing. */
export const CREDENTIAL_TTL_MS = 10 * 60 * 1000;

/** Where the key made at the first start is kept, unless BROKER_SECRET_KEY gives one. */
const KEY_META = 'broker_secret_key';

/**
 * The key that signs broker secrets: the configured one, else the one this
 * database was given at its first start, so that a restarted service still
 * takes the secrets its phones hold.
 */
export async function brokerSecretKey(data: Data, configured: Buffer | null): Promise<Buffer> {
  if (configured) return configured;
  // Of two processes starting on one database, the first one's key stays.
  await data.db.insertInto('meta').values({ key: KEY_META, value: randomBytes(32).toString('hex') }).onConflict((oc) => oc.doNothing()).execute();
  const row = await data.db.selectFrom('meta').select('value').where('key', '=', KEY_META).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

/** Broker secrets bound to one session: `<broker tag>.<expiry>.<mac>`. Nothing is stored. */
export class CredentialIssuer {
  constructor(
    private readonly key: Buffer = randomBytes(32),
    readonly ttlMs: number = CREDENTIAL_TTL_MS,
  ) {}

  issue(holder: CredentialHolder, now = Date.now()): BrokerCredentials {
    const expiresAt = now + this.ttlMs;
    const body = `${holder.brokerTag}.${expiresAt}`;
    return { username: String(holder.engineerId), password: `${body}.${this.mac(holder.engineerId, body)}`, expiresAt };
  }

  /** The session a CONNECT's username and password stand for, or null when forged, garbled or expired. */
  verify(username: string | undefined, password: Buffer | string | undefined, now = Date.now()): CredentialHolder | null {
    if (!username || !/^[1-9]\d{0,15}$/.test(username) || password === undefined) return null;
    const text = typeof password === 'string' ? password : password.toString('utf8');
    const m = /^([0-9a-f]{32})\.(\d{13,16})\.([A-Za-z0-9_-]{43})$/.exec(text);
    if (!m) return null;
    const engineerId = Number(username);
    const given = Buffer.from(m[3]!);
    const wanted = Buffer.from(this.mac(engineerId, `${m[1]}.${m[2]}`));
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
    if (Number(m[2]) <= now) return null;
    return { engineerId, brokerTag: m[1]! };
  }

  private mac(engineerId: number, body: string): string {
    return createHmac('sha256', this.key).update(`${engineerId}.${body}`).digest('base64url');
  }
}
