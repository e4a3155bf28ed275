import { mkdirSync } from 'node:fs';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type DatabaseConnection, type Driver } from 'kysely';
import type { Database } from './schema';
import { MIGRATION_FILES, migrations } from './migrations/index';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** SQLite only: the open file, for the few hot reads that skip the query builder */
  sqlite?: SQLite.Database;
  /** Runs a compiled read; on SQLite straight on a kept statement, past the query builder's driver. */
  read<R>(query: CompiledQuery<R>): Promise<R[]>;
  /** PostgreSQL only: the schema worked in, when not the default */
  schema?: string;
  /** PostgreSQL only: a client of its own, outside the pool, set up as the pool's are (to listen on) */
  newClient?(): pg.Client;
  /** How many times a connection that may have written went back to the pool (PostgreSQL) or was given back after a commit (SQLite) */
  writesDone?(): number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests isolate themselves this way). */
  schema?: string;
  /** SQLite only: megabytes of the file's pages kept in memory. */
  sqliteCacheMb?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * SQLite's page cache: a bound on the memory it takes, not a reservation. 32 MB reads random pages of
 * lists of 100,000 and 1,000,000 rows as fast as 64 did, and 64 took 35–45 MB more once filled.
 */
export const DEFAULT_SQLITE_CACHE_MB = 32;

