import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// A counter per public list source, bumped by the database itself on every write, so that no
// writer can forget it: a cached list page is good exactly while its counters are unchanged.
// The sources and tables as they were when this ran; later sources get migrations of their own.
const LIST_SOURCES = ['users', 'topics', 'trends'];
const GENERATION_TRIGGERS: [table: string, source: string][] = [
  ['users', 'users'],
  ['topics', 'topics'],
  ['trends', 'trends'],
  ['trend_pictures', 'trends'],
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.createTable('list_generations')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('generation', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('list_generations').values(LIST_SOURCES.map((name) => ({ name, generation: 0 }))).execute();
  if (dialect === 'postgres') {
    // Triggers fire in the writer's schema; the counter table lives beside the table written.
    await sql`create function bump_list_generation() returns trigger language plpgsql as $$
      begin
        execute format('update %I.list_generations set generation = generation + 1 where name = %L', tg_table_schema, tg_argv[0]);
        return null;
      end $$`.execute(db);
  }
  for (const [table, source] of GENERATION_TRIGGERS) {
    if (dialect === 'postgres') {
      await sql.raw(`create trigger ${table}_bumps_${source} after insert or update or delete or truncate on ${table}
        for each statement execute function bump_list_generation('${source}')`).execute(db);
      continue;
    }
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`create trigger ${table}_${event}_bumps_${source} after ${event} on ${table}
        begin update list_generations set generation = generation + 1 where name = '${source}'; end`).execute(db);
    }
  }
}
