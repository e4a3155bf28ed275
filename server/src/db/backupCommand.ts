// `npm run backup -- <file>` copies the live SQLite database; `npm run backup -- --restore <file>` puts a copy back.
import { resolve } from 'node:path';
import { loadSettings } from '../config';
import { isPostgresUrl } from './connect';
import { backupSqlite, restoreSqlite } from './backup';

const args = process.argv.slice(2);
const restoring = args[0] === '--restore';
const named = restoring ? args[1] : args[0];
/**
 * npm runs a script in the package's directory and keeps the caller's in INIT_CWD, so a relative
 * name resolves where the command was typed: copy.db typed in /tmp means /tmp/copy.db. Without a
 * name, file stays falsy for the check below.
 */
const file = named && resolve(process.env.INIT_CWD ?? process.cwd(), named);
try {
  const settings = loadSettings();
  if (isPostgresUrl(settings.databaseUrl)) {
    throw new Error('DATABASE_URL is PostgreSQL: back it up with pg_dump and restore with pg_restore (see docs/operations.md).');
  }
  if (!file) throw new Error('name the file: npm run backup -- <file>, or npm run backup -- --restore <file>');
  if (restoring) {
    restoreSqlite(file, settings.databaseUrl);
    console.log(`Restored ${settings.databaseUrl} from ${file}.`);
  } else {
    const started = Date.now();
    const { bytes } = await backupSqlite(settings.databaseUrl, file);
    console.log(`Backed up ${settings.databaseUrl} to ${file} (${(bytes / 1e6).toFixed(1)} MB, ${Date.now() - started} ms).`);
  }
} catch (err) {
  console.error(`Backup: ${(err as Error).message}`);
  // Setting the code instead of calling process.exit lets the process end by itself, with the
  // message written out.
  process.exitCode = 1;
}
