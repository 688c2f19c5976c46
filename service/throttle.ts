/**
 * Limits the guessing of secrets: sign-in passwords, SMS codes, the old
 * password of a change. Each check names a subject (the mobile number) and the
 * client's address. A subject has a few wrong tries, an address several
 * times as many (one office may sit behind one address); past them each
 * further wrong try locks the key for twice as long as the last, up to an
 * hour. While a key is locked no secret is even checked, so a flood costs no
 * hashing. A right secret clears its subject, never the address: one known
 * account must not buy an address fresh guesses at others.
 */

export interface ThrottlePolicy {
  /** Wrong tries of one subject before the first lock. */
  tries: number;
  /** An address may try this many times as often. */
  addressFactor: number;
  /**
   * Checks of one address at once once it has guessed wrong; more are refused
   * while these run. Four times as many before that: a shift signing in behind
   * one office address all at once is not a flood.
   */
  addressInFlight: number;
  firstLockMs: number;
  maxLockMs: number;
  /** A key quiet this long past its lock starts afresh. */
  forgetMs: number;
}

export const DEFAULT_POLICY: ThrottlePolicy = {
  tries: 5,
  addressFactor: 4,
  addressInFlight: 4,
  firstLockMs: 60_000,
  maxLockMs: 3_600_000,
  forgetMs: 15 * 60_000,
};

export interface SecretKeys {
  /** Whose secret: the mobile number as typed (trimmed). */
  subject: string;
  /** The client's address, `req.ip` (behind a trusted proxy, the forwarded one). */
  address: string;
}

export interface Verdict {
  /** The secret was checked and right. */
  ok: boolean;
  /** Seconds to wait before the next try; 0 unless the secret went unchecked. */
  waitS: number;
}

/** The engineer's text for a locked key. */
export function tooManyTriesText(waitS: number): string {
  return waitS >= 60 ? `尝试次数过多，请 ${Math.ceil(waitS / 60)} 分钟后再试` : `尝试次数过多，请 ${waitS} 秒后再试`;
}

interface Entry {
  failures: number;
  inFlight: number;
  lockedUntil: number;
  lastAt: number;
}

const MAX_ENTRIES = 100_000;

export class SecretThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy = DEFAULT_POLICY,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Runs `verify` unless the subject or the address must wait, and counts a
   * wrong answer against both. `verify` says whether the secret is right.
   */
  async check(keys: SecretKeys, verify: () => boolean | Promise<boolean>): Promise<Verdict> {
    const subject = this.entry(`s:${keys.subject}`);
    const address = this.entry(`a:${keys.address}`);
    const waitMs = Math.max(
      this.waitOf(subject, this.policy.tries),
      this.waitOf(address, this.policy.tries * this.policy.addressFactor),
      address.inFlight >= this.policy.addressInFlight * (address.failures > 0 ? 1 : 4) ? 1000 : 0,
    );
    if (waitMs > 0) return { ok: false, waitS: Math.ceil(waitMs / 1000) };
    subject.inFlight++;
    address.inFlight++;
    let ok = false;
    try {
      ok = await verify();
    } finally {
      subject.inFlight--;
      address.inFlight--;
      if (ok) this.entries.delete(`s:${keys.subject}`);
      else {
        this.fail(subject, this.policy.tries);
        this.fail(address, this.policy.tries * this.policy.addressFactor);
      }
    }
    return { ok, waitS: 0 };
  }

  /** Milliseconds before this key may try again; tries still running count as wrong ones. */
  private waitOf(e: Entry, tries: number): number {
    const now = this.clock();
    if (e.lockedUntil > now) return e.lockedUntil - now;
    return e.failures + e.inFlight >= tries && e.inFlight > 0 ? 1000 : 0;
  }

  private fail(e: Entry, tries: number): void {
    const now = this.clock();
    e.failures++;
    e.lastAt = now;
    if (e.failures >= tries) {
      const lock = Math.min(this.policy.firstLockMs * 2 ** (e.failures - tries), this.policy.maxLockMs);
      e.lockedUntil = now + lock;
    }
  }

  private entry(key: string): Entry {
    const now = this.clock();
    let e = this.entries.get(key);
    if (e && e.inFlight === 0 && now > Math.max(e.lockedUntil, e.lastAt) + this.policy.forgetMs) {
      this.entries.delete(key);
      e = undefined;
    }
    if (!e) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(now);
      e = { failures: 0, inFlight: 0, lockedUntil: 0, lastAt: now };
      this.entries.set(key, e);
    }
    return e;
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) {
      if (e.inFlight === 0 && now > Math.max(e.lockedUntil, e.lastAt) + this.policy.forgetMs) this.entries.delete(key);
    }
    // Still full: the oldest go first; Map keeps insertion order.
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_ENTRIES) break;
      this.entries.delete(key);
    }
  }
}

/** One throttle per kind of secret, made on first use: `deps.secrets.for('sign-in')`. */
export class SecretThrottles {
  private readonly byName = new Map<string, SecretThrottle>();

  constructor(
    private readonly policy: ThrottlePolicy = DEFAULT_POLICY,
    private readonly clock: () => number = Date.now,
  ) {}

  for(name: string): SecretThrottle {
    let t = this.byName.get(name);
    if (!t) {
      t = new SecretThrottle(this.policy, this.clock);
      this.byName.set(name, t);
    }
    return t;
  }
}
