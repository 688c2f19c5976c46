/**
 * Failures of a secret check (a code, a password), counted per key (a number, an
 * address). Past `max` failures within `windowMs` the key is refused until the
 * window has passed, whether the next guess is right or not.
 */
export interface ThrottleOptions {
  max: number;
  windowMs: number;
  now?: () => number;
}

export class Throttle {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly opts: ThrottleOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Whether any of the keys has used up its failures. */
  blocked(...keys: string[]): boolean {
    return keys.some((k) => this.recent(k).length >= this.opts.max);
  }

  fail(...keys: string[]): void {
    for (const k of keys) this.failures.set(k, [...this.recent(k), this.now()]);
    if (this.failures.size > 10_000) this.sweep();
  }

  /** A right answer clears the failures of those keys. */
  succeed(...keys: string[]): void {
    for (const k of keys) this.failures.delete(k);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.opts.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > since);
  }

  private sweep(): void {
    for (const k of [...this.failures.keys()]) if (this.recent(k).length === 0) this.failures.delete(k);
  }
}
