// The Find list's optional order and district: without them the list is the newest first, as always.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { MAX_PAGE, PAGE_SIZE } from '../domain/paging';
import { operation, type Operation } from '../wire/operation';
import type { ParamRules } from '../wire/params';
import { topicItem, topicItemColumns } from './items';
import { commentShown } from './trust';

/** 1 最新, 2 最多预约, 3 评价最好 */
export const FIND_SORTS = { newest: 1, mostBooked: 2, bestRated: 3 } as const;

const choiceParams = {
  sort: { kind: 'int', min: 1, max: 3 },
  city: { kind: 'text', maxBytes: 40 },
} as const satisfies ParamRules;

async function chosenPage(db: Kysely<Database>, catid: number | undefined, sort: number, city: string | undefined, page: number) {
  let rows = db.selectFrom('topics').select(topicItemColumns.map((c) => `topics.${c}` as const)).where('topics.state', '<>', sql.lit(0));
  if (catid) rows = rows.where('topics.category', '=', catid);
  if (city) rows = rows.where('topics.city', '=', city);
  if (sort === FIND_SORTS.mostBooked) rows = rows.orderBy('topics.booked_count', 'desc');
  if (sort === FIND_SORTS.bestRated) {
    // the "很好" evaluations that the topic page shows
    rows = rows.orderBy((eb) => eb.selectFrom('comments').select(eb.fn.countAll().as('n'))
      .whereRef('comments.topic_id', '=', 'topics.id').where('comments.grade', '=', sql.lit(1)).where(commentShown(db)), 'desc');
  }
  return rows.orderBy('topics.created_at', 'desc').orderBy('topics.id', 'desc')
    .limit(PAGE_SIZE.wide).offset((page - 1) * PAGE_SIZE.wide).execute();
}

/** The list as it was when neither is given; otherwise the chosen order within the chosen district. */
export function withFindChoices(newestFirst: Operation): Operation {
  return operation({
    ...newestFirst,
    params: { ...newestFirst.params, ...choiceParams },
    // The best-rated order reads the evaluations, which bump no list: those pages are read afresh each time.
    cachedWhen: (params) => params.sort !== FIND_SORTS.bestRated,
    async handle(ctx, values) {
      const { sort, city, catid, page } = values as { sort?: number; city?: string; catid?: number; page: number };
      if (sort === undefined && city === undefined) return newestFirst.handle(ctx, values);
      if (page > MAX_PAGE) return [];
      return (await chosenPage(ctx.db, catid, sort ?? FIND_SORTS.newest, city, page)).map(topicItem);
    },
  });
}
