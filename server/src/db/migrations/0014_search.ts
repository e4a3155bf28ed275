import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// Search by single characters and character pairs, which Chinese needs and both databases index
// alike: every released topic and every person in sight has one row per distinct unigram and bigram
// of its texts, kept by the database itself on every write, whoever writes. A gram of the title (a
// person's nickname) marks a title hit, so one index range gives a page in rank order.
// Also: the recent queries of each user, and the moment from which a learner's evaluation is shown.

/** kind 1: topics, 2: people; per kind the title column first. */
const INDEXED = [
  { kind: 1, table: 'topics', columns: ['title', 'description', 'tags'], visible: 'state <> 0' },
  { kind: 2, table: 'users', columns: ['nickname', 'school', 'skill_tags', 'wish_tags'], visible: 'disabled = 0' },
] as const;
/** The longest text a writer accepts is 4,000 characters (a topic's description). */
const POSITIONS = 4_000;
const LOWER_ASCII = `'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'`;
/** Separators never searched for: blanks, tag commas and the common full stops. */
const SEPARATORS = ' ,\t\n\r，。、';
const REVEAL_AFTER_MS = 14 * 24 * 3600 * 1000;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const createSearchGrams = db.schema.createTable('search_grams')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('row_id', 'integer', (c) => c.notNull())
    .addColumn('in_title', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_grams_key', ['kind', 'gram', 'row_id']);
  await (dialect === 'sqlite' ? createSearchGrams.modifyEnd(sql`without rowid`) : createSearchGrams).execute();
  await sql`create index search_grams_ranked on search_grams (kind, gram, in_title desc, created_at desc, row_id desc)`.execute(db);
  await sql`create index search_grams_row on search_grams (kind, row_id)`.execute(db);

  await db.schema.createTable('search_queries')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('query', 'text', (c) => c.notNull())
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_queries_key', ['user_id', 'query'])
    .execute();
  await sql`create index search_queries_recent on search_queries (user_id, used_at desc)`.execute(db);

  // A learner's evaluation is shown from this moment: at once when the provider evaluated too, else later.
  await db.schema.alterTable('comments').addColumn('shown_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

  if (dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);

  // Rows written before this migration: existing evaluations stay shown, existing rows get their grams.
  for (const { table, columns } of INDEXED) await sql.raw(`update ${table} set ${columns[0]} = ${columns[0]}`).execute(db);
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  await sql`create table search_positions (n integer primary key)`.execute(db);
  await sql.raw(`with recursive p(n) as (select 1 union all select n + 1 from p where n < ${POSITIONS}) insert into search_positions select n from p`).execute(db);
  const skip = SEPARATORS.replace(/'/g, "''");
  const gramsOf = (kind: number, column: string, inTitle: number, visible: string) =>
    [2, 1].map((width) => `insert or ignore into search_grams (kind, gram, row_id, in_title, created_at)
        select ${kind}, lower(substr(new.${column}, n, ${width})), new.id, ${inTitle}, new.created_at from search_positions
        where n <= length(new.${column}) - ${width - 1} and (${visible.replace(/(\w+) /, 'new.$1 ')})
          and not (substr(new.${column}, n, ${width}) glob '*[${skip}]*');`).join('\n        ');
  for (const { kind, table, columns, visible } of INDEXED) {
    const inserts = columns.map((column, i) => gramsOf(kind, column, i === 0 ? 1 : 0, visible)).join('\n        ');
    const watched = [...columns, visible.split(' ')[0]].join(', ');
    await sql.raw(`create trigger ${table}_insert_search after insert on ${table}
      begin
        ${inserts}
      end`).execute(db);
    await sql.raw(`create trigger ${table}_update_search after update of ${watched} on ${table}
      begin
        delete from search_grams where kind = ${kind} and row_id = old.id;
        ${inserts}
      end`).execute(db);
    await sql.raw(`create trigger ${table}_delete_search after delete on ${table}
      begin
        delete from search_grams where kind = ${kind} and row_id = old.id;
      end`).execute(db);
  }
  await sql.raw(`create trigger comments_insert_shown after insert on comments
    begin
      update comments set shown_at = case when exists (select 1 from evaluations where order_id = new.order_id)
        then new.created_at else new.created_at + ${REVEAL_AFTER_MS} end where id = new.id;
    end`).execute(db);
  await sql.raw(`create trigger evaluations_insert_shown after insert on evaluations
    begin
      update comments set shown_at = min(shown_at, new.created_at) where order_id = new.order_id;
    end`).execute(db);
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // Triggers fire in the writer's schema; search_grams lives beside the table written.
  await sql.raw(`create function search_grams_of(body text) returns table (gram text) language sql immutable as $$
      select distinct g from (
        select substr(translate(body, ${LOWER_ASCII}), n, 2) as g from generate_series(1, length(body) - 1) n
        union all
        select substr(translate(body, ${LOWER_ASCII}), n, 1) from generate_series(1, length(body)) n
      ) grams where g !~ '[${SEPARATORS.replace(/\t/, '\\t').replace(/\n/, '\\n').replace(/\r/, '\\r')}]'
    $$`).execute(db);
  for (const { kind, table, columns, visible } of INDEXED) {
    const inserts = columns.map((column, i) => `
          execute format('insert into %I.search_grams (kind, gram, row_id, in_title, created_at)
            select ${kind}, gram, $1, ${i === 0 ? 1 : 0}, $2 from %I.search_grams_of($3) on conflict do nothing', tg_table_schema, tg_table_schema)
            using new.id, new.created_at, new.${column};`).join('');
    await sql.raw(`create function keep_${table}_search() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          execute format('delete from %I.search_grams where kind = ${kind} and row_id = $1', tg_table_schema) using old.id;
        end if;
        if tg_op <> 'DELETE' and new.${visible} then${inserts}
        end if;
        return null;
      end $$`).execute(db);
    const watched = [...columns, visible.split(' ')[0]].join(', ');
    await sql.raw(`create trigger ${table}_search after insert or update of ${watched} or delete on ${table}
      for each row execute function keep_${table}_search()`).execute(db);
  }
  await sql.raw(`create function keep_comment_shown() returns trigger language plpgsql as $$
    begin
      if tg_table_name = 'comments' then
        execute format('update %1$I.comments set shown_at = case when exists (select 1 from %1$I.evaluations where order_id = $1)
          then $2 else $2 + ${REVEAL_AFTER_MS} end where id = $3', tg_table_schema) using new.order_id, new.created_at, new.id;
      else
        execute format('update %I.comments set shown_at = least(shown_at, $2) where order_id = $1', tg_table_schema) using new.order_id, new.created_at;
      end if;
      return null;
    end $$`).execute(db);
  await sql`create trigger comments_insert_shown after insert on comments for each row execute function keep_comment_shown()`.execute(db);
  await sql`create trigger evaluations_insert_shown after insert on evaluations for each row execute function keep_comment_shown()`.execute(db);
}
