import type { FastifyPluginAsync } from 'fastify';
import { APPROVED, findEngineerForSignIn, userRecord } from '../engineers.ts';
import { failure } from '../errors.ts';
import { verifyNothing, verifyPassword } from '../passwords.ts';
import { createSession, endSession, SESSION_COOKIE, tokenFromCookieHeader } from '../sessions.ts';
import { tooManyTriesText } from '../throttle.ts';
import type { RouteDeps } from './types.ts';

export const BAD_CREDENTIALS_TEXT = '手机号或密码错误';
export const MISSING_FIELDS_TEXT = '请输入手机号和密码';

interface LoginBody {
  user_tel?: string;
  user_passwd?: string;
}

// Longer than any number or password an account can have: wrong, without any hashing.
const MAX_TEL = 32;
const MAX_PASSWORD = 128;

// Extra fields (the app's "callback") pass.
const bodySchema = {
  type: 'object',
  properties: { user_tel: { type: 'string' }, user_passwd: { type: 'string' } },
} as const;

export const LOGOUT_PATH = '/engineer/login/logout';

export const loginRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, secrets, runtime }) => {
  const throttle = secrets.for('sign-in');

  app.post<{ Body: LoginBody }>('/engineer/login/login', {
    schema: { body: bodySchema },
    config: { form: true },
    // No body at all is missing fields too, answered below rather than by the validator.
    preValidation: async (req) => {
      req.body ??= {};
    },
  }, async (req, reply) => {
    const tel = req.body.user_tel?.trim() ?? '';
    const password = req.body.user_passwd ?? '';
    if (!tel || !password) return failure(MISSING_FIELDS_TEXT);
    if (tel.length > MAX_TEL || password.length > MAX_PASSWORD) return failure(BAD_CREDENTIALS_TEXT);

    const found = findEngineerForSignIn(db, tel);
    // The same scrypt work and the same reply whether or not the number has an account.
    const verdict = await throttle.check({ subject: tel, address: req.ip }, () =>
      found ? verifyPassword(password, found.passwordHash) : verifyNothing(password));
    if (verdict.waitS > 0) return failure(tooManyTriesText(verdict.waitS));
    if (!found || !verdict.ok) return failure(BAD_CREDENTIALS_TEXT);

    const { engineer } = found;
    // Under review or refused: the app shows why, from the record, and nothing opens.
    if (engineer.state === APPROVED) {
      const { token } = createSession(db, engineer.id, {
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
  app.post(LOGOUT_PATH, { config: { form: true } }, async (req) => {
    if (endSession(db, tokenFromCookieHeader(req.headers.cookie))) {
      await runtime.broker?.revoke().catch((err: unknown) => req.log.warn({ reason: (err as Error).message }, 'broker connections not closed at sign-out'));
    }
    return { success: true, msg: '' };
  });
};
