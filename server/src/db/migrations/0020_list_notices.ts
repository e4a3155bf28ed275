import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// Every bump of a list generation also tells the listening servers, at its commit, which schema's
// lists changed: they keep cached pages without asking the database whether they are still good.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`create or replace function bump_list_generation() returns trigger language plpgsql as $$
    begin
      execute format('update %I.list_generations set generation = generation + 1 where name = %L', tg_table_schema, tg_argv[0]);
      perform pg_notify('list_generations', tg_table_schema);
      return null;
    end $$`.execute(db);
}
