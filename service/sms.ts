import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/index.ts';

/**
 * The SMS relay's rules. The code is made here and never by the caller: whoever
 * calls the relay could otherwise choose the code it then "proves". A right entry
 * earns a short-lived proof that the registration or the reset must bring.
 */

/** What each template proves ownership of the number for. */
export const SMS_TEMPLATES = {
  SMS_71360453: 'register',
  SMS_71360451: 'reset',
} as const;

export type SmsTemplate = keyof typeof SMS_TEMPLATES;
export const REGISTER_TEMPLATE: SmsTemplate = 'SMS_71360453';
export const RESET_TEMPLATE: SmsTemplate = 'SMS_71360451';

export const SIGN_NAME = 'Brevant运维';
/** Longer than the screen's 61-second countdown, so a slow network still gets its answer. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const PROOF_TTL_MS = 10 * 60 * 1000;
/** Wrong entries a code survives; past them it is dead and a new one must be sent. */
export const CODE_TRIES = 5;
/** Texts one number may get: one a minute, five an hour. */
export const SEND_LIMITS = [
  { windowMs: 60 * 1000, max: 1 },
  { windowMs: 60 * 60 * 1000, max: 5 },
] as const;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Limits across numbers, so nobody runs up an SMS bill by trying number after number:
 * texts asked from one client address in an hour, and texts of the whole service in
 * any 24 hours (SMS_ADDRESS_PER_HOUR, SMS_PER_DAY).
 */
