import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely';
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
  /** PostgreSQL only: how many times a connection that may have written went back to the pool */
  writesDone?(): number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests isolate themselves this way). */
  schema?: string;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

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
      read: async (query) => (await db.executeQuery(query)).rows,
      newClient: () => new pg.Client(config),
      writesDone: () => writesDone,
      close: () => db.destroy(),
    };
  }
  mkdirSync(dirname(url), { recursive: true });
  const file = new SQLite(url);
  file.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: an acknowledged write survives a crash of the machine too.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const statements = withStatementCache(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  const rows = withRowReaders(file);
  const read = async <R>(query: CompiledQuery<R>): Promise<R[]> => {
    // While a transaction of this process is open, a raw read would see its uncommitted rows.
    if (file.inTransaction) return (await db.executeQuery(query)).rows;
    return rows(query.sql, query.parameters as unknown[]) as R[];
  };
  return { db, dialect: 'sqlite', sqlite: file, read, close: () => db.destroy() };
}

/** A pool client that marks itself on any statement but a plain select (begin and commit included). */
class WriteNoticingClient extends pg.Client {
  mayHaveWritten = false;

  override query(...args: any[]): any {
    const text = typeof args[0] === 'string' ? args[0] : args[0]?.text;
    if (typeof text === 'string' && !/^\s*select\b/i.test(text)) this.mayHaveWritten = true;
    return (super.query as (...a: any[]) => any)(...args);
  }
}

// Kysely prepares every query anew; the same few queries run all the time, so keep their statements.
function withStatementCache(file: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(query: string) {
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
