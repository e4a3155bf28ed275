import { DEFAULT_DEMO_LEARNER_PASSWORD, DEFAULT_DEMO_PROVIDER_PASSWORD, type Settings } from './config';
import type { Kysely } from 'kysely';
import { verifyPassword } from './auth/password';
import { isPostgresUrl } from './db/connect';
import type { Database } from './db/schema';
import { DEMO_PHONES } from './seed/content';

const MIN_KEY_BYTES = 32;
const MIN_KEY_DISTINCT_CHARACTERS = 10;

/** Why a key setting is too weak to seal with, or undefined; a random key has dozens of different characters. */
export function weakKeyProblem(name: string, value: string): string | undefined {
  if (Buffer.byteLength(value) >= MIN_KEY_BYTES && new Set(value).size >= MIN_KEY_DISTINCT_CHARACTERS) return undefined;
  return `${name} is too weak: use at least ${MIN_KEY_BYTES} bytes with ${MIN_KEY_DISTINCT_CHARACTERS} different characters, such as the output of openssl rand -base64 32`;
}

/** What a production start refuses, one short reason each; empty when the settings are fit for users. */
export function productionProblems(settings: Settings, env: NodeJS.ProcessEnv): string[] {
  if (!settings.production) return [];
  const problems: string[] = [];
  if (!isPostgresUrl(settings.databaseUrl) && !settings.allowSqlite) {
    problems.push('DATABASE_URL is a SQLite file (use postgres://, or ALLOW_SQLITE=on for a single machine)');
  }
  if (settings.seedDemo) problems.push('SEED_DEMO=on fills an empty database with demo accounts');
  const documented = [DEFAULT_DEMO_PROVIDER_PASSWORD, DEFAULT_DEMO_LEARNER_PASSWORD];
  for (const name of ['DEMO_PROVIDER_PASSWORD', 'DEMO_LEARNER_PASSWORD'] as const) {
    if (env[name] && settings.seedDemo && documented.includes(env[name]!)) problems.push(`${name} is a documented demo password`);
  }
  // Settings of the feature modules, read by name so that each check sits with the others.
  if (env.SMS_SENDER !== 'provider') problems.push('SMS_SENDER is not provider: text-message codes would go to the outbox, not to phones');
  const alipay = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'].filter((name) => !env[name]);
  // The sandbox desk in production only when told so explicitly.
  if (alipay.length && env.ALIPAY_SANDBOX !== 'allow') problems.push(`${alipay.join(', ')} missing: payments would go to the sandbox desk (ALIPAY_SANDBOX=allow to accept that)`);
  for (const [key, file, what] of [
    ['ID_NUMBER_KEY', 'ID_NUMBER_KEY_FILE', 'identity numbers'],
    ['CONSOLE_KEY', 'CONSOLE_KEY_FILE', 'console sign-ins'],
  ] as const) {
    // A key made on one machine at its first start would differ from the next machine's.
    if (!env[key] && !env[file]) problems.push(`${key} (or ${file}) missing: every server must share the key of ${what}`);
    const weak = env[key] ? weakKeyProblem(key, env[key]!) : undefined;
    if (weak) problems.push(weak);
  }
  return problems;
}

/** Demo accounts that still open with a password the README documents (a copied development database). */
export async function documentedDemoAccounts(db: Kysely<Database>): Promise<string[]> {
  const phones = Object.values(DEMO_PHONES);
  const rows = await db.selectFrom('users').select(['phone', 'password_hash']).where('phone', 'in', phones).execute();
  const open: string[] = [];
  for (const row of rows) {
    for (const password of [DEFAULT_DEMO_PROVIDER_PASSWORD, DEFAULT_DEMO_LEARNER_PASSWORD]) {
      if (await verifyPassword(password, row.password_hash)) open.push(row.phone);
    }
  }
  return open;
}
