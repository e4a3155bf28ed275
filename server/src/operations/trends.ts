/*
 * Serves trends a page at a time, newest first, each with its author and picture files. The
 * handler lets newestFirstPage settle where the page begins, reads the trends from there, and then
 * has picturesOf fetch the files of the whole page at once instead of trend by trend.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { MAX_PAGE } from '../domain/paging';
import { atOrBefore, newestFirstPage } from '../domain/pageStarts';
import { operation } from '../wire/operation';
import { trendItem, type TrendRow } from './records';

/** Picture files of the given trends, by slot order. */
export async function picturesOf(db: Kysely<Database>, trendIds: number[]): Promise<Map<number, string[]>> {
  // Seeding an entry for each id gives a trend without pictures an empty list, and an empty page
  // returns before an empty `in` list is built.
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

export const trendsOperations = {
  'TrendsApp/all_trends': operation({
    method: 'GET',
    kind: 'list',
    params: { page: { kind: 'page' } },
    dependsOn: ['trends', 'users'],
    async handle(ctx, { page }) {
      if (page! > MAX_PAGE) return [];
      const trends: TrendRow[] = await newestFirstPage(ctx.list, page!, ({ from, offset, limit }) => {
        // Picks the ids of the page first, so that users are joined for these rows alone. The id
        // breaks ties between equal times and keeps the order stable across pages.
        const pageIds = ctx.db
          .selectFrom('trends')
          .select('id')
          .$if(from !== undefined, (q) => q.where(atOrBefore(from!)))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset);
        // The order is stated again because a join does not promise to keep that of its subquery.
        return ctx.db
          .selectFrom(pageIds.as('page'))
          .crossJoin('trends')
          .crossJoin('users')
          .whereRef('trends.id', '=', 'page.id')
          .whereRef('users.id', '=', 'trends.author_id')
          .select(['trends.id', 'trends.content', 'trends.created_at', 'users.portrait', 'users.nickname'])
          .orderBy('trends.created_at', 'desc')
          .orderBy('trends.id', 'desc')
          .execute();
      });
      const pictures = await picturesOf(ctx.db, trends.map((t) => t.id));
      return trends.map((t) => trendItem(t, pictures.get(t.id) ?? []));
    },
  }),
};
