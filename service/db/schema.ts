import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type RawBuilder } from 'kysely';
import type { Data } from './data.ts';

/**
 * The few pieces of DDL that differ between SQLite and PostgreSQL, so that a
 * migration is written once for both.
 */
export interface Schema {
  /** A new table; STRICT on SQLite, so that a column takes only its own type, as on PostgreSQL. */
  table(name: string, opts?: { withoutRowid?: boolean }): CreateTableBuilder<string, never>;
  /** Ids, references to them and epoch milliseconds: past int4. */
  readonly big: 'integer' | 'bigint';
  /** The row id: SQLite's rowid alias, an identity column on PostgreSQL. */
  id(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** A check that a text column holds a JSON array of exactly `length` items. */
  jsonArrayOf(column: string, length: RawBuilder<number>): RawBuilder<boolean>;
}

export function schemaOf(m: Data): Schema {
  const pg = m.dialect === 'postgres';
  return {
    table(name, opts = {}) {
      const t = m.db.schema.createTable(name);
      if (pg) return t;
      return t.modifyEnd(opts.withoutRowid ? sql`STRICT, WITHOUT ROWID` : sql`STRICT`);
    },
    big: pg ? 'bigint' : 'integer',
    id: (col) => (pg ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey()),
    jsonArrayOf(column, length) {
      const c = sql.ref(column);
      return pg
        ? sql<boolean>`jsonb_typeof(${c}::jsonb) = 'array' AND jsonb_array_length(${c}::jsonb) = ${length}`
        : sql<boolean>`json_valid(${c}) AND json_type(${c}) = 'array' AND json_array_length(${c}) = ${length}`;
    },
  };
}
