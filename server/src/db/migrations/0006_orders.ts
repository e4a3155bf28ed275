/*
 * Moves `orders` and `bills` to whole-number amounts by adding an integer column to each and
 * filling it from the existing `price`, which stays in place. It then builds the payment and
 * sandbox tables, with `sandbox_trades` ahead of the refunds that reference it. The one-per-order
 * and one-open-order rules are unique keys, so they hold even between concurrent writers. Only the
 * last table depends on the dialect.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';
import { withIdFor } from './columns';

// Money in fen, proven payments, one bill per order, one open order per learner and topic, and the
// sandbox gateway's own books.
export async function up(db: Kysely<any>, dialect: Dialect) {
  // Existing rows need the default to satisfy not null; the update below then replaces their 0.
  await db.schema.alterTable('orders').addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Rounding comes before the cast because 19.99 * 100 can land just under 1999 in floating point,
  // which SQLite's cast would cut to 1998.
  await sql`update orders set price_fen = cast(round(price * 100) as integer)`.execute(db);
  // Rows at step 5 or above fall outside the index, so a member may order the same topic again.
  // Creation fails if two rows below 5 already share a pair.
  await db.schema.createIndex('orders_open_once').on('orders').columns(['member_id', 'topic_id']).unique().where(sql.ref('step'), '<', 5).execute();

  await db.schema.alterTable('bills').addColumn('amount_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('bills').addColumn('gateway_trade_no', 'text', (c) => c.notNull().defaultTo('')).execute();
  await sql`update bills set amount_fen = cast(round(price * 100) as integer)`.execute(db);
  // This fails if any order already has two bills.
  await db.schema.createIndex('bills_order_once').on('bills').column('order_id').unique().execute();

  // With the order as primary key, a second payment row for it is rejected.
  await db.schema.createTable('payments')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('proven_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createTable('sandbox_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();

  // A request number may recur under another trade, but repeating it within one trade violates the
  // key.
  await db.schema.createTable('sandbox_refunds')
    .addColumn('out_trade_no', 'text', (c) => c.notNull().references('sandbox_trades.out_trade_no').onDelete('cascade'))
    .addColumn('out_request_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_refunds_pk', ['out_trade_no', 'out_request_no'])
    .execute();

  // Each number is unique by itself, so reusing either one is refused.
  await withIdFor(dialect)(db.schema.createTable('sandbox_transfers'))
    .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('payee', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
