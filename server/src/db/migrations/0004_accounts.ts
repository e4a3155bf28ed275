import type { Kysely } from 'kysely';
import type { Dialect } from '../connect';
import { withIdFor } from './columns';

// Text messages: the outbox of a machine without a provider, every send for the throttles, and one
// send slot per number that a burst of requests cannot take twice.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const withId = withIdFor(dialect);
  await withId(db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_newest').on('sms_outbox').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute();

  await withId(db.schema.createTable('sms_sends'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'created_at']).execute();

  await db.schema
    .createTable('sms_gate')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createIndex('picture_codes_key').on('picture_codes').column('key_hash').execute();
}
