import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Data } from './db/data.ts';
import type { Tables } from './db/tables.ts';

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
/** The row of `meta` a send holds while it counts and files. */
const SEND_LOCK = 'sms_send_lock';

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
export async function sendCode(data: Data, tel: string, template: string, opts: SendOptions): Promise<SendResult> {
  const { client, limits = DEFAULT_RELAY_LIMITS, now = Date.now() } = opts;
  if (!isMobile(tel)) return { ok: false, reason: 'tel' };
  if (!isSmsTemplate(template)) return { ok: false, reason: 'template' };
  return data.transaction(async ({ db }): Promise<SendResult> => {
    // Texts are few: one send at a time on the whole database, so that two instances
    // never both pass a limit with the last text it allows.
    await db
      .insertInto('meta')
      .values({ key: SEND_LOCK, value: '' })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('meta.value') })))
      .execute();
    const sentSince = (since: number) => db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('sent_at', '>', since);
    const count = async (q: ReturnType<typeof sentSince>): Promise<number> => Number((await q.executeTakeFirstOrThrow()).n);
    for (const { windowMs, max } of SEND_LIMITS) {
      if ((await count(sentSince(now - windowMs).where('tel', '=', tel))) >= max) return { ok: false, reason: 'limit', limit: 'number' };
    }
    if ((await count(sentSince(now - HOUR_MS).where('client', '=', client))) >= limits.perAddressHour) return { ok: false, reason: 'limit', limit: 'address' };
    if ((await count(sentSince(now - DAY_MS))) >= limits.perDay) return { ok: false, reason: 'limit', limit: 'day' };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await db.deleteFrom('sms_outbox').where('sent_at', '<', now - OUTBOX_KEEP_MS).execute();
    await db.insertInto('sms_outbox').values({ tel, template, text: TEXTS[template](code), code, sent_at: now, client }).execute();
    // A new code replaces the pair's earlier one at once.
    const codeRow = { code_hash: sha256(`${tel}:${template}:${code}`), expires_at: now + CODE_TTL_MS, failures: 0 };
    await db
      .insertInto('sms_codes')
      .values({ tel, template, ...codeRow })
      .onConflict((oc) => oc.columns(['tel', 'template']).doUpdateSet(codeRow))
      .execute();
    return { ok: true, code };
  });
}

export type CheckResult = { ok: true; proof: string } | { ok: false; reason: 'wrong' | 'expired' };

/**
 * Checks an entry against the pair's latest code. A right entry uses the code up and
 * earns a proof; a wrong one counts, and the last allowed wrong one ends the code.
 */
export async function checkCode(data: Data, tel: string, template: string, entry: string, now = Date.now()): Promise<CheckResult> {
  return data.transaction(async ({ db }): Promise<CheckResult> => {
    const row = await db
      .selectFrom('sms_codes')
      .select(['code_hash', 'failures'])
      .where('tel', '=', tel)
      .where('template', '=', template)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return { ok: false, reason: 'expired' };
    const given = Buffer.from(sha256(`${tel}:${template}:${entry}`));
    const wanted = Buffer.from(row.code_hash);
    if (!/^\d{6}$/.test(entry) || given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      // Counted in the row, so that two wrong entries at once both count.
      const counted = await db
        .updateTable('sms_codes')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('tel', '=', tel)
        .where('template', '=', template)
        .returning('failures')
        .executeTakeFirst();
      if (counted && counted.failures >= CODE_TRIES) await db.deleteFrom('sms_codes').where('tel', '=', tel).where('template', '=', template).execute();
      return { ok: false, reason: 'wrong' };
    }
    // Used up once: of two right entries at once, one deletes the code and earns the proof.
    const used = await db
      .deleteFrom('sms_codes')
      .where('tel', '=', tel)
      .where('template', '=', template)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    if (used.numDeletedRows === 0n) return { ok: false, reason: 'expired' };
    await db.deleteFrom('sms_proofs').where('expires_at', '<=', now).execute();
    const proof = randomBytes(32).toString('base64url');
    await db.insertInto('sms_proofs').values({ token_hash: sha256(proof), tel, template, expires_at: now + PROOF_TTL_MS }).execute();
    return { ok: true, proof };
  });
}

/**
 * Whether a fresh proof for this number and template is at hand, without using it up:
 * asked before anything about the number's account is, so a caller without the
 * proof learns nothing of it, and one whose form has a fault keeps the proof to try again.
 */
export async function hasProof(data: Data, tel: string, template: SmsTemplate, proof: string, now = Date.now()): Promise<boolean> {
  if (proof === '' || proof.length > 100) return false;
  const row = await data.db
    .selectFrom('sms_proofs')
    .select('tel')
    .where((eb) => freshProof(eb, tel, template, proof, now))
    .executeTakeFirst();
  return row !== undefined;
}

/** The proof's row for this number and template while it is still fresh. */
function freshProof(eb: ExpressionBuilder<Tables, 'sms_proofs'>, tel: string, template: SmsTemplate, proof: string, now: number) {
  return eb.and([eb('token_hash', '=', sha256(proof)), eb('tel', '=', tel), eb('template', '=', template), eb('expires_at', '>', now)]);
}

/**
 * Uses up a proof for this number and template; false when there is none fresh.
 * Run it in the transaction of the change it allows, so a failed change keeps nothing.
 */
export async function consumeProof(data: Data, tel: string, template: SmsTemplate, proof: string, now = Date.now()): Promise<boolean> {
  if (proof === '' || proof.length > 100) return false;
  const done = await data.db
    .deleteFrom('sms_proofs')
    .where((eb) => freshProof(eb, tel, template, proof, now))
    .executeTakeFirst();
  return done.numDeletedRows === 1n;
}

export interface OutboxMessage {
  tel: string;
  template: string;
  text: string;
  code: string;
  sentAt: number;
}

/** The latest texts, newest first. */
export function outbox(data: Data, opts: { tel?: string; limit?: number } = {}): Promise<OutboxMessage[]> {
  return data.db
    .selectFrom('sms_outbox')
    .select(['tel', 'template', 'text', 'code', 'sent_at as sentAt'])
    .$if(opts.tel !== undefined, (q) => q.where('tel', '=', opts.tel!))
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 20)
    .execute();
}

/** A number as the log may name it. */
export function maskTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '***';
}
