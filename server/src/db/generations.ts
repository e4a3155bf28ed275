import { closeSync, openSync, readSync } from 'node:fs';
import type { ListSource } from './listSources';
import pg from 'pg';
import type { Store } from './connect';

/**
 * Reads the stamp of the given list sources: their write counters joined, e.g. "17:4:".
 * Undefined when it cannot be read safely, i.e. while this process holds a transaction open on the
 * SQLite file: a raw read would see that transaction's uncommitted counters.
 */
export interface StampReader {
  (sources: readonly ListSource[]): Promise<string | undefined>;
  /** Lets go of what the reader holds open. */
  close(): void | Promise<void>;
  /** PostgreSQL: settles once the first listening connection is up (or given up on by closing) */
  listening?: Promise<void>;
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
    // The header is read once a turn of the event loop, and again after each commit of this process: a
    // request asks for a stamp in a turn it had arrived by, so another process's commit that the turn's
    // read missed came after the request, and either answer is right. A read costs a system call.
    const writesDone = store.writesDone ?? (() => 0);
    let header: { commits: string | undefined; writes: number } | undefined;
    const headerNow = (read: () => string | undefined) => {
      const writes = writesDone();
      if (!header || header.writes !== writes) {
        header = { commits: read(), writes };
        setImmediate(() => (header = undefined));
      }
      return header.commits;
    };
    const read = async (sources: readonly ListSource[]) => {
      if (file.inTransaction) return undefined;
      const now = commits && headerNow(commits);
      if (!seen || now === undefined || seen.commits !== now) {
        seen = { commits: now, rows: counters.all() as GenerationRow[] };
        stamps.clear();
      }
      if (!stamps.has(sources)) stamps.set(sources, stampOf(seen.rows, sources));
      return stamps.get(sources);
    };
    return Object.assign(read, { close: () => commits?.close() });
  }
  if (store.newClient && store.writesDone) return listeningStampReader(store, store.newClient, store.writesDone);
  const read = async (sources: readonly ListSource[]) => stampOf(await readCounters(store), sources);
  return Object.assign(read, { close: () => {} });
}

const readCounters = (store: Store) => store.db.selectFrom('list_generations').select(['name', 'generation']).execute() as Promise<GenerationRow[]>;

/** The channel the generation triggers notify, with the written table's schema as the payload. */
export const LIST_NOTICES = 'list_generations';
const CHECK_ANSWER_LIMIT_MS = 5000;

export interface ListeningOptions {
  /** how often the listening connection reads the counters itself: it finds a notice lost and a dead connection */
  checkEveryMs?: number;
  /** how long to wait before listening again after the connection was lost */
  retryAfterMs?: number;
}

/**
 * PostgreSQL: the counters are read once and then trusted until a notice says that one of them moved,
 * so a cached page costs no database read. A write of this process is known when its connection
 * goes back to the pool, before its answer is sent; others' writes by their notices. While not
 * listening (not yet, or the connection was lost) every stamp is read from the database.
 */
export function listeningStampReader(store: Store, newClient: () => pg.Client, writesDone: () => number, options: ListeningOptions = {}): StampReader {
  const { checkEveryMs = 1000, retryAfterMs = 1000 } = options;
  // Moves on every notice, local write and change of connection: counters read under an older value are stale.
  let epoch = 0;
  let writesSeen = writesDone();
  let listener: pg.Client | undefined;
  let known: { epoch: number; rows: GenerationRow[] } | undefined;
  const stamps = new Map<readonly ListSource[], string | undefined>();
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const moved = () => {
    epoch += 1;
    known = undefined;
    stamps.clear();
  };
  const later = (run: () => void, ms: number) => {
    if (closed) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };
  const lose = (client: pg.Client) => {
    if (listener !== client) return;
    listener = undefined;
    moved();
    client.removeAllListeners('notification');
    client.end().catch(() => {});
    later(listen, retryAfterMs);
  };
  const check = async (client: pg.Client) => {
    if (listener !== client) return;
    const before = epoch;
    let silence: NodeJS.Timeout | undefined;
    try {
      // A connection gone without a word never answers: past the limit it counts as lost.
      const unanswered = new Promise<never>((_, reject) => {
        silence = setTimeout(() => reject(new Error('no answer')), CHECK_ANSWER_LIMIT_MS);
        silence.unref();
      });
      const { rows } = await Promise.race([client.query<GenerationRow>('select name, generation from list_generations'), unanswered]);
      // A counter that moved without its notice: the notice was lost on the way.
      if (before === epoch && known?.epoch === epoch && !sameCounters(known.rows, rows)) moved();
      later(() => void check(client), checkEveryMs);
    } catch {
      lose(client);
    } finally {
      clearTimeout(silence);
    }
  };
  let firstListening: () => void = () => {};
  const listening = new Promise<void>((resolve) => (firstListening = resolve));
  async function listen(): Promise<void> {
    if (closed) return firstListening();
    const client = newClient();
    client.on('error', () => lose(client));
    client.on('end', () => lose(client));
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>('select current_schema() as schema');
      const schema = rows[0]!.schema;
      client.on('notification', (notice) => {
        if (notice.channel === LIST_NOTICES && notice.payload === schema) moved();
      });
      await client.query(`listen ${LIST_NOTICES}`);
      if (closed) {
        await client.end();
        return firstListening();
      }
      listener = client;
      moved();
      firstListening();
      later(() => void check(client), checkEveryMs);
    } catch {
      client.end().catch(() => {});
      later(listen, retryAfterMs);
    }
  }
  void listen();

  const read = async (sources: readonly ListSource[]) => {
    const writes = writesDone();
    if (writes !== writesSeen) {
      writesSeen = writes;
      moved();
    }
    if (listener && known?.epoch === epoch) {
      if (!stamps.has(sources)) stamps.set(sources, stampOf(known.rows, sources));
      return stamps.get(sources);
    }
    const at = epoch;
    const wasListening = listener !== undefined;
    const rows = await readCounters(store);
    // Trusted only if nothing moved while they were read and a notice would have told of any change.
    if (wasListening && listener && at === epoch) known = { epoch: at, rows };
    return stampOf(rows, sources);
  };
  return Object.assign(read, {
    listening,
    close: () => {
      closed = true;
      firstListening();
      clearTimeout(timer);
      const client = listener;
      listener = undefined;
      client?.removeAllListeners();
      client?.on('error', () => {});
      return client?.end().catch(() => {});
    },
  });
}

function sameCounters(a: GenerationRow[], b: GenerationRow[]): boolean {
  return a.length === b.length && a.every((row) => b.some((other) => other.name === row.name && Number(other.generation) === Number(row.generation)));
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
