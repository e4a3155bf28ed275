// Topic page views. A view adds to a pending count beside the topic, not to `topics` itself: writes
// to `topics` change the list generations, and a view must not throw away the cached topic lists.
// The pending counts are folded into `topics.views` every `viewFlushSeconds`, so the view counts on
// the lists lag behind by at most that long (plus one list answer); the topic page shows them at once.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Store } from '../../db/connect';

export async function countView(db: Kysely<Database>, topicId: number): Promise<void> {
  await db
    .insertInto('topic_view_counts')
    .values({ topic_id: topicId, pending: 1 })
    .onConflict((oc) => oc.column('topic_id').doUpdateSet({ pending: sql`topic_view_counts.pending + 1` }))
    .execute();
}

/** Moves the pending views into the topics; no view is lost to a view counted meanwhile. */
export async function foldViews(store: Store): Promise<void> {
  if (store.dialect === 'postgres') {
    // One statement: the rows deleted are exactly those added, and a concurrent view waits for the
    // delete to commit and then starts a fresh pending row.
    await sql`with moved as (delete from topic_view_counts returning topic_id, pending)
      update topics set views = topics.views + moved.pending from moved where topics.id = moved.topic_id`.execute(store.db);
    return;
  }
  // SQLite has one writer: nothing runs between these statements of one transaction.
  await store.db.transaction().execute(async (trx) => {
    const any = await trx.selectFrom('topic_view_counts').select('topic_id').limit(1).executeTakeFirst();
    if (!any) return;
    await sql`update topics set views = views + (select pending from topic_view_counts v where v.topic_id = topics.id)
      where id in (select topic_id from topic_view_counts)`.execute(trx);
    await trx.deleteFrom('topic_view_counts').execute();
  });
}

/** Folds every `seconds` until stopped; a failed fold leaves its counts for the next one. */
export function foldViewsEvery(store: Store, seconds: number, onError: (err: unknown) => void): () => Promise<void> {
  let running: Promise<void> | undefined;
  const fold = () => {
    running ??= foldViews(store).catch(onError).finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(fold, seconds * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
    await fold();
  };
}
