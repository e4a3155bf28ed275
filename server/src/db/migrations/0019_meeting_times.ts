import type { Kysely } from 'kysely';
import type { Dialect } from '../connect';
import { parseMeetingTime } from '../../domain/orderRules';
import { int, text, withIdFor } from './columns';

// Meeting times as moments beside the picker's text, and one new time that the two sides may agree on.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('places').addColumn('at', 'bigint').execute();
  for (const place of await db.selectFrom('places').select(['id', 'time']).execute()) {
    const at = parseMeetingTime(String(place.time));
    if (at !== undefined) await db.updateTable('places').set({ at }).where('id', '=', place.id).execute();
  }
  await db.schema.alterTable('orders').addColumn('moved_time', 'text', text).execute();
  await db.schema.alterTable('orders').addColumn('moved_at', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('confirmed_at', 'bigint').execute();

  await withIdFor(dialect)(db.schema.createTable('time_proposals'))
    // once per order
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('proposed_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('time', 'text', text)
    .addColumn('at', 'bigint', (c) => c.notNull())
    // 0 waiting for the other side, 1 accepted, 2 declined
    .addColumn('state', 'integer', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .execute();
}
