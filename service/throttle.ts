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
 * The counts and locks are rows of the database (`secret_throttle`), so they
 * hold in all for every instance of the service on it.
 *
 * A check takes ~50 ms of hashing, so a burst would have all its guesses checked
 * before the first one counts. Instead a key runs at once only as many checks as
 * it has wrong tries left (one, once it has none): each running check holds the
 * key in its row until it has counted. The others wait for them to end and then
 * go on, or are turned away if those locked the key. A shift of engineers
 * signing in together behind one address is slowed by a few hashes, never
 * refused.
 */
import type { Data } from './db/data.ts';
import { prepared } from './db/prepared.ts';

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

/** Checks one process may hold waiting per key; past them a flood is turned away without being queued. */
export const MAX_WAITING = 1000;
/**
 * A running check's hold outlives an instance killed in the middle for this long at
 * most; a hundred sign-ins queued for the hash take a second or two.
 */
export const HOLD_MS = 30_000;
/** Waiting checks look again this often for holds that ended on another instance. */
const POLL_MS = 40;
const PRUNE_EVERY_MS = 60_000;

interface Row {
  failures: number;
  lockedUntil: number;
  lastAt: number;
  inFlight: number;
}

// Compiled once: asked by every check before anything else.
const storedLocks = prepared((db, name: string, subject: string, address: string) =>
  db.selectFrom('secret_throttle').select('locked_until').where('name', '=', name).where('key', 'in', [subject, address]),
);

type Attempt = { kind: 'held' } | { kind: 'locked'; waitS: number } | { kind: 'full'; key: string };

/** The checks of one process waiting for room in one key: one at a time looks, the rest wait their turn. */
interface Queue {
  turns: (() => void)[];
  looking: boolean;
  timer: NodeJS.Timeout | null;
}

export class SecretThrottle {
  private readonly queues = new Map<string, Queue>();
  private prunedAt = 0;

