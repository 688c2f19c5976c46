/*
 * Registers the app's account forms: the company and project choices, the SMS code check,
 * registration, and password reset or change. The code check answers with a proof that
 * registration and reset take back as sms_proof, so it has to come first. Handlers turn missing
 * fields into '' and leave the judging to the functions they call, whose refusals are thrown.
 */
import type { FastifyPluginAsync } from 'fastify';
import { changePassword, register, resetPassword, TEXTS, verifySmsCode } from '../accounts.ts';
import { me, mySession } from '../auth.ts';
import { companyChoices, projectChoices } from '../sites.ts';
import { postForm } from './form.ts';
import type { RouteDeps } from './types.ts';

export const accountRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data, secrets }) => {
  const codes = secrets.for('sms-code');

  postForm(app, 'YUNWEI_ALL_WEIBAOGONGSI_URL', {}, async () => ({ success: true, msg: await companyChoices(data) }));

  postForm(app, 'YUNWEI_ALL_XIANGMUByCompany_URL', {}, async (req) => {
    // Fifteen digits at most stay below 2^53, so Number(id) is exact. Anything else, such as '' or
    // "12a", answers an empty list, not a refusal.
    const id = (req.body.id ?? '').trim();
    return { success: true, msg: /^\d{1,15}$/.test(id) ? await projectChoices(data, Number(id)) : [] };
  });

  postForm(app, 'YUNWEI_CHECK_SMS_CODE_URL', {}, async (req) => {
    const proof = await verifySmsCode(data, codes, {
      tel: (req.body.user_tel ?? '').trim(),
      template: req.body.sms_template_code ?? '',
      code: (req.body.code ?? '').trim(),
      ip: req.ip,
    });
    return { success: true, msg: { sms_proof: proof } };
  });

  postForm(app, 'YUNWEI_REGISTER_URL', {}, async (req) => {
    const b = req.body;
    // The password goes on untrimmed, because spaces can be part of it; reset and change do the
    // same, so the text stays comparable.
    const id = await register(data, {
      tel: (b.user_tel ?? '').trim(),
      name: (b.user_name ?? '').trim(),
      password: b.user_passwd ?? '',
      companyId: (b.weibaodanweiid ?? '').trim(),
      projectId: (b.xiangmuid ?? '').trim(),
      address: (b.e_address ?? '').trim(),
      proof: b.sms_proof ?? '',
    });
    req.log.info({ engineer: id }, 'registration filed, waiting for approval');
    return { success: true, msg: TEXTS.registeredOk };
  });

  postForm(app, 'YUNWEI_Forget_Password_URL_SC', {}, async (req) => {
    const engineer = await resetPassword(data, {
      tel: (req.body.user_tel ?? '').trim(),
      password: req.body.user_new_pwd ?? '',
      proof: req.body.sms_proof ?? '',
    });
    req.log.info({ engineer: engineer.id }, 'password reset by SMS; sessions ended');
    return { success: true, msg: TEXTS.passwordChanged };
  });

  postForm(app, 'YUNWEI_Change_Password_URL_SC', { engineer: true }, async (req) => {
    const engineer = me(req);
    // The engineer comes from the session, not from user_tel. The session id tells changePassword
    // which session is making the request, as the others end.
    await changePassword(data, secrets.for('sign-in'), engineer, {
      tel: (req.body.user_tel ?? '').trim(),
      oldPassword: req.body.user_old_pwd ?? '',
      newPassword: req.body.user_new_pwd ?? '',
      sessionId: mySession(req).sessionId,
      ip: req.ip,
    });
    req.log.info({ engineer: engineer.id }, 'password changed; other sessions ended');
    return { success: true, msg: TEXTS.passwordChanged };
  });
};
