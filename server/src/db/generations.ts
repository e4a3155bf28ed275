import { closeSync, openSync, readSync } from 'node:fs';
import type { ListSource } from './listSources';
import type { Store } from './connect';

/**
 * Reads the stamp of the given list sources: their write counters joined, e.g. "17:4:".
 * Undefined when it cannot be read safely, i.e. while this process holds a transaction open on the
 * SQLite file: a raw read would see that transaction's uncommitted counters.
 */
export interface StampReader {
  (sources: readonly ListSource[]): Promise<string | undefined>;
  /** Lets go of what the reader holds open. */
  close(): void;
}

export function stampReader(store: Store): StampReader {
  const file = store.sqlite;
  if (file) {
    // A prepared statement on the file costs a few microseconds; the query builder would cost forty.
    const counters = file.prepare('select name, generation from list_generations');
    // The counters are read again only once a commit, of this connection or another, may have moved them.
    const commits = logIndexHeader(file.name);
    let seen: { commits: string | undefined; rows: GenerationRow[] } | undefined;
    const stamps = new Map<readonly ListSource[], string | undefined>();
    const read = async (sources: readonly ListSource[]) => {
      if (file.inTransaction) return undefined;
      const now = commits?.();
      if (!seen || now === undefined || seen.commits !== now) {
        seen = { commits: now, rows: counters.all() as GenerationRow[] };
        stamps.clear();
      }
      if (!stamps.has(sources)) stamps.set(sources, stampOf(seen.rows, sources));
      return stamps.get(sources);
    };
    return Object.assign(read, { close: () => commits?.close() });
  }
  const read = async (sources: readonly ListSource[]) => stampOf(await store.db.selectFrom('list_generations').select(['name', 'generation']).execute(), sources);
  return Object.assign(read, { close: () => {} });
}

/**
 * The header of the file's write-ahead log index (its `-shm` file), which every commit of every
 * connection rewrites (change counter, last frame, checksums) before readers can see the commit.
 * Read without a lock: a header caught mid-rewrite only makes the counters be read again.
 * Undefined where the file has no such index (a database in memory).
 */
function logIndexHeader(path: string): { (): string | undefined; close(): void } | undefined {
  let fd: number;
  try {
    fd = openSync(`${path}-shm`, 'r');
  } catch {
    return undefined;
  }
  const header = Buffer.alloc(48);
  const read = () => (readSync(fd, header, 0, header.length, 0) === header.length ? header.toString('latin1') : undefined);
  return Object.assign(read, { close: () => closeSync(fd) });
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
