import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { maskTel, sendCode } from '../sms.ts';
import { Send_Message_URL } from '../../contract/endpoints.ts';
import { SMS_FORM } from '../../contract/forms.ts';
import { emptyBody, formSchema, UNBOUNDED } from './form.ts';
import type { RouteDeps } from './types.ts';

/**
 * The SMS relay, answering in the gateway's own reply records. The caller's `code`
 * field is read by relays that text the code they are given; this one makes its own.
 */

// The caller's own fields (keys, sign name, product) are taken unread and unbounded.
const BOUNDS = Object.fromEntries(SMS_FORM.fields.map((name) => [name, name === 'rec_num' ? 32 : name === 'sms_template_code' ? 64 : UNBOUNDED]));

type SendBody = { [K in (typeof SMS_FORM)['fields'][number]]?: string };

const requestId = (): string => randomBytes(8).toString('hex');

const REFUSALS = {
  tel: { sub_code: 'isv.MOBILE_NUMBER_ILLEGAL', sub_msg: '号码格式错误' },
  template: { sub_code: 'isv.SMS_TEMPLATE_ILLEGAL', sub_msg: '模板不合法' },
  limit: { sub_code: 'isv.BUSINESS_LIMIT_CONTROL', sub_msg: '触发业务流控' },
} as const;

export const smsRoutes: FastifyPluginAsync<RouteDeps> = async (app, { data, config }) => {
  app.post<{ Body: SendBody }>('/' + Send_Message_URL, {
    schema: { body: formSchema(SMS_FORM, BOUNDS) },
    // Not `form`: the gateway's callers read its own record, never a ServerReply.
    config: { fields: SMS_FORM },
    preValidation: emptyBody,
  }, async (req) => {
    const tel = req.body.rec_num?.trim() ?? '';
    const template = req.body.sms_template_code ?? '';
    const sent = await sendCode(data, tel, template, { client: req.ip, limits: config.smsLimits });
    if (!sent.ok) {
      const limit = sent.reason === 'limit' ? sent.limit : undefined;
      // The day's cap holds back every engineer's text until it passes: the operator must hear of it.
      req.log[limit === 'day' ? 'warn' : 'info']({ sms: { to: maskTel(tel), template, refused: sent.reason, limit } }, 'sms refused');
      return { error_response: { code: 15, msg: 'Remote service error', ...REFUSALS[sent.reason], request_id: requestId() } };
    }
    // The number masked and never the code: the outbox is where a tester reads it.
    req.log.info({ sms: { to: maskTel(tel), template } }, 'sms sent');
    return { alibaba_aliqin_fc_sms_num_send_response: { result: { err_code: '0', model: requestId(), success: true }, request_id: requestId() } };
  });
};
