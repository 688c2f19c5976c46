import type { Data } from '../data.ts';

export async function up(m: Data): Promise<void> {
  // The client address each text was asked from, for the relay's limit per address;
  // '' for the texts sent before it was kept.
  await m.db.schema.alterTable('sms_outbox').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute();
  await m.db.schema.createIndex('sms_outbox_client').on('sms_outbox').columns(['client', 'sent_at']).execute();
  await m.db.schema.createIndex('sms_outbox_sent').on('sms_outbox').column('sent_at').execute();
}
