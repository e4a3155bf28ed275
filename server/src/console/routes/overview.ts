/*
 * Answers two reads for operators: a dashboard of counts and sums, and a paged list of audit
 * entries. The dashboard runs its queries in two parallel batches, then picks single figures out
 * of the grouped rows in memory. The audit list narrows one base query by optional filters and
 * uses it for both the page and its total. Neither handler writes to the database.
 */
import type { ConsoleRoutes } from '../context';
import { pageOf } from '../context';
import { chinaDayStart } from '../../../../common/chinaTime';
import { STEP } from '../../domain/orderStages';
import { topicReviewStateOf, UNDER_REVIEW, type TopicReviewState } from '../../domain/publishing';

export const overviewRoutes = {
  'GET /overview': {
    access: 'operator',
    async handle({ db }) {
      // Taken once, before the queries, so that payments and refunds are cut at the same moment.
      const dayStart = chinaDayStart(Date.now());
      // The count may arrive as a string, hence the conversion; a result without rows gives 0.
      const count = (rows: { n: number | string }[]) => Number(rows[0]?.n ?? 0);
      // Results are matched to names by position, so a query added or moved here needs its name
      // moved too. The sums are coalesced because SQL's sum over no rows is null, not 0.
      const [users, providers, disabled, topics, orders, payments, refunds, pendingApplications] = await Promise.all([
        db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).execute(),
        db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('level', '=', 1).execute(),
        db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('disabled', '=', 1).execute(),
        db.selectFrom('topics').select(['state', 'review_outcome', (eb) => eb.fn.countAll<number>().as('n')]).groupBy(['state', 'review_outcome']).execute(),
        db.selectFrom('orders').select(['step', (eb) => eb.fn.countAll<number>().as('n')]).where('step', '<>', STEP.closed).groupBy('step').execute(),
        db
          .selectFrom('bills')
          .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total')])
          .where('paid', '=', 1)
          .where('paid_at', '>=', dayStart)
          .execute(),
        db
          .selectFrom('refunds')
          .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total')])
          .where('state', '=', 1)
          .where('finished_at', '>=', dayStart)
          .execute(),
        db.selectFrom('applications').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 0).execute(),
      ]);
      // The step alone can't tell how a closed order ended, so reason_id decides: 0 is finished,
      // any other number cancelled. A null would match neither condition and be counted in neither
      // figure.
      const [finished, cancelled] = await Promise.all([
        db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('step', '=', STEP.closed).where('reason_id', '=', 0).execute(),
        db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('step', '=', STEP.closed).where('reason_id', '<>', 0).execute(),
      ]);
      // Reads a single group, so it needs each queue to stand for one pair of state and
      // review_outcome.
      const topicCount = (queue: TopicReviewState) => Number(topics.find((t) => topicReviewStateOf(t) === queue)?.n ?? 0);
      const stepCount = (step: number) => Number(orders.find((o) => Number(o.step) === step)?.n ?? 0);
      // Money is summed in hundredths and divided only here: a sum of 12345 is returned as 123.45.
      return {
        users: count(users),
        providers: count(providers),
        disabledUsers: count(disabled),
        pendingApplications: count(pendingApplications),
        topics: {
          pending: topicCount('pending'),
          // the app shows every topic whose state is not 0 as released
          released: topics.filter((t) => t.state !== UNDER_REVIEW).reduce((sum, t) => sum + Number(t.n), 0),
          refused: topicCount('refused'),
          takenDown: topicCount('takenDown'),
        },
        orders: { requested: stepCount(STEP.requested), confirmed: stepCount(STEP.confirmed), paid: stepCount(STEP.paid), evaluating: stepCount(STEP.awaitingEvaluation), finished: count(finished), cancelled: count(cancelled) },
        today: {
          payments: Number(payments[0]?.n ?? 0),
          paymentTotal: Number(payments[0]?.total ?? 0) / 100,
          refunds: Number(refunds[0]?.n ?? 0),
          refundTotal: Number(refunds[0]?.total ?? 0) / 100,
        },
      };
    },
  },
  'GET /audit': {
    access: 'operator',
    async handle({ db, query }) {
      const { limit, offset } = pageOf(query, 30);
      // Kysely's builders are immutable: where returns a new query, so its result must be assigned
      // back, and the page and the count can both branch from base.
      let base = db.selectFrom('audit_log');
      if (query.recordType) base = base.where('record_type', '=', query.recordType);
      if (query.recordId) base = base.where('record_id', '=', query.recordId);
      // The count carries the filters but no limit: with 45 matching entries and a limit of 30,
      // total is 45.
      const [items, total] = await Promise.all([
        base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { total: Number(total.n), items };
    },
  },
} satisfies ConsoleRoutes;
