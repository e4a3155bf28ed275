// The log of where writes moved the public lists, and the page starts servers keep beside it.
import { sql } from 'kysely';
import type { KeptStarts, RowKey } from '../domain/pageStarts';
import type { Store } from './connect';

// Past this many written keys a list's starts are learned anew: reading them costs more.
const MOST_CHANGES = 4_096;
// Kept starts this many generations behind their table no longer hold the log back.
const KEPT_GENERATIONS = 100_000;

/** Keys of the rows of `source` written after generation `after` up to `upTo`; 'gone' when the log no longer reaches back that far or holds too many. */
export async function listChangesSince(store: Store, source: string, after: number, upTo: number): Promise<RowKey[] | 'gone'> {
  const from = await store.db.selectFrom('list_generations').select('changes_from').where('name', '=', source).executeTakeFirst();
  if (!from || after < Number(from.changes_from)) return 'gone';
  const rows = await store.db
    .selectFrom('list_changes')
    .select(['created_at', 'row_id'])
    .where('source', '=', source)
    .where('generation', '>', after)
    .where('generation', '<=', upTo)
    .limit(MOST_CHANGES + 1)
    .execute();
  if (rows.length > MOST_CHANGES) return 'gone';
  return rows.map((row) => ({ created_at: Number(row.created_at), id: Number(row.row_id) }));
}

/** The starts some server kept for the list `name`. */
export async function keptStarts(store: Store, name: string): Promise<KeptStarts | undefined> {
  const row = await store.db.selectFrom('list_start_sets').select(['generation', 'stride', 'starts']).where('list', '=', name).executeTakeFirst();
  if (!row) return undefined;
  const starts = (JSON.parse(row.starts) as [number, number, number][]).map(([created_at, id, rank]) => ({ key: { created_at, id }, rank }));
  return { generation: Number(row.generation), stride: row.stride, starts };
}

/**
 * Keeps a list's starts for the servers that start later, then lets the log go up to the oldest
 * generation that any kept starts still need.
 */
export async function keepStarts(store: Store, name: string, source: string, kept: KeptStarts): Promise<void> {
  const starts = JSON.stringify(kept.starts.map((s) => [s.key.created_at, s.key.id, s.rank]));
  await store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('list_start_sets')
      .values({ list: name, source, generation: kept.generation, stride: kept.stride, starts })
      .onConflict((c) => c.column('list').doUpdateSet({ generation: kept.generation, stride: kept.stride, starts }))
      .execute();
    await trx.deleteFrom('list_start_sets').where('source', '=', source).where('generation', '<', kept.generation - KEPT_GENERATIONS).execute();
    await forgetChangesUpTo(trx, source, await oldestNeeded(trx, source, kept.generation));
  });
}

/** The generation up to which nobody needs the log of `source`: the oldest kept starts, or now when none are kept. */
async function oldestNeeded(db: Store['db'], source: string, now: number): Promise<number> {
  const oldest = await db.selectFrom('list_start_sets').select((eb) => eb.fn.min('generation').as('generation')).where('source', '=', source).executeTakeFirst();
  return Math.min(now, Number(oldest?.generation ?? now));
}

/**
 * Lets the log of every source go up to what kept starts still need. Starts learned but not yet kept
 * (a list shallow enough to learn in a few hops) are learned again if their part of the log is gone.
 */
export async function letListChangesGo(store: Store): Promise<void> {
  const rows = await store.db.selectFrom('list_generations').select(['name', 'generation']).execute();
  for (const { name, generation } of rows) await forgetChangesUpTo(store.db, name, await oldestNeeded(store.db, name, Number(generation)));
}

/** Drops the log of `source` up to generation `upTo` (a bulk load drops all of it). */
export async function forgetChangesUpTo(db: Store['db'], source: string, upTo: number | 'all'): Promise<void> {
  const to = upTo === 'all' ? sql<number>`(select generation from list_generations where name = ${source})` : sql<number>`${upTo}`;
  await db.deleteFrom('list_changes').where('source', '=', source).where('generation', '<=', to).execute();
  await db.updateTable('list_generations').set({ changes_from: sql`case when changes_from > ${to} then changes_from else ${to} end` }).where('name', '=', source).execute();
}
