import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_PHONE = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;

/** Whether sign-in from this number or address is refused for now. */
export async function loginBlocked(db: Kysely<Database>, phone: string, address: string, now = Date.now()): Promise<boolean> {
  const since = now - LOGIN_WINDOW_MS;
  const count = async (column: 'phone' | 'address', value: string) => {
    const row = await db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return (await count('phone', phone)) >= MAX_FAILURES_PER_PHONE || (await count('address', address)) >= MAX_FAILURES_PER_ADDRESS;
}

export async function recordLoginFailure(db: Kysely<Database>, phone: string, address: string, now = Date.now()): Promise<void> {
  await db.insertInto('login_attempts').values({ phone, address, created_at: now }).execute();
  // Old attempts no longer count; dropping them keeps the table small.
  await db.deleteFrom('login_attempts').where('created_at', '<=', now - LOGIN_WINDOW_MS).execute();
}

export async function clearLoginFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('phone', '=', phone).execute();
}
