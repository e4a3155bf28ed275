// A record read by one id, compiled once per database: building and compiling a query costs more
// than running it on a kept statement.
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../../db/schema';

export function keptById<R>(build: (db: Kysely<Database>, id: number) => CompiledQuery<R>): (db: Kysely<Database>, id: number) => CompiledQuery<R> {
  const kept = new WeakMap<object, CompiledQuery<R>>();
  return (db, id) => {
    let query = kept.get(db);
    if (!query) {
      query = build(db, id);
      // Only a query whose one parameter is the id may be reused with another id.
      if (query.parameters.length !== 1 || query.parameters[0] !== id) return query;
      kept.set(db, query);
    }
    return { ...query, parameters: [id] };
  };
}
