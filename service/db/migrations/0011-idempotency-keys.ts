import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  // The reply a filing got, per engineer and Idempotency-Key; reply NULL while the filing runs.
  await s.table('idempotency_keys')
    .addColumn('engineer_id', s.big, (c) => c.notNull().references('engineers.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text')
    .addColumn('status', 'integer')
    .addColumn('reply', 'text')
    .addColumn('created_at', s.big, (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['engineer_id', 'key'])
    .execute();
  await m.db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
}
