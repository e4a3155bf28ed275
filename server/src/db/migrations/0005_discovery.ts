import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';

// Views of topic pages are counted here, apart from `topics`, so that a page view does not count as
// a change of the topic lists; the counts are folded into `topics.views` every little while.
// Indexes for the per-person, per-category and per-grade pages.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createTable('topic_view_counts')
    .addColumn('topic_id', 'integer', (c) => c.primaryKey().references('topics.id').onDelete('cascade'))
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('topics_category_released').on('topics').columns(['category', 'created_at', 'id']).where(sql.ref('state'), '<>', 0).execute();
  await db.schema.createIndex('topics_owner_released').on('topics').columns(['owner_id', 'created_at', 'id']).where(sql.ref('state'), '<>', 0).execute();
  await db.schema.createIndex('trends_author_newest').on('trends').columns(['author_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('comments_topic_grade').on('comments').columns(['topic_id', 'grade', 'created_at', 'id']).execute();
  await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute();
  await db.schema.createIndex('collects_topic').on('collects').column('topic_id').execute();
  // Bookings of a topic that were not cancelled are counted from this index alone.
  await db.schema.createIndex('orders_topic').on('orders').columns(['topic_id', 'reason_id']).execute();
}
