import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/connect';
import { MIGRATION_FILES, migrations } from '../src/db/migrations/index';
import { dialects, openTestStore } from './helpers';

describe('the migration list', () => {
  it('holds every migration file of the folder, under its file name', () => {
    const folder = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
    const files = readdirSync(folder)
      .filter((file) => /^\d{4}_[\w-]+\.ts$/.test(file))
      .map((file) => file.replace(/\.ts$/, ''))
      .sort();
    expect(Object.keys(MIGRATION_FILES).sort()).toEqual(files);
  });
});

for (const dialect of dialects) {
  describe(`migrating at start (${dialect})`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanli-migrations-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('brings a database that ran only the first migrations to the latest, then finds nothing left', async () => {
      const { store, drop } = await openTestStore(dialect, dir, { migrated: false });
      try {
        const first = Object.fromEntries(Object.entries(await migrations(dialect)).slice(0, 3));
        const earlier = new Migrator({ db: store.db, migrationTableSchema: store.schema, provider: { getMigrations: async () => first } });
        expect((await earlier.migrateToLatest()).error).toBeUndefined();
        const runNames = async () => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(store.db)).rows.map((row) => row.name);
        expect(await runNames()).toEqual(Object.keys(first));

        await migrateToLatest(store);
        expect(await runNames()).toEqual(Object.keys(MIGRATION_FILES).sort());
        await migrateToLatest(store);
        expect(await runNames()).toEqual(Object.keys(MIGRATION_FILES).sort());
      } finally {
        await store.close();
        await drop();
      }
    });
  });
}
