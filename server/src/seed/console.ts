import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/schema';

/**
 * The sandbox gateway's books for the demo's paid orders, as if they had been paid at its desk,
 * so that an operator can refund one through the sandbox like any order paid there.
 */
export async function seedConsole(db: Kysely<Database>, settings: Settings): Promise<void> {
  if (settings.alipay.mode !== 'sandbox') return;
  const payments = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.out_trade_no', 'payments.trade_no', 'payments.amount_fen', 'payments.proven_at', 'orders.title'])
    .execute();
  for (const p of payments) {
    await db
      .insertInto('sandbox_trades')
      .values({ out_trade_no: p.out_trade_no, trade_no: p.trade_no, app_id: settings.alipay.appId, subject: p.title, total_fen: Number(p.amount_fen), status: 'TRADE_SUCCESS', created_at: p.proven_at, paid_at: p.proven_at })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .execute();
  }
}
