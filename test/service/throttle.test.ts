/*
 * Tests the limit on wrong secrets at three levels: the throttle alone, the sign-in route that
 * uses it, and two servers sharing a database. Each check is counted under a subject, such as a
 * telephone number, and under an address, which has a larger allowance. In the first two groups
 * time comes from a variable that the tests move forward by hand, so locks of minutes pass at
 * once. Timers inside the checks still run in real time and serve to make checks overlap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_CREDENTIALS_TEXT } from '../../service/routes/login.ts';
import { DEFAULT_POLICY, HOLD_MS, MAX_WAITING, SecretThrottle, SecretThrottles, tooManyTriesText } from '../../service/throttle.ts';
import { startServer, type RunningServer } from '../../service/server.ts';
import { serverDatabase } from './backend.ts';
import { addEngineer, tempRoot, TEST_PASSWORD, testConfig } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

let now = 0;
const clock = (): number => now;
const right = (): boolean => true;
const wrong = (): boolean => false;

/** A secret check that takes a few milliseconds, so a burst overlaps; counts how often it ran. */
function slowCheck(ok: boolean, ms = 2): { run: () => Promise<boolean>; count: () => number } {
  // Counts the runs at their beginning, so a check that was turned away without being run does not
  // show up here.
  let runs = 0;
  return {
    run: async () => {
      runs++;
      await new Promise((r) => setTimeout(r, ms));
      return ok;
    },
    count: () => runs,
  };
}

