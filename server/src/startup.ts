import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { sql } from 'kysely';
import { SettingsError, type Settings } from './config';
import { isPostgresUrl, openStore, type Store } from './db/connect';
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
    store = openStore(settings.databaseUrl);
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
