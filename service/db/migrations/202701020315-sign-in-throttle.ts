/*
 * Creates a table with one row per pair of name and key, so the same key under two names is
 * counted separately. No column has a default: an insert must give all seven values, zeros
 * included.
 */
import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  // The guessing throttle's counts, locks and running checks, shared by every instance.
  await s.table('secret_throttle', { withoutRowid: true })
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', s.big, (c) => c.notNull())
    .addColumn('last_at', s.big, (c) => c.notNull())
    .addColumn('in_flight', 'integer', (c) => c.notNull())
    .addColumn('held_until', s.big, (c) => c.notNull())
    .addPrimaryKeyConstraint('secret_throttle_pkey', ['name', 'key'])
    .execute();
}
