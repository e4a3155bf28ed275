// Trend items with their authors and pictures, as every list of trends answers them.
import { trendItem } from '../items';

/** Picture files of one trend, by slot order: a trend carries them on its row. */
export function filesOf(pictures: string): string[] {
  return JSON.parse(pictures) as string[];
}

/** The columns a trend item needs, for lists of trends joined with their authors. */
export const trendListColumns = {
  columns: ['author_id', 'content', 'pictures'],
  join: { table: 'users', by: 'author_id', columns: ['portrait', 'nickname'] },
} as const;

export interface ListedTrend {
  id: number;
  content: string;
  created_at: number;
  users_portrait: string;
  users_nickname: string;
  pictures: string;
}

/** Trend items for rows of a trends list joined with their authors and carrying their pictures. */
export function trendItems(trends: ListedTrend[]) {
  return trends.map((t) =>
    trendItem({ id: t.id, content: t.content, created_at: t.created_at, portrait: t.users_portrait, nickname: t.users_nickname }, filesOf(t.pictures)),
  );
}
