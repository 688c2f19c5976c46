import type { FastifyPluginAsync } from 'fastify';
import { APPROVED, findEngineerForSignIn, userRecord } from '../engineers.ts';
import { Refusal } from '../errors.ts';
import { verifyNothing, verifyPassword } from '../passwords.ts';
import { createSession, endSession, SESSION_COOKIE, tokenFromCookieHeader } from '../sessions.ts';
import { tooManyTriesText } from '../throttle.ts';
import { postForm, routeOf, UNBOUNDED } from './form.ts';
import type { RouteDeps } from './types.ts';

export const BAD_CREDENTIALS_TEXT = '手机号或密码错误';
export const MISSING_FIELDS_TEXT = '请输入手机号和密码';

// Longer than any number or password an account can have: wrong, without any hashing.
const MAX_TEL = 32;
const MAX_PASSWORD = 128;

export const LOGOUT_PATH = routeOf('YUNWEI_LOGOUT_URL');

export const loginRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data, config, secrets, runtime }) => {
  const throttle = secrets.for('sign-in');

  // No body, or one past any bound, is answered below rather than by the validator.
  postForm(app, 'YUNWEI_LOGIN_URL', { bounds: { user_tel: UNBOUNDED, user_passwd: UNBOUNDED } }, async (req, reply) => {
    const tel = req.body.user_tel?.trim() ?? '';
    const password = req.body.user_passwd ?? '';
    if (!tel || !password) throw new Refusal(400, MISSING_FIELDS_TEXT);
    if (tel.length > MAX_TEL || password.length > MAX_PASSWORD) throw new Refusal(403, BAD_CREDENTIALS_TEXT);

    const found = await findEngineerForSignIn(data, tel);
    // The same scrypt work and the same reply whether or not the number has an account.
    const verdict = await throttle.check({ subject: tel, address: req.ip }, () =>
      found ? verifyPassword(password, found.passwordHash) : verifyNothing(password));
    if (verdict.waitS > 0) throw new Refusal(429, tooManyTriesText(verdict.waitS));
    if (!found || !verdict.ok) throw new Refusal(403, BAD_CREDENTIALS_TEXT);

    const { engineer } = found;
    // Under review or refused: the app shows why, from the record, and nothing opens.
    if (engineer.state === APPROVED) {
      const { token } = await createSession(data, engineer.id, {
        idleMs: config.sessionIdleMs,
        replacing: tokenFromCookieHeader(req.headers.cookie),
      });
      void reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        // Behind a TLS proxy this is the forwarded scheme, when TRUST_PROXY says to believe it.
        secure: req.protocol === 'https',
        maxAge: Math.floor(config.sessionIdleMs / 1000),
      });
    }
    return { success: true, msg: userRecord(engineer) };
  });

  // Signing out ends the session here and now, and its broker secret with it. Done
  // whether or not it still lived, so the app may send it again; the cookie is left
  // alone, since a clearing cookie arriving late would take a newer sign-in's with it.
  postForm(app, 'YUNWEI_LOGOUT_URL', {}, async (req) => {
    if (await endSession(data, tokenFromCookieHeader(req.headers.cookie))) {
      await runtime.broker?.revoke().catch((err: unknown) => req.log.warn({ reason: (err as Error).message }, 'broker connections not closed at sign-out'));
    }
    return { success: true, msg: '' };
  });
};