// int8 (epoch times, counts) and numeric come back as JS numbers, as in SQLite.
const pgTypes = {
  getTypeParser(oid: number, format?: any) {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A `postgres://` URL opens PostgreSQL; anything else is the path of a SQLite file. */
export function openStore(url: string, options: OpenOptions = {}): Store {
  if (isPostgresUrl(url)) {
    const config = {
      connectionString: url,
      types: pgTypes as any,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    };
    const pool = new pg.Pool({ ...config, max: 10, Client: WriteNoticingClient });
    // Counted once the connection is back, i.e. once its transaction is over: then a read sees the write.
    let writesDone = 0;
    pool.on('release', (_err, client) => {
      if (client instanceof WriteNoticingClient && client.mayHaveWritten) {
        client.mayHaveWritten = false;
        writesDone += 1;
      }
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      schema: options.schema,
      read: preparedReads(pool),
      newClient: () => new pg.Client(config),
      writesDone: () => writesDone,
      close: () => db.destroy(),
    };
  }
  mkdirSync(dirname(url), { recursive: true });
  const file = new SQLite(url);
  file.pragma('journal_mode = WAL');
  // An acknowledged write survives a crash of the machine too: the log is synced after every commit
  // before the caller hears of it, as FULL would, but on the thread pool (see durableCommits), so the
  // event loop serves other requests meanwhile and commits that come together share one sync.
  // NORMAL keeps SQLite's own syncs at checkpoints, which keep the file whole.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // The lists' pages and indexes in memory: past SQLite's own 2 MB every page read of a list of many
  // thousands of rows went to the file, a system call a B-tree page. Taken as pages are read.
  file.pragma(`cache_size = -${Math.round((options.sqliteCacheMb ?? DEFAULT_SQLITE_CACHE_MB) * 1024)}`);
  const writes = { pending: false, done: 0 };
  const statements = withStatementCache(file, writes);
  const log = walSyncer(`${url}-wal`);
  const db = new Kysely<Database>({ dialect: new DurableSqliteDialect({ database: statements }, file, () => log.sync(), writes) });
  const rows = withRowReaders(file);
  const read = async <R>(query: CompiledQuery<R>): Promise<R[]> => {
    // While a transaction of this process is open, a raw read would see its uncommitted rows.
    if (file.inTransaction) return (await db.executeQuery(query)).rows;
    return rows(query.sql, query.parameters as unknown[]) as R[];
  };
  return {
    db,
    dialect: 'sqlite',
    sqlite: file,
    read,
    writesDone: () => writes.done,
    async close() {
      await db.destroy();
      await log.close();
    },
  };
}

// Statements a connection keeps prepared at most: reads of the lists are a few dozen shapes.
const PREPARED_READS = 200;

/**
 * The hot reads as statements each connection prepares once: parsing and planning a page's read cost
 * PostgreSQL three times its run. A statement whose result changed under it (a column's type, by a
 * deploy) is run once unprepared and prepared anew under another name.
 */
function preparedReads(pool: pg.Pool): Store['read'] {
  const names = new Map<string, string>();
  let made = 0;
  return async <R>(query: CompiledQuery<R>): Promise<R[]> => {
    let name = names.get(query.sql);
    if (name === undefined && names.size < PREPARED_READS) names.set(query.sql, (name = `read_${++made}`));
    const values = query.parameters as unknown[];
    try {
      return (await pool.query({ name, text: query.sql, values })).rows as R[];
    } catch (error) {
      if (name === undefined || (error as { code?: string }).code !== '0A000') throw error;
      names.delete(query.sql);
      return (await pool.query({ text: query.sql, values })).rows as R[];
    }
  };
}

/**
 * A statement sent behind its transaction's `begin`: both go out in one write and come back in one
 * round trip (one sync ends both), instead of a round trip for the `begin` alone. Its result is the
 * statement's; the begin's completion is passed over.
 */
class BegunQuery extends (pg as unknown as { Query: new (text: string, values: unknown[], callback: (err: Error | null, result: unknown) => void) => object }).Query {
  private begun = false;

  prepare(connection: any): void {
    connection.parse({ text: 'begin' });
    connection.bind({});
    connection.execute({});
    (pg.Query.prototype as any).prepare.call(this, connection);
  }

  handleCommandComplete(message: unknown, connection: unknown): void {
    if (!this.begun) {
      this.begun = true;
      return;
    }
    (pg.Query.prototype as any).handleCommandComplete.call(this, message, connection);
  }
}

const noValues = (values: unknown) => values === undefined || (Array.isArray(values) && values.length === 0);

/**
 * A pool client that marks itself on any statement but a plain select (begin and commit included).
 * A transaction's `begin` waits for the transaction's first statement and goes out with it; a
 * transaction that sends nothing sends nothing. A first statement without parameters (which may hold
 * several statements, as a migration's may) keeps a `begin` of its own.
 */
class WriteNoticingClient extends pg.Client {
  mayHaveWritten = false;
  private beginWaits = false;

  override query(...args: any[]): any {
    const text = typeof args[0] === 'string' ? args[0] : args[0]?.text;
    if (typeof text === 'string' && !/^\s*select\b/i.test(text)) this.mayHaveWritten = true;
    const send = super.query as (...a: any[]) => any;
    const promised = typeof args[0] === 'string' && args.length <= 2 && (args[1] === undefined || Array.isArray(args[1]));
    if (!promised) return this.beginFirst(() => send.apply(this, args));
    if (text === 'begin' && noValues(args[1]) && !this.beginWaits) {
      this.beginWaits = true;
      return Promise.resolve({ command: 'BEGIN', rowCount: null, rows: [] });
    }
    if (!this.beginWaits) return send.apply(this, args);
    if ((text === 'commit' || text === 'rollback') && noValues(args[1])) {
      this.beginWaits = false;
      return Promise.resolve({ command: text.toUpperCase(), rowCount: null, rows: [] });
    }
    if (noValues(args[1])) return this.beginFirst(() => send.apply(this, args));
    this.beginWaits = false;
    return new Promise((resolve, reject) => {
      send.call(this, new BegunQuery(text, args[1], (err, result) => (err ? reject(err) : resolve(result))));
    });
  }

  /** Sends a waiting `begin` on its own, then the statement. */
  private beginFirst(statement: () => any): any {
    if (!this.beginWaits) return statement();
    this.beginWaits = false;
    return (super.query as (text: string) => Promise<unknown>).call(this, 'begin').then(statement);
  }
}

/**
 * Syncs the write-ahead log on the thread pool, with fdatasync as SQLite itself syncs it. What was
 * written before a call is on disk once it resolves: a sync already running may have begun before the
 * write, so a caller then waits for the next one, which all callers meanwhile share. The log is opened
 * once, at the first sync: SQLite rewrites it in place and removes it only when its last connection
 * closes, which the store's own never does before `close`. No log yet means nothing waits in one.
 */
export function walSyncer(walFile: string): { sync(): Promise<void>; close(): Promise<void> } {
  let handle: FileHandle | undefined;
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const syncOnce = async () => {
    if (!handle) {
      try {
        handle = await openFile(walFile, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
    }
    await handle.datasync();
  };
  const start = () => (running = syncOnce().finally(() => (running = undefined)));
  return {
    sync(): Promise<void> {
      if (!running) return start();
      next ??= running.catch(() => {}).then(() => {
        next = undefined;
        return running ?? start();
      });
      return next;
    },
    async close() {
      await running?.catch(() => {});
      await next?.catch(() => {});
      await handle?.close();
      handle = undefined;
    },
  };
}

/**
 * SQLite's dialect whose writes are acknowledged only once synced: when the one connection is given
 * back after a statement that may have written (a commit, or a write outside a transaction), it is
 * free for the next caller at once, and this caller waits for the log's sync.
 */
class DurableSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly file: SQLite.Database,
    private readonly sync: () => Promise<void>,
    private readonly writes: { pending: boolean; done: number },
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    const { file, sync, writes } = this;
    return {
      init: () => inner.init(),
      acquireConnection: () => inner.acquireConnection(),
      beginTransaction: (connection, settings) => inner.beginTransaction(connection, settings),
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      savepoint: inner.savepoint && ((connection, name, compile) => inner.savepoint!(connection, name, compile)),
      rollbackToSavepoint: inner.rollbackToSavepoint && ((connection, name, compile) => inner.rollbackToSavepoint!(connection, name, compile)),
      releaseSavepoint: inner.releaseSavepoint && ((connection, name, compile) => inner.releaseSavepoint!(connection, name, compile)),
      async releaseConnection(connection: DatabaseConnection) {
        const wrote = writes.pending && !file.inTransaction;
        if (wrote) {
          writes.pending = false;
          writes.done += 1;
        }
        await inner.releaseConnection(connection);
        if (wrote) await sync();
      },
      destroy: () => inner.destroy(),
    };
  }
}

// Kysely prepares every query anew; the same few queries run all the time, so keep their statements.
// Any statement but a plain select marks that a write may wait for its sync.
function withStatementCache(file: SQLite.Database, writes: { pending: boolean }) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(query: string) {
      if (!writes.pending && !/^\s*select\b/i.test(query)) writes.pending = true;
      let statement = statements.get(query);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = file.prepare(query);
        statements.set(query, statement);
      }
      return statement;
    },
    close: () => void file.close(),
  };
}

