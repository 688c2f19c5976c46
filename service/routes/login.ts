import type { FastifyPluginAsync } from 'fastify';
import { APPROVED, findEngineerForSignIn, userRecord } from '../engineers.ts';
import { failure } from '../errors.ts';
import { verifyNothing, verifyPassword } from '../passwords.ts';
import { createSession, SESSION_COOKIE, SESSION_TTL_MS } from '../sessions.ts';
import type { RouteDeps } from './types.ts';

export const BAD_CREDENTIALS_TEXT = '手机号或密码错误';
export const MISSING_FIELDS_TEXT = '请输入手机号和密码';

interface LoginBody {
  user_tel?: string;
  user_passwd?: string;
}

// Extra fields (the app's "callback") pass; lengths bound the scrypt input.
const bodySchema = {
  type: 'object',
  properties: {
    user_tel: { type: 'string', maxLength: 32 },
    user_passwd: { type: 'string', maxLength: 128 },
  },
} as const;

export const loginRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.post<{ Body: LoginBody }>('/engineer/login/login', {
    schema: { body: bodySchema },
    // No body at all is missing fields too, answered below rather than by the validator.
    preValidation: async (req) => {
      req.body ??= {};
    },
  }, async (req, reply) => {
    const tel = req.body.user_tel?.trim() ?? '';
    const password = req.body.user_passwd ?? '';
    if (!tel || !password) return failure(MISSING_FIELDS_TEXT);

    const found = findEngineerForSignIn(db, tel);
    // The same scrypt work and the same reply whether or not the number has an account.
    const ok = found ? await verifyPassword(password, found.passwordHash) : await verifyNothing(password);
    if (!found || !ok) return failure(BAD_CREDENTIALS_TEXT);

    const { engineer } = found;
    // Under review or refused: the app shows why, from the record, and nothing opens.
    if (engineer.state === APPROVED) {
      const { token } = createSession(db, engineer.id);
      void reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure: req.protocol === 'https',
        maxAge: SESSION_TTL_MS / 1000,
      });
    }
    return { success: true, msg: userRecord(engineer) };
  });
};
