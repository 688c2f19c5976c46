/*
 * Creates companies, engineers and sessions in that order, because engineers refer to companies
 * and sessions to engineers, and PostgreSQL refuses a reference to a table that does not exist
 * yet. An engineer may have no company, while a session must name its engineer and is deleted with
 * that engineer's row.
 */
import { sql } from 'kysely';
import type { Data } from '../data.ts';
import { schemaOf } from '../schema.ts';

export async function up(m: Data): Promise<void> {
  const s = schemaOf(m);
  await s.table('companies')
    .addColumn('id', s.big, s.id)
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  // state: '1' rejected, '2' under review, '3' approved; sent as text, so kept as text.
  await s.table('engineers')
    .addColumn('id', s.big, s.id)
    .addColumn('tel', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('company_id', s.big, (c) => c.references('companies.id'))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('2').check(sql`state IN ('1', '2', '3')`))
    .addColumn('touxiang', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Only the SHA-256 of a cookie's token is kept: a copy of the database opens no session.
  await s.table('sessions')
    .addColumn('id', s.big, s.id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('engineer_id', s.big, (c) => c.notNull().references('engineers.id').onDelete('cascade'))
    .addColumn('created_at', s.big, (c) => c.notNull())
    .addColumn('last_seen_at', s.big, (c) => c.notNull())
    .addColumn('expires_at', s.big, (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, the
  // cascade from a deleted engineer would scan the whole table.
  await m.db.schema.createIndex('sessions_engineer').on('sessions').column('engineer_id').execute();
  // Lets a range test on expires_at find its rows without a full scan.
  await m.db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
}
