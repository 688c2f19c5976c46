/*
 * Tests sign-in from the form to the stored session: which accounts get a cookie, what the reply
 * says, how sessions are replaced and capped, and what a proxy may claim about a request. signIn()
 * posts the form as the app does, to the shared app or to one that a test builds with other
 * settings. The cookie's token is compared with the sessions table through its SHA-256 hash, the
 * form in which it is stored.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type EngineerState } from '../../../contract/replies.ts';
import { BAD_CREDENTIALS_TEXT, MISSING_FIELDS_TEXT } from '../../../service/routes/login.ts';
import { SESSIONS_PER_ENGINEER } from '../../../service/sessions.ts';
import { createCompany } from '../../../service/sites.ts';
import { addEngineer, appHeaders, sessionCookie, TEST_PASSWORD } from '../fixtures.ts';
import { useServiceApp } from '../kit.ts';

/**
 * Tests count all rows of the sessions table, so each one has to start with fresh data.
 */
const service = useServiceApp({ each: true });

/**
 * The target is a parameter because some tests build a second app. remoteAddress plays the peer of
 * the connection, which decides whether forwarded headers are believed.
 */
function signIn(target: FastifyInstance, form: Record<string, string>, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return target.inject({
    method: 'POST',
    url: '/engineer/login/login',
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    remoteAddress,
  });
}

async function sessionCount(): Promise<number> {
  return (await sessionHashes()).length;
}

