import type { Kysely } from 'kysely';
import type { Dialect } from '../connect';

// Sign-in tries counted per number and per address in one row each, claimed atomically before a
// password is judged; sessions found by their end so expired ones can be removed.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('sign_in_guards')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('next_try_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_guards_last').on('sign_in_guards').column('last_at').execute();
  await db.schema.dropTable('login_attempts').execute();
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
}
