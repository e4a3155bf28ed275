/*
 * Builds the schema steps that a Kysely migrator applies, written for whichever database `dialect`
 * names. The first step lays down the tables and indexes, the second adds a counter row per public
 * list source with the triggers that raise it, and the last passes the same dialect on to the
 * console step. The column helpers made at the start of the call are shared by the tables of the
 * first step. Order matters: the counter step hangs triggers on tables that the first step must
 * already have created.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './connect';
import { up as consoleUp } from './migrations/0008_console';

// One migration list for both databases; only identity columns and triggers differ.
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Foreign keys and the newest-first indexes below rely on this `id`. With AUTOINCREMENT, SQLite
  // does not hand out a deleted row's id again. PostgreSQL's "by default" identity accepts an id
  // given in the insert, but such an insert does not move its sequence on.
  const withId = <T extends string>(builder: CreateTableBuilder<T, never>) =>
    builder.addColumn('id', 'integer', (col) =>
      dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity(),
    );
  // Not null with a default: an insert may leave the column out, and readers need no null case.
  const text = (col: any) => col.notNull().defaultTo('');
  // Serves the `double precision` columns too, as the default 0 fits both types.
  const int = (col: any) => col.notNull().defaultTo(0);
  // For rows that belong to a user and go when the user is deleted. SQLite enforces foreign keys,
  // and so this cascade, only on connections with `foreign_keys` switched on.
  const userRef = (col: any) => col.notNull().references('users.id').onDelete('cascade');

  // Kysely runs the steps in alphabetical order of these keys and records each finished one by its
  // key. Renaming a key, or editing a step that a database has already run, therefore does not
  // bring that database up to date; a change needs a new, later key. There is no `down` here, so
  // the migrator cannot undo a step.
  return {
    '0001_initial': {
      // Typed `any` so that the step does not depend on the app's current table types. Parents are
      // created before children, because PostgreSQL refuses a reference to a table that does not
      // exist yet.
      async up(db: Kysely<any>) {
        // `created_at` has no default, so the writer must supply it. It is a bigint because
        // PostgreSQL's integer ends at 2,147,483,647.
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
        // `id` breaks ties: rows (100, 7) and (100, 9) share a time but still have one fixed
        // order, so a page can start exactly after either of them.
        await db.schema.createIndex('users_newest').on('users').columns(['created_at', 'id']).execute();

        // Each hash is unique by itself, and the index behind each constraint also serves the
        // lookup by that hash.
        await withId(db.schema.createTable('sessions'))
          .addColumn('user_id', 'integer', userRef)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('cookie_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // Neither database indexes a foreign key column by itself; without this, deleting a user
        // would scan all sessions for rows to cascade to.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        // `phone` is no foreign key, so attempts with a number that has no account can be stored
        // as well.
        await withId(db.schema.createTable('login_attempts'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Equality column first, time second: one phone's attempts since a given moment are a
        // single index range. The address index works the same way, and neither can stand in for
        // the other.
        await db.schema.createIndex('login_attempts_phone').on('login_attempts').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'created_at']).execute();

        await withId(db.schema.createTable('schools'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('city', 'text', text)
          .execute();
        await db.schema.createIndex('schools_city').on('schools').column('city').execute();

        // `state` starts at 0, which keeps a new topic out of the partial index `topics_released`
        // until the state changes. `views` and `booked_count` are plain numbers that no constraint
        // ties to other tables.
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
        // Holds topics in every state, unlike the partial index above, which cannot answer a query
        // that also wants those with state 0.
        await db.schema.createIndex('topics_newest').on('topics').columns(['created_at', 'id']).execute();
        // Also finds the rows to cascade to when an owner is deleted.
        await db.schema.createIndex('topics_owner').on('topics').columns(['owner_id', 'created_at']).execute();
        await db.schema.createIndex('topics_category').on('topics').columns(['category', 'created_at']).execute();

        await withId(db.schema.createTable('trends'))
          .addColumn('author_id', 'integer', userRef)
          .addColumn('content', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('trends_newest').on('trends').columns(['created_at', 'id']).execute();
        await db.schema.createIndex('trends_author').on('trends').columns(['author_id', 'created_at']).execute();

        // The key and the check together allow at most three pictures per trend: slots 1, 2 and 3,
        // each used once. The key leads with `trend_id`, so reading a trend's pictures needs no
        // further index.
        await db.schema.createTable('trend_pictures')
          .addColumn('trend_id', 'integer', (c) => c.notNull().references('trends.id').onDelete('cascade'))
          .addColumn('slot', 'integer', (c) => c.notNull().check(sql`slot between 1 and 3`))
          .addColumn('file', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('trend_pictures_pk', ['trend_id', 'slot'])
          .execute();

        // The pair is the key, so following the same user twice is a conflict, not a second row.
        // The row goes when either user is deleted.
        await db.schema.createTable('follows')
          .addColumn('follower_id', 'integer', userRef)
          .addColumn('followed_id', 'integer', userRef)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
          .execute();

        await db.schema.createTable('collects')
          .addColumn('user_id', 'integer', userRef)
          .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('collects_pk', ['user_id', 'topic_id'])
          .execute();

        // The references to users and topics have no cascade, so a row with orders cannot be
        // deleted. This also stops the cascade from `users`: deleting user 5 fails as a whole if a
        // topic of theirs has an order. `reason_id` and `place_id` are not foreign keys; their
        // default 0 matches no generated id, as those start at 1.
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
        // Fits one member's orders at one step, sorted by time; without a fixed `step` the index
        // does not give them in time order. The next index does the same for the master.
        await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'step', 'created_at']).execute();
        await db.schema.createIndex('orders_master').on('orders').columns(['master_id', 'step', 'created_at']).execute();

        // `order_id` is not unique, so an order can have several reasons; they are deleted along
        // with it.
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

        // `paid_at` is the one nullable column here and stays null until a writer sets it.
        // `trade_number` is required but not unique, so a lookup by it must be ready for more than
        // one bill.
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
        await db.schema.createIndex('bills_trade_number').on('bills').column('trade_number').execute();

        // The unique `order_id` limits an order to one comment. The member, master and topic are
        // stored here as well, so a topic's comments can be read without a join to `orders`.
        await withId(db.schema.createTable('comments'))
          .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id'))
          .addColumn('grade', 'integer', (c) => c.notNull().check(sql`grade between 1 and 3`))
          .addColumn('comment', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // With `grade` second, counting a topic's comments per grade or listing one grade by time
        // stays within one index range.
        await db.schema.createIndex('comments_topic').on('comments').columns(['topic_id', 'grade', 'created_at']).execute();

        // One per order, as with comments. The three scores have no check, so the database takes
        // any integer for them.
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

        // A user may have several applications. The check rejects a `state` outside 0 to 2, and
        // `decided_at` is null until it is set.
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
        await db.schema.createIndex('applications_user').on('applications').columns(['user_id', 'created_at']).execute();

        await withId(db.schema.createTable('messages'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('info', 'text', text)
          .addColumn('content', 'text', text)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_newest').on('messages').columns(['created_at', 'id']).execute();

        // Several codes may exist for one phone, so a reader has to choose; the index below finds
        // the latest by `created_at`. Nothing in the table removes a row once `expires_at` has
        // passed.
        await withId(db.schema.createTable('sms_codes'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', int)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

        // The unique `key_hash` means a key leads to at most one code, and its index serves that
        // lookup.
        await withId(db.schema.createTable('picture_codes'))
          .addColumn('key_hash', 'text', (c) => c.notNull().unique())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },

    '0002_list_generations': {
      // A counter per public list source, bumped by the database itself on every write, so that no
      // writer can forget it: a cached list page is good exactly while its counters are unchanged.
      async up(db: Kysely<any>) {
        await db.schema.createTable('list_generations')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('generation', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // The triggers only update, so a source without its row would never be counted, and
        // `stampOf` would give undefined for it. With all three at 0, the stamp of users and
        // topics is "0:0:". A source added to the list later gets no row in databases that have
        // already run this step.
        await db.insertInto('list_generations').values(listSources.map((name) => ({ name, generation: 0 }))).execute();
        // SQLite needs no function, as its triggers carry their own statement. Here `%I` quotes
        // the schema as an identifier and `%L` the source as a literal. Returning null is fine
        // because the result of an after-statement trigger is ignored.
        if (dialect === 'postgres') {
          // Triggers fire in the writer's schema; the counter table lives beside the table written.
          await sql`create function bump_list_generation() returns trigger language plpgsql as $$
            begin
              execute format('update %I.list_generations set generation = generation + 1 where name = %L', tg_table_schema, tg_argv[0]);
              return null;
            end $$`.execute(db);
        }
        // The bump runs in the writer's transaction, so a rollback takes it back too. Cascades
        // fire these triggers as well: deleting a user with trends also raises the `trends`
        // counter.
        for (const [table, source] of generationTriggers) {
          // Raw SQL, since names in a create statement cannot be bound as parameters; they come
          // only from the constant table below.
          if (dialect === 'postgres') {
            // One trigger covers all four events and fires once per statement: inserting 50 rows
            // adds 1, and an update that matches no row still adds 1. Truncate can only have a
            // statement trigger.
            await sql.raw(`create trigger ${table}_bumps_${source} after insert or update or delete or truncate on ${table}
              for each statement execute function bump_list_generation('${source}')`).execute(db);
            continue;
          }
          // A SQLite trigger takes a single event, so the four pairs become twelve triggers, such
          // as `trend_pictures_insert_bumps_trends`.
          for (const event of ['insert', 'update', 'delete']) {
            // SQLite fires per row, so inserting 50 rows adds 50. Readers may rely on a counter
            // having changed, not on by how much.
            await sql.raw(`create trigger ${table}_${event}_bumps_${source} after ${event} on ${table}
              begin update list_generations set generation = generation + 1 where name = '${source}'; end`).execute(db);
          }
        }
      },
    },
    '0008_console': { up: (db: Kysely<any>) => consoleUp(db, dialect) },
  };
}

/** The sources of the public lists; each has a row in `list_generations`. */
export const listSources = ['users', 'topics', 'trends'] as const;
/**
 * The union 'users' | 'topics' | 'trends', taken from the array so the two cannot drift apart; a
 * misspelt source in the trigger table below does not compile.
 */
export type ListSource = (typeof listSources)[number];

// Which table's writes bump which source: trend pictures are part of a trend.
const generationTriggers: [table: string, source: ListSource][] = [
  ['users', 'users'],
  ['topics', 'topics'],
  ['trends', 'trends'],
  ['trend_pictures', 'trends'],
];
