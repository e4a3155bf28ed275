import type { ConsoleRoute } from '../context';
import { pageOf } from '../context';
import { chinaDayStart } from '../../../../common/chinaTime';

export const overviewRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/overview',
    async handle({ db }) {
      const dayStart = chinaDayStart(Date.now());
      const count = (rows: { n: number | string }[]) => Number(rows[0]?.n ?? 0);
      const [users, providers, disabled, topics, orders, payments, refunds, pendingApplications] = await Promise.all([
        db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).execute(),
        db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('level', '=', 1).execute(),
        db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('disabled', '=', 1).execute(),
        db.selectFrom('topics').select(['state', 'review_outcome', (eb) => eb.fn.countAll<number>().as('n')]).groupBy(['state', 'review_outcome']).execute(),
        db.selectFrom('orders').select(['step', (eb) => eb.fn.countAll<number>().as('n')]).where('step', '<>', 5).groupBy('step').execute(),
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
      const [finished, cancelled] = await Promise.all([
        db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('step', '=', 5).where('reason_id', '=', 0).execute(),
        db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('step', '=', 5).where('reason_id', '<>', 0).execute(),
      ]);
      const topicCount = (state: number, outcome: number) => Number(topics.find((t) => t.state === state && t.review_outcome === outcome)?.n ?? 0);
      const stepCount = (step: number) => Number(orders.find((o) => Number(o.step) === step)?.n ?? 0);
      return {
        users: count(users),
        providers: count(providers),
        disabledUsers: count(disabled),
        pendingApplications: count(pendingApplications),
        topics: {
          pending: topicCount(0, 0),
          released: topics.filter((t) => t.state !== 0).reduce((sum, t) => sum + Number(t.n), 0),
          refused: topicCount(0, 2),
          takenDown: topicCount(0, 3),
        },
        orders: { requested: stepCount(1), confirmed: stepCount(2), paid: stepCount(3), evaluating: stepCount(4), finished: count(finished), cancelled: count(cancelled) },
        today: {
          payments: Number(payments[0]?.n ?? 0),
          paymentTotal: Number(payments[0]?.total ?? 0) / 100,
          refunds: Number(refunds[0]?.n ?? 0),
          refundTotal: Number(refunds[0]?.total ?? 0) / 100,
        },
      };
    },
  },
  {
    method: 'GET',
    url: '/audit',
    async handle({ db, query }) {
      const { limit, offset } = pageOf(query, 30);
      let base = db.selectFrom('audit_log');
      if (query.recordType) base = base.where('record_type', '=', query.recordType);
      if (query.recordId) base = base.where('record_id', '=', query.recordId);
      const [items, total] = await Promise.all([
        base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { total: Number(total.n), items };
    },
  },
];