async function sessionHashes(): Promise<string[]> {
  return (await service.data.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
}

describe('sign-in', () => {
  it.each([
    ['3', true],
    ['2', false],
    ['1', false],
  ] as [EngineerState, boolean][])('with state %s replies with the record, and opens a session only when approved (%s)', async (state, opens) => {
    // The reply shows the company by name, so the engineer is tied to one here. The spaces around
    // the telephone number in the form below must not stop the account from being found.
    const companyId = await createCompany(service.data, '华东机电维保');
    const { id, tel } = await addEngineer(service.data, { state, name: '张工', companyId });
    // The app sends its callback field along; it changes nothing.
    const res = await signIn(service.app, { user_tel: ` ${tel} `, user_passwd: TEST_PASSWORD, callback: 'getResult' });

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      msg: { id, dianhua: tel, name: '张工', touxiang: '', weibaodanweimingcheng: '华东机电维保', shenhezhuangtai: state },
    });
    // The reply is built from the engineer's record, so this guards against a password field
    // slipping into it.
    expect(res.body).not.toMatch(/scrypt|password|hash/i);
    const cookie = res.headers['set-cookie'];
    // An account that is not approved still gets its record with its state, so the app can show
    // it, but neither a cookie nor a session row.
    if (!opens) {
      expect(cookie).toBeUndefined();
      expect(await sessionCount()).toBe(0);
      return;
    }
    // The token is 43 characters of the URL-safe alphabet, the length of 32 bytes in unpadded
    // base64url. Max-Age is in seconds: 2,592,000 / 86,400 = 30 days.
    expect(cookie).toMatch(/^brevant_sid=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Lax$/);
    // Plain HTTP here: Secure would make the browser drop the cookie.
    expect(cookie).not.toMatch(/Secure/);
    const token = sessionCookie(cookie).split('=')[1]!;
    // The table holds the hash of the token and not the token, so the cookie cannot be read back
    // from the database.
    expect(await sessionHashes()).toEqual([createHash('sha256').update(token).digest('hex')]);
  });

  it('names no company when the engineer has none', async () => {
    const { tel } = await addEngineer(service.data);
    const res = await signIn(service.app, { user_tel: tel, user_passwd: TEST_PASSWORD });
    expect(res.json().msg.weibaodanweimingcheng).toBe('');
  });

  it('gives a wrong password and an unknown number the same reply, and no session', async () => {
    const { tel } = await addEngineer(service.data);
    const wrong = await signIn(service.app, { user_tel: tel, user_passwd: TEST_PASSWORD + 'x' });
    const unknown = await signIn(service.app, { user_tel: '13011112222', user_passwd: TEST_PASSWORD });
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, msg: BAD_CREDENTIALS_TEXT });
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    // The whole bodies are compared, so the reply does not tell a caller which telephone numbers
    // have accounts.
    expect(wrong.body).toBe(unknown.body);
    expect(await sessionCount()).toBe(0);
  });

  // A number made of blanks counts as missing, and so does an empty password. The answer stays a
  // 200 with success false, the shape the app reads.
  it.each([
    ['no fields', {}],
    ['no password', { user_tel: '13900000000' }],
    ['no number', { user_passwd: TEST_PASSWORD }],
    ['a blank number', { user_tel: '   ', user_passwd: TEST_PASSWORD }],
    ['an empty password', { user_tel: '13900000000', user_passwd: '' }],
  ])('refuses %s with a message, not a fault', async (_what, form: Record<string, string>) => {
    const res = await signIn(service.app, form);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, msg: MISSING_FIELDS_TEXT });
  });

  it.each([
    ['a password longer than any account has', { user_passwd: 'x'.repeat(129) }],
    ['a number longer than any account has', { user_tel: '1'.repeat(33) }],
  ])('answers %s as a wrong password, not a fault', async (_what, over) => {
    const { tel } = await addEngineer(service.data);
    // over comes last and replaces one valid field with one that is too long; the other stays
    // correct.
    const res = await signIn(service.app, { user_tel: tel, user_passwd: TEST_PASSWORD, ...over });
    expect([res.statusCode, res.json()]).toEqual([200, { success: false, msg: BAD_CREDENTIALS_TEXT }]);
  });

  it('refuses a request without a body as missing fields', async () => {
    // No body and no content type at all, so the route has to cope with an absent form.
    const res = await service.app.inject({ method: 'POST', url: '/engineer/login/login' });
    expect(res.json()).toEqual({ success: false, msg: MISSING_FIELDS_TEXT });
  });

  it('replaces the session of a phone that signs in again, and keeps the other phones\'', async () => {
    const { tel } = await addEngineer(service.data);
    const form = { user_tel: tel, user_passwd: TEST_PASSWORD };
    // Neither of these two sign-ins sends a cookie, so they count as two phones with one session
    // each.
    const other = sessionCookie((await signIn(service.app, form)).headers['set-cookie']);
    let phone = sessionCookie((await signIn(service.app, form)).headers['set-cookie']);
    // Every launch signs in again with the cookie it holds: a phone never piles up sessions.
    for (let i = 0; i < SESSIONS_PER_ENGINEER + 2; i++) {
      const next = sessionCookie((await signIn(service.app, form, appHeaders(phone))).headers['set-cookie']);
      // The token itself is renewed at each sign-in, so the next round has to send the new one.
      expect(next).not.toBe(phone);
      phone = next;
    }
    expect(await sessionCount()).toBe(2);
    const plans = (cookie: string) => service.app.inject({ method: 'POST', url: '/engineer/kaishixunjian/getInfoList', headers: appHeaders(cookie) });
    expect((await plans(other)).statusCode).toBe(200);
    expect((await plans(phone)).statusCode).toBe(200);
  });

  it('makes the cookie Secure behind a trusted TLS proxy, and only then', async () => {
    const { tel } = await addEngineer(service.data);
    const form = { user_tel: tel, user_passwd: TEST_PASSWORD };
    const forwarded = { 'x-forwarded-proto': 'https' };
    expect((await signIn(service.app, form, forwarded)).headers['set-cookie']).not.toMatch(/Secure/);
    const proxied = service.build({ config: { trustProxy: ['127.0.0.1'] } });
    expect((await signIn(proxied, form, forwarded)).headers['set-cookie']).toMatch(/; Secure/);
    expect((await signIn(proxied, form)).headers['set-cookie']).not.toMatch(/Secure/);
    await proxied.close();
  });

  it('believes X-Forwarded-For only from the proxies TRUST_PROXY names', async () => {
    // Two tries a number, eight an address: a client that could name its own address would never reach eight.
    const proxied = service.build({ config: { trustProxy: ['127.0.0.1'], secretTries: 2 } });
    // Makes nine wrong tries, each with a different number and a different forwarded address. No
    // number reaches its own limit of two, so just the limit of eight an address can lock. Sent
    // directly, the nine share one address and the last is refused; through the trusted proxy each
    // counts as its own client.
    const guesses = async (remoteAddress: string) => {
      const replies: string[] = [];
      for (let i = 0; i < 9; i++) {
        const res = await signIn(proxied, { user_tel: `1390000${String(i).padStart(4, '0')}`, user_passwd: 'wrong-guess' }, { 'x-forwarded-for': `203.0.113.${i}` }, remoteAddress);
        replies.push(res.json().msg);
      }
      return replies;
    };
    // Straight to the port: the header is the client's own word, and the address it came from locks.
    expect((await guesses('10.0.0.9')).at(-1)).toMatch(/^尝试次数过多/);
    // Through the proxy: nine clients of one wrong try each.
    expect(new Set(await guesses('127.0.0.1'))).toEqual(new Set([BAD_CREDENTIALS_TEXT]));
    await proxied.close();
  });

  it('keeps the sessions of other phones, up to a limit past which the oldest ends', async () => {
    const { tel } = await addEngineer(service.data);
    const cookies: string[] = [];
    // The <= makes one sign-in more than the limit, each without a cookie, so that none replaces
    // another.
    for (let i = 0; i <= SESSIONS_PER_ENGINEER; i++) {
      cookies.push(sessionCookie((await signIn(service.app, { user_tel: tel, user_passwd: TEST_PASSWORD })).headers['set-cookie']));
    }
    expect(new Set(cookies).size).toBe(cookies.length);
    expect(await sessionCount()).toBe(SESSIONS_PER_ENGINEER);
    const hashes = await sessionHashes();
    const hashOf = (c: string): string => createHash('sha256').update(c.split('=')[1]!).digest('hex');
    // The first session is gone and the second is still there, so exactly the oldest one was
    // dropped to make room.
    expect(hashes).not.toContain(hashOf(cookies[0]!));
    expect(hashes).toContain(hashOf(cookies[1]!));
  });
});

it('never writes the password or the session token to the log', async () => {
  // Trace is the most detailed level, so whatever the service logs about a sign-in would appear
  // here.
  const logged = service.build({ log: 'trace' });
  const { tel } = await addEngineer(service.data);
  const res = await signIn(logged, { user_tel: tel, user_passwd: TEST_PASSWORD });
  await logged.close();
  const log = service.log.text();
  const token = sessionCookie(res.headers['set-cookie']).split('=')[1]!;
  // Shows that the request was logged at all; with an empty log the two checks after it would pass
  // without proving anything.
  expect(log).toContain('/engineer/login/login');
  expect(log).not.toContain(TEST_PASSWORD);
  expect(log).not.toContain(token);
});
