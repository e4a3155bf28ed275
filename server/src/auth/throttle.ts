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
 * Counts one try against the key. With `onlyWhenDue`, the try is counted only when the key need not
 * wait, and the count and the time of the next allowed try move in one statement, so parallel tries
 * can never be judged more often than the rule allows. Resolves false when the key must wait.
 */
async function countTry(db: Kysely<Database>, key: string, freeTries: number, now: number, onlyWhenDue: boolean): Promise<boolean> {
  const since = now - LOGIN_WINDOW_MS;
  const counted = sql<number>`(case when sign_in_guards.last_at <= ${since} then 1 else sign_in_guards.failures + 1 end)`;
  const row = await db
    .insertInto('sign_in_guards')
    .values({ key, failures: 1, last_at: now, next_try_at: now + waitAfter(1, freeTries) })
    .onConflict((oc) => {
      const update = oc.column('key').doUpdateSet({
        failures: counted,
        last_at: now,
        next_try_at: sql<number>`cast(${now} as bigint) + ${waitSql(counted, freeTries)}`,
      });
      return onlyWhenDue ? update.where(sql<boolean>`sign_in_guards.next_try_at <= ${now} or sign_in_guards.last_at <= ${since}`) : update;
    })
    .returning('failures')
    .executeTakeFirst();
  return row !== undefined;
}

async function mustWait(db: Kysely<Database>, key: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('sign_in_guards').select(['next_try_at', 'last_at']).where('key', '=', key).executeTakeFirst();
  return row !== undefined && row.next_try_at > now && row.last_at > now - LOGIN_WINDOW_MS;
}

/**
 * Claims a try of a sign-in for the subject's key (a number, an operator's name) from the address's
 * key, before the password is judged. The subject's try is counted atomically, right or wrong, so that
 * no more than its free tries are judged at once. The address counts failures only (a crowd behind one
 * address signs in at the same moment without harm); it is checked here and counted by `recordFailure`.
 */
export async function claimTry(db: Kysely<Database>, subjectKey: string, freeTries: number, addressKey: string, now = Date.now()): Promise<boolean> {
  if (await mustWait(db, addressKey, now)) return false;
  return countTry(db, subjectKey, freeTries, now, true);
}

/** A wrong answer: the address's failure is counted (the subject's try was counted already). */
export async function recordFailure(db: Kysely<Database>, addressKey: string, freeTries: number, now = Date.now()): Promise<void> {
  await countTry(db, addressKey, freeTries, now, false);
  await removeStaleGuards(db, now);
}

/** A right answer: the subject's count starts again; the address keeps its failures. */
export async function clearTries(db: Kysely<Database>, subjectKey: string): Promise<void> {
  await db.deleteFrom('sign_in_guards').where('key', '=', subjectKey).execute();
}

/** The app's sign-in: a try for this number from this address. */
export function claimSignInTry(db: Kysely<Database>, phone: string, address: string, now = Date.now()): Promise<boolean> {
  return claimTry(db, `phone:${phone}`, FREE_TRIES_PER_PHONE, `address:${address}`, now);
}

export function recordSignInFailure(db: Kysely<Database>, address: string, now = Date.now()): Promise<void> {
  return recordFailure(db, `address:${address}`, FREE_TRIES_PER_ADDRESS, now);
}

export function clearSignInFailures(db: Kysely<Database>, phone: string): Promise<void> {
  return clearTries(db, `phone:${phone}`);
}

/** Guards whose window passed count nothing; dropping them keeps the table small. */
export async function removeStaleGuards(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('sign_in_guards').where('last_at', '<=', now - LOGIN_WINDOW_MS).where('next_try_at', '<=', now).execute();
}
