// Every migration is a file `NNNN_name.ts` in this folder, run in name order.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connect';

interface MigrationFile {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

const folder = fileURLToPath(new URL('.', import.meta.url));

export async function migrations(dialect: Dialect): Promise<Record<string, Migration>> {
  const names = readdirSync(folder)
    .filter((file) => /^\d{4}_[\w-]+\.ts$/.test(file))
    .sort();
  const found: Record<string, Migration> = {};
  for (const file of names) {
    const module = (await import(pathToFileURL(folder + file).href)) as MigrationFile;
    found[file.replace(/\.ts$/, '')] = { up: (db) => module.up(db, dialect) };
  }
  return found;
}
