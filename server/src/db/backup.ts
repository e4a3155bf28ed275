import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';

/**
 * A consistent copy of a SQLite database while servers keep writing to it: `vacuum into` reads one
 * snapshot in a single read transaction, which in WAL mode blocks no writer. (The page-by-page backup
 * starts over at every write of another connection, so under steady writes it would never end.)
 */
export async function backupSqlite(databaseFile: string, targetFile: string): Promise<{ bytes: number }> {
  const target = resolve(targetFile);
  if (target === resolve(databaseFile)) throw new Error('the backup must not be the database itself');
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file`);
  mkdirSync(dirname(target), { recursive: true });
  const source = new SQLite(databaseFile, { readonly: true, fileMustExist: true });
  const partial = `${target}.partial`;
  try {
    rmSync(partial, { force: true });
    source.exec(`vacuum into ${quoted(partial)}`);
    checkIntact(partial);
    renameSync(partial, target);
    return { bytes: statSync(target).size };
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
}

/**
 * Puts a backup in place of the database file. Run it while no server uses that file: the copy is
 * checked first, then swapped in whole, and the old file's write-ahead log is removed with it.
 */
export function restoreSqlite(backupFile: string, databaseFile: string): void {
  if (!existsSync(backupFile) || !statSync(backupFile).isFile()) throw new Error(`${backupFile} is not a file`);
  checkIntact(backupFile);
  const target = resolve(databaseFile);
  mkdirSync(dirname(target), { recursive: true });
  const incoming = `${target}.restoring`;
  // Copied through SQLite, so that the result is a plain database file without a log of its own.
  const copy = new SQLite(backupFile, { readonly: true, fileMustExist: true });
  try {
    rmSync(incoming, { force: true });
    copy.exec(`vacuum into ${quoted(incoming)}`);
  } finally {
    copy.close();
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  renameSync(incoming, target);
}

// A file name as an SQL string literal (the statement takes no parameters).
function quoted(file: string): string {
  return `'${file.replaceAll("'", "''")}'`;
}

function checkIntact(file: string): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}
