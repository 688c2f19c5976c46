import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from './config.ts';

// Wire names that carry a password, an SMS code, a gateway secret or a session.
const SECRET_FIELDS = [
  'user_passwd', 'user_new_pwd', 'user_old_pwd', 'password', 'passwd', 'oldpasswd', 'newpasswd',
  'secret', 'appkey', 'appKey', 'appSecret', 'token', 'sms_proof', 'proof',
];

const SECRET_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-brevant-admin-secret"]',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `req.body.${f}`, `req.query.${f}`]),
  // Not `*.code`: that would also blank err.code (ENOENT, FST_ERR_...) in fault logs.
  'code', 'body.code', 'fields.code', 'form.code', 'req.body.code', 'req.query.code',
];

export type LoggerOption = FastifyServerOptions['logger'];

/**
 * Pino settings for the service. Fastify's request serializer logs method, URL
 * and addresses, never bodies; the redaction covers whatever a handler adds.
 */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): LoggerOption {
  return {
    level,
    redact: { paths: SECRET_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}
