import type { Kysely } from 'kysely';
import type { Dialect } from '../connect';

// A booking is counted beside the topic too, as its views are, and folded into `topics.booked_count`
// with them: a write of `topics` changes the topic lists, and a booking must not throw away their
// cached pages (on PostgreSQL it also made every booking wait for the one before to commit).
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('topic_view_counts').addColumn('booked', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
