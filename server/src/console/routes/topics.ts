import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { ConsoleRoute } from '../context';
import { idOf, pageOf, reasonOf } from '../context';
import { audit, type Operator } from '../audit';
import { refuse } from '../../wire/refusal';

// Public lists show a topic whose state is not 0, so refused and taken-down topics keep state 0.
const QUEUES = {
  pending: { state: 0, outcome: 0 },
  released: { state: 1, outcome: 0 },
  refused: { state: 0, outcome: 2 },
  takenDown: { state: 0, outcome: 3 },
} as const;
type Queue = keyof typeof QUEUES;

function queueOf(name: string | undefined): Queue {
  return name && Object.hasOwn(QUEUES, name) ? (name as Queue) : 'pending';
}

/** Moves a topic from one queue to another in one guarded update, with its trail line. */
async function move(db: Kysely<Database>, operator: Operator, id: number, from: Queue, to: Queue, action: string, reason: string) {
  return db.transaction().execute(async (trx) => {
    const now = Date.now();
    const done = await trx
      .updateTable('topics')
      .set({ state: QUEUES[to].state, review_outcome: QUEUES[to].outcome, review_reason: reason })
      .where('id', '=', id)
      .where('state', '=', QUEUES[from].state)
      .where('review_outcome', '=', QUEUES[from].outcome)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('topics').select('id').where('id', '=', id).executeTakeFirst();
      refuse(exists ? 'consoleAlreadyDecided' : 'consoleNotFound');
    }
    await audit(trx, operator, { action, recordType: 'topic', recordId: id, before: { queue: from }, after: { queue: to, ...(reason ? { reason } : {}) } }, now);
    return { ok: true };
  });
}

export const topicRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/topics',
    async handle({ db, query }) {
      const queue = QUEUES[queueOf(query.queue)];
      const { limit, offset } = pageOf(query);
      const base = db
        .selectFrom('topics as t')
        .innerJoin('users as u', 'u.id', 't.owner_id')
        .where('t.state', '=', queue.state)
        .where('t.review_outcome', '=', queue.outcome);
      const [items, total] = await Promise.all([
        base
          .select(['t.id', 't.title', 't.description', 't.tags', 't.money', 't.type', 't.city', 't.place', 't.picture', 't.created_at', 't.review_reason', 'u.id as owner_id', 'u.nickname as owner_name', 'u.phone as owner_phone'])
          .orderBy('t.created_at', queue === QUEUES.pending ? 'asc' : 'desc')
          .orderBy('t.id')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { total: Number(total.n), items: items.map((t) => ({ ...t, picture: t.picture ? `/upload/topic/${t.picture}` : '' })) };
    },
  },
  { method: 'POST', url: '/topics/:id/release', handle: ({ db, operator, params }) => move(db, operator, idOf(params.id), 'pending', 'released', 'releaseTopic', '') },
  { method: 'POST', url: '/topics/:id/refuse', handle: ({ db, operator, params, body }) => move(db, operator, idOf(params.id), 'pending', 'refused', 'refuseTopic', reasonOf(body)) },
  { method: 'POST', url: '/topics/:id/take-down', handle: ({ db, operator, params, body }) => move(db, operator, idOf(params.id), 'released', 'takenDown', 'takeDownTopic', reasonOf(body)) },
];
