import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// Each trend carries its picture files, in slot order, as JSON text on its own row: gathering them
// from trend_pictures for every trend of a page cost as much as reading the page. trend_pictures stays
// the record; the database itself rewrites the copy on every write to it, whoever writes.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('trends').addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]')).execute();
  if (dialect === 'postgres') {
    // Triggers fire in the writer's schema; trends lives beside the table written.
    await sql`create function keep_trend_pictures() returns trigger language plpgsql as $$
      declare
        trend bigint;
      begin
        foreach trend in array (case tg_op when 'INSERT' then array[new.trend_id] when 'DELETE' then array[old.trend_id] else array[old.trend_id, new.trend_id] end) loop
          execute format('update %1$I.trends set pictures = (select coalesce(json_agg(file order by slot), ''[]'')::text from %1$I.trend_pictures where trend_id = $1) where id = $1', tg_table_schema)
            using trend;
        end loop;
        return null;
      end $$`.execute(db);
    await sql`create trigger trend_pictures_on_row after insert or update or delete on trend_pictures for each row execute function keep_trend_pictures()`.execute(db);
    await sql`update trends set pictures = files.pictures
      from (select trend_id, json_agg(file order by slot)::text as pictures from trend_pictures group by trend_id) files
      where files.trend_id = trends.id`.execute(db);
    return;
  }
  // An ordered subquery rather than an aggregate's own ORDER BY: older SQLite shells, which an operator
  // may open the file with, must still read the schema.
  const files = (trend: string) => `(select json_group_array(file) from (select file from trend_pictures where trend_id = ${trend} order by slot))`;
  const kept: [event: string, trends: string[]][] = [
    ['insert', ['new.trend_id']],
    ['update', ['old.trend_id', 'new.trend_id']],
    ['delete', ['old.trend_id']],
  ];
  for (const [event, trends] of kept) {
    const updates = trends.map((trend) => `update trends set pictures = ${files(trend)} where id = ${trend};`).join('\n        ');
    await sql.raw(`create trigger trend_pictures_${event}_on_row after ${event} on trend_pictures
      begin
        ${updates}
      end`).execute(db);
  }
  await sql.raw(`update trends set pictures = ${files('trends.id')} where id in (select trend_id from trend_pictures)`).execute(db);
}
