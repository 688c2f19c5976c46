import { sql } from 'kysely';
import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  // A system's inspection items, asked of every device of the system, in position order.
  await s.table('checklist_items')
    .addColumn('id', s.big, s.id)
    .addColumn('system_id', s.big, (c) => c.notNull().references('systems.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().check(sql`"position" >= 0`))
    .addColumn('text', 'text', (c) => c.notNull().check(sql`"text" <> ''`))
    .addUniqueConstraint('checklist_items_position', ['system_id', 'position'])
    .execute();
  // The item texts each record screen files its records under: a JSON array,
  // one text for an installation, two for a fault repair, none for attendance.
  await s.table('record_templates', { withoutRowid: true })
    .addColumn('kind', 'text', (c) => c.primaryKey().check(sql`kind IN ('install', 'fault', 'watch')`))
    .addColumn('record_type', 'text', (c) => c.notNull().unique())
    .addColumn('item_texts', 'text', (c) => c.notNull())
    .addCheckConstraint('record_templates_type', sql`record_type = CASE kind WHEN 'install' THEN '11' WHEN 'fault' THEN '10' ELSE '12' END`)
    .addCheckConstraint('record_templates_items', s.jsonArrayOf('item_texts', sql<number>`CASE kind WHEN 'install' THEN 1 WHEN 'fault' THEN 2 ELSE 0 END`))
    .execute();
  await m.db.insertInto('record_templates').values([
    { kind: 'install', record_type: '11', item_texts: JSON.stringify(['安装调试记录']) },
    { kind: 'fault', record_type: '10', item_texts: JSON.stringify(['故障状态', '维修记录']) },
    { kind: 'watch', record_type: '12', item_texts: JSON.stringify([]) },
  ]).execute();
}
