/*
 * Hands out wall-clock time, the platform's own timers with their handles typed as unknown, and
 * random fractions drawn from an injectable Crypto.
 */
import type { Clock } from '../types';

export class WebClock implements Clock {
  constructor(private readonly crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto) {}

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return globalThis.setTimeout(fn, ms);
  }

  clearTimeout(handle: unknown): void {
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return globalThis.setInterval(fn, ms);
  }

  clearInterval(handle: unknown): void {
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
  }

  /** In [0, 1); from the system's random source, since it feeds verification flows. */
  random(): number {
    const [n = 0] = this.crypto.getRandomValues(new Uint32Array(1));
    // The division is exact in a double, so the largest draw, 4294967295, gives about 0.9999999998
    // and never rounds to 1.
    return n / 2 ** 32;
  }
}
