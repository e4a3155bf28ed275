import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// PostgreSQL's statement triggers fire for statements that write no row too: the view fold every few
// seconds, with nothing viewed, moved the topic lists' generation and emptied every server's cached
// topic pages. A statement of no rows now leaves the generation alone (SQLite's row triggers never fired).
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`create or replace function bump_and_log_list() returns trigger language plpgsql as $$
    declare
      written bigint;
      moved text;
    begin
      if tg_op = 'INSERT' or tg_op = 'UPDATE' then
        if not exists (select from new_rows) then return null; end if;
      elsif tg_op = 'DELETE' then
        if not exists (select from old_rows) then return null; end if;
      end if;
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
  // A trend's pictures are copied onto its row by a row trigger (keep_trend_pictures), whose update of
  // trends bumps the trends lists: the statement trigger of trend_pictures only added bumps of no rows.
  await sql`drop trigger trend_pictures_bumps_trends on trend_pictures`.execute(db);
}
