import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { DEFAULT_DEMO_LEARNER_PASSWORD, DEFAULT_DEMO_PROVIDER_PASSWORD, SettingsError, type Settings } from './config';
import { isPostgresUrl, openStore, type Store } from './db/connect';
import type { Database } from './db/schema';
import { DEMO_LEARNER_KEY, DEMO_PHONES, DEMO_PROVIDER_KEY } from './seed/content';
import type { MediaStore } from './media/storage';

const SQLITE_HEADER = 'SQLite format 3\0';

/** Refuses, one line each, what would fail later: folders we cannot write, a port in use. Touches no database. */
export async function checkBeforeStart(settings: Settings): Promise<void> {
  if (!isPostgresUrl(settings.databaseUrl)) {
    checkWritableFolder(dirname(settings.databaseUrl), 'DATABASE_URL');
    checkSqliteFile(settings.databaseUrl);
  }
  if (settings.mediaStore === 'local') checkWritableFolder(settings.mediaDir, 'MEDIA_DIR');
  await checkPortFree(settings.host, settings.port);
}

export function checkWritableFolder(folder: string, setting: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (err) {
    throw new SettingsError(`${setting}: cannot write to the folder ${folder} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).`);
  }
}

/** An existing file must be a SQLite database, writable; an empty file is a new database. */
export function checkSqliteFile(file: string): void {
  if (!existsSync(file)) return;
  const fail = (why: string) => new SettingsError(`DATABASE_URL: ${file} ${why}.`);
  if (!statSync(file).isFile()) throw fail('is not a file');
  let fd: number;
  try {
    fd = openSync(file, 'r+');
  } catch (err) {
    throw fail(`cannot be opened for writing (${(err as NodeJS.ErrnoException).code})`);
  }
  const header = Buffer.alloc(16);
  const read = readSync(fd, header, 0, 16, 0);
  closeSync(fd);
  if (read > 0 && header.toString('latin1', 0, read) !== SQLITE_HEADER.slice(0, read)) throw fail('is not a SQLite database');
  if (read > 0 && read < 16) throw fail('is not a SQLite database (cut short)');
}

export function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      const why = err.code === 'EADDRINUSE' ? 'is in use by another program' : err.code === 'EACCES' ? 'needs rights we do not have' : `cannot be opened (${err.code})`;
      reject(new SettingsError(`PORT=${port}: ${host}:${port} ${why}.`));
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The object store answers with the bucket that the settings name. */
export async function checkMediaStore(media: MediaStore, settings: Settings): Promise<void> {
  if (media.backend.kind !== 's3') return;
  try {
    await media.backend.list('face');
  } catch (err) {
    const where = settings.s3!.endpoint || 'the provider';
    throw new SettingsError(`MEDIA_STORE=s3: cannot use the bucket ${settings.s3!.bucket} at ${where} (${(err as Error).name}: ${(err as Error).message}).`);
  }
}

/** Opens the database and proves that it answers; a failure names the file or server. */
export async function openCheckedStore(settings: Settings): Promise<Store> {
  const where = isPostgresUrl(settings.databaseUrl) ? `PostgreSQL at ${hostOfUrl(settings.databaseUrl)}` : settings.databaseUrl;
  let store: Store;
  try {
    store = openStore(settings.databaseUrl, { sqliteCacheMb: settings.sqliteCacheMb });
  } catch (err) {
    throw new SettingsError(`DATABASE_URL: cannot open ${where}: ${(err as Error).message}.`);
  }
  try {
    // Reading the schema touches the file's first pages: a damaged header or schema shows here.
    if (store.sqlite) store.sqlite.prepare('select count(*) from sqlite_master').get();
    else await sql`select 1`.execute(store.db);
    return store;
  } catch (err) {
    await store.close().catch(() => {});
    throw new SettingsError(`DATABASE_URL: cannot use ${where}: ${(err as Error).message}.`);
  }
}

function hostOfUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    return 'the given URL';
  }
}

/** The lines a start prints once it listens: the app, the console, and how to sign in to each. */
export async function startLines(db: Kysely<Database>, settings: Settings, base: string): Promise<string[]> {
  const lines = [`Tovanli 已启动: ${base}/`];
  const operator = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  lines.push(`运营后台: ${base}/console/${operator ? '' : ' (先添加操作员: npm run operator -- add 名字)'}`);
  if (settings.production) return lines;
  const demo = [
    { who: '匠友', phone: DEMO_PHONES[DEMO_PROVIDER_KEY]!, password: settings.demoProviderPassword, documented: DEFAULT_DEMO_PROVIDER_PASSWORD, setting: 'DEMO_PROVIDER_PASSWORD' },
    { who: '学员', phone: DEMO_PHONES[DEMO_LEARNER_KEY]!, password: settings.demoLearnerPassword, documented: DEFAULT_DEMO_LEARNER_PASSWORD, setting: 'DEMO_LEARNER_PASSWORD' },
  ];
  const present = new Set((await db.selectFrom('users').select('phone').where('phone', 'in', demo.map((d) => d.phone)).execute()).map((row) => row.phone));
  // A password of its own stays out of the log; the documented one is no secret.
  const signIns = demo.filter((d) => present.has(d.phone)).map((d) => `${d.who} ${d.phone} / ${d.password === d.documented ? d.documented : `密码见 ${d.setting}`}`);
  if (signIns.length) lines.push(`演示账号: ${signIns.join(', ')}`);
  return lines;
}
