/*
 * Creates the tables for projects, systems, devices, plans, the engineers' decisions on plans, and
 * device records, building on the companies and engineers that must already exist. The order
 * follows the foreign keys: devices and plans need projects and systems, decisions need plans, and
 * records need devices and plans. Deleting a plan takes its decisions along, but a record that
 * names the plan blocks the delete, since that reference has no cascade.
 */
import { sql } from 'kysely';
import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  // Unlike an engineer, a project must have a company, and with no cascade a company that still
  // has projects cannot be deleted.
  await s.table('projects')
    .addColumn('id', s.big, s.id)
    .addColumn('company_id', s.big, (c) => c.notNull().references('companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s.table('systems')
    .addColumn('id', s.big, s.id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();
  // Texts the app shows as they are; picture is a reference "<day>\<file>" under uploads/devices/, or NULL.
  await s.table('devices')
    .addColumn('id', s.big, s.id)
    .addColumn('qr_serial', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('project_id', s.big, (c) => c.notNull().references('projects.id'))
    .addColumn('system_id', s.big, (c) => c.notNull().references('systems.id'))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('maker', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('made_on', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('installed_on', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text')
    .execute();
  // inspection_type takes exactly these three texts, so a new kind needs a migration that changes
  // the check before a row can carry it. start_time has no format check: the database accepts any
  // text there.
  await s.table('plans')
    .addColumn('id', s.big, s.id)
    .addColumn('engineer_id', s.big, (c) => c.notNull().references('engineers.id'))
    .addColumn('project_id', s.big, (c) => c.notNull().references('projects.id'))
    .addColumn('system_id', s.big, (c) => c.notNull().references('systems.id'))
    .addColumn('inspection_type', 'text', (c) => c.notNull().check(sql`inspection_type IN ('月度巡检', '年度巡检', '日巡检')`))
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With engineer_id first, one engineer's plans can be read from the index in id order, forwards
  // or backwards, without a sort. It does not help a search by project or system alone.
  await m.db.schema.createIndex('plans_engineer').on('plans').columns(['engineer_id', 'id']).execute();
  // One decision per engineer and plan: a later one replaces it. '2' accepted, '1' refused.
  await s.table('plan_acceptances', { withoutRowid: true })
    .addColumn('engineer_id', s.big, (c) => c.notNull().references('engineers.id'))
    .addColumn('plan_id', s.big, (c) => c.notNull().references('plans.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('1', '2')`))
    .addColumn('decided_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('plan_acceptances_pkey', ['engineer_id', 'plan_id'])
    .execute();
  // One row per checklist item; the records of one submission share visit_time,
  // a 'YYYY-MM-DD HH:MM:SS' text, so ordering by it is ordering by time.
  await s.table('device_records')
    .addColumn('id', s.big, s.id)
    .addColumn('device_id', s.big, (c) => c.notNull().references('devices.id'))
    .addColumn('engineer_id', s.big, (c) => c.notNull().references('engineers.id'))
    .addColumn('plan_id', s.big, (c) => c.references('plans.id'))
    .addColumn('record_type', 'text', (c) => c.notNull().check(sql`record_type IN ('1', '2', '3', '10', '11', '12')`))
    .addColumn('visit_time', 'text', (c) => c.notNull())
    .addColumn('item_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('result_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fault_desc', 'text')
    .addColumn('handling', 'text')
    .addColumn('report_notes', 'text')
    .addColumn('photo', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one device's history in time order. Records of one submission have equal visit_time, so
  // id settles their order: ids 7 and 8 with the same time read as 7, 8, or as 8, 7 when the index
  // is walked backwards.
  await m.db.schema.createIndex('device_records_history').on('device_records').columns(['device_id', 'visit_time', 'id']).execute();
}
