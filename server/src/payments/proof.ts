import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { yuanTextToFen } from '../domain/orderRules';
import { isSignedByGateway, PAID_STATUSES, queryTrade, type Payments } from './alipay';
import { balancesOf, movementWith, writeMovement } from '../money/ledger';
import { askRuleRefund, bookRuleRefund } from '../money/heldMoney';
import { stageOf } from '../domain/orderStages';

interface ProofFields {
  orderId: number;
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
  source: 'notice' | 'query';
}

/** Keeps the first proof of an order's payment and holds its money; repeats of the same proof change nothing. */
async function recordProof(db: Kysely<Database>, proof: ProofFields): Promise<void> {
  const now = Date.now();
  const note = `payment proven by ${proof.source}`;
  // On PostgreSQL the first proof and its hold are one statement, whole by itself: three round trips
  // fewer than a transaction's begin, two inserts and commit. A repeat inserts nothing and goes on below.
  if (db.getExecutor().adapter instanceof PostgresAdapter && Number.isInteger(proof.amountFen) && proof.amountFen >= 0) {
    const first = await db
      .with('made', (q) => q
        .insertInto('payments')
        .values({ order_id: proof.orderId, out_trade_no: proof.outTradeNo, trade_no: proof.tradeNo, amount_fen: proof.amountFen, source: proof.source, proven_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('order_id'))
      .with('held', (q) => movementWith(q, 'made', { kind: 'hold', amountFen: proof.amountFen, key: `hold:${proof.outTradeNo}`, note, at: now }).returning('id'))
      .selectFrom('made')
      .select('order_id')
      .executeTakeFirst();
    if (first) return;
  }
  await db.transaction().execute(async (tx) => {
    // The first proof comes back from its insert; a repeat reads the proof kept before it.
    const made = await tx
      .insertInto('payments')
      .values({ order_id: proof.orderId, out_trade_no: proof.outTradeNo, trade_no: proof.tradeNo, amount_fen: proof.amountFen, source: proof.source, proven_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning(['out_trade_no', 'amount_fen'])
      .executeTakeFirst();
    const kept = made ?? (await tx.selectFrom('payments').select(['out_trade_no', 'amount_fen']).where('order_id', '=', proof.orderId).executeTakeFirstOrThrow());
    await writeMovement(tx, { orderId: proof.orderId, kind: 'hold', amountFen: Number(kept.amount_fen), key: `hold:${kept.out_trade_no}`, note, at: now });
  });
}

export type NoticeOutcome = 'recorded' | 'not paid' | 'forged' | 'wrong app' | 'unknown trade' | 'wrong amount';

/**
 * A payment notice as the gateway posts it. Only a notice signed by the gateway, for our app, of a
 * trade that is one of our orders, for that order's full price, proves a payment; it never moves the
 * order itself (the bill does).
 */
export async function receiveNotice(db: Kysely<Database>, payments: Payments, fields: Record<string, string>): Promise<NoticeOutcome> {
  if (!isSignedByGateway(payments, fields)) return 'forged';
  if (fields.app_id !== payments.settings.alipay.appId) return 'wrong app';
  if (!PAID_STATUSES.includes(fields.trade_status ?? '')) return 'not paid';
  const order = await db.selectFrom('orders').select(['id', 'price_fen']).where('number', '=', fields.out_trade_no ?? '').executeTakeFirst();
  if (!order) return 'unknown trade';
  if (yuanTextToFen(fields.total_amount) !== order.price_fen) return 'wrong amount';
  await recordProof(db, { orderId: order.id, outTradeNo: fields.out_trade_no!, tradeNo: fields.trade_no ?? '', amountFen: order.price_fen, source: 'notice' });
  await refundIfCancelledUnbilled(db, payments, order.id);
  return 'recorded';
}

/** The proven payment of an order for its full price: a notice already recorded, else the gateway's word now. */
export async function provenPayment(db: Kysely<Database>, payments: Payments, order: { id: number; number: string; price_fen: number }) {
  const known = await db.selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirst();
  if (known) return known.amount_fen === order.price_fen && known.out_trade_no === order.number ? known : undefined;
  const trade = await queryTrade(payments, order.number);
  if (!trade || trade.outTradeNo !== order.number || !PAID_STATUSES.includes(trade.status) || trade.amountFen !== order.price_fen) return undefined;
  await recordProof(db, { orderId: order.id, outTradeNo: order.number, tradeNo: trade.tradeNo, amountFen: order.price_fen, source: 'query' });
  return db.selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirst();
}

/**
 * A payment that arrives for an order already cancelled before its bill (it expired unpaid, say) is
 * returned in full at once: it must never become money that nobody holds for anyone.
 */
async function refundIfCancelledUnbilled(db: Kysely<Database>, payments: Payments, orderId: number): Promise<void> {
  const order = await db.selectFrom('orders').select(['id', 'number', 'step', 'reason_id', 'place_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
  if (stageOf(order) !== 'cancelled' || order.place_id) return;
  const requestNumber = await db.transaction().execute(async (tx) => {
    const { held } = await balancesOf(tx, order.id);
    return bookRuleRefund(tx, order, held, 'L', '订单已取消,付款原路退回', Date.now());
  });
  if (requestNumber) {
    console.warn(`payment notice for cancelled order ${order.number}: refunding it in full (${requestNumber})`);
    await askRuleRefund(db, payments, requestNumber);
  }
}
