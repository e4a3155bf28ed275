import type { Kysely } from 'kysely';
import type { Dialect } from '../connect';
import { int, userRef, withIdFor } from './columns';

// Who uploaded which file: a later command may name only a file its user uploaded into that folder.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withIdFor(dialect)(db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', userRef)
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_file').on('uploads').columns(['folder', 'name']).unique().execute();
  await db.schema.createIndex('uploads_unused').on('uploads').columns(['used', 'created_at']).execute();
}
