/*
 * Compares the registered migrations with the files on disk in both directions: a file without an
 * entry fails the test, and so does an entry without a file.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MIGRATION_FILES } from '../src/db/migrations/index';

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
