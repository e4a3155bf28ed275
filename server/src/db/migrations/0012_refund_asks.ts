import type { Kysely } from 'kysely';
import type { Dialect } from '../connect';

// When a refund or a payout was last asked of the payment service: an unanswered ask belongs to its
// asker for a while, so parallel clicks ask once, and only a stale one is asked again.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('refunds').addColumn('asked_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('payouts').addColumn('asked_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}
