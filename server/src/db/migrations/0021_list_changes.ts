import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// Where in its list each write happened: the key of every row that came, went, or changed a column a
// list filters or orders by, under the generation of its write. A server that remembers where deep
// pages start recounts only the stretches that a write touched, instead of learning them all again;
// and a server just started takes the starts another one kept (`list_starts`) and brings them up to date.
// Writes of other columns (a topic's views, a nickname) still bump the generation, and move no start.
const LOGGED: { table: string; watched: string[] }[] = [
  { table: 'users', watched: [] },
  { table: 'topics', watched: ['state', 'category', 'owner_id'] },
  { table: 'trends', watched: ['author_id'] },
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const bigint = dialect === 'postgres' ? 'bigint' : 'integer';
  // Entries of a generation at or below `changes_from` may be gone: starts older than it are learned anew.
  await db.schema.alterTable('list_generations').addColumn('changes_from', bigint, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createTable('list_changes')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('generation', bigint, (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('row_id', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('list_changes_by_generation').on('list_changes').columns(['source', 'generation']).execute();

  // The starts one server learned, by list and filters: `rank` rows of the list lie before each.
  await db.schema.createTable('list_start_sets')
    .addColumn('list', 'text', (c) => c.primaryKey())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('generation', bigint, (c) => c.notNull())
    .addColumn('stride', 'integer', (c) => c.notNull())
    .addColumn('starts', 'text', (c) => c.notNull())
    .execute();

  for (const { table, watched } of LOGGED) {
    const changed = ['created_at', ...watched];
    if (dialect === 'postgres') {
      await sql.raw(`drop trigger ${table}_bumps_${table} on ${table}`).execute(db);
      continue;
    }
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger ${table}_${event}_bumps_${table}`).execute(db);
    // One trigger per event bumps and then logs, so an entry carries the generation of its own write.
    const bump = `update list_generations set generation = generation + 1 where name = '${table}';`;
    const log = (row: 'new' | 'old') =>
      `insert into list_changes (source, generation, created_at, row_id) select '${table}', generation, ${row}.created_at, ${row}.id from list_generations where name = '${table}'`;
    await sql.raw(`create trigger ${table}_insert_bumps_${table} after insert on ${table} begin ${bump} ${log('new')}; end`).execute(db);
    await sql.raw(`create trigger ${table}_delete_bumps_${table} after delete on ${table} begin ${bump} ${log('old')}; end`).execute(db);
    const moved = changed.map((column) => `old.${column} is not new.${column}`).join(' or ');
    await sql.raw(`create trigger ${table}_update_bumps_${table} after update on ${table} begin ${bump}
      ${log('old')} and (${moved});
      ${log('new')} and (old.created_at is not new.created_at); end`).execute(db);
  }
  if (dialect !== 'postgres') return;

  // Statement triggers with the statement's rows: one bump per statement, as before, and its entries.
  await sql`create function bump_and_log_list() returns trigger language plpgsql as $$
    declare
      written bigint;
      moved text;
    begin
      execute format('update %I.list_generations set generation = generation + 1 where name = %L returning generation', tg_table_schema, tg_argv[0]) into written;
      perform pg_notify('list_generations', tg_table_schema);
      if tg_op = 'TRUNCATE' then
        execute format('update %I.list_generations set changes_from = generation where name = %L', tg_table_schema, tg_argv[0]);
      elsif tg_op = 'INSERT' then
        execute format('insert into %I.list_changes (source, generation, created_at, row_id) select %L, $1, created_at, id from new_rows', tg_table_schema, tg_argv[0]) using written;
      elsif tg_op = 'DELETE' then
        execute format('insert into %I.list_changes (source, generation, created_at, row_id) select %L, $1, created_at, id from old_rows', tg_table_schema, tg_argv[0]) using written;
      else
        moved := tg_argv[1];
        execute format('insert into %I.list_changes (source, generation, created_at, row_id)
          select %L, $1, o.created_at, o.id from old_rows o join new_rows n on n.id = o.id where %s
          union all select %L, $1, n.created_at, n.id from old_rows o join new_rows n on n.id = o.id where o.created_at is distinct from n.created_at',
          tg_table_schema, tg_argv[0], moved, tg_argv[0]) using written;
      end if;
      return null;
    end $$`.execute(db);
  for (const { table, watched } of LOGGED) {
    const moved = ['created_at', ...watched].map((column) => `o.${column} is distinct from n.${column}`).join(' or ');
    const call = (args: string) => `execute function bump_and_log_list('${table}'${args})`;
    await sql.raw(`create trigger ${table}_insert_logs_${table} after insert on ${table} referencing new table as new_rows for each statement ${call('')}`).execute(db);
    await sql.raw(`create trigger ${table}_delete_logs_${table} after delete on ${table} referencing old table as old_rows for each statement ${call('')}`).execute(db);
    await sql.raw(`create trigger ${table}_update_logs_${table} after update on ${table} referencing old table as old_rows new table as new_rows for each statement ${call(`, '${moved.replace(/'/g, "''")}'`)}`).execute(db);
    await sql.raw(`create trigger ${table}_truncate_logs_${table} after truncate on ${table} for each statement ${call('')}`).execute(db);
  }
}
