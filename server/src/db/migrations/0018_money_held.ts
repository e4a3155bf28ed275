import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';
import { int, text, userRef, withIdFor } from './columns';

// Money held until the meeting is proven: a ledger of every movement of an order's money, the facts of
// a meeting beside the order's stage (its code, check-in, absence reports), disputes and safety reports,
// personal notices, strikes and links shared with a friend.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const withId = (name: string) => withIdFor(dialect)(db.schema.createTable(name));
  const orderRef = (c: any) => c.notNull().references('orders.id').onDelete('cascade');

  await withId('ledger')
    .addColumn('order_id', 'integer', orderRef)
    // hold, release, refund, reclaim (a release returned to the learner), freeze, thaw
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen >= 0`))
    // what makes the movement one: a trade number, a refund's request number, a rule and its order
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('note', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_order').on('ledger').columns(['order_id', 'kind']).execute();
  // Refunds of the rules ask the gateway once each under their own request number.
  await withId('rule_refunds')
    .addColumn('order_id', 'integer', orderRef)
    .addColumn('request_number', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', text)
    // 0 asked, 1 done, 2 refused by the payment service
    .addColumn('state', 'integer', int)
    .addColumn('answer', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();

  await db.schema.createTable('meetings')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', int)
    .addColumn('checked_in_at', 'bigint')
    // who reported the other absent, and when
    .addColumn('absent_reported_by', 'text', text)
    .addColumn('absent_reported_at', 'bigint')
    // when a no-show ruling (or a full refund for an unproven meeting) ended the order
    .addColumn('ruled', 'text', text)
    .addColumn('ruled_at', 'bigint')
    .execute();

  await withId('disputes')
    .addColumn('order_id', 'integer', orderRef)
    // dispute or safety
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('opened_by', 'integer', userRef)
    .addColumn('text', 'text', text)
    // 0 open, 1 decided
    .addColumn('state', 'integer', int)
    .addColumn('learner_percent', 'integer')
    .addColumn('decision', 'text', text)
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // At most one open dispute of a kind per order.
  await db.schema.createIndex('disputes_open_once').on('disputes').columns(['order_id', 'kind']).unique().where(sql.ref('state'), '=', 0).execute();

  await withId('notices')
    .addColumn('user_id', 'integer', userRef)
    .addColumn('order_id', 'integer')
    .addColumn('title', 'text', text)
    .addColumn('content', 'text', text)
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'created_at', 'id']).execute();

  await withId('strikes')
    .addColumn('master_id', 'integer', userRef)
    .addColumn('order_id', 'integer', orderRef)
    .addColumn('reason', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('removed_at', 'bigint')
    .addColumn('removed_reason', 'text', text)
    .execute();
  await db.schema.createIndex('strikes_order_once').on('strikes').column('order_id').unique().execute();
  await db.schema.createIndex('strikes_master').on('strikes').columns(['master_id', 'created_at']).execute();

  await withId('share_links')
    .addColumn('order_id', 'integer', orderRef)
    .addColumn('user_id', 'integer', userRef)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Money proven before the ledger existed: held, then released where the learner confirmed the
  // meeting, refunded where an operator returned it.
  const now = Date.now();
  await sql`insert into ledger (order_id, kind, amount_fen, key, note, created_at)
    select order_id, 'hold', amount_fen, 'hold:' || out_trade_no, 'payment proven', proven_at from payments`.execute(db);
  await sql`insert into ledger (order_id, kind, amount_fen, key, note, created_at)
    select p.order_id, 'refund', r.amount, 'refund:' || r.request_number, 'operator refund', r.created_at
    from payments p join refunds r on r.order_id = p.order_id where r.state <> 2`.execute(db);
  await sql`insert into ledger (order_id, kind, amount_fen, key, note, created_at)
    select p.order_id, 'release', p.amount_fen, 'release:' || p.order_id, 'meeting confirmed', ${now}
    from payments p join orders o on o.id = p.order_id
    where o.step = 5 and o.reason_id = 0 and not exists (select 1 from refunds r where r.order_id = p.order_id and r.state <> 2)`.execute(db);
}
