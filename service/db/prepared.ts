import type { Compilable, CompiledQuery } from 'kysely';
import type { Data, DialectName, Query } from './data.ts';

// Stands for an argument while the query is built; never a value a caller sends.
const SLOT = '\u0000prepared-argument:';

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the query, the argument it takes, or null for a value of the query's own. */
  slots: (number | null)[];
}

/**
 * A query built and compiled once per dialect and run with new arguments: building a
 * Kysely query costs tens of microseconds, which a list every phone polls pays on each
 * call. `build` may use its arguments only as values of the query (a `where`, a `limit`),
 * never to decide its shape.
 */
export function prepared<A extends unknown[], R>(build: (db: Query, ...args: A) => Compilable<R>): (data: Data, ...args: A) => Promise<R[]> {
  const compiled = new Map<DialectName, Compiled<R>>();
  return async (data, ...args) => {
    let c = compiled.get(data.dialect);
    if (!c) {
      const query = build(data.db, ...(args.map((_, i) => `${SLOT}${i}`) as A)).compile();
      const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : null));
      c = { query, slots };
      compiled.set(data.dialect, c);
    }
    const { query, slots } = c;
    const parameters = query.parameters.map((p, i) => (slots[i] === null ? p : args[slots[i]!]));
    return (await data.db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
