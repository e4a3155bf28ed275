/*
 * Lets an operator find orders, read one with its history, and refund it. A refund runs in three
 * steps: a transaction records it and moves the order, the payment service is asked outside any
 * transaction, and a second transaction stores the answer with an audit entry. The refund row's
 * state ties these steps together: 0 is asked without a stored answer, 1 is refunded and 2 is
 * refused. The detail view tests an order that has no refund row with the same stage table and
 * facts as the refund itself.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import type { Dialect } from '../../db/connect';
import type { Settings } from '../../config';
import type { Payments } from '../../payments/alipay';
import { isUniqueViolation } from '../../db/uniqueViolation';
import { askRefund } from '../../payments/refunds';
import { fenToYuanText } from '../../domain/orderRules';
import { nextStage, stageOf, stepOf, type OrderFact } from '../../domain/orderStages';
import { moveOrder, type OrderRow } from '../../operations/orders/orderBook';
import { creditOf, earningsBalance } from './earnings';
import { balancesOf } from '../../money/ledger';
import { returnToLearner } from '../../money/heldMoney';
import type { ConsoleRoutes } from '../context';
import { idOf, reasonOf } from '../context';
import { audit, type Operator } from '../audit';
import { refuse } from '../../wire/refusal';

const person = (db: Kysely<Database>, id: number) =>
  db.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', '=', id).executeTakeFirst();

/** Orders by their number, or every order of a user given by phone number or id; newest first. */
const RECENT_ORDERS = 50;

/**
 * The shape of the text decides the search: 20 to 40 digits are an order number, 11 digits
 * starting with 1 a phone number, and up to 10 digits without a leading zero a user id. So "42"
 * lists the orders where user 42 is the member or the master, and "042" finds nothing.
 */