describe('the secret throttle', () => {
  // Tests move the shared clock forward, so it is set back before each one.
  beforeEach(() => {
    now = 1_000_000;
  });
  const service = useServiceApp({ each: true });
  // A function rather than a constant, because the service's data is there only once a test runs.
  // Calling it twice gives two throttles on the same database.
  const throttle = (): SecretThrottle => new SecretThrottle(service.data, 'sign-in', DEFAULT_POLICY, clock);

  it('allows a few wrong tries of a number, then locks it for twice as long each time, the right secret unchecked', async () => {
    const t = throttle();
    const keys = { subject: '13900000001', address: '10.0.0.1' };
    // The try that uses up the allowance is still answered with no wait; the lock shows on the
    // next call.
    for (let i = 0; i < DEFAULT_POLICY.tries; i++) expect(await t.check(keys, wrong)).toEqual({ ok: false, waitS: 0 });
    let checked = false;
    // The callback would both set the flag and succeed, so a refusal with the flag still false
    // proves that the secret was not looked at.
    expect(await t.check(keys, () => (checked = true))).toEqual({ ok: false, waitS: 60 });
    expect(checked).toBe(false);
    // Once the 60 seconds are over one try is let through, and a single wrong one locks again, now
    // for 120 seconds. The full allowance returns only after a right secret or a long rest.
    now += 60_000;
    expect(await t.check(keys, wrong)).toEqual({ ok: false, waitS: 0 });
    expect((await t.check(keys, right)).waitS).toBe(120);
    now += 120_000;
    expect(await t.check(keys, right)).toEqual({ ok: true, waitS: 0 });
    // The right secret starts the number afresh.
    expect(await t.check(keys, wrong)).toEqual({ ok: false, waitS: 0 });
  });

  it('counts an address across numbers, at a higher allowance, and a right secret does not clear it', async () => {
    const t = throttle();
    const address = '10.0.0.2';
    const allowance = DEFAULT_POLICY.tries * DEFAULT_POLICY.addressFactor;
    // Each try names another subject, so no subject reaches its own limit and only the address
    // count grows, to one below its allowance.
    for (let i = 0; i < allowance - 1; i++) expect((await t.check({ subject: `tel${i}`, address }, wrong)).waitS).toBe(0);
    expect((await t.check({ subject: 'mine', address }, right)).ok).toBe(true);
    // This wrong try fills the address allowance. Had the right secret before it cleared the
    // count, the next call would not have to wait.
    expect((await t.check({ subject: 'last', address }, wrong)).waitS).toBe(0);
    expect((await t.check({ subject: 'fresh', address }, right)).waitS).toBe(60);
    // Another address is not held up.
    expect(await t.check({ subject: 'fresh', address: '10.0.0.3' }, right)).toEqual({ ok: true, waitS: 0 });
  });

  it('counts tries still running, so a burst at once gets no more than the allowance', async () => {
    const t = throttle();
    const guess = slowCheck(false, 5);
    // Fifty addresses and one number, so the number's limit is the one that applies. With five
    // tries allowed, 5 checks run and the other 45 are told to wait.
    const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => t.check({ subject: '13900000009', address: `10.1.0.${i}` }, guess.run)));
    expect(guess.count()).toBe(DEFAULT_POLICY.tries);
    expect(burst.filter((v) => v.waitS > 0)).toHaveLength(50 - DEFAULT_POLICY.tries);
  });

  it('lets a whole shift behind one address in at once, right secrets never counted nor refused', async () => {
    const t = throttle();
    // An office that mistyped a few times already.
    for (let i = 0; i < 3; i++) await t.check({ subject: `typo${i}`, address: 'office' }, wrong);
    const shift = await Promise.all(Array.from({ length: 100 }, (_, i) => t.check({ subject: `tel${i}`, address: 'office' }, slowCheck(true).run)));
    expect(shift.every((v) => v.ok)).toBe(true);
    // The hundred right ones left the office's allowance as it was.
    const allowance = DEFAULT_POLICY.tries * DEFAULT_POLICY.addressFactor;
    // Three wrong tries were made above, and this loop brings them to one below the allowance. The
    // next wrong one fills it and the one after is locked, which would come sooner if right
    // secrets had been counted.
    for (let i = 3; i < allowance - 1; i++) expect((await t.check({ subject: `typo${i}`, address: 'office' }, wrong)).waitS).toBe(0);
    expect((await t.check({ subject: 'one more', address: 'office' }, wrong)).waitS).toBe(0);
    expect((await t.check({ subject: 'tel0', address: 'office' }, right)).waitS).toBe(60);
  });

  it('checks no more of a burst of wrong guesses from one address than its allowance', async () => {
    const t = throttle();
    const guess = slowCheck(false);
    // The reverse of the burst above: 200 different subjects and one address, so the address
    // allowance decides how many guesses are run.
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) => t.check({ subject: `g${i}`, address: 'guesser' }, guess.run)));
    expect(guess.count()).toBe(DEFAULT_POLICY.tries * DEFAULT_POLICY.addressFactor);
    expect(burst.filter((v) => v.waitS > 0)).toHaveLength(200 - guess.count());
  });

  it('holds at most MAX_WAITING checks of one key waiting, and turns the next away at once', async () => {
    const t = throttle();
    let release!: () => void;
    // The checks share this one promise, so none can finish before the release. The executor runs
    // at once, which is why release is set by the time it is needed.
    const held = new Promise<boolean>((r) => (release = () => r(true)));
    const keys = { subject: '13900000010', address: '10.0.0.8' };
    let turnedAway = 0;
    // One call more than fits: as many as the allowance run, MAX_WAITING wait, and the last finds
    // the queue full. The comma expression counts a verdict with a wait of 1 second and then
    // passes it on unchanged.
    const all = Array.from({ length: DEFAULT_POLICY.tries + MAX_WAITING + 1 }, () =>
      t.check(keys, () => held).then((v) => (v.waitS === 1 && turnedAway++, v)));
    // One of them (which, the database's order decides) meets a full queue and is answered before the others end.
    await vi.waitFor(() => expect(turnedAway).toBe(1), { timeout: 10_000 });
    // Must come after the wait above, which proves that the refusal did not depend on other checks
    // ending. From here the rest succeed in turn.
    release();
    const verdicts = await Promise.all(all);
    expect(verdicts.filter((v) => v.ok)).toHaveLength(all.length - 1);
  });

  it('counts in the database: a second throttle on it, as in another instance, sees the same count and lock', async () => {
    const [a, b] = [throttle(), throttle()];
    const keys = { subject: '13900000011', address: '10.0.0.9' };
    // The tries alternate between the two, so with five of them one throttle sees three and the
    // other two. Neither alone reaches the limit, and the lock can come only from the shared
    // count.
    for (let i = 0; i < DEFAULT_POLICY.tries; i++) expect(await (i % 2 ? a : b).check(keys, wrong)).toEqual({ ok: false, waitS: 0 });
    expect(await a.check(keys, right)).toEqual({ ok: false, waitS: 60 });
    expect(await b.check(keys, right)).toEqual({ ok: false, waitS: 60 });
  });

  it('counts a check still running on another instance, and no longer once its hold has lapsed', async () => {
    const [a, b] = [throttle(), throttle()];
    const keys = { subject: '13900000012', address: '10.0.0.10' };
    // Four wrong tries leave the number one check at a time; the other instance runs it and hangs.
    for (let i = 0; i < DEFAULT_POLICY.tries - 1; i++) await a.check(keys, wrong);
    let release: ((ok: boolean) => void) | undefined;
    // Not awaited, since it hangs until released. The release function is set when the check
    // really starts, so waiting for it proves that the place is taken before the second throttle
    // asks.
    const hanging = a.check(keys, () => new Promise<boolean>((r) => (release = r)));
    await vi.waitFor(() => expect(release).toBeDefined());
    let ran = false;
    const waiting = b.check(keys, () => (ran = true));
    // This pause is real time, while the hold is measured on the hand-moved clock, so the hold
    // cannot lapse during it.
    await new Promise((r) => setTimeout(r, 200));
    expect(ran).toBe(false);
    // The instance that held it was killed: past its hold the key is free again.
    now += HOLD_MS + 1;
    expect(await waiting).toEqual({ ok: true, waitS: 0 });
    // Ends the hanging check so that no work on the database outlives the test. Its late verdict
    // is not what is tested.
    release!(false);
    await hanging;
  });

  it('forgets a key left alone past its lock', async () => {
    const t = throttle();
    const keys = { subject: 's', address: 'a' };
    for (let i = 0; i < DEFAULT_POLICY.tries; i++) await t.check(keys, wrong);
    // One millisecond past the lock and the forgetting time together. After the lock alone, a
    // second wrong try would already have met a wait of 120 seconds; here the full allowance is
    // back.
    now += DEFAULT_POLICY.firstLockMs + DEFAULT_POLICY.forgetMs + 1;
    for (let i = 0; i < DEFAULT_POLICY.tries; i++) expect((await t.check(keys, wrong)).waitS).toBe(0);
  });

  // From 60 seconds on the text speaks of minutes, rounded up: 61 seconds become 2 minutes, so
  // nobody is told to come back too early.
  it.each([
    [5, '尝试次数过多，请 5 秒后再试'],
    [60, '尝试次数过多，请 1 分钟后再试'],
    [61, '尝试次数过多，请 2 分钟后再试'],
  ])('says a wait of %i s as %s', (s, text) => {
    expect(tooManyTriesText(s)).toBe(text);
  });
});