export interface RelayLimits {
  perAddressHour: number;
  perDay: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = { perAddressHour: 10, perDay: 500 };
const OUTBOX_KEEP_MS = 7 * 24 * 3600 * 1000;

const TEXTS: Record<SmsTemplate, (code: string) => string> = {
  SMS_71360453: (code) => `【${SIGN_NAME}】验证码${code}，您正在注册${SIGN_NAME}账号，5分钟内有效，请勿告诉他人。`,
  SMS_71360451: (code) => `【${SIGN_NAME}】验证码${code}，您正在重置${SIGN_NAME}账号的密码，5分钟内有效，请勿告诉他人。`,
};

export function isSmsTemplate(value: string): value is SmsTemplate {
  return Object.hasOwn(SMS_TEMPLATES, value);
}

/** A mainland mobile number: 1 and ten more digits. */
export function isMobile(tel: string): boolean {
  return /^1\d{10}$/.test(tel);
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Which limit held a send back: the number's, the client address's, or the service's day. */
export type LimitKind = 'number' | 'address' | 'day';

export type SendResult = { ok: true; code: string } | { ok: false; reason: 'tel' | 'template' } | { ok: false; reason: 'limit'; limit: LimitKind };

export interface SendOptions {
  /** The address the send was asked from (`req.ip`). */
  client: string;
  limits?: RelayLimits;
  now?: number;
}

/** Makes a code for the number and template, keeps it for checking and puts the text in the outbox. */
export function sendCode(db: Db, tel: string, template: string, opts: SendOptions): SendResult {
  const { client, limits = DEFAULT_RELAY_LIMITS, now = Date.now() } = opts;
  if (!isMobile(tel)) return { ok: false, reason: 'tel' };
  if (!isSmsTemplate(template)) return { ok: false, reason: 'template' };
  return db.transaction((): SendResult => {
    const count = (where: string, ...args: (string | number)[]): number =>
      db.prepare(`SELECT count(*) FROM sms_outbox WHERE ${where}`).pluck().get(...args) as number;
    for (const { windowMs, max } of SEND_LIMITS) {
      if (count('tel = ? AND sent_at > ?', tel, now - windowMs) >= max) return { ok: false, reason: 'limit', limit: 'number' };
    }
    if (count('client = ? AND sent_at > ?', client, now - HOUR_MS) >= limits.perAddressHour) return { ok: false, reason: 'limit', limit: 'address' };
    if (count('sent_at > ?', now - DAY_MS) >= limits.perDay) return { ok: false, reason: 'limit', limit: 'day' };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare('DELETE FROM sms_outbox WHERE sent_at < ?').run(now - OUTBOX_KEEP_MS);
    db.prepare('INSERT INTO sms_outbox (tel, template, text, code, sent_at, client) VALUES (?, ?, ?, ?, ?, ?)').run(tel, template, TEXTS[template](code), code, now, client);
    // A new code replaces the pair's earlier one at once.
    db.prepare(`INSERT INTO sms_codes (tel, template, code_hash, expires_at, failures) VALUES (?, ?, ?, ?, 0)
      ON CONFLICT (tel, template) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failures = 0`)
      .run(tel, template, sha256(`${tel}:${template}:${code}`), now + CODE_TTL_MS);
    return { ok: true, code };
  })();
}

export type CheckResult = { ok: true; proof: string } | { ok: false; reason: 'wrong' | 'expired' };

/**
 * Checks an entry against the pair's latest code. A right entry uses the code up and
 * earns a proof; a wrong one counts, and the last allowed wrong one ends the code.
 */
export function checkCode(db: Db, tel: string, template: string, entry: string, now = Date.now()): CheckResult {
  return db.transaction((): CheckResult => {
    const row = db
      .prepare<[string, string, number], { code_hash: string; failures: number }>(
        'SELECT code_hash, failures FROM sms_codes WHERE tel = ? AND template = ? AND expires_at > ?',
      )
      .get(tel, template, now);
    if (!row) return { ok: false, reason: 'expired' };
    const given = Buffer.from(sha256(`${tel}:${template}:${entry}`));
    if (!/^\d{6}$/.test(entry) || !timingSafeEqual(given, Buffer.from(row.code_hash))) {
      if (row.failures + 1 >= CODE_TRIES) db.prepare('DELETE FROM sms_codes WHERE tel = ? AND template = ?').run(tel, template);
      else db.prepare('UPDATE sms_codes SET failures = failures + 1 WHERE tel = ? AND template = ?').run(tel, template);
      return { ok: false, reason: 'wrong' };
    }
    db.prepare('DELETE FROM sms_codes WHERE tel = ? AND template = ?').run(tel, template);
    db.prepare('DELETE FROM sms_proofs WHERE expires_at <= ?').run(now);
    const proof = randomBytes(32).toString('base64url');
    db.prepare('INSERT INTO sms_proofs (token_hash, tel, template, expires_at) VALUES (?, ?, ?, ?)').run(sha256(proof), tel, template, now + PROOF_TTL_MS);
    return { ok: true, proof };
  })();
}

/**
 * Whether a fresh proof for this number and template is at hand, without using it up:
 * asked before anything about the number's account is, so a caller without the
 * proof learns nothing of it, and one whose form has a fault keeps the proof to try again.
 */
export function hasProof(db: Db, tel: string, template: SmsTemplate, proof: string, now = Date.now()): boolean {
  if (proof === '' || proof.length > 100) return false;
  return db.prepare('SELECT 1 FROM sms_proofs WHERE token_hash = ? AND tel = ? AND template = ? AND expires_at > ?').get(sha256(proof), tel, template, now) !== undefined;
}

/**
 * Uses up a proof for this number and template; false when there is none fresh.
 * Run it in the transaction of the change it allows, so a failed change keeps nothing.
 */
export function consumeProof(db: Db, tel: string, template: SmsTemplate, proof: string, now = Date.now()): boolean {
  if (proof === '' || proof.length > 100) return false;
  const info = db
    .prepare('DELETE FROM sms_proofs WHERE token_hash = ? AND tel = ? AND template = ? AND expires_at > ?')
    .run(sha256(proof), tel, template, now);
  return info.changes === 1;
}

export interface OutboxMessage {
  tel: string;
  template: string;
  text: string;
  code: string;
  sentAt: number;
}

/** The latest texts, newest first. */
export function outbox(db: Db, opts: { tel?: string; limit?: number } = {}): OutboxMessage[] {
  const limit = opts.limit ?? 20;
  const rows = opts.tel === undefined
    ? db.prepare('SELECT tel, template, text, code, sent_at FROM sms_outbox ORDER BY sent_at DESC, id DESC LIMIT ?').all(limit)
    : db.prepare('SELECT tel, template, text, code, sent_at FROM sms_outbox WHERE tel = ? ORDER BY sent_at DESC, id DESC LIMIT ?').all(opts.tel, limit);
  return (rows as { tel: string; template: string; text: string; code: string; sent_at: number }[]).map((r) => ({
    tel: r.tel,
    template: r.template,
    text: r.text,
    code: r.code,
    sentAt: r.sent_at,
  }));
}

/** A number as the log may name it. */
export function maskTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '***';
}
