// A topic's page with its true counts, the evaluations by grade, and the Find list by category.
import { sql } from 'kysely';
import { PAGE_SIZE } from '../../domain/paging';
import { formatChinaTime } from '../../domain/time';
import { operation } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { topicItem, topicItemColumns } from '../items';
import { newestFirstList } from '../newestFirstList';
import { countView } from './views';

/** Grades of an evaluation: 1 很好, 2 一般, 3 不好. */
const GRADE_COUNT = { 1: 'good_count', 2: 'common_count', 3: 'bad_count' } as const;

export const topicOperations = {
  'Myapp/topic_content': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: { tid: { kind: 'id', required: true } },
    async handle(ctx, { tid }) {
      const topic = await ctx.db
        .selectFrom('topics')
        .leftJoin('topic_view_counts', 'topic_view_counts.topic_id', 'topics.id')
        .select([
          'topics.id', 'topics.owner_id', 'topics.picture', 'topics.title', 'topics.tags', 'topics.money', 'topics.city',
          'topics.place', 'topics.type', 'topics.views', 'topics.description', 'topics.state', 'topic_view_counts.pending',
        ])
        .where('topics.id', '=', tid!)
        .executeTakeFirst();
      // A topic waiting for review is shown to its provider only.
      if (!topic || (topic.state === 0 && (await ctx.viewer()) !== topic.owner_id)) refuse('topicMissing');
      const [, booked, grades] = await Promise.all([
        countView(ctx.db, topic.id),
        ctx.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('topic_id', '=', topic.id)
          // a booking the provider cancelled did not take place
          .where('reason_id', '=', 0)
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('comments')
          .select(['grade', (eb) => eb.fn.countAll<number>().as('n')])
          .where('topic_id', '=', topic.id)
          .groupBy('grade')
          .execute(),
      ]);
      const counts = { good_count: 0, common_count: 0, bad_count: 0 };
      for (const row of grades) {
        const name = GRADE_COUNT[row.grade as keyof typeof GRADE_COUNT];
        if (name) counts[name] = Number(row.n);
      }
      return {
        id: topic.id,
        img: topic.picture,
        title: topic.title,
        tag: topic.tags,
        money: topic.money,
        city: topic.city,
        place: topic.place,
        type: topic.type,
        // this view included
        views: Number(topic.views) + Number(topic.pending ?? 0) + 1,
        count: Number(booked.n),
        text: topic.description,
        all_count: counts.good_count + counts.common_count + counts.bad_count,
        ...counts,
        uid: topic.owner_id,
      };
    },
  }),

  'TopicApp/topic_all_list': newestFirstList({
    table: 'topics',
    params: { catid: { kind: 'int', min: 0, max: 6 } },
    dependsOn: ['topics'],
    // Literals, not parameters: only then may SQLite use the indexes of released topics.
    where: (q, { catid }) => {
      const released = q.where('state', '<>', sql.lit(0));
      return catid ? released.where('category', '=', sql.lit(catid)) : released;
    },
    columns: topicItemColumns,
    items: (rows) => rows.map(topicItem),
  }),

  'CommentApp/topic_comment': newestFirstList({
    table: 'comments',
    params: { catid: { kind: 'int', min: 1, max: 3 }, tid: { kind: 'id', required: true } },
    size: PAGE_SIZE.narrow,
    where: (q, { catid, tid }) => q.where('topic_id', '=', tid!).where('grade', '=', catid ?? 1),
    columns: ['member_id', 'comment'],
    async items(rows, ctx) {
      if (rows.length === 0) return [];
      const members = await ctx.db
        .selectFrom('users')
        .select(['id', 'portrait', 'nickname'])
        .where('id', 'in', [...new Set(rows.map((r) => r.member_id as number))])
        .execute();
      const byId = new Map(members.map((m) => [m.id, m]));
      return rows.map((r) => {
        const member = byId.get(r.member_id);
        return {
          id: r.id,
          user: { user_logo: member?.portrait ?? '', user_name: member?.nickname ?? '' },
          add_time: formatChinaTime(r.created_at),
          comment: r.comment,
        };
      });
    },
  }),
};