async function findOrders(db: Kysely<Database>, q: string) {
  let query = db.selectFrom('orders').selectAll();
  // no search yet: the most recent orders
  if (q === '') return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(RECENT_ORDERS).execute();
  if (/^\d{20,40}$/.test(q)) query = query.where('number', '=', q);
  else {
    // The two patterns cannot both match, as a phone number has 11 digits and an id at most 10. An
    // id is not looked up; an unknown one simply matches no orders.
    const user = /^1\d{10}$/.test(q)
      ? await db.selectFrom('users').select('id').where('phone', '=', q).executeTakeFirst()
      : /^[1-9]\d{0,9}$/.test(q)
        ? { id: Number(q) }
        : undefined;
    // Without this return the query would run with no condition and list other people's orders for
    // a search that found nobody.
    if (!user) return [];
    query = query.where((eb) => eb.or([eb('member_id', '=', user.id), eb('master_id', '=', user.id)]));
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(100).execute();
}

/** The reason both sides read on an order that the platform refunded and so cancelled. */
export const REFUND_CANCEL_REASON = '平台已退款，订单已取消';

/** How long an unanswered ask of the payment service is left to its asker before another may ask again. */
export const REFUND_ASK_LEASE_MS = 60_000;

/**
 * Lets refundFacts read inside the refund's transaction as well as from the plain connection of
 * the detail view.
 */
type Db = Kysely<Database> | Transaction<Database>;

/** What the stage table needs to know of an order's money before a refund. */
async function refundFacts(db: Db, settings: Settings, order: OrderRow, payment: { amount_fen: number; out_trade_no: string } | undefined) {
  // A fact that does not hold is left out of the set, and the stage table then decides whether the
  // refund may go ahead without it.
  const facts = new Set<OrderFact>();
  // The payment counts as proven when both its amount and its trade number match the order. Number
  // evens out drivers that return large integers as strings.
  if (payment && Number(payment.amount_fen) === Number(order.price_fen) && payment.out_trade_no === order.number) facts.add('paymentProven');
  if (stageOf(order) === 'finished') {
    const { released } = await balancesOf(db, order.id);
    // On a finished order the released money has been credited to the master. The refund needs the
    // balance to still cover that credit: with a credit of 9000 and a balance of 8500 the fact is
    // not added.
    if ((await earningsBalance(db, settings, order.master_id)) >= creditOf(released, settings.platformFeePercent)) facts.add('earningsHeld');
  }
  return facts;
}

/**
 * Refunds an order whose money was proven and has not reached the provider, once. The refund row (one
 * per order) and the order's move are written in one transaction before the payment service is asked,
 * so a racing click finds the row and is answered that the order is refunded; a refused or unanswered
 * ask is asked again under the same request number by the one click that claims it.
 */
async function refundOrder(db: Kysely<Database>, dialect: Dialect, settings: Settings, payments: Payments, operator: Operator, orderId: number, reason: string) {
  // One reading of the clock serves the row times, the ledger entry and the lease cutoff of this
  // click.
  const now = Date.now();
  let ask;
  try {
    ask = await db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
      if (!order) refuse('consoleNotFound');
      // Serialised with payouts of the same provider, which read the same balance.
      if (dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', order.master_id).forUpdate().execute();
      // Read after the lock, so on PostgreSQL a click that waited for another refund or payout of
      // the same master sees what that one committed.
      const payment = await trx.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst();
      const earlier = await trx.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst();
      if (earlier) {
        if (earlier.state === 1) refuse('consoleRefundDone');
        // Refused, or unanswered long enough: one click claims the ask again, the same number refunds once.
        const claimed = await trx
          .updateTable('refunds')
          .set({ state: 0, asked_at: now })
          .where('id', '=', earlier.id)
          .where((eb) => eb.or([eb('state', '=', 2), eb.and([eb('state', '=', 0), eb('asked_at', '<', now - REFUND_ASK_LEASE_MS)])]))
          .executeTakeFirst();
        // Claiming also sets asked_at to now, which shuts out the next click. With an ask at
        // 100,000 ms, a click at 150,000 compares against 90,000 and is refused, while one at
        // 170,000 compares against 110,000 and claims it.
        if (Number(claimed.numUpdatedRows) !== 1 || !payment) refuse('consoleRefundDone');
        // A repeated ask sends the stored amount, reason and request number, not the reason typed
        // this time. The order was moved with the first ask, so there is no change to report in
        // after.
        return { outTradeNo: payment.out_trade_no, requestNumber: earlier.request_number, amount: Number(earlier.amount), refundId: earlier.id, reason: earlier.reason, before: { refund: earlier.state }, after: {} };
      }
      const facts = await refundFacts(trx, settings, order, payment);
      const from = stageOf(order)!;
      // This check runs before anything is written, so a refund that is not allowed leaves no row
      // behind.
      if (!payment || !nextStage(from, 'refund', 'operator', facts)) refuse('consoleRefundNotAllowed');
      const amount = Number(payment.amount_fen);
      // State 0 is committed before the payment service is asked, so an ask that breaks off midway
      // leaves a row that can be claimed later. The request number is the order's number with R
      // added: 1234 gives 1234R.
      const refund = await trx
        .insertInto('refunds')
        .values({ order_id: orderId, request_number: `${order.number}R`, amount, reason, state: 0, asked_at: now, operator_id: operator.id, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The platform's reason is written when this refund is what cancels the order. An order that
      // was already cancelled gets no new reason_id and so keeps the reason it had.
      const cancelling = from !== 'cancelled' && nextStage(from, 'refund', 'operator', facts) === 'cancelled';
      const cancel = cancelling ? await trx.insertInto('cancel_reasons').values({ order_id: orderId, reason: REFUND_CANCEL_REASON, created_at: now }).returning('id').executeTakeFirstOrThrow() : undefined;
      // Passes on the same facts that were tested above, so the move is not judged on a second
      // reading of the balance.
      const to = await moveOrder(trx, order, 'refund', cancel ? { reason_id: cancel.id } : {}, { side: 'operator', facts });
      // The ledger entry shares the transaction with the refund row and the order's move: either
      // all of them are kept or none is.
      await returnToLearner(trx, order.id, amount, `${order.number}R`, 'operator refund', now);
      return {
        outTradeNo: payment.out_trade_no, requestNumber: `${order.number}R`, amount, refundId: refund.id, reason,
        before: { step: Number(order.step), rid: Number(order.reason_id) },
        after: { step: stepOf(to).step, stage: to },
      };
    });
  } catch (err) {
    // The refund row is one per order: a click that raced past the read loses at its insert.
    if (isUniqueViolation(err)) refuse('consoleRefundDone');
    // Other errors pass through unchanged, including the refusals thrown inside the transaction.
    throw err;
  }

  // Asked after the commit, so no row lock is held while waiting for the network. If the process
  // stops here, the row stays at state 0 and can be claimed once the lease has run out.
  const answer = await askRefund(payments, ask.outTradeNo, ask.requestNumber, ask.amount, ask.reason);
  await db.transaction().execute(async (trx) => {
    // Without an answer the row is left as it is: the outcome is unknown, and state 0 with its
    // asked_at is what permits a later ask.
    if (answer) {
      // The state test keeps a late answer from overwriting one that another ask has already
      // stored.
      await trx.updateTable('refunds').set({ state: answer.state, answer: answer.answer, finished_at: Date.now() }).where('id', '=', ask.refundId).where('state', '=', 0).execute();
    }
    // Each ask that gets this far is recorded, also a refused one or one without an answer, which
    // is logged as refund 0.
    await audit(trx, operator, {
      action: 'refundOrder',
      recordType: 'order',
      recordId: orderId,
      before: ask.before,
      after: { ...ask.after, reason: ask.reason, refund: answer?.state ?? 0, amount_fen: ask.amount, request_number: ask.requestNumber },
    });
  });
  // Refusing after the transaction keeps the stored answer and the audit entry; thrown inside, it
  // would roll both back. The order's move stands as well, and another click repeats the ask.
  if (!answer || answer.state !== 1) refuse('consolePaymentFailed');
  return { ok: true };
}

export const orderRoutes = {
  'GET /orders': {
    access: 'operator',
    async handle({ db, query }) {
      const rows = await findOrders(db, (query.q ?? '').trim());
      const people = new Map<number, { id: number; phone: string; nickname: string }>();
      // The set removes repeats, so 50 orders of one master with 10 members cost 11 lookups. A
      // user who is not found is left out of the map, and the order is still listed.
      for (const id of new Set(rows.flatMap((o) => [o.member_id, o.master_id]))) {
        const found = await person(db, id);
        if (found) people.set(id, found);
      }
      // Skipped for an empty result, because an empty IN list is a syntax error in PostgreSQL.
      const refunds = rows.length ? await db.selectFrom('refunds').select(['order_id', 'state']).where('order_id', 'in', rows.map((o) => o.id)).execute() : [];
      // The total is the number of rows returned, so it stops at 50 without a search and at 100
      // with one.
      return {
        total: rows.length,
        items: rows.map((o) => ({
          id: o.id,
          number: o.number,
          title: o.title,
          price: Number(o.price_fen) / 100,
          step: Number(o.step),
          stage: stageOf(o),
          cancelled: stageOf(o) === 'cancelled',
          member: people.get(o.member_id),
          master: people.get(o.master_id),
          created_at: o.created_at,
          refund_state: refunds.find((r) => r.order_id === o.id)?.state ?? null,
        })),
      };
    },
  },
  'GET /orders/:id': {
    access: 'operator',
    async handle({ db, deps, params }) {
      const id = idOf(params.id);
      const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
      if (!order) refuse('consoleNotFound');
      // The names on the left follow the order of the queries, so a new query must be added at the
      // same position in both. A reason_id of 0 means that no reason was recorded, and that query
      // is skipped. The audit log holds record ids as text, hence String(id).
      const [member, master, places, bills, payment, reason, refund, comment, evaluation, trail] = await Promise.all([
        person(db, order.member_id),
        person(db, order.master_id),
        db.selectFrom('places').selectAll().where('order_id', '=', id).orderBy('id').execute(),
        db.selectFrom('bills').selectAll().where('order_id', '=', id).orderBy('id').execute(),
        db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirst(),
        Number(order.reason_id) ? db.selectFrom('cancel_reasons').selectAll().where('id', '=', order.reason_id).executeTakeFirst() : undefined,
        db.selectFrom('refunds').selectAll().where('order_id', '=', id).executeTakeFirst(),
        db.selectFrom('comments').select('created_at').where('order_id', '=', id).executeTakeFirst(),
        db.selectFrom('evaluations').select('created_at').where('order_id', '=', id).executeTakeFirst(),
        db.selectFrom('audit_log').selectAll().where('record_type', '=', 'order').where('record_id', '=', String(id)).orderBy('created_at').execute(),
      ]);
      const step = Number(order.step);
      const stage = stageOf(order);
      const cancelled = stage === 'cancelled';
      // A refund row alone does not show who cancelled, since an order can be refunded after its
      // cancellation. The timeline therefore names the operator only when the reason is also the
      // platform's own text.
      const refundedByOperator = refund !== undefined;
      // What the order's own rows record, in time order: the confirmation and the meeting carry no time of their own.
      const timeline = [
        { at: order.created_at, actor: '学员', what: '提交预约' },
        ...places.map((p) => ({ at: p.created_at, actor: '匠友', what: `提出约见地点 ${p.city} ${p.place} ${p.time}` })),
        ...(payment ? [{ at: payment.proven_at, actor: '支付宝', what: `付款 ￥${fenToYuanText(Number(payment.amount_fen))}(${payment.source === 'notice' ? '异步通知' : '主动查询'}确认)` }] : []),
        ...(reason ? [{ at: reason.created_at, actor: refundedByOperator && reason.reason === REFUND_CANCEL_REASON ? '运营' : '匠友', what: `取消订单:${reason.reason}` }] : []),
        ...(comment ? [{ at: comment.created_at, actor: '学员', what: '评价' }] : []),
        ...(evaluation ? [{ at: evaluation.created_at, actor: '匠友', what: '评价学员' }] : []),
        ...trail.map((entry) => ({ at: entry.created_at, actor: `运营 ${entry.operator_name}`, what: entry.action === 'refundOrder' ? '退款' : entry.action })),
        ...(stage === 'finished' ? [{ at: order.updated_at, actor: '学员', what: '订单完成(最近一次更新)' }] : []),
      ].sort((a, b) => a.at - b.at);
      // With a refund row, refundable means that the money is not confirmed as returned. An ask
      // still inside its 60-second lease is thus shown as refundable, although refundOrder turns
      // the click away until the lease is over. Without a row, the stage table decides.
      return {
        order: { id: order.id, number: order.number, title: order.title, price: Number(order.price_fen) / 100, step, stage, cancelled, problem: order.problem, remark: order.remark, created_at: order.created_at },
        member,
        master,
        places: places.map((p) => ({ ...p, chosen: p.id === order.place_id })),
        bills: bills.map((b) => ({
          trade_number: b.trade_number,
          price: Number(b.amount_fen) / 100,
          paid: b.paid,
          paid_at: b.paid_at,
          proof: payment ? JSON.stringify({ source: payment.source, trade_no: payment.trade_no, amount_fen: payment.amount_fen, notice: b.notice || undefined }) : b.notice,
        })),
        reason: reason?.reason,
        refund: refund ? { state: refund.state, amount: Number(refund.amount) / 100, reason: refund.reason, created_at: refund.created_at, request_number: refund.request_number } : null,
        refundable: refund ? refund.state !== 1 : nextStage(stage!, 'refund', 'operator', await refundFacts(db, deps.settings, order, payment)) !== undefined,
        timeline,
      };
    },
  },
  'POST /orders/:id/refund': {
    access: 'operator',
    handle: ({ db, deps, operator, params, body }) => refundOrder(db, deps.dialect, deps.settings, deps.services.payments, operator, idOf(params.id), reasonOf(body)),
  },
} satisfies ConsoleRoutes;
