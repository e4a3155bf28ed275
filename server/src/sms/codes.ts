// Text-message codes: drawn by the server, kept only as a hash for one number, for a short time and
// a few tries, and sent no more often than the throttles allow.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { CODE_VALID_MINUTES, codeText, type SmsSender } from './sender';

export const CODE_LIFETIME_MS = CODE_VALID_MINUTES * 60_000;
export const MAX_CODE_TRIES = 5;
export const RESEND_GAP_MS = 60_000;
export const SEND_LIMITS = {
  perPhoneHour: 5,
  perPhoneDay: 10,
  perAddressHour: 20,
} as const;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Salted by the number, so equal codes of two numbers do not share a hash. */
export function hashCode(phone: string, code: string): string {
  return createHmac('sha256', phone).update(code).digest('hex');
}

export function drawCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type SendRefusal = 'smsTooSoon' | 'smsTooManyForPhone' | 'smsTooManyForAddress' | 'smsNotSent';

async function countSends(db: Kysely<Database>, column: 'phone' | 'address', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Claims the number's send slot for the next minute in one statement, so that of a burst of
 * requests for one number exactly one goes on.
 */
async function claimSlot(db: Kysely<Database>, phone: string, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('sms_gate')
    .values({ phone, next_at: now + RESEND_GAP_MS })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ next_at: now + RESEND_GAP_MS }).where('sms_gate.next_at', '<=', now))
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * Holds the address's sends still while this transaction counts them and adds its own: on
 * PostgreSQL by a lock on the address until commit; SQLite runs one write transaction at a time.
 */
async function holdAddress(trx: Transaction<Database>, address: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${`sms-address:${address}`}, 0))`.execute(trx);
  }
}

async function releaseSlot(db: Kysely<Database>, phone: string, now: number): Promise<void> {
  await db.updateTable('sms_gate').set({ next_at: now }).where('phone', '=', phone).execute();
}

/** Draws, keeps and sends a new code for the number; a refusal names the throttle that held. */
export async function sendCode(
  db: Kysely<Database>,
  sender: SmsSender,
  phone: string,
  address: string,
  log?: { info(fields: object, text: string): void },
  now = Date.now(),
): Promise<SendRefusal | undefined> {
  if ((await countSends(db, 'address', address, now - HOUR)) >= SEND_LIMITS.perAddressHour) return 'smsTooManyForAddress';
  if ((await countSends(db, 'phone', phone, now - DAY)) >= SEND_LIMITS.perPhoneDay) return 'smsTooManyForPhone';
  if ((await countSends(db, 'phone', phone, now - HOUR)) >= SEND_LIMITS.perPhoneHour) return 'smsTooManyForPhone';
  if (!(await claimSlot(db, phone, now))) return 'smsTooSoon';

  const code = drawCode();
  const admitted = await db.transaction().execute(async (trx) => {
    // Counted again under the hold: parallel sends from one address to many numbers all passed the count above.
    await holdAddress(trx, address);
    if ((await countSends(trx, 'address', address, now - HOUR)) >= SEND_LIMITS.perAddressHour) return false;
    await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    await trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashCode(phone, code), attempts: 0, created_at: now, expires_at: now + CODE_LIFETIME_MS })
      .execute();
    await trx.insertInto('sms_sends').values({ phone, address, created_at: now }).execute();
    return true;
  });
  if (!admitted) {
    await releaseSlot(db, phone, now);
    return 'smsTooManyForAddress';
  }
  try {
    await sender.send({ phone, code, text: codeText(code) }, log);
  } catch {
    // Nothing reached the phone: the code is void and the user may ask again at once.
    await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    await releaseSlot(db, phone, now);
    return 'smsNotSent';
  }
  await db.deleteFrom('sms_sends').where('created_at', '<', now - DAY).execute();
  return undefined;
}

export type CheckRefusal = 'codeWrong' | 'codeExpired';

/**
 * Checks a typed code for the number. A wrong guess uses up one try; the code is spent by `spendCode`
 * once the registration that needed it has been stored.
 */
export async function checkCode(db: Kysely<Database>, phone: string, typed: string, now = Date.now()): Promise<CheckRefusal | undefined> {
  // One guarded update counts the try, so parallel guesses cannot exceed the tries.
  const counted = await db
    .updateTable('sms_codes')
    .set({ attempts: sql`attempts + 1` })
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_CODE_TRIES)
    .returning(['code_hash', 'id'])
    .executeTakeFirst();
  if (!counted) return 'codeExpired';
  const expected = Buffer.from(counted.code_hash, 'hex');
  const given = Buffer.from(hashCode(phone, typed), 'hex');
  if (!timingSafeEqual(expected, given)) return 'codeWrong';
  return undefined;
}

/** Removes the number's code; true when this call removed it, so a code serves one registration. */
export async function spendCode(db: Kysely<Database>, phone: string): Promise<boolean> {
  const removed = await db.deleteFrom('sms_codes').where('phone', '=', phone).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
