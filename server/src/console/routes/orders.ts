import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Settings } from '../../config';
import { alipayClient } from '../../payments/alipay';
import { fenToYuanText } from '../../domain/orderRules';
import { STEP } from '../../domain/orderStages';
import type { ConsoleRoute } from '../context';
import { idOf, reasonOf } from '../context';
import { audit, type Operator } from '../audit';
import { refuse } from '../../wire/refusal';

const person = (db: Kysely<Database>, id: number) =>
  db.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', '=', id).executeTakeFirst();

/** Orders by their number, or every order of a user given by phone number or id; newest first. */
const RECENT_ORDERS = 50;

async function findOrders(db: Kysely<Database>, q: string) {
  let query = db.selectFrom('orders').selectAll();
  // no search yet: the most recent orders
  if (q === '') return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(RECENT_ORDERS).execute();
  if (/^\d{20,40}$/.test(q)) query = query.where('number', '=', q);
  else {
    const user = /^1\d{10}$/.test(q)
      ? await db.selectFrom('users').select('id').where('phone', '=', q).executeTakeFirst()
      : /^[1-9]\d{0,9}$/.test(q)
        ? { id: Number(q) }
        : undefined;
    if (!user) return [];
    query = query.where((eb) => eb.or([eb('member_id', '=', user.id), eb('master_id', '=', user.id)]));
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(100).execute();
}

type RefundAnswer = { state: 1 | 2; answer: string } | undefined;

/** Asks the payment service for the refund; undefined when it cannot tell (asked again, the same request number refunds once). */
async function askRefund(settings: Settings, outTradeNo: string, requestNumber: string, amountFen: number, reason: string): Promise<RefundAnswer> {
  try {
    const answer = await alipayClient(settings).exec(
      'alipay.trade.refund',
      { bizContent: { out_trade_no: outTradeNo, refund_amount: fenToYuanText(amountFen), out_request_no: requestNumber, refund_reason: reason.slice(0, 256) } },
      { validateSign: true },
    );
    const text = JSON.stringify({ code: answer.code, msg: answer.msg, subCode: answer.subCode, subMsg: answer.subMsg, fundChange: answer.fundChange, refundFee: answer.refundFee });
    return { state: answer.code === '10000' ? 1 : 2, answer: text };
  } catch {
    return undefined;
  }
}

/**
 * Refunds a paid order whose meeting did not happen. The order is cancelled with the reason and the
 * refund recorded in one transaction first, so no meeting confirmation slips in; the refund row is
 * one per order, and asking again reuses its request number, so money moves once.
 */
async function refundOrder(db: Kysely<Database>, settings: Settings, operator: Operator, orderId: number, reason: string) {
  const now = Date.now();
  const ask = await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) refuse('consoleNotFound');
    const payment = await trx.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    const earlier = await trx.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    if (earlier?.state === 1) refuse('consoleRefundDone');
    if (!payment) refuse('consoleRefundNotAllowed');
    if (earlier) {
      // An earlier attempt that the payment service refused or did not answer: ask again, same number.
      await trx.updateTable('refunds').set({ state: 0 }).where('id', '=', earlier.id).where('state', '<>', 1).execute();
      return { outTradeNo: payment.out_trade_no, requestNumber: earlier.request_number, amount: Number(earlier.amount), refundId: earlier.id, reason: earlier.reason, before: { refund: earlier.state } };
    }
    if (Number(order.step) !== STEP.paid || Number(order.reason_id) !== 0) refuse('consoleRefundNotAllowed');
    const cancel = await trx.insertInto('cancel_reasons').values({ order_id: orderId, reason, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const moved = await trx
      .updateTable('orders')
      .set({ step: STEP.closed, reason_id: cancel.id, updated_at: now })
      .where('id', '=', orderId)
      .where('step', '=', STEP.paid)
      .where('reason_id', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) refuse('consoleRefundNotAllowed');
    const amount = Number(payment.amount_fen);
    const refund = await trx
      .insertInto('refunds')
      .values({ order_id: orderId, request_number: `${order.number}R`, amount, reason, state: 0, operator_id: operator.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { outTradeNo: payment.out_trade_no, requestNumber: `${order.number}R`, amount, refundId: refund.id, reason, before: { step: STEP.paid, rid: 0 } };
  });

  const answer = await askRefund(settings, ask.outTradeNo, ask.requestNumber, ask.amount, ask.reason);
  await db.transaction().execute(async (trx) => {
    if (answer) {
      await trx.updateTable('refunds').set({ state: answer.state, answer: answer.answer, finished_at: Date.now() }).where('id', '=', ask.refundId).execute();
    }
    await audit(trx, operator, {
      action: 'refundOrder',
      recordType: 'order',
      recordId: orderId,
      before: ask.before,
      after: { step: STEP.closed, reason: ask.reason, refund: answer?.state ?? 0, amount_fen: ask.amount, request_number: ask.requestNumber },
    });
  });
  if (!answer || answer.state !== 1) refuse('consolePaymentFailed');
  return { ok: true };
}

export const orderRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/orders',
    async handle({ db, query }) {
      const rows = await findOrders(db, (query.q ?? '').trim());
      const people = new Map<number, { id: number; phone: string; nickname: string }>();
      for (const id of new Set(rows.flatMap((o) => [o.member_id, o.master_id]))) {
        const found = await person(db, id);
        if (found) people.set(id, found);
      }
      const refunds = rows.length ? await db.selectFrom('refunds').select(['order_id', 'state']).where('order_id', 'in', rows.map((o) => o.id)).execute() : [];
      return {
        total: rows.length,
        items: rows.map((o) => ({
          id: o.id,
          number: o.number,
          title: o.title,
          price: Number(o.price_fen) / 100,
          step: Number(o.step),
          cancelled: Number(o.step) === STEP.closed && Number(o.reason_id) !== 0,
          member: people.get(o.member_id),
          master: people.get(o.master_id),
          created_at: o.created_at,
          refund_state: refunds.find((r) => r.order_id === o.id)?.state ?? null,
        })),
      };
    },
  },
  {
    method: 'GET',
    url: '/orders/:id',
    async handle({ db, params }) {
      const id = idOf(params.id);
      const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
      if (!order) refuse('consoleNotFound');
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
      const cancelled = step === STEP.closed && Number(order.reason_id) !== 0;
      const refundedByOperator = refund !== undefined;
      // What the order's own rows record, in time order: the confirmation and the meeting carry no time of their own.
      const timeline = [
        { at: order.created_at, actor: '学员', what: '提交预约' },
        ...places.map((p) => ({ at: p.created_at, actor: '匠友', what: `提出约见地点 ${p.city} ${p.place} ${p.time}` })),
        ...(payment ? [{ at: payment.proven_at, actor: '支付宝', what: `付款 ￥${fenToYuanText(Number(payment.amount_fen))}(${payment.source === 'notice' ? '异步通知' : '主动查询'}确认)` }] : []),
        ...(reason ? [{ at: reason.created_at, actor: refundedByOperator ? '运营' : '匠友', what: `取消订单:${reason.reason}` }] : []),
        ...(comment ? [{ at: comment.created_at, actor: '学员', what: '评价' }] : []),
        ...(evaluation ? [{ at: evaluation.created_at, actor: '匠友', what: '评价学员' }] : []),
        ...trail.map((entry) => ({ at: entry.created_at, actor: `运营 ${entry.operator_name}`, what: entry.action === 'refundOrder' ? '退款' : entry.action })),
        ...(step === STEP.closed && !cancelled ? [{ at: order.updated_at, actor: '学员', what: '订单完成(最近一次更新)' }] : []),
      ].sort((a, b) => a.at - b.at);
      return {
        order: { id: order.id, number: order.number, title: order.title, price: Number(order.price_fen) / 100, step, cancelled, problem: order.problem, remark: order.remark, created_at: order.created_at },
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
        refundable: (step === STEP.paid && Number(order.reason_id) === 0 && payment !== undefined && !refund) || (refund !== undefined && refund.state !== 1),
        timeline,
      };
    },
  },
  {
    method: 'POST',
    url: '/orders/:id/refund',
    handle: ({ db, deps, operator, params, body }) => refundOrder(db, deps.settings, operator, idOf(params.id), reasonOf(body)),
  },
];
