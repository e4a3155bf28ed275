// Trend items with their authors and pictures, as every list of trends answers them.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { trendItem } from '../items';

/** Picture files of the given trends, by slot order. */
export async function picturesOf(db: Kysely<Database>, trendIds: number[]): Promise<Map<number, string[]>> {
  const byTrend = new Map<number, string[]>(trendIds.map((id) => [id, []]));
  if (trendIds.length === 0) return byTrend;
  const rows = await db
    .selectFrom('trend_pictures')
    .select(['trend_id', 'file'])
    .where('trend_id', 'in', trendIds)
    .orderBy('trend_id')
    .orderBy('slot')
    .execute();
  for (const row of rows) byTrend.get(row.trend_id)?.push(row.file);
  return byTrend;
}

/** The columns a trend item needs, for lists of trends joined with their authors. */
export const trendListColumns = { columns: ['author_id', 'content'], join: { table: 'users', by: 'author_id', columns: ['portrait', 'nickname'] } } as const;

/** Trend items for rows of a trends list joined with their authors, with their pictures. */
export async function trendItems(db: Kysely<Database>, trends: { id: number; content: string; created_at: number; users_portrait: string; users_nickname: string }[]) {
  if (trends.length === 0) return [];
  const pictures = await picturesOf(db, trends.map((t) => t.id));
  return trends.map((t) => trendItem({ ...t, portrait: t.users_portrait, nickname: t.users_nickname }, pictures.get(t.id) ?? []));
}