// Rows as arrays cost a third less to read than as objects made by the driver; the objects are then
// made in JavaScript, by a function of the statement's columns, all of one shape.
function withRowReaders(file: SQLite.Database) {
  const readers = new Map<string, (parameters: unknown[]) => unknown[]>();
  return (query: string, parameters: unknown[]): unknown[] => {
    let reader = readers.get(query);
    if (!reader) {
      if (readers.size >= 500) readers.clear();
      const statement = file.prepare(query);
      if (!statement.reader) throw new Error('only reads run past the query builder');
      const names = statement.columns().map((column) => column.name);
      // A literal's "__proto__" key would set the prototype instead: such a read keeps the driver's objects.
      if (names.includes('__proto__')) {
        reader = (values) => statement.all(...values) as unknown[];
        readers.set(query, reader);
        return reader(parameters);
      }
      // Keys are quoted as JSON; a later column of the same name wins, as in the driver's objects.
      const build = new Function('r', `return {${names.map((name, i) => `${JSON.stringify(name)}: r[${i}]`).join(', ')}};`) as (row: unknown[]) => unknown;
      const raw = statement.raw(true);
      reader = (values) => {
        const arrays = raw.all(...values) as unknown[][];
        const out = new Array(arrays.length);
        for (let i = 0; i < arrays.length; i++) out[i] = build(arrays[i]!);
        return out;
      };
      readers.set(query, reader);
    }
    return reader(parameters);
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`unsafe schema name: ${name}`);
  return name;
}

export async function migrateToLatest(store: Store): Promise<void> {
  // Without a schema, the migrator takes its tables in any schema of the database for its own.
  const migrationTableSchema =
    store.dialect === 'postgres'
      ? (store.schema ?? (await sql<{ name: string }>`select current_schema() as name`.execute(store.db)).rows[0]!.name)
      : undefined;
  if (await everyMigrationRun(store, migrationTableSchema)) return;
  const migrator = new Migrator({
    db: store.db,
    migrationTableSchema,
    provider: { getMigrations: () => migrations(store.dialect) },
    // Features land their migrations in parallel; a database may have run a later number first.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw error ?? new Error(`migration ${failed?.migrationName} failed`);
}

/**
 * Whether the database has run exactly the listed migrations, as most starts find it: two reads, where the
 * migrator would look through the whole catalogue and take its lock. Any other state goes to the migrator.
 */
async function everyMigrationRun(store: Store, schema: string | undefined): Promise<boolean> {
  const present =
    store.dialect === 'postgres'
      ? (await sql<{ found: string | null }>`select to_regclass(${`"${schema!.replaceAll('"', '""')}"."${DEFAULT_MIGRATION_TABLE}"`}) as found`.execute(store.db)).rows[0]!.found !== null
      : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = ${DEFAULT_MIGRATION_TABLE}`.execute(store.db)).rows.length > 0;
  if (!present) return false;
  const table = schema ? sql.table(`${schema}.${DEFAULT_MIGRATION_TABLE}`) : sql.table(DEFAULT_MIGRATION_TABLE);
  const run = new Set((await sql<{ name: string }>`select name from ${table}`.execute(store.db)).rows.map((row) => row.name));
  const listed = Object.keys(MIGRATION_FILES);
  return run.size === listed.length && listed.every((name) => run.has(name));
}
