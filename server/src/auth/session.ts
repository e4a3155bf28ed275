import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hashSecret, newSecret } from './secrets';

export const SESSION_COOKIE = 'tovanli_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface IssuedSession {
  token: string;
  cookie: string;
  expiresAt: number;
}

/** One session, two credentials: the Token for commands and the cookie for private reads. */
export async function issueSession(db: Kysely<Database>, userId: number, now = Date.now()): Promise<IssuedSession> {
  const token = newSecret();
  const cookie = newSecret();
  const expiresAt = now + SESSION_LIFETIME_MS;
  // The new session ends after now, so the clean-up cannot take it: both go at once.
  await Promise.all([
    removeExpiredSessions(db, now),
    db
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hashSecret(token), cookie_hash: hashSecret(cookie), created_at: now, expires_at: expiresAt })
      .execute(),
  ]);
  return { token, cookie, expiresAt };
}

/** The user whose live session the cookie belongs to, or undefined. */
export async function userIdByCookie(db: Kysely<Database>, cookie: string | undefined, now = Date.now()): Promise<number | undefined> {
  if (!cookie) return undefined;
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('cookie_hash', '=', hashSecret(cookie))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

/** Whether the token is a live session of that user. */
export async function tokenBelongsTo(db: Kysely<Database>, userId: number, token: string | undefined, now = Date.now()): Promise<boolean> {
  if (!token) return false;
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', hashSecret(token))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Ends the session of this token, and the cookie's session when it belongs to the same user. */
export async function endSession(db: Kysely<Database>, userId: number, token: string, cookie: string | undefined): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => {
      const byToken = eb('token_hash', '=', hashSecret(token));
      return cookie ? eb.or([byToken, eb('cookie_hash', '=', hashSecret(cookie))]) : byToken;
    })
    .execute();
}

/** Sessions past their end answer nothing; removing them keeps the table to the live ones. */
export async function removeExpiredSessions(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/** The user whose live session the token is, or undefined. */
export async function userIdByToken(db: Kysely<Database>, token: string | undefined, now = Date.now()): Promise<number | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashSecret(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}
