// Trend items with their authors and pictures, as every list of trends answers them.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../db/connect';
import type { Database } from '../../db/schema';
import { trendItem } from '../items';

/**
 * A trend's picture files in slot order, read in the same query as its row: a second query for a
 * page's pictures cost as much as the page itself. JSON text on SQLite, an array (or null) on PostgreSQL.
 */
export function picturesColumn(dialect: Dialect) {
  const files =
    dialect === 'sqlite'
      ? sql<string | string[] | null>`(select json_group_array(file order by slot) from trend_pictures where trend_id = trends.id)`
      : sql<string | string[] | null>`(select json_agg(file order by slot) from trend_pictures where trend_id = trends.id)`;
  return files.as('pictures');
}

function filesOf(pictures: string | string[] | null): string[] {
  if (pictures === null) return [];
  return typeof pictures === 'string' ? (JSON.parse(pictures) as string[]) : pictures;
}

/** Picture files of one trend, by slot order. */
export async function picturesOf(db: Kysely<Database>, trendId: number): Promise<string[]> {
  const rows = await db.selectFrom('trend_pictures').select('file').where('trend_id', '=', trendId).orderBy('slot').execute();
  return rows.map((row) => row.file);
}

/** The columns a trend item needs, for lists of trends joined with their authors. */
export const trendListColumns = {
  columns: ['author_id', 'content'],
  join: { table: 'users', by: 'author_id', columns: ['portrait', 'nickname'] },
  also: (dialect: Dialect) => [picturesColumn(dialect)],
} as const;

export interface ListedTrend {
  id: number;
  content: string;
  created_at: number;
  users_portrait: string;
  users_nickname: string;
  pictures: string | string[] | null;
}

/** Trend items for rows of a trends list joined with their authors and carrying their pictures. */
export function trendItems(trends: ListedTrend[]) {
  return trends.map((t) =>
    trendItem({ id: t.id, content: t.content, created_at: t.created_at, portrait: t.users_portrait, nickname: t.users_nickname }, filesOf(t.pictures)),
  );
}