describe('the sign-in', () => {
  beforeEach(() => {
    now = 1_000_000;
  });
  // The service gets throttles that run on the test's clock, so moving it also ends locks met
  // through the route.
  const service = useServiceApp({ each: true, secrets: (data) => new SecretThrottles(data, DEFAULT_POLICY, clock) });

  // The remote address can be set for each request, which lets one process play several phones.
  const signIn = (tel: string, password: string, remoteAddress = '10.9.0.1') =>
    service.app.inject({
      method: 'POST',
      url: '/engineer/login/login',
      payload: new URLSearchParams({ user_tel: tel, user_passwd: password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress,
    });

  it('turns a guesser away with a text to wait, while the engineer on another phone signs in', async () => {
    const { tel } = await addEngineer(service.data);
    for (let i = 0; i < DEFAULT_POLICY.tries; i++) expect((await signIn(tel, `guess${i}`)).json().msg).toBe(BAD_CREDENTIALS_TEXT);
    const locked = await signIn(tel, TEST_PASSWORD);
    // A locked sign-in is answered with status 200 like other failed ones, and the refusal is
    // carried in the body. The password was right, so the missing cookie below shows that the lock
    // comes first.
    expect([locked.statusCode, locked.json()]).toEqual([200, { success: false, msg: tooManyTriesText(60) }]);
    expect(locked.headers['set-cookie']).toBeUndefined();
    // The number is locked wherever it is tried from, until the wait is over.
    expect((await signIn(tel, TEST_PASSWORD, '10.9.0.2')).json().msg).toBe(tooManyTriesText(60));
    now += 60_000;
    expect((await signIn(tel, TEST_PASSWORD, '10.9.0.2')).json().success).toBe(true);
  });

  it('signs in a hundred engineers at once behind one address', { timeout: 60_000 }, async () => {
    // One hashed password copied to all: the hundred sign-ins are the hashing this test is about.
    const first = await addEngineer(service.data);
    const { password_hash } = await service.data.db.selectFrom('engineers').select('password_hash').where('id', '=', first.id).executeTakeFirstOrThrow();
    // The 99 copies get different numbers, so together with the first engineer a hundred subjects
    // share one address.
    const copies = Array.from({ length: 99 }, (_, i) => ({ tel: String(13600000000 + i), name: '测试工程师', password_hash, state: '3', created_at: '' }));
    await service.data.db.insertInto('engineers').values(copies).execute();
    const engineers = [first, ...copies];
    const replies = await Promise.all(engineers.map(({ tel }) => signIn(tel, TEST_PASSWORD, '10.9.0.7')));
    // Comparing the whole list shows on failure which of the sign-ins were refused.
    expect(replies.map((r) => r.json().success)).toEqual(engineers.map(() => true));
    expect(replies.every((r) => r.headers['set-cookie'] !== undefined)).toBe(true);
  });

  it('locks an address that tries many numbers, and no other address', async () => {
    const { tel } = await addEngineer(service.data);
    const allowance = DEFAULT_POLICY.tries * DEFAULT_POLICY.addressFactor;
    // Each number is tried once, so no number locks itself and the wait that follows belongs to
    // the address.
    for (let i = 0; i < allowance; i++) await signIn(String(13000000000 + i), 'guess');
    expect((await signIn(tel, TEST_PASSWORD)).json().msg).toBe(tooManyTriesText(60));
    expect((await signIn(tel, TEST_PASSWORD, '10.9.0.3')).json().success).toBe(true);
  });
});

describe('two instances of the service on one database', () => {
  it('refuse the sixth wrong password of a number, whichever of them answers each try', async () => {
    const tmp = tempRoot();
    const db = await serverDatabase();
    const config = testConfig(tmp.dataDir, db.config);
    const servers: RunningServer[] = [];
    try {
      // Each with its own connection (SQLite: to the one file; PostgreSQL: a pool of its own) and its own memory.
      for (let i = 0; i < 2; i++) servers.push(await startServer(config, { logger: false, distDir: tmp.distDir }));
      const { tel } = await addEngineer(servers[0]!.data);
      // The index picks the server by its remainder, so tries 0, 2 and 4 go to the first and 1 and
      // 3 to the second.
      const signIn = async (i: number, password: string): Promise<unknown> =>
        (await fetch(new URL('engineer/login/login', servers[i % 2]!.url), { method: 'POST', body: new URLSearchParams({ user_tel: tel, user_passwd: password }) })).json();
      for (let i = 0; i < DEFAULT_POLICY.tries; i++) expect(await signIn(i, `guess${i}`)).toEqual({ success: false, msg: BAD_CREDENTIALS_TEXT });
      // The right password is refused by both servers, including the one that answered fewer of
      // the wrong tries.
      for (const i of [0, 1]) expect(await signIn(i, TEST_PASSWORD)).toEqual({ success: false, msg: tooManyTriesText(60) });
    } finally {
      // The servers close before the database they use is dropped. Keeping them in a list means
      // one that started is closed even if the next fails to start.
      for (const server of servers) await server.close();
      await db.drop();
      tmp.remove();
    }
  });
});
