import type { Kysely } from 'kysely';
import type { Dialect } from '../connect';
import { int, text, withIdFor } from './columns';

// The moves that time makes: one row per job, unique by its key, claimed by one server at a time.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withIdFor(dialect)(db.schema.createTable('jobs'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    // when the job is due, and when it is next tried: the same until a try fails
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('next_try_at', 'bigint', (c) => c.notNull())
    // pending, running (claimed until lease_until), done, failed
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', int)
    .addColumn('last_error', 'text', text)
    .addColumn('lease_until', 'bigint', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'next_try_at']).execute();
}
