// A person's page: the profile with its counts, the latest trends and topics, and the longer lists.
import { sql } from 'kysely';
import { PAGE_SIZE } from '../../domain/paging';
import { splitTags } from '../../domain/text';
import { formatChinaTime } from '../../../../common/chinaTime';
import { operation } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { topicItem, topicItemColumns } from '../items';
import { newestFirstList } from '../newestFirstList';
import { keptById } from './kept';
import { filesOf, trendItems, trendListColumns } from './trends';

/** The person page shows this many of the latest trends and topics; "更多" opens the rest. */
export const PAGE_TRENDS = 2;
export const PAGE_TOPICS = 5;

/**
 * Shared by the five operations that take a person's id. `required` has the id checked before a
 * handler runs, which is what the `uid!` assertions below rest on; without it they would pass
 * undefined into the queries.
 */
const uid = { uid: { kind: 'id', required: true } } as const;

/**
 * Both counts are correlated subqueries of the one user row, so the profile and its numbers come
 * from a single statement. Topics in state 0 are left out, as in both topic lists below: with 8
 * topics of which 1 is in state 0, `topic_count` is 7.
 */
const userContentQuery = keptById((db, uid) =>
  db
    .selectFrom('users')
    .select(['id', 'background', 'portrait', 'school', 'nickname', 'skill_tags', 'wish_tags', 'level', 'intro'])
    .select((eb) => [
      eb.selectFrom('trends').select(eb.fn.countAll<number>().as('n')).whereRef('trends.author_id', '=', 'users.id').as('trend_count'),
      eb
        .selectFrom('topics')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('topics.owner_id', '=', 'users.id')
        .where('topics.state', '<>', sql.lit(0))
        .as('topic_count'),
    ])
    .where('id', '=', uid)
    .compile(),
);

export const personOperations = {
  'UserApp/user_content': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: uid,
    async handle(ctx, { uid }) {
      const [user] = await ctx.store.read(userContentQuery(ctx.db, uid!));
      // An unknown id gives no row, so `user` is undefined. The fields below are read without a
      // further check, which relies on `refuse` not returning.
      if (!user) refuse('personMissing');
      return {
        user_id: user.id,
        user_bg: user.background,
        user_logo: user.portrait,
        user_school: user.school,
        user_name: user.nickname,
        skill: splitTags(user.skill_tags),
        user_tag: splitTags(user.wish_tags),
        user_level: user.level,
        intro: user.intro,
        count: Number(user.trend_count ?? 0),
        topic_count: Number(user.topic_count ?? 0),
      };
    },
  }),

  'TrendsApp/trends_list': operation({
    method: 'GET',
    kind: 'list',
    access: 'public',
    params: uid,
    async handle(ctx, { uid }) {
      // The inner join leaves out a trend whose author has no `users` row. Ordering by id after
      // `created_at` settles ties: of trends 7 and 9 made at the same moment, 9 comes first on
      // each request. The `users_` aliases are the names `trendItems` reads.
      const rows = await ctx.db
        .selectFrom('trends')
        .innerJoin('users', 'users.id', 'trends.author_id')
        .select(['trends.id', 'trends.content', 'trends.created_at', 'users.portrait as users_portrait', 'users.nickname as users_nickname', 'trends.pictures'])
        .where('trends.author_id', '=', uid!)
        .orderBy('trends.created_at', 'desc')
        .orderBy('trends.id', 'desc')
        .limit(PAGE_TRENDS)
        .execute();
      return trendItems(rows);
    },
  }),

  'TopicApp/topic_list': operation({
    method: 'GET',
    kind: 'list',
    access: 'public',
    params: uid,
    async handle(ctx, { uid }) {
      // The filter must stay equal to that of `topic_count` and `more_topic`, or the page would
      // announce a number its lists cannot reach. A person with 8 such topics gets 5 here.
      const rows = await ctx.db
        .selectFrom('topics')
        .select(topicItemColumns)
        .where('owner_id', '=', uid!)
        .where('state', '<>', sql.lit(0))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_TOPICS)
        .execute();
      return rows.map(topicItem);
    },
  }),

  'TrendsApp/more_trends': newestFirstList({
    table: 'trends',
    params: uid,
    dependsOn: ['trends', 'users'],
    // The trend items carry the author's portrait and nickname from the joined `users` row, hence
    // `users` beside `trends` in `dependsOn`.
    where: (q, { uid }) => q.where('author_id', '=', uid!),
    ...trendListColumns,
    items: (rows) => trendItems(rows),
  }),

  'TopicApp/more_topic': newestFirstList({
    table: 'topics',
    params: uid,
    dependsOn: ['topics'],
    size: PAGE_SIZE.wide,
    where: (q, { uid }) => q.where('owner_id', '=', uid!).where('state', '<>', sql.lit(0)),
    columns: topicItemColumns,
    items: (rows) => rows.map(topicItem),
  }),

  'TrendsApp/trends_content': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: { tid: { kind: 'id', required: true } },
    async handle(ctx, { tid }) {
      // `users.id` is renamed to `uid` because `trends.id` already takes the name `id` in the flat
      // row.
      const trend = await ctx.db
        .selectFrom('trends')
        .innerJoin('users', 'users.id', 'trends.author_id')
        .select(['trends.id', 'trends.content', 'trends.created_at', 'trends.pictures', 'users.id as uid', 'users.portrait', 'users.nickname', 'users.school'])
        .where('trends.id', '=', tid!)
        .executeTakeFirst();
      // Also reached when the trend exists but its author's row does not, since the inner join
      // then gives nothing.
      if (!trend) refuse('trendMissing');
      return {
        id: trend.id,
        uid: trend.uid,
        user: { user_logo: trend.portrait, user_name: trend.nickname, user_school: trend.school },
        content: trend.content,
        img: filesOf(trend.pictures),
        time_point: formatChinaTime(trend.created_at),
      };
    },
  }),
};
