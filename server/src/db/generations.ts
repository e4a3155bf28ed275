import type { ListSource } from './listSources';
import type { Store } from './connect';

/**
 * Reads the stamp of the given list sources: their write counters joined, e.g. "17:4:".
 * Undefined when it cannot be read safely, i.e. while this process holds a transaction open on the
 * SQLite file: a raw read would see that transaction's uncommitted counters.
 */
export type StampReader = (sources: readonly ListSource[]) => Promise<string | undefined>;

export function stampReader(store: Store): StampReader {
  const file = store.sqlite;
  if (file) {
    // A prepared statement on the file costs a few microseconds; the query builder would cost forty.
    const statement = file.prepare('select name, generation from list_generations');
    return async (sources) => {
      if (file.inTransaction) return undefined;
      return stampOf(statement.all() as GenerationRow[], sources);
    };
  }
  return async (sources) => stampOf(await store.db.selectFrom('list_generations').select(['name', 'generation']).execute(), sources);
}

interface GenerationRow {
  name: string;
  generation: number;
}

function stampOf(rows: GenerationRow[], sources: readonly ListSource[]): string | undefined {
  let stamp = '';
  for (const source of sources) {
    const row = rows.find((r) => r.name === source);
    // A missing counter row cannot tell writes apart: nothing may be kept under it.
    if (!row) return undefined;
    stamp += `${row.generation}:`;
  }
  return stamp;
}
