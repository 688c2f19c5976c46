/*
 * Checks how a route that declares itself an engineer route turns a session cookie into an
 * engineer, and how it refuses when it can't. Small routes registered in the setup echo what the
 * handler sees, and a flag they share records whether request parsing was reached. One engineer
 * and one session are made before the tests. Cases that need other sessions create them inside the
 * test, and the idle time is tested with made-up clock values instead of waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { me as engineerOf, namesMe, NOT_YOURS_TEXT, SIGNED_OUT_TEXT } from '../../service/auth.ts';
import { failure } from '../../service/errors.ts';
import { REJECTED, setEngineerState } from '../../service/engineers.ts';
import { createSession, DEFAULT_SESSION_IDLE_MS, findLiveSession } from '../../service/sessions.ts';
import { addEngineer } from './fixtures.ts';
import { useServiceApp } from './kit.ts';

let bodyRead = false;
const service = useServiceApp({
  // Throwaway routes in the shape every engineer endpoint takes.
  routes: (app) => {
    app.post('/t/me', { config: { engineer: true, form: true } }, async (req) => ({ success: true, msg: engineerOf(req).id }));
    app.post<{ Body: { gongchengshiid?: string } }>('/t/mine', {
      config: { engineer: true, form: true },
      // Fastify runs preParsing just before it parses the body, so the flag stays false when a
      // request is refused earlier. Returning nothing leaves the body stream as it is.
      preParsing: async () => {
        bodyRead = true;
      },
    }, async (req) => (namesMe(req, req.body.gongchengshiid) ? { success: true, msg: engineerOf(req).id } : failure(NOT_YOURS_TEXT)));
    app.get('/t/open', async (req) => ({ success: true, msg: req.engineer }));
  },
});
/**
 * Reading also resets the flag, so one test's request does not count for the next.
 */
const wasBodyRead = (): boolean => {
  const read = bodyRead;
  bodyRead = false;
  return read;
};
let me: { id: number; tel: string };
let cookie: string;

beforeAll(async () => {
  me = await addEngineer(service.data);
  cookie = `brevant_sid=${(await createSession(service.data, me.id)).token}`;
});

const post = (url: string, cookieHeader: string | undefined, form: Record<string, string> = {}) => service.post(url, form, cookieHeader);

describe('engineer requests', () => {
  it('know the engineer of a live session, whatever other cookies come along', async () => {
    const res = await post('/t/me', `theme=dark; ${cookie}`);
    expect(res.json()).toEqual({ success: true, msg: me.id });
  });

  // The cookies come from functions because this table is built before beforeAll has made the
  // engineer. The expired one is backdated by the idle time plus 1 ms, just past the end.
  it.each([
    ['no cookie', async () => undefined],
    ['a made-up token', async () => 'brevant_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a session unused for longer than the idle time', async () => `brevant_sid=${(await createSession(service.data, me.id, { now: Date.now() - DEFAULT_SESSION_IDLE_MS - 1 })).token}`],
    ['the session of an account rejected since', async () => {
      const other = await addEngineer(service.data);
      const { token } = await createSession(service.data, other.id);
      await setEngineerState(service.data, other.tel, REJECTED);
      return `brevant_sid=${token}`;
    }],
  ])('are refused with 401 given %s', async (_what, makeCookie) => {
    const res = await post('/t/me', await makeCookie());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, msg: SIGNED_OUT_TEXT });
  });

  // With id 5, " 5 " passes but "05" does not, so the field is compared as trimmed text: as
  // numbers, both would equal 5.
  it.each([
    ['its own id', () => String(me.id), true],
    ['its own id with blanks', () => ` ${me.id} `, true],
    ['another engineer', () => String(me.id + 1), false],
    ['no engineer at all', () => undefined, false],
    ['a number that only looks like it', () => `0${me.id}`, false],
  ])('that name %s in a form field succeed: %s', async (_what, id, mine) => {
    const named = id();
    const res = await post('/t/mine', cookie, named === undefined ? {} : { gongchengshiid: named });
    // A refusal of a form is an answer the app shows, not a transport fault.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(mine ? { success: true, msg: me.id } : { success: false, msg: NOT_YOURS_TEXT });
  });

  it('check the session before the body is read', async () => {
    // Clears what earlier requests to this route left in the flag.
    wasBodyRead();
    const res = await post('/t/mine', undefined, { gongchengshiid: String(me.id) });
    expect(res.statusCode).toBe(401);
    expect(wasBodyRead()).toBe(false);
  });

  it('leave routes that do not declare it alone', async () => {
    // The cookie is valid, yet the engineer is null: the session is looked up for routes that ask
    // for it, not for every request that carries one.
    const res = await service.app.inject({ method: 'GET', url: '/t/open', headers: { cookie } });
    expect(res.json()).toEqual({ success: true, msg: null });
  });

  it('keep a session alive while it is used, and end it once unused for the idle time', async () => {
    const day = 24 * 3600 * 1000;
    const t0 = Date.now();
    const { token } = await createSession(service.data, me.id, { now: t0, idleMs: 10 * day });
    // Used on day 9, it lives until day 19; unused after that, it is gone on day 20.
    expect(await findLiveSession(service.data, token, { now: t0 + 9 * day, idleMs: 10 * day })).not.toBeNull();
    // Day 18 is past the first limit of day 10, so this passes just because the lookup on day 9
    // counted as use.
    expect(await findLiveSession(service.data, token, { now: t0 + 18 * day, idleMs: 10 * day })).not.toBeNull();
    // The latest lookup was on day 18, and by day 29 eleven days have gone by, one more than
    // allowed.
    expect(await findLiveSession(service.data, token, { now: t0 + 29 * day, idleMs: 10 * day })).toBeNull();
  });
});
