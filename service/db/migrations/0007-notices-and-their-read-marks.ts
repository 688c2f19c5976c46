import { sql } from 'kysely';
import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  // content is markup, shown by the app as rich text after it sanitises it;
  // pic is a reference "<day>\<file>" under uploads/articleimgs/, or '' without one.
  // published is shown as given; in the sortable form, so ordering by it is by date.
  await s.table('notices')
    .addColumn('id', s.big, s.id)
    .addColumn('title', 'text', (c) => c.notNull().check(sql`title <> ''`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await m.db.schema.createIndex('notices_newest').on('notices').columns(['published desc', 'id desc']).execute();
  await s.table('notice_reads', { withoutRowid: true })
    .addColumn('engineer_id', s.big, (c) => c.notNull().references('engineers.id').onDelete('cascade'))
    .addColumn('notice_id', s.big, (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_reads_pkey', ['engineer_id', 'notice_id'])
    .execute();
}
