import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// Indexes that carry what a list shows, so its pages are read from the index alone: fetching each row
// from its wide table cost a third of reading a page of people or topics, and finding each trend's
// author half of reading a page of trends. PostgreSQL carries the columns beside the key; SQLite in it.
const COVERING = [
  { name: 'users_newest', table: 'users', key: ['created_at', 'id'], carried: ['portrait', 'nickname', 'school', 'level', 'skill_tags', 'wish_tags'], where: '' },
  {
    name: 'topics_released',
    table: 'topics',
    key: ['created_at', 'id'],
    carried: ['state', 'picture', 'title', 'tags', 'money', 'views', 'type', 'booked_count'],
    where: ' where "state" <> 0',
  },
  // A person as other rows show them: portrait and name.
  { name: 'users_card', table: 'users', key: ['id'], carried: ['portrait', 'nickname'], where: '' },
] as const;

const quoted = (names: readonly string[]) => names.map((name) => `"${name}"`).join(', ');

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const { name, table, key, carried, where } of COVERING) {
    const columns = dialect === 'sqlite' ? `(${quoted([...key, ...carried])})` : `(${quoted(key)}) include (${quoted(carried)})`;
    await db.schema.dropIndex(name).ifExists().execute();
    await sql.raw(`create index "${name}" on "${table}" ${columns}${where}`).execute(db);
  }
  // Where SQLite keeps statistics, an index without any would lose to the narrower one beside it.
  if (dialect === 'sqlite') {
    const kept = await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db);
    if (kept.rows.length) for (const table of new Set(COVERING.map((index) => index.table))) await sql.raw(`analyze "${table}"`).execute(db);
  }
}
