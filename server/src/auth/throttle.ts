import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Failures older than this no longer count. */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** A number may be tried this often at once; after that every try waits, longer after each failure. */
export const FREE_TRIES_PER_PHONE = 5;
/** An address may fail this often over all numbers before its tries wait too. */
export const FREE_TRIES_PER_ADDRESS = 20;
const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 5 * 60_000;

/** How long the next try waits after `failures` counted tries (nothing while free tries are left). */
export function waitAfter(failures: number, freeTries: number): number {
  if (failures < freeTries) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - freeTries));
}

// The wait as SQL of the new count, so the whole claim is one statement; the count only matters up to
// the point where the wait stops growing.
function waitSql(count: ReturnType<typeof sql<number>>, freeTries: number) {
  const steps: ReturnType<typeof sql>[] = [];
  for (let failures = freeTries; waitAfter(failures, freeTries) < LONGEST_WAIT_MS; failures++) {
    steps.push(sql`when ${count} <= ${sql.lit(failures)} then ${sql.lit(waitAfter(failures, freeTries))}`);
  }
  return sql<number>`case when ${count} < ${sql.lit(freeTries)} then 0 ${sql.join(steps, sql` `)} else ${sql.lit(LONGEST_WAIT_MS)} end`;
}

/**
 * Counts one try against the key before it is judged: the count and the time of the next allowed try
 * move in one statement, so parallel tries can never be judged more often than the rule allows.
 * Resolves false when the key must wait.
 */
async function claimTry(db: Kysely<Database>, key: string, freeTries: number, now: number): Promise<boolean> {
  const since = now - LOGIN_WINDOW_MS;
  const counted = sql<number>`(case when sign_in_guards.last_at <= ${since} then 1 else sign_in_guards.failures + 1 end)`;
  const row = await db
    .insertInto('sign_in_guards')
    .values({ key, failures: 1, last_at: now, next_try_at: now + waitAfter(1, freeTries) })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: counted,
          last_at: now,
          next_try_at: sql<number>`cast(${now} as bigint) + ${waitSql(counted, freeTries)}`,
        })
        .where(sql<boolean>`sign_in_guards.next_try_at <= ${now} or sign_in_guards.last_at <= ${since}`),
    )
    .returning('failures')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Claims a try of a sign-in for this number from this address. The address is counted first, so an
 * address that sprays many numbers is slowed even where each number has tries left.
 */
export async function claimSignInTry(db: Kysely<Database>, phone: string, address: string, now = Date.now()): Promise<boolean> {
  if (!(await claimTry(db, `address:${address}`, FREE_TRIES_PER_ADDRESS, now))) return false;
  return claimTry(db, `phone:${phone}`, FREE_TRIES_PER_PHONE, now);
}

/**
 * A right password: the number's count starts again, and the address gets back the one try it just
 * spent, so that it counts failures only. Its other failures stay: signing in to an own account
 * between guesses does not wash them out.
 */
export async function clearSignInFailures(db: Kysely<Database>, phone: string, address: string): Promise<void> {
  await db.deleteFrom('sign_in_guards').where('key', '=', `phone:${phone}`).execute();
  await db
    .updateTable('sign_in_guards')
    .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end` })
    .where('key', '=', `address:${address}`)
    .execute();
}

/** Guards whose window passed count nothing; dropping them keeps the table small. */
export async function removeStaleGuards(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('sign_in_guards').where('last_at', '<=', now - LOGIN_WINDOW_MS).where('next_try_at', '<=', now).execute();
}
