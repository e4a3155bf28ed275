import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { yuanTextToFen } from '../domain/orderRules';
import { isSignedByGateway, PAID_STATUSES, queryTrade, type Payments } from './alipay';

interface ProofFields {
  orderId: number;
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
  source: 'notice' | 'query';
}

/** Keeps the first proof of an order's payment; repeats of the same proof change nothing. */
async function recordProof(db: Kysely<Database>, proof: ProofFields): Promise<void> {
  await db
    .insertInto('payments')
    .values({ order_id: proof.orderId, out_trade_no: proof.outTradeNo, trade_no: proof.tradeNo, amount_fen: proof.amountFen, source: proof.source, proven_at: Date.now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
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
