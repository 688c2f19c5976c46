import { sql } from 'kysely';
import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  // The orders show the project's region beside its street address.
  for (const column of ['province', 'city', 'district']) {
    await m.db.schema.alterTable('projects').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  // state: '0' cancelled ... '7' waiting for the engineer's acceptance, sent as text.
  // engineer_id is who it is assigned to, raised_by the engineer who called it in
  // (NULL for orders the back office entered); photo a reference "<day>\<file>" under uploads/faults/.
  await s.table('orders')
    .addColumn('id', s.big, s.id)
    .addColumn('project_id', s.big, (c) => c.notNull().references('projects.id'))
    .addColumn('system_id', s.big, (c) => c.notNull().references('systems.id'))
    .addColumn('device_id', s.big, (c) => c.references('devices.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text')
    .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('0', '1', '2', '3', '4', '5', '6', '7')`))
    .addColumn('engineer_id', s.big, (c) => c.references('engineers.id'))
    .addColumn('raised_by', s.big, (c) => c.references('engineers.id'))
    .addColumn('report', 'text')
    .addColumn('reported_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await m.db.schema.createIndex('orders_engineer').on('orders').columns(['engineer_id', 'id']).execute();
  await m.db.schema.createIndex('orders_raised_by').on('orders').columns(['raised_by', 'id']).execute();
}
