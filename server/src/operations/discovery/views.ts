// Topic page views and bookings. Each is added to a pending count beside the topic, not to `topics`
// itself: writes to `topics` change the list generations, and a view or a booking must not throw
// away the cached topic lists. The topic page shows both at once, the lists after the next fold. Each process gathers its views in memory and writes them once a second in one
// transaction (a write per view would cost a disk sync per page view); the pending counts are
// folded into `topics.views` every `viewFoldSeconds`. So the topic page shows its views at once,
// the lists show them at most `viewFoldSeconds` + 1 s late, and a crash loses at most the last
// second's views of that process.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Store } from '../../db/connect';

export const VIEW_WRITE_MS = 1000;

export class ViewCounter {
  private gathered = new Map<number, number>();
  private writing: Promise<void> | undefined;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (err: unknown) => void,
    everyMs = VIEW_WRITE_MS,
  ) {
    this.timer = setInterval(() => void this.write(), everyMs);
    this.timer.unref();
  }

  count(topicId: number): void {
    this.gathered.set(topicId, (this.gathered.get(topicId) ?? 0) + 1);
  }

  /** Views of this topic gathered here and not yet written. */
  unwritten(topicId: number): number {
    return this.gathered.get(topicId) ?? 0;
  }

  /** Writes the gathered views; views gathered meanwhile wait for the next write. */
  write(): Promise<void> {
    this.writing ??= this.writeGathered().finally(() => (this.writing = undefined));
    return this.writing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.writing;
    await this.write();
  }

  private async writeGathered(): Promise<void> {
    if (this.gathered.size === 0) return;
    const batch = this.gathered;
    this.gathered = new Map();
    try {
      await addPendingViews(this.db, [...batch]);
    } catch (err) {
      // Kept for the next write rather than lost.
      for (const [topic, n] of batch) this.gathered.set(topic, (this.gathered.get(topic) ?? 0) + n);
      this.onError(err);
    }
  }
}

/** Counts a booking of the topic, in the booking's transaction. */
export async function countBooking(db: Kysely<Database>, topicId: number): Promise<void> {
  await db
    .insertInto('topic_view_counts')
    .values({ topic_id: topicId, booked: 1 })
    .onConflict((oc) => oc.column('topic_id').doUpdateSet({ booked: sql`topic_view_counts.booked + 1` }))
    .execute();
}

export async function addPendingViews(db: Kysely<Database>, views: [topicId: number, count: number][]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < views.length; at += 500) {
      await trx
        .insertInto('topic_view_counts')
        .values(views.slice(at, at + 500).map(([topic_id, pending]) => ({ topic_id, pending })))
        .onConflict((oc) => oc.column('topic_id').doUpdateSet({ pending: sql`topic_view_counts.pending + excluded.pending` }))
        .execute();
    }
  });
}

/** Moves the pending views and bookings into the topics; none is lost to one written meanwhile. */
export async function foldViews(store: Store): Promise<void> {
  if (store.dialect === 'postgres') {
    // One statement: the rows deleted are exactly those added, and a concurrent write waits for the
    // delete to commit and then starts a fresh pending row.
    await sql`with moved as (delete from topic_view_counts returning topic_id, pending, booked)
      update topics set views = topics.views + moved.pending, booked_count = topics.booked_count + moved.booked
      from moved where topics.id = moved.topic_id`.execute(store.db);
    return;
  }
  // SQLite has one writer: nothing runs between these statements of one transaction.
  await store.db.transaction().execute(async (trx) => {
    const any = await trx.selectFrom('topic_view_counts').select('topic_id').limit(1).executeTakeFirst();
    if (!any) return;
    await sql`update topics set views = views + (select pending from topic_view_counts v where v.topic_id = topics.id),
      booked_count = booked_count + (select booked from topic_view_counts v where v.topic_id = topics.id)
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

