// A topic's page with its true counts, the evaluations by grade, and the Find list by category.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema';
import { PAGE_SIZE } from '../../domain/paging';
import { formatChinaTime } from '../../../../common/chinaTime';
import { operation } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { topicItem, topicItemColumns } from '../items';
import { newestFirstList } from '../newestFirstList';
import { keptById } from './kept';
import { commentShown } from '../trust';
import { withFindChoices } from '../findChoices';

const topicContentQuery = keptById((db, tid) => {
  // Builds the counting subquery for one grade. The grade is written into the SQL text by
  // `sql.lit`, and its type admits just these three numbers. `commentShown` is the filter that
  // `topic_comment` applies too, so a count and its list cover the same evaluations.
  const gradeCount = (grade: 1 | 2 | 3) => (eb: ExpressionBuilder<Database, 'topics'>) =>
    eb.selectFrom('comments').select(eb.fn.countAll<number>().as('n')).whereRef('comments.topic_id', '=', 'topics.id').where('comments.grade', '=', sql.lit(grade)).where(commentShown(db));
  // A topic without a `topic_view_counts` row gets null for `pending` and `booked`, so the handler
  // has to read both with a fallback of 0.
  return db
    .selectFrom('topics')
    .select([
      'topics.id', 'topics.owner_id', 'topics.picture', 'topics.title', 'topics.tags', 'topics.money', 'topics.city',
      'topics.place', 'topics.type', 'topics.views', 'topics.description', 'topics.state', 'topics.booked_count',
    ])
    .select((eb) => [
      eb.selectFrom('topic_view_counts').select('pending').whereRef('topic_view_counts.topic_id', '=', 'topics.id').as('pending'),
      eb.selectFrom('topic_view_counts').select('booked').whereRef('topic_view_counts.topic_id', '=', 'topics.id').as('booked'),
      // grades of an evaluation: 1 很好, 2 一般, 3 不好
      gradeCount(1)(eb).as('good_count'),
      gradeCount(2)(eb).as('common_count'),
      gradeCount(3)(eb).as('bad_count'),
    ])
    .where('topics.id', '=', tid)
    .compile();
});

export const topicOperations = {
  'Myapp/topic_content': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: { tid: { kind: 'id', required: true } },
    // The viewer is looked up only for a topic in state 0; other topics are answered without
    // asking who reads. A missing topic and one hidden from this viewer get the same refusal.
    async handle(ctx, { tid }) {
      // One statement: the topic with its pending views and the counts of its evaluations.
      const [topic] = await ctx.store.read(topicContentQuery(ctx.db, tid!));
      // A topic waiting for review is shown to its provider only.
      if (!topic || (topic.state === 0 && (await ctx.viewer()) !== topic.owner_id)) refuse('topicMissing');
      const views = ctx.services.views;
      // Counted after the refusal, so a refused request adds no view, and before `unwritten` is
      // read, so this view is in the sum. With 120 stored, 4 pending and 2 gathered earlier,
      // `unwritten` gives 3 and the page shows 127.
      views.count(topic.id);
      // Database drivers may return counts as strings, and `+` would then join them: grades of 3,
      // 1 and 0 must give an `all_count` of 4, not "310".
      const counts = { good_count: Number(topic.good_count), common_count: Number(topic.common_count), bad_count: Number(topic.bad_count) };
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
        views: Number(topic.views) + Number(topic.pending ?? 0) + views.unwritten(topic.id),
        // bookings not yet folded included, as views
        count: Number(topic.booked_count) + Number(topic.booked ?? 0),
        text: topic.description,
        all_count: counts.good_count + counts.common_count + counts.bad_count,
        ...counts,
        uid: topic.owner_id,
      };
    },
  }),

  'TopicApp/topic_all_list': withFindChoices(newestFirstList({
    table: 'topics',
    params: { catid: { kind: 'int', min: 0, max: 6 } },
    dependsOn: ['topics'],
    // Literals, not parameters: only then may SQLite use the indexes of released topics.
    where: (q, { catid }) => {
      const released = q.where('state', '<>', sql.lit(0));
      // A `catid` of 0 means the same as none: topics of all categories.
      return catid ? released.where('category', '=', sql.lit(catid)) : released;
    },
    columns: topicItemColumns,
    items: (rows) => rows.map(topicItem),
  })),

  'CommentApp/topic_comment': newestFirstList({
    table: 'comments',
    params: { catid: { kind: 'int', min: 1, max: 3 }, tid: { kind: 'id', required: true } },
    size: PAGE_SIZE.narrow,
    // Here `catid` is the grade of the evaluation, not a topic category, and grade 1 is taken when
    // it is absent.
    where: (q, { catid, tid }, ctx) => q.where('topic_id', '=', tid!).where('grade', '=', catid ?? 1).where(commentShown(ctx.db)),
    columns: ['member_id', 'comment'],
    async items(rows, ctx) {
      // Without this return an empty page would send a query with an empty `in` list.
      if (rows.length === 0) return [];
      // One query fetches the authors of the whole page, and the set drops repeats: member ids 5,
      // 5 and 8 ask for 5 and 8.
      const members = await ctx.db
        .selectFrom('users')
        .select(['id', 'portrait', 'nickname'])
        .where('id', 'in', [...new Set(rows.map((r) => r.member_id as number))])
        .execute();
      const byId = new Map(members.map((m) => [m.id, m]));
      return rows.map((r) => {
        // An evaluation whose author is not found is still listed, with an empty portrait and
        // name.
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
