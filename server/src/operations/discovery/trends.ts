// Trend items with their authors and pictures, as every list of trends answers them.
import type { CompiledQuery, Kysely } from 'kysely';
import type { Store } from '../../db/connect';
import type { Database } from '../../db/schema';
import { trendItem } from '../items';

// The pictures query differs only by how many trends a page has: compiled once per count and database.
const compiledByDatabase = new WeakMap<object, Map<number, CompiledQuery<PictureRow>>>();
interface PictureRow {
  trend_id: number;
  file: string;
}

function picturesQuery(db: Kysely<Database>, trendIds: number[]): CompiledQuery<PictureRow> {
  let kept = compiledByDatabase.get(db);
  if (!kept) compiledByDatabase.set(db, (kept = new Map()));
  let query = kept.get(trendIds.length);
  if (!query) {
    query = db.selectFrom('trend_pictures').select(['trend_id', 'file']).where('trend_id', 'in', trendIds).orderBy('trend_id').orderBy('slot').compile();
    // Its parameters are the ids alone, in order; anything else could not be filled in again.
    if (query.parameters.length !== trendIds.length || trendIds.length > 200) return query;
    kept.set(trendIds.length, query);
  }
  return { ...query, parameters: trendIds };
}

/**
 * Picture files of the given trends, by slot order. With the store (outside a transaction), the read
 * runs on a kept statement past the query builder.
 */
export async function picturesOf(db: Kysely<Database>, trendIds: number[], store?: Store): Promise<Map<number, string[]>> {
  const byTrend = new Map<number, string[]>(trendIds.map((id) => [id, []]));
  if (trendIds.length === 0) return byTrend;
  const query = picturesQuery(db, trendIds);
  const rows = store && store.db === db ? await store.read(query) : (await db.executeQuery(query)).rows;
  for (const row of rows) byTrend.get(row.trend_id)?.push(row.file);
  return byTrend;
}

/** The columns a trend item needs, for lists of trends joined with their authors. */
export const trendListColumns = { columns: ['author_id', 'content'], join: { table: 'users', by: 'author_id', columns: ['portrait', 'nickname'] } } as const;

/** Trend items for rows of a trends list joined with their authors, with their pictures. */
export async function trendItems(
  db: Kysely<Database>,
  trends: { id: number; content: string; created_at: number; users_portrait: string; users_nickname: string }[],
  store?: Store,
) {
  if (trends.length === 0) return [];
  const pictures = await picturesOf(db, trends.map((t) => t.id), store);
  return trends.map((t) => trendItem({ ...t, portrait: t.users_portrait, nickname: t.users_nickname }, pictures.get(t.id) ?? []));
}
