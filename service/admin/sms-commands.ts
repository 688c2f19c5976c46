/*
 * Prints stored SMS messages as tab-separated lines, after checking the limit and narrowing to one
 * number if asked.
 */
import { outbox } from '../sms.ts';
import type { AdminCommand } from './commands.ts';
import { AdminError } from './errors.ts';

/** No real SMS leaves this machine: whoever tests reads the codes here. */
const smsOutbox: AdminCommand = {
  name: 'sms outbox',
  usage: '[--tel T] [--limit N]',
  summary: 'list the latest texts the SMS relay sent, newest first, with their codes',
  flags: { tel: { kind: 'string' }, limit: { kind: 'string' } },
  async run(args, { data, out, note }) {
    const limit = args.string('limit') ?? '20';
    // One to four digits without a leading zero: 1 and 9999 pass, while 0, 007 and 10000 are
    // refused, so Number below gets a plain whole number.
    if (!/^[1-9]\d{0,3}$/.test(limit)) throw new AdminError(`--limit must be a number from 1 to 9999, got "${limit}"`);
    const tel = args.string('tel')?.trim();
    // Without --tel the key is left out altogether, not set to undefined.
    const messages = await outbox(data, { ...(tel === undefined ? {} : { tel }), limit: Number(limit) });
    if (messages.length === 0) note('no text sent yet');
    for (const m of messages) out([new Date(m.sentAt).toISOString(), m.tel, m.template, m.code, m.text].join('\t'));
  },
};

export const smsCommands: AdminCommand[] = [smsOutbox];
