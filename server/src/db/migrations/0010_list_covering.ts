import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// The public people and topic lists read their pages from the index alone: fetching each row from the
// table cost a third of reading a page. PostgreSQL carries the columns beside the key; SQLite in it.
const LISTED = {
  users_newest: { table: 'users', columns: ['portrait', 'nickname', 'school', 'level', 'skill_tags', 'wish_tags'], where: '' },
  topics_released: {
    table: 'topics',
    columns: ['state', 'picture', 'title', 'tags', 'money', 'views', 'type', 'booked_count'],
    where: ' where "state" <> 0',
  },
} as const;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const [name, { table, columns, where }] of Object.entries(LISTED)) {
    const carried = columns.map((column) => `"${column}"`).join(', ');
    const key = dialect === 'sqlite' ? `("created_at", "id", ${carried})` : `("created_at", "id") include (${carried})`;
    await db.schema.dropIndex(name).execute();
    await sql.raw(`create index "${name}" on "${table}" ${key}${where}`).execute(db);
  }
  // Where SQLite keeps statistics, an index without any would lose to the narrower one beside it.
  if (dialect === 'sqlite') {
    const kept = await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db);
    if (kept.rows.length) for (const { table } of Object.values(LISTED)) await sql.raw(`analyze "${table}"`).execute(db);
  }
}
