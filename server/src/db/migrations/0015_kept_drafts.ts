import type { Kysely } from 'kysely';
import type { Dialect } from '../connect';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // Which draft slot an upload fills (a trend's 1 to 3, an application's 1 or 2, a topic's one): the
  // newest upload of a slot may still be sent from the phone's draft, so the sweep keeps it.
  await db.schema.alterTable('uploads').addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('uploads_slot').on('uploads').columns(['user_id', 'folder', 'slot']).execute();

  // Published messages that no console record names (the demo's) get one, so that the console lists
  // and withdraws them as it does the messages it published itself.
  await db
    .insertInto('message_drafts')
    .columns(['title', 'info', 'content', 'state', 'message_id', 'created_at', 'updated_at'])
    .expression((eb: any) =>
      eb
        .selectFrom('messages')
        .select(['title', 'info', 'content', eb.lit(1).as('state'), 'id', 'created_at', 'created_at as updated_at'])
        .where('id', 'not in', eb.selectFrom('message_drafts').select('message_id').where('message_id', 'is not', null)),
    )
    .execute();
}
