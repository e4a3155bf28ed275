/*
 * Creates the first tables and their indexes through the given Kysely handle, one awaited
 * statement after another. Accounts and schools come first, then topics and trends with the tables
 * that hang on them, then orders with their reasons, places, bills, comments and evaluations, and
 * last applications, messages and codes. This order lets each reference between these tables name
 * one that already exists, which PostgreSQL insists on. `dialect` is used only to get the id
 * helper; the rest of the schema is written once for both databases.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';
import { int, text, userRef, withIdFor } from './columns';

// Every table of the first release.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The helper has to supply the `id` column that indexes and references below name.
  // `trend_pictures`, `follows` and `collects` do without it, as their key is a pair of columns.
  const withId = withIdFor(dialect);
  // `phone` is unique, so a second account with the same number is refused by the database even
  // when two sign-ups race.
  await withId(db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', text)
    .addColumn('level', 'integer', int)
    .addColumn('school', 'text', text)
    .addColumn('entry_year', 'text', text)
    .addColumn('education', 'text', text)
    .addColumn('major', 'text', text)
    .addColumn('intro', 'text', text)
    .addColumn('wish_tags', 'text', text)
    .addColumn('skill_tags', 'text', text)
    .addColumn('portrait', 'text', text)
    .addColumn('background', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The time alone is not unique; with `id` behind it, rows created at the same moment keep a
  // fixed order and paging neither repeats nor skips one.
  await db.schema.createIndex('users_newest').on('users').columns(['created_at', 'id']).execute();

  // Both hashes are unique, so either one leads to at most one session. `expires_at` is only data:
  // an expired row stays until something deletes it.
  await withId(db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', userRef)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('cookie_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // The unique constraints index the hashes but not the user, so finding one user's sessions needs
  // this.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Not tied to `users`, so an attempt can be stored for a number nobody has registered.
  await withId(db.schema.createTable('login_attempts'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Counting one phone's recent attempts reads only the end of that phone's range, however many
  // rows other phones have. The index after it does this per address.
  await db.schema.createIndex('login_attempts_phone').on('login_attempts').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'created_at']).execute();

  // Nothing refers to this table: `users.school` is plain text, so renaming a school here leaves
  // users unchanged.
  await withId(db.schema.createTable('schools'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('city', 'text', text)
    .execute();
  await db.schema.createIndex('schools_city').on('schools').column('city').execute();

  // `category` has no default and must be given, while `type` falls back to 1. `money` is binary
  // floating point, so sums may be off in the last digits.
  await withId(db.schema.createTable('topics'))
    .addColumn('owner_id', 'integer', userRef)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', text)
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('tags', 'text', text)
    .addColumn('money', 'double precision', int)
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('city', 'text', text)
    .addColumn('place', 'text', text)
    .addColumn('picture', 'text', text)
    .addColumn('views', 'integer', int)
    .addColumn('booked_count', 'integer', int)
    .addColumn('state', 'integer', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Public lists show released topics only, newest first; `state` in the index lets paging skip rows without reading them.
  await db.schema.createIndex('topics_released').on('topics').columns(['created_at', 'id', 'state']).where(sql.ref('state'), '<>', 0).execute();
  // Needed beside the partial index above, which has no entries for topics with state 0.
  await db.schema.createIndex('topics_newest').on('topics').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('topics_owner').on('topics').columns(['owner_id', 'created_at']).execute();
  // Lists one category in time order without a sort; topics with state 0 are included, so a public
  // query still has to filter them.
  await db.schema.createIndex('topics_category').on('topics').columns(['category', 'created_at']).execute();

  await withId(db.schema.createTable('trends'))
    .addColumn('author_id', 'integer', userRef)
    .addColumn('content', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trends_newest').on('trends').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('trends_author').on('trends').columns(['author_id', 'created_at']).execute();

  // Slots run from 1 to 3 and each can be taken once per trend, so a fourth picture fails either
  // the check or the key. Putting a new picture in a used slot means updating or deleting the old
  // row.
  await db.schema.createTable('trend_pictures')
    .addColumn('trend_id', 'integer', (c) => c.notNull().references('trends.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull().check(sql`slot between 1 and 3`))
    .addColumn('file', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('trend_pictures_pk', ['trend_id', 'slot'])
    .execute();

  // A follow has a direction: (3, 8) and (8, 3) are two rows, while a second (3, 8) breaks the
  // key.
  await db.schema.createTable('follows')
    .addColumn('follower_id', 'integer', userRef)
    .addColumn('followed_id', 'integer', userRef)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .execute();

  // A user can collect a topic once. Deleting the topic removes these rows, provided no order
  // holds the topic in place.
  await db.schema.createTable('collects')
    .addColumn('user_id', 'integer', userRef)
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('collects_pk', ['user_id', 'topic_id'])
    .execute();

  // References without a delete action make the database refuse to remove a user or topic that an
  // order names. `step` starts at 1 and cannot leave 1 to 5. `title` and `price` are the order's
  // own columns, so later edits to the topic do not reach them.
  await withId(db.schema.createTable('orders'))
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id'))
    .addColumn('title', 'text', text)
    .addColumn('price', 'double precision', int)
    .addColumn('problem', 'text', text)
    .addColumn('remark', 'text', text)
    .addColumn('step', 'integer', (c) => c.notNull().defaultTo(1).check(sql`step between 1 and 5`))
    .addColumn('reason_id', 'integer', int)
    .addColumn('place_id', 'integer', int)
    .addColumn('member_state', 'integer', int)
    .addColumn('master_state', 'integer', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // `step` comes before the time, so a query for one member and one step reads its rows already
  // sorted. The master's index mirrors it.
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'step', 'created_at']).execute();
  await db.schema.createIndex('orders_master').on('orders').columns(['master_id', 'step', 'created_at']).execute();

  // `orders.reason_id` and this table's `order_id` point in opposite directions; only `order_id`
  // is a foreign key, so the database does not check the other.
  await withId(db.schema.createTable('cancel_reasons'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('places'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('city', 'text', text)
    .addColumn('place', 'text', text)
    .addColumn('time', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('places_order').on('places').column('order_id').execute();

  // `paid_at` may be null, which leaves room for a bill that is not paid yet. `payment_style`
  // falls back to 1.
  await withId(db.schema.createTable('bills'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('place_id', 'integer', int)
    .addColumn('trade_number', 'text', (c) => c.notNull())
    .addColumn('price', 'double precision', int)
    .addColumn('payment_style', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('paid', 'integer', int)
    .addColumn('notice', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('bills_order').on('bills').column('order_id').execute();
  // Not a unique index: two bills may carry the same trade number.
  await db.schema.createIndex('bills_trade_number').on('bills').column('trade_number').execute();

  // A second comment on the same order is refused by the unique `order_id`, and a grade outside 1
  // to 3 by the check. The comment goes with its order, but its references to users and topic
  // block their deletion.
  await withId(db.schema.createTable('comments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id'))
    .addColumn('grade', 'integer', (c) => c.notNull().check(sql`grade between 1 and 3`))
    .addColumn('comment', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_topic').on('comments').columns(['topic_id', 'grade', 'created_at']).execute();

  // Also limited to one per order, whose unique index serves the lookup by order. Unlike `grade`
  // above, the scores have no range check.
  await withId(db.schema.createTable('evaluations'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id'))
    .addColumn('express', 'integer', int)
    .addColumn('ability', 'integer', int)
    .addColumn('meet', 'integer', int)
    .addColumn('text', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Starts in state 0, and the check admits only 0, 1 and 2. `user_id` is not unique, so a user
  // can apply again.
  await withId(db.schema.createTable('applications'))
    .addColumn('user_id', 'integer', userRef)
    .addColumn('name', 'text', text)
    .addColumn('id_number', 'text', text)
    .addColumn('organization', 'text', text)
    .addColumn('honor', 'text', text)
    .addColumn('front_photo', 'text', text)
    .addColumn('back_photo', 'text', text)
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state between 0 and 2`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // Gives a user's latest application from the end of that user's range.
  await db.schema.createIndex('applications_user').on('applications').columns(['user_id', 'created_at']).execute();

  await withId(db.schema.createTable('messages'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('info', 'text', text)
    .addColumn('content', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_newest').on('messages').columns(['created_at', 'id']).execute();

  // A phone can have several rows at once, as only the `id` is unique. The index below puts them
  // in time order, so the newest is found without a sort.
  await withId(db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  // Here the lookup goes by `key_hash`, whose unique constraint brings its own index, so no
  // separate one is created.
  await withId(db.schema.createTable('picture_codes'))
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}
