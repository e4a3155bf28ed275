import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const shown = ['id', 'kind', 'key', 'payload', 'due_at', 'next_try_at', 'state', 'attempts', 'last_error', 'updated_at'] as const;

/** Jobs to be tried by `now` and not yet done (running ones included), soonest first. */
export function dueJobs(db: Kysely<Database>, now: number, limit = 100) {
  return db.selectFrom('jobs').select(shown).where('state', 'in', ['pending', 'running']).where('next_try_at', '<=', now).orderBy('next_try_at').orderBy('id').limit(limit).execute();
}

/** Jobs whose last try failed, the latest failure first, with their total. */
export async function failedJobs(db: Kysely<Database>, limit: number, offset = 0) {
  const [items, total] = await Promise.all([
    db.selectFrom('jobs').select(shown).where('state', '=', 'failed').orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'failed').executeTakeFirstOrThrow(),
  ]);
  return { total: Number(total.n), items };
}

/** How many jobs wait for a later moment, and the soonest of those moments. */
export async function laterJobs(db: Kysely<Database>, now: number): Promise<{ count: number; next: number | null }> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('next_try_at').as('next')])
    .where('state', '=', 'pending')
    .where('next_try_at', '>', now)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), next: row.next === null ? null : Number(row.next) };
}
