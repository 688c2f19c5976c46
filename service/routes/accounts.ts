/*
 * Serves the form POSTs for company and project choices, SMS code checks, registration, password
 * reset and password change. A passed code check replies with sms_proof, which registration and
 * reset take back as a form field, so the check has to come first. The handlers only prepare input
 * and shape replies: the rules sit in the imported functions, whose refusal text goes out through
 * failure.
 */
import type { FastifyPluginAsync } from 'fastify';
import { changePassword, register, resetPassword, TEXTS, verifySmsCode } from '../accounts.ts';
import { me } from '../auth.ts';
import { failure } from '../errors.ts';
import { findLiveSession, tokenFromCookieHeader } from '../sessions.ts';
import { companyChoices, projectChoices } from '../sites.ts';
import { emptyBody } from './form.ts';
import type { RouteDeps } from './types.ts';

type Body = Record<string, string | undefined>;

/** Every field optional and bounded: a missing one is a refusal the app shows, not a 400. */
const form = (fields: Record<string, number>) => ({
  type: 'object',
  properties: Object.fromEntries(Object.entries(fields).map(([name, maxLength]) => [name, { type: 'string', maxLength }])),
});

/**
 * Turns a missing field into '', so the account functions get a string for it and can refuse it
 * themselves.
 */
const field = (body: Body, name: string): string => body[name] ?? '';

export const accountRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, secrets }) => {
  const codes = secrets.for('sms-code');
  // emptyBody has to run before validation, so that a POST without a body is checked as {}. The
  // engineer flag stays false unless a route passes true.
  const opts = (fields: Record<string, number>, engineer = false) => ({
    schema: { body: form(fields) },
    config: { form: true, engineer },
    preValidation: emptyBody,
  });

  app.post('/engineer/Regist/getAllCompanys', opts({}), async () => ({ success: true, msg: companyChoices(db) }));

  app.post<{ Body: Body }>('/engineer/Regist/getProjectByCompanyID', opts({ id: 32 }), async (req) => {
    const id = field(req.body, 'id').trim();
    // At most 15 digits keeps the number below 2^53, so Number(id) is exact. Anything else, such
    // as "" or "12a", gives an empty list with success true, not a refusal.
    return { success: true, msg: /^\d{1,15}$/.test(id) ? projectChoices(db, Number(id)) : [] };
  });

  app.post<{ Body: Body }>('/engineer/Regist/checkSmsCode', opts({ user_tel: 32, sms_template_code: 64, code: 32 }), async (req) => {
    const out = await verifySmsCode(db, codes, {
      tel: field(req.body, 'user_tel').trim(),
      template: field(req.body, 'sms_template_code'),
      code: field(req.body, 'code').trim(),
      ip: req.ip,
    });
    return out.ok ? { success: true, msg: { sms_proof: out.value } } : failure(out.msg);
  });

  app.post<{ Body: Body }>(
    '/engineer/Regist/regist',
    opts({ user_name: 64, weibaodanweiid: 32, xiangmuid: 32, user_passwd: 128, user_tel: 32, e_address: 200, sms_proof: 100 }),
    async (req) => {
      const b = req.body;
      // The password goes on exactly as typed, since spaces at its ends are part of it; the ids
      // are still text here.
      const out = await register(db, {
        tel: field(b, 'user_tel').trim(),
        name: field(b, 'user_name').trim(),
        password: field(b, 'user_passwd'),
        companyId: field(b, 'weibaodanweiid').trim(),
        projectId: field(b, 'xiangmuid').trim(),
        address: field(b, 'e_address').trim(),
        proof: field(b, 'sms_proof'),
      });
      if (!out.ok) return failure(out.msg);
      req.log.info({ engineer: out.value }, 'registration filed, waiting for approval');
      return { success: true, msg: TEXTS.registeredOk };
    },
  );

  app.post<{ Body: Body }>('/engineer/Regist/restPassword', opts({ user_tel: 32, user_new_pwd: 128, sms_proof: 100 }), async (req) => {
    const out = await resetPassword(db, {
      tel: field(req.body, 'user_tel').trim(),
      password: field(req.body, 'user_new_pwd'),
      proof: field(req.body, 'sms_proof'),
    });
    if (!out.ok) return failure(out.msg);
    req.log.info({ engineer: out.value.id }, 'password reset by SMS; sessions ended');
    return { success: true, msg: TEXTS.passwordChanged };
  });

  app.post<{ Body: Body }>('/engineer/Regist/changePassword', opts({ user_tel: 32, user_new_pwd: 128, user_old_pwd: 128 }, true), async (req) => {
    const engineer = me(req);
    // me(req) gives the engineer, but changePassword also takes the id of the session making the
    // request, so the cookie is looked up again. The id is undefined when no live session is
    // found.
    const session = findLiveSession(db, tokenFromCookieHeader(req.headers.cookie), { idleMs: config.sessionIdleMs });
    // Takes the 'sign-in' throttle, the name the login route also uses, not the 'sms-code' one
    // above.
    const out = await changePassword(db, secrets.for('sign-in'), engineer, {
      tel: field(req.body, 'user_tel').trim(),
      oldPassword: field(req.body, 'user_old_pwd'),
      newPassword: field(req.body, 'user_new_pwd'),
      sessionId: session?.sessionId,
      ip: req.ip,
    });
    if (!out.ok) return failure(out.msg);
    req.log.info({ engineer: engineer.id }, 'password changed; other sessions ended');
    return { success: true, msg: TEXTS.passwordChanged };
  });
};
