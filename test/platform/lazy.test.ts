/*
 * Tests a proxy for a service whose code is still loading, and a loader that shares one successful
 * load but tries again after a failure.
 */
import { describe, expect, it } from 'vitest';
import { later, loadOnce } from '../../app/platform/web/lazy';

interface Session {
  start(): Promise<void>;
  close(): void;
}

describe('a service whose code comes later', () => {
  it('runs the calls made while it loads, in their order, once it is there', async () => {
    const calls: string[] = [];
    // The promise runs its function at once, so `arrive` is set before it is used.
    let arrive!: (s: Session) => void;
    const session = later(new Promise<Session>((resolve) => (arrive = resolve)));
    const started = session.start();
    session.close();
    expect(calls).toEqual([]);
    arrive({ start: async () => void calls.push('start'), close: () => void calls.push('close') });
    await started;
    // Gives the queued close a further turn, since `started` covers only the first call.
    await Promise.resolve();
    expect(calls).toEqual(['start', 'close']);
  });

  it('fails the promise of a call when it cannot load, and loads again at the next try', async () => {
    let tries = 0;
    const load = loadOnce(async () => {
      if (++tries === 1) throw new Error('offline');
      return { start: async () => undefined, close: () => undefined } as Session;
    });
    await expect(later(load()).start()).rejects.toThrow('offline');
    // The first load failed, so this call starts the second. The next line reuses that one, which
    // leaves `tries` at 2 and not 3.
    later(load()).close();
    await expect(later(load()).start()).resolves.toBeUndefined();
    expect(tries).toBe(2);
  });
});
