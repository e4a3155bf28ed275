/*
 * Lists topics by review queue and hands an operator's decisions on them to moveTopic. A listing
 * turns the queue's name into a state and a review_outcome, filters on both, and returns one page
 * with the queue's total. The POST routes differ in the move they name and in whether they pass on
 * a reason from the body.
 */
import type { ConsoleRoutes } from '../context';
import { idOf, pageOf } from '../context';
import { moveTopic } from '../moveTopic';
import { TOPIC_REVIEW_COLUMNS, TOPIC_REVIEW_STATES, type TopicReviewState } from '../../domain/publishing';

/**
 * An unknown or absent name falls back to pending instead of failing the request.
 */
function queueOf(name: string | undefined): TopicReviewState {
  return TOPIC_REVIEW_STATES.find((state) => state === name) ?? 'pending';
}

export const topicRoutes = {
  'GET /topics': {
    access: 'operator',
    async handle({ db, query }) {
      const name = queueOf(query.queue);
      const queue = TOPIC_REVIEW_COLUMNS[name];
      const { limit, offset } = pageOf(query);
      // Shared by page and count; the inner join drops a topic whose owner has no users row from
      // both.
      const base = db
        .selectFrom('topics as t')
        .innerJoin('users as u', 'u.id', 't.owner_id')
        .where('t.state', '=', queue.state)
        .where('t.review_outcome', '=', queue.review_outcome);
      // Pending topics come oldest first, so the longest waiting are on top.
      const [items, total] = await Promise.all([
        base
          .select(['t.id', 't.title', 't.description', 't.tags', 't.money', 't.type', 't.city', 't.place', 't.picture', 't.created_at', 't.review_reason', 'u.id as owner_id', 'u.nickname as owner_name', 'u.phone as owner_phone'])
          .orderBy('t.created_at', name === 'pending' ? 'asc' : 'desc')
          .orderBy('t.id')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { total: Number(total.n), items: items.map((t) => ({ ...t, picture: t.picture ? `/upload/topic/${t.picture}` : '' })) };
    },
  },
  'POST /topics/:id/release': { access: 'operator', handle: ({ db, operator, params }) => moveTopic(db, operator, idOf(params.id), 'release') },
  'POST /topics/:id/refuse': { access: 'operator', handle: ({ db, operator, params, body }) => moveTopic(db, operator, idOf(params.id), 'refuse', body.reason) },
  'POST /topics/:id/take-down': { access: 'operator', handle: ({ db, operator, params, body }) => moveTopic(db, operator, idOf(params.id), 'takeDown', body.reason) },
  'POST /topics/:id/restore': { access: 'operator', handle: ({ db, operator, params }) => moveTopic(db, operator, idOf(params.id), 'restore') },
} satisfies ConsoleRoutes;
