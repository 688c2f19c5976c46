/*
 * Creates the feedback table, whose checks make the database refuse empty content and a rating
 * such as 0 or 6. The engineer reference has no cascade, so an engineer's row cannot be deleted
 * while feedback names it.
 */
import { sql } from 'kysely';
import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  // rating 1 to 5 stars; photo a reference "<day>\<file>" under uploads/feedback/, or '' without one.
  await s.table('feedback')
    .addColumn('id', s.big, s.id)
    .addColumn('engineer_id', s.big, (c) => c.notNull().references('engineers.id'))
    .addColumn('content', 'text', (c) => c.notNull().check(sql`content <> ''`))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.notNull().check(sql`rating BETWEEN 1 AND 5`))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
