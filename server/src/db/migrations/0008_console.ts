import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect';
import { int, text, withIdFor } from './columns';

// Operators are not app users: their accounts, sessions, sign-in attempts and audit trail live apart.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const withId = (name: string) => withIdFor(dialect)(db.schema.createTable(name));

  await withId('operators')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // the second-factor secret, sealed with the console key
    .addColumn('totp_sealed', 'text', (c) => c.notNull())
    // 1 once the first code was accepted; the QR code is shown only before that, and only once
    .addColumn('totp_confirmed', 'integer', int)
    .addColumn('totp_shown', 'integer', int)
    // the last time step accepted, so a code is never used twice
    .addColumn('totp_last_step', 'bigint', int)
    .addColumn('disabled', 'integer', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId('operator_sessions')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('cookie_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await withId('operator_attempts')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_attempts_name').on('operator_attempts').columns(['name', 'created_at']).execute();
  await db.schema.createIndex('operator_attempts_address').on('operator_attempts').columns(['address', 'created_at']).execute();

  // The operator is kept by name as well, so the trail survives a removed operator row.
  await withId('audit_log')
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('operator_name', 'text', text)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_type', 'text', text)
    .addColumn('record_id', 'text', text)
    .addColumn('before', 'text', text)
    .addColumn('after', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_newest').on('audit_log').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id']).execute();

  // Messages being written; publishing copies one into `messages`, withdrawing removes that copy.
  await withId('message_drafts')
    .addColumn('title', 'text', text)
    .addColumn('info', 'text', text)
    .addColumn('content', 'text', text)
    // 0 draft, 1 published, 2 withdrawn
    .addColumn('state', 'integer', int)
    .addColumn('message_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId('refunds')
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('request_number', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'double precision', int)
    .addColumn('reason', 'text', text)
    // 0 asked, 1 done, 2 refused by the payment service
    .addColumn('state', 'integer', int)
    .addColumn('answer', 'text', text)
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();

  await withId('payouts')
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('transfer_number', 'text', (c) => c.notNull().unique())
    // in fen
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('payee', 'text', text)
    // 0 asked, 1 done, 2 refused by the payment service
    .addColumn('state', 'integer', int)
    .addColumn('answer', 'text', text)
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('payouts_master').on('payouts').columns(['master_id', 'created_at']).execute();

  await db.schema.alterTable('users').addColumn('disabled', 'integer', int).execute();
  await db.schema.alterTable('applications').addColumn('refusal_reason', 'text', text).execute();
  // Refused and taken-down topics keep state 0 (not public); the outcome and its reason are kept beside it.
  await db.schema.alterTable('topics').addColumn('review_outcome', 'integer', int).execute();
  await db.schema.alterTable('topics').addColumn('review_reason', 'text', text).execute();
}
