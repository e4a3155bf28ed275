import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { decoyHash, hashPassword, verifyPassword } from '../auth/password';
import { hashSecret, newSecret } from '../auth/secrets';
import { seal, unseal } from './sealing';
import { acceptedStep, enrolment, newTotpSecret } from './totp';
import { refuse } from '../wire/refusal';
import { claimTry, clearTries, recordFailure } from '../auth/throttle';
import type { Operator } from './audit';

export const CONSOLE_COOKIE = 'tovanli_console';
export const CONSOLE_SESSION_MS = 8 * 60 * 60 * 1000;
/** A name may be tried this often at once; after that every try waits, longer after each one. */
export const FREE_TRIES_PER_NAME = 5;
/** An address may fail this often over all names before its tries wait too. */
export const FREE_TRIES_PER_ADDRESS = 20;
export const MIN_PASSWORD_LENGTH = 12;

export class OperatorToolError extends Error {}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new OperatorToolError(`密码至少 ${MIN_PASSWORD_LENGTH} 位`);
}

/** Tooling: a new operator, whose second factor is enrolled at the first sign-in. */
export async function addOperator(db: Kysely<Database>, key: Buffer, name: string, password: string, now = Date.now()): Promise<number> {
  if (!/^[\w.@-]{2,40}$/.test(name)) throw new OperatorToolError('账号名只能用2到40位字母、数字和 . _ @ -');
  checkPassword(password);
  if (await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) throw new OperatorToolError(`账号 ${name} 已存在`);
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password), totp_sealed: seal(key, newTotpSecret()), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Tooling: a new password and a new second factor (shown again at the next sign-in); every session ends; enabled again. */
export async function resetOperator(db: Kysely<Database>, key: Buffer, name: string, password: string, now = Date.now()): Promise<void> {
  checkPassword(password);
  const password_hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({ password_hash, totp_sealed: seal(key, newTotpSecret()), totp_confirmed: 0, totp_shown: 0, totp_last_step: 0, disabled: 0, updated_at: now })
      .where('name', '=', name)
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new OperatorToolError(`没有账号 ${name}`);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
  });
}

/** Tooling: the operator can no longer sign in, and every open session ends at once. */
export async function disableOperator(db: Kysely<Database>, name: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('operators').set({ disabled: 1, updated_at: now }).where('name', '=', name).returning('id').executeTakeFirst();
    if (!row) throw new OperatorToolError(`没有账号 ${name}`);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
  });
}

export async function listOperators(db: Kysely<Database>) {
  return db.selectFrom('operators').select(['id', 'name', 'disabled', 'totp_confirmed', 'created_at']).orderBy('id').execute();
}

export type SignInAnswer =
  | { step: 'enrol'; qr: string; secret: string; uri: string }
  | { step: 'code' }
  | { step: 'done'; operator: Operator; cookie: string; expiresAt: number };

const nameKey = (name: string) => `operator:${name}`;
const addressKey = (address: string) => `operator-address:${address}`;

async function failure(db: Kysely<Database>, address: string, now: number): Promise<void> {
  await recordFailure(db, addressKey(address), FREE_TRIES_PER_ADDRESS, now);
}

/**
 * Password first; then the one-time code. Before the first accepted code the QR code is answered,
 * once; afterwards only the code is asked for. Every try of a name is claimed before the password or
 * the code is judged, so that parallel tries cannot outrun the throttle; only a full sign-in frees it.
 */
export async function signIn(
  db: Kysely<Database>,
  key: Buffer,
  input: { name: string; password: string; code: string; address: string },
  now = Date.now(),
): Promise<SignInAnswer> {
  const { name, password, code, address } = input;
  if (!name || !password) refuse('consoleSignInMissing');
  if (!(await claimTry(db, nameKey(name), FREE_TRIES_PER_NAME, addressKey(address), now))) refuse('consoleSignInThrottled');
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  const passwordOk = await verifyPassword(password, operator?.password_hash ?? (await decoyHash()));
  // A disabled operator is told no more than a wrong password, after the same work.
  if (!operator || !passwordOk || operator.disabled) {
    await failure(db, address, now);
    refuse('consoleSignInWrong');
  }
  const secret = unseal(key, operator.totp_sealed);
  if (!code) {
    if (operator.totp_confirmed || operator.totp_shown) return { step: 'code' };
    // Shown once: only the request that flips the mark gets the picture.
    const flipped = await db.updateTable('operators').set({ totp_shown: 1 }).where('id', '=', operator.id).where('totp_shown', '=', 0).executeTakeFirst();
    if (Number(flipped.numUpdatedRows) !== 1) return { step: 'code' };
    return { step: 'enrol', secret, ...(await enrolment(name, secret)) };
  }
  const step = acceptedStep(name, secret, code, Number(operator.totp_last_step), now);
  if (step === undefined) {
    await failure(db, address, now);
    refuse('consoleCodeWrong');
  }
  const used = await db
    .updateTable('operators')
    .set({ totp_last_step: step, totp_confirmed: 1 })
    .where('id', '=', operator.id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) refuse('consoleCodeWrong');
  await clearTries(db, nameKey(name));
  const cookie = newSecret();
  const expiresAt = now + CONSOLE_SESSION_MS;
  await db.insertInto('operator_sessions').values({ operator_id: operator.id, cookie_hash: hashSecret(cookie), created_at: now, expires_at: expiresAt }).execute();
  return { step: 'done', operator: { id: operator.id, name: operator.name }, cookie, expiresAt };
}

/** The enabled operator whose live session the cookie is. */
export async function operatorByCookie(db: Kysely<Database>, cookie: string | undefined, now = Date.now()): Promise<Operator | undefined> {
  if (!cookie) return undefined;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name'])
    .where('s.cookie_hash', '=', hashSecret(cookie))
    .where('s.expires_at', '>', now)
    .where('o.disabled', '=', 0)
    .executeTakeFirst();
  return row;
}

export async function endOperatorSession(db: Kysely<Database>, cookie: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('cookie_hash', '=', hashSecret(cookie)).execute();
}
