import { randomBytes } from 'node:crypto';
import type { Data } from '../data.ts';

export async function up(m: Data): Promise<void> {
  // Broker secrets were bound to the row id, which SQLite hands out again once the top row goes.
  await m.db.schema.alterTable('sessions').addColumn('broker_tag', 'text', (c) => c.notNull().defaultTo('')).execute();
  const sessions = await m.db.selectFrom('sessions').select('id').execute();
  for (const { id } of sessions) {
    await m.db.updateTable('sessions').set({ broker_tag: randomBytes(16).toString('hex') }).where('id', '=', id).execute();
  }
  await m.db.schema.createIndex('sessions_broker_tag').on('sessions').column('broker_tag').unique().execute();
}
