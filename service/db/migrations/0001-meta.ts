/*
 * Creates the meta key and value table, then, once it exists, stores the current time under
 * created_at as UTC ISO text.
 */
import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  await s.table('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await m.db.insertInto('meta').values({ key: 'created_at', value: new Date().toISOString() }).execute();
}
