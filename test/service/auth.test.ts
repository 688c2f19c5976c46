import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/app.ts';
import { assertEngineerIs, NOT_YOURS_TEXT, requireEngineer, SIGNED_OUT_TEXT } from '../../service/auth.ts';
import { openDb, type Db } from '../../service/db/index.ts';
import { REJECTED, setEngineerState } from '../../service/engineers.ts';
import { createSession, SESSION_TTL_MS } from '../../service/sessions.ts';
import { addEngineer, tempRoot, testConfig } from './fixtures.ts';

const tmp = tempRoot();
let db: Db;
let app: FastifyInstance;
let me: { id: number; tel: string };
let cookie: string;

beforeAll(async () => {
  db = openDb(':memory:');
  app = buildApp({ config: testConfig(tmp.dataDir), db, distDir: tmp.distDir });
  // Throwaway routes in the shape every engineer endpoint takes.
  app.post('/t/me', async (req, reply) => {
    const engineer = requireEngineer(db, req, reply);
    if (!engineer) return reply;
    return { success: true, msg: engineer.id };
  });
  app.post<{ Body: { gongchengshiid?: string } }>('/t/mine', async (req, reply) => {
    const engineer = assertEngineerIs(db, req, reply, req.body.gongchengshiid);
    if (!engineer) return reply;
    return { success: true, msg: engineer.id };
  });
  await app.ready();
  me = await addEngineer(db);
  cookie = `brevant_sid=${createSession(db, me.id).token}`;
});
afterAll(async () => {
  await app.close();
  db.close();
  tmp.remove();
});

function post(url: string, cookieHeader: string | undefined, form: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookieHeader ? { cookie: cookieHeader } : {}) },
  });
}

describe('engineer requests', () => {
  it('know the engineer of a live session, whatever other cookies come along', async () => {
    const res = await post('/t/me', `theme=dark; ${cookie}`);
    expect(res.json()).toEqual({ success: true, msg: me.id });
  });

  it.each([
    ['no cookie', async () => undefined],
    ['a made-up token', async () => 'brevant_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an expired session', async () => `brevant_sid=${createSession(db, me.id, Date.now() - SESSION_TTL_MS - 1).token}`],
    ['the session of an account rejected since', async () => {
      const other = await addEngineer(db);
      const token = createSession(db, other.id).token;
      setEngineerState(db, other.tel, REJECTED);
      return `brevant_sid=${token}`;
    }],
  ])('are refused with 401 given %s', async (_what, makeCookie) => {
    const res = await post('/t/me', await makeCookie());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, msg: SIGNED_OUT_TEXT });
  });

  it.each([
    ['its own id', () => String(me.id), 200],
    ['its own id with blanks', () => ` ${me.id} `, 200],
    ['another engineer', () => String(me.id + 1), 403],
    ['no engineer at all', () => undefined, 403],
  ])('that name %s in a form field are answered %i', async (_what, id, status) => {
    const named = id();
    const res = await post('/t/mine', cookie, named === undefined ? {} : { gongchengshiid: named });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status === 200 ? { success: true, msg: me.id } : { success: false, msg: NOT_YOURS_TEXT });
  });

  it('check the session before the named id', async () => {
    const res = await post('/t/mine', undefined, { gongchengshiid: String(me.id) });
    expect(res.statusCode).toBe(401);
  });
});