  constructor(
    private readonly data: Data,
    private readonly name: string,
    private readonly policy: ThrottlePolicy = DEFAULT_POLICY,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Runs `verify` unless the subject or the address is locked, and counts a
   * wrong answer against both. `verify` says whether the secret is right.
   */
  async check(keys: SecretKeys, verify: () => boolean | Promise<boolean>): Promise<Verdict> {
    const subject = `s:${keys.subject}`;
    const address = `a:${keys.address}`;
    // The key whose turn to look this check holds, once it has waited.
    let turnOf: string | null = null;
    for (;;) {
      let attempt: Attempt;
      try {
        attempt = await this.acquire(subject, address);
      } catch (err) {
        if (turnOf) this.endTurn(turnOf, true);
        throw err;
      }
      const again = attempt.kind === 'full' && attempt.key === turnOf;
      // No room where it waited: the ones behind would find none either.
      if (turnOf) this.endTurn(turnOf, !again);
      if (attempt.kind === 'locked') return { ok: false, waitS: attempt.waitS };
      if (attempt.kind === 'held') break;
      if (!(await this.waitTurn(attempt.key, again))) return { ok: false, waitS: 1 };
      turnOf = attempt.key;
    }
    let ok = false;
    try {
      ok = await verify();
    } finally {
      try {
        await this.release(subject, address, ok);
      } finally {
        this.nudge(subject);
        this.nudge(address);
      }
    }
    return { ok, waitS: 0 };
  }

  private limit(key: string): number {
    return key.startsWith('s:') ? this.policy.tries : this.policy.tries * this.policy.addressFactor;
  }

  /**
   * Both rows, made when missing and locked for the rest of the transaction (the
   * upsert's no-op update is what takes the row lock on PostgreSQL); the address's
   * first, so that two checks never lock them in opposite orders.
   */
  private async lockRows({ db }: Data, keys: readonly string[], now: number): Promise<Map<string, Row>> {
    const rows = await db
      .insertInto('secret_throttle')
      .values([...keys].sort().map((key) => ({ name: this.name, key, failures: 0, locked_until: 0, last_at: now, in_flight: 0, held_until: 0 })))
      .onConflict((oc) => oc.columns(['name', 'key']).doUpdateSet((eb) => ({ in_flight: eb.ref('secret_throttle.in_flight') })))
      .returning(['key', 'failures', 'locked_until', 'last_at', 'in_flight', 'held_until'])
      .execute();
    const byKey = new Map<string, Row>();
    for (const r of rows) {
      const heldUntil = Number(r.held_until);
      const row: Row = {
        failures: Number(r.failures),
        lockedUntil: Number(r.locked_until),
        lastAt: Number(r.last_at),
        // A hold past its time was left by an instance that died in the middle.
        inFlight: heldUntil > now ? Number(r.in_flight) : 0,
      };
      if (row.inFlight === 0 && now > Math.max(row.lockedUntil, row.lastAt) + this.policy.forgetMs) {
        // Quiet long enough: the key starts afresh.
        row.failures = 0;
        row.lockedUntil = 0;
      }
      byKey.set(r.key, row);
    }
    return byKey;
  }

  private async save({ db }: Data, key: string, row: Row, now: number): Promise<void> {
    if (row.inFlight === 0 && row.failures === 0 && row.lockedUntil <= now) {
      await db.deleteFrom('secret_throttle').where('name', '=', this.name).where('key', '=', key).execute();
      return;
    }
    await db
      .updateTable('secret_throttle')
      .set({ failures: row.failures, locked_until: row.lockedUntil, last_at: row.lastAt, in_flight: row.inFlight, held_until: row.inFlight > 0 ? now + HOLD_MS : 0 })
      .where('name', '=', this.name)
      .where('key', '=', key)
      .execute();
  }

  private async acquire(subject: string, address: string): Promise<Attempt> {
    const now = this.clock();
    // A locked key is what a flood meets: it is told so by a read, without taking the write lock.
    const lockedUntil = Math.max(0, ...(await storedLocks(this.data, this.name, subject, address)).map((r) => Number(r.locked_until)));
    if (lockedUntil > now) return { kind: 'locked', waitS: Math.ceil((lockedUntil - now) / 1000) };
    return this.data.transaction(async (tx) => {
      const rows = await this.lockRows(tx, [subject, address], now);
      const s = rows.get(subject)!;
      const a = rows.get(address)!;
      const waitMs = Math.max(s.lockedUntil - now, a.lockedUntil - now, 0);
      if (waitMs > 0) return { kind: 'locked', waitS: Math.ceil(waitMs / 1000) };
      // As many at once as wrong tries are left, and one past the last lock.
      const hasRoom = (key: string, row: Row): boolean => row.inFlight < Math.max(1, this.limit(key) - row.failures);
      if (!hasRoom(subject, s)) return { kind: 'full', key: subject };
      if (!hasRoom(address, a)) return { kind: 'full', key: address };
      for (const [key, row] of [[subject, s], [address, a]] as const) await this.save(tx, key, { ...row, inFlight: row.inFlight + 1 }, now);
      return { kind: 'held' };
    });
  }

  private async release(subject: string, address: string, ok: boolean): Promise<void> {
    const now = this.clock();
    await this.data.transaction(async (tx) => {
      const rows = await this.lockRows(tx, [subject, address], now);
      for (const key of [subject, address]) {
        const row = rows.get(key)!;
        row.inFlight = Math.max(0, row.inFlight - 1);
        if (!ok) this.fail(key, row, now);
        else if (key === subject) {
          row.failures = 0;
          row.lockedUntil = 0;
        }
        await this.save(tx, key, row, now);
      }
    });
    await this.prune(now);
  }

  private fail(key: string, row: Row, now: number): void {
    const tries = this.limit(key);
    row.failures++;
    row.lastAt = now;
    if (row.failures >= tries) {
      row.lockedUntil = now + Math.min(this.policy.firstLockMs * 2 ** (row.failures - tries), this.policy.maxLockMs);
    }
  }

  /** Keys quiet long past their locks, once a minute. */
  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS && now >= this.prunedAt) return;
    this.prunedAt = now;
    const before = now - this.policy.forgetMs;
    await this.data.db
      .deleteFrom('secret_throttle')
      .where('name', '=', this.name)
      .where('held_until', '<=', now)
      .where('locked_until', '<', before)
      .where('last_at', '<', before)
      .execute();
  }

  /**
   * Waits until it is this check's turn to look at the key again: after a check of
   * the key ends here, or every POLL_MS for those that end elsewhere. False when
   * the process holds too many waiting already.
   */
  private waitTurn(key: string, again: boolean): Promise<boolean> {
    let q = this.queues.get(key);
    if (!q) {
      q = { turns: [], looking: false, timer: null };
      this.queues.set(key, q);
    }
    // The one looking now counts: it waits on as soon as it finds no room.
    if (!again && q.turns.length + (q.looking ? 1 : 0) >= MAX_WAITING) return Promise.resolve(false);
    const queue = q;
    const turn = new Promise<boolean>((resolve) => {
      // One that looked and found no room goes first again: it has waited longest.
      if (again) queue.turns.unshift(() => resolve(true));
      else queue.turns.push(() => resolve(true));
    });
    queue.timer ??= setInterval(() => this.nudge(key), POLL_MS).unref();
    return turn;
  }

  /** The next waiting check of the key looks, unless one is looking now. */
  private nudge(key: string): void {
    const q = this.queues.get(key);
    if (!q || q.looking) return;
    const next = q.turns.shift();
    if (!next) {
      if (q.timer) clearInterval(q.timer);
      this.queues.delete(key);
      return;
    }
    q.looking = true;
    next();
  }

  /** A check has looked at the key it waited for; the next one looks when `pass`. */
  private endTurn(key: string, pass: boolean): void {
    const q = this.queues.get(key);
    if (!q) return;
    q.looking = false;
    if (pass) this.nudge(key);
  }
}

/** One throttle per kind of secret, made on first use: `deps.secrets.for('sign-in')`. */
export class SecretThrottles {
  private readonly byName = new Map<string, SecretThrottle>();

  constructor(
    private readonly data: Data,
    private readonly policy: ThrottlePolicy = DEFAULT_POLICY,
    private readonly clock: () => number = Date.now,
  ) {}

  for(name: string): SecretThrottle {
    let t = this.byName.get(name);
    if (!t) {
      t = new SecretThrottle(this.data, name, this.policy, this.clock);
      this.byName.set(name, t);
    }
    return t;
  }
}
