import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  // Province, city, district and street: the registration form joins them into one line.
  for (const column of ['province', 'city', 'district', 'street']) {
    await m.db.schema.alterTable('companies').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  // What a registration names beside the company: a project and the address it showed.
  await m.db.schema.alterTable('engineers').addColumn('project_id', s.big, (c) => c.references('projects.id')).execute();
  await m.db.schema.alterTable('engineers').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Every text the relay sent, code included: it stands in for the phone's inbox, and
  // the send limits count its rows.
  await s.table('sms_outbox')
    .addColumn('id', s.big, s.id)
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('template', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', s.big, (c) => c.notNull())
    .execute();
  await m.db.schema.createIndex('sms_outbox_tel').on('sms_outbox').columns(['tel', 'sent_at']).execute();
  // The code to check, by number and template; only the latest one of a pair counts.
  await s.table('sms_codes', { withoutRowid: true })
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('template', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', s.big, (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_codes_pkey', ['tel', 'template'])
    .execute();
  // What a right entry earns: a one-use token (only its hash kept) for the registration or the reset.
  await s.table('sms_proofs', { withoutRowid: true })
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('template', 'text', (c) => c.notNull())
    .addColumn('expires_at', s.big, (c) => c.notNull())
    .execute();
}
