/*
 * Checks that a lazily loaded screen body is imported and made once for its callers, is tried
 * again after a failed import, and is disposed exactly once even when the dispose call comes
 * before the body.
 */
import { describe, expect, it } from 'vitest';
import { lazyBody } from '../../app/core/screen.ts';

/** A body module whose import the test fails or lets through, and what it made. */
function fixture() {
  const made: { disposed: number }[] = [];
  let imports = 0;
  let fail = false;
  const body = lazyBody(
    async () => {
      // Counted before the failure check, so a failed attempt counts too: one offline try and one
      // good try make 2.
      imports++;
      if (fail) throw new Error('offline');
      return { make: () => ({ disposed: 0, dispose() { this.disposed++; } }) };
    },
    (m) => {
      const b = m.make();
      made.push(b);
      return b;
    },
  );
  return { body, made, imports: () => imports, offline: (v: boolean) => (fail = v) };
}

describe('lazyBody', () => {
  it('loads the body once for every caller, also while the first load is on its way', async () => {
    const f = fixture();
    const [a, b] = await Promise.all([f.body.get(), f.body.get()]);
    expect(await f.body.get()).toBe(a);
    expect(b).toBe(a);
    expect([f.imports(), f.made.length]).toEqual([1, 1]);
  });

  it('forgets a failed load, so the next gesture tries again', async () => {
    const f = fixture();
    f.offline(true);
    await expect(f.body.get()).rejects.toThrow('offline');
    f.offline(false);
    const body = await f.body.get();
    expect([body, f.imports()]).toEqual([f.made[0], 2]);
  });

  it.each([
    ['after the body arrived', true],
    ['while it is on its way', false],
  ])('disposes the body once when the screen is disposed %s', async (_when, arrivedFirst) => {
    const f = fixture();
    const loading = f.body.get();
    if (arrivedFirst) await loading;
    f.body.dispose();
    await loading;
    // In the second case the body is made after the first dispose call. The count of 1 shows that
    // it is neither left alive nor disposed twice.
    f.body.dispose();
    expect(f.made.map((b) => b.disposed)).toEqual([1]);
  });
});
