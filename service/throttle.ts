/**
 * Limits the guessing of secrets: sign-in passwords, SMS codes, the old
 * password of a change. Each check names a subject (the mobile number) and the
 * client's address. A subject has a few wrong tries, an address several
 * times as many (one office may sit behind one address); past them each
 * further wrong try locks the key for twice as long as the last, up to an
 * hour. While a key is locked no secret is even checked, so a flood costs no
 * hashing. Only wrong secrets count: a right one never adds to a key, and
 * clears its subject, never the address (one known account must not buy an
 * address fresh guesses at others).
 *
 * A check takes ~50 ms of hashing, so a burst would have all its guesses checked
 * before the first one counts. Instead a key runs at once only as many checks as
 * it has wrong tries left (one, once it has none); the others wait for them to
 * end and then go on, or are turned away if those locked the key. A shift of
 * engineers signing in together behind one address is slowed by a few hashes,
 * never refused.
 */

export interface ThrottlePolicy {
  /** Wrong tries of one subject before the first lock. */
  tries: number;
  /** An address may try this many times as often. */
  addressFactor: number;
  firstLockMs: number;
  maxLockMs: number;
  /** A key quiet this long past its lock starts afresh. */
  forgetMs: number;
}

export const DEFAULT_POLICY: ThrottlePolicy = {
  tries: 5,
  addressFactor: 4,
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
  /** Checks waiting for one of this key's running checks to end. */
  waiting: (() => void)[];
}

const MAX_ENTRIES = 100_000;
/** Checks one key may hold waiting; past them a flood is turned away without being queued. */
export const MAX_WAITING = 1000;

export class SecretThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy = DEFAULT_POLICY,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Runs `verify` unless the subject or the address is locked, and counts a
   * wrong answer against both. `verify` says whether the secret is right.
   */
  async check(keys: SecretKeys, verify: () => boolean | Promise<boolean>): Promise<Verdict> {
    const limits = { subject: this.policy.tries, address: this.policy.tries * this.policy.addressFactor };
    let subject: Entry;
    let address: Entry;
    for (;;) {
      subject = this.entry(`s:${keys.subject}`);
      address = this.entry(`a:${keys.address}`);
      const waitMs = Math.max(this.lockLeft(subject), this.lockLeft(address));
      if (waitMs > 0) return { ok: false, waitS: Math.ceil(waitMs / 1000) };
      const full = !this.hasRoom(subject, limits.subject) ? subject : !this.hasRoom(address, limits.address) ? address : null;
      if (!full) break;
      if (full.waiting.length >= MAX_WAITING) return { ok: false, waitS: 1 };
      await new Promise<void>((resolve) => full.waiting.push(resolve));
    }
    subject.inFlight++;
    address.inFlight++;
    let ok = false;
    try {
      ok = await verify();
    } finally {
      subject.inFlight--;
      address.inFlight--;
      if (ok) {
        subject.failures = 0;
        subject.lockedUntil = 0;
      } else {
        this.fail(subject, limits.subject);
        this.fail(address, limits.address);
      }
      this.wake(subject);
      this.wake(address);
    }
    return { ok, waitS: 0 };
  }

  private lockLeft(e: Entry): number {
    return Math.max(0, e.lockedUntil - this.clock());
  }

  /** Whether another check may run now: as many at once as wrong tries are left, and one past the last lock. */
  private hasRoom(e: Entry, tries: number): boolean {
    return e.inFlight < Math.max(1, tries - e.failures);
  }

  private wake(e: Entry): void {
    // All of them look again: those that fit run, the rest wait again or meet the lock.
    for (const resolve of e.waiting.splice(0)) resolve();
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

  private idle(e: Entry, now: number): boolean {
    return e.inFlight === 0 && e.waiting.length === 0 && now > Math.max(e.lockedUntil, e.lastAt) + this.policy.forgetMs;
  }

  private entry(key: string): Entry {
    const now = this.clock();
    let e = this.entries.get(key);
    if (e && this.idle(e, now)) {
      this.entries.delete(key);
      e = undefined;
    }
    if (!e) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(now);
      e = { failures: 0, inFlight: 0, lockedUntil: 0, lastAt: now, waiting: [] };
      this.entries.set(key, e);
    }
    return e;
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) {
      if (this.idle(e, now)) this.entries.delete(key);
    }
    // Still full: the oldest go first; Map keeps insertion order.
    for (const [key, e] of this.entries) {
      if (this.entries.size < MAX_ENTRIES) break;
      if (e.inFlight === 0 && e.waiting.length === 0) this.entries.delete(key);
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
