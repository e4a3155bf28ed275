// What the rules do with an order's held money: release it to the provider, return it to the learner
// (through the gateway, once per request number), freeze it while a dispute or safety report is open.
import type { Kysely, Transaction } from 'kysely';
import type { Payments } from '../payments/alipay';
import type { Database } from '../db/schema';
import { askRefund } from '../payments/refunds';
import { balancesOf, writeMovement } from './ledger';

type Db = Kysely<Database> | Transaction<Database>;

/** Releases held money to the provider; a frozen part stays until its dispute is decided. */
export async function releaseHeld(tx: Db, orderId: number, key: string, note: string, now: number, amountFen?: number): Promise<number> {
  const { held, frozen } = await balancesOf(tx, orderId);
  const amount = Math.min(amountFen ?? held - frozen, held - frozen);
  if (amount > 0) await writeMovement(tx, { orderId, kind: 'release', amountFen: amount, key: `release:${key}`, note, at: now });
  return Math.max(amount, 0);
}

/**
 * Books money going back to the learner under a refund's request number: frozen money is thawed first,
 * then held money is refunded, then money already released is reclaimed.
 */
export async function returnToLearner(tx: Db, orderId: number, amountFen: number, requestNumber: string, note: string, now: number): Promise<void> {
  const { held, frozen } = await balancesOf(tx, orderId);
  if (frozen > 0) await writeMovement(tx, { orderId, kind: 'thaw', amountFen: frozen, key: `thaw:${requestNumber}`, note, at: now });
  const fromHeld = Math.min(amountFen, Math.max(held, 0));
  if (fromHeld > 0) await writeMovement(tx, { orderId, kind: 'refund', amountFen: fromHeld, key: `refund:${requestNumber}`, note, at: now });
  if (amountFen - fromHeld > 0) await writeMovement(tx, { orderId, kind: 'reclaim', amountFen: amountFen - fromHeld, key: `reclaim:${requestNumber}`, note, at: now });
}

/** Freezes what is held and not yet frozen, once per key. */
export async function freezeHeld(tx: Db, orderId: number, key: string, note: string, now: number): Promise<void> {
  const { held, frozen } = await balancesOf(tx, orderId);
  if (held - frozen > 0) await writeMovement(tx, { orderId, kind: 'freeze', amountFen: held - frozen, key: `freeze:${key}`, note, at: now });
}

export async function thawAll(tx: Db, orderId: number, key: string, note: string, now: number): Promise<void> {
  const { frozen } = await balancesOf(tx, orderId);
  if (frozen > 0) await writeMovement(tx, { orderId, kind: 'thaw', amountFen: frozen, key: `thaw:${key}`, note, at: now });
}

/**
 * A refund that a rule decides: booked in the ledger and recorded for the gateway in the caller's
 * transaction; `askRuleRefund` asks the gateway after it commits. Answers the request number.
 */
export async function bookRuleRefund(tx: Db, order: { id: number; number: string }, amountFen: number, suffix: string, reason: string, now: number): Promise<string | undefined> {
  if (amountFen <= 0) return undefined;
  const requestNumber = `${order.number}${suffix}`;
  const made = await tx
    .insertInto('rule_refunds')
    .values({ order_id: order.id, request_number: requestNumber, amount_fen: amountFen, reason, state: 0, created_at: now })
    .onConflict((oc) => oc.column('request_number').doNothing())
    .executeTakeFirst();
  if (Number(made.numInsertedOrUpdatedRows ?? 0n) === 1) await returnToLearner(tx, order.id, amountFen, requestNumber, reason, now);
  return requestNumber;
}

/** Asks the gateway for a booked rule refund; true once it is done. Asking again refunds once. */
export async function askRuleRefund(db: Kysely<Database>, payments: Payments, requestNumber: string): Promise<boolean> {
  const refund = await db.selectFrom('rule_refunds').selectAll().where('request_number', '=', requestNumber).executeTakeFirst();
  if (!refund) return false;
  if (refund.state === 1) return true;
  const payment = await db.selectFrom('payments').select('out_trade_no').where('order_id', '=', refund.order_id).executeTakeFirst();
  if (!payment) return false;
  const answer = await askRefund(payments, payment.out_trade_no, requestNumber, Number(refund.amount_fen), refund.reason);
  if (answer) await db.updateTable('rule_refunds').set({ state: answer.state, answer: answer.answer, finished_at: Date.now() }).where('id', '=', refund.id).where('state', '<>', 1).execute();
  return answer?.state === 1;
}
