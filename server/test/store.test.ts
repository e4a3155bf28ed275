/*
 * Checks two things about the store: that prepared reads on PostgreSQL survive a change of a
 * column's type, and that the SQLite cache setting reaches the database. The first part needs
 * TEST_DATABASE_URL and is skipped without it, while the second opens its own files in a temporary
 * folder.
 */
import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../src/config';
import { openStore, type Store } from '../src/db/connect';
import { insertUser, openTestStore } from './helpers';

describe.skipIf(!process.env.TEST_DATABASE_URL)('reads of the store on PostgreSQL, prepared on each connection', () => {
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => ({ store, drop } = await openTestStore('postgres', '')));
  // The store's connections are closed before `drop` removes what `openTestStore` made.
  afterAll(async () => {
    await store.close();
    await drop();
  });

  const nicknameOf = (id: number) => store.db.selectFrom('users').select(['id', 'level']).where('id', '=', id).compile() as CompiledQuery<{ id: number; level: unknown }>;

  it('answers the same rows run after run, and again after a deploy changed a column it reads', async () => {
    const id = await insertUser(store, { nickname: '读者', level: 1 });
    // More runs than the pool has connections, each at once: every connection prepares it.
    const runs = await Promise.all(Array.from({ length: 25 }, () => store.read(nicknameOf(id))));
    expect(runs.every((rows) => rows.length === 1 && rows[0]!.id === id && rows[0]!.level === 1)).toBe(true);

    // A prepared statement whose result type changed fails on its connections; the read still answers.
    await sql`alter table users alter column level type text`.execute(store.db);
    const after = await Promise.all(Array.from({ length: 25 }, () => store.read(nicknameOf(id))));
    // The number 1 became the text '1' with the column, so a row with the old type would fail here
    // as surely as an error.
    expect(after.every((rows) => rows.length === 1 && rows[0]!.level === '1')).toBe(true);
  });
});

describe('SQLite page cache', () => {
  it('keeps as many megabytes of the file in memory as SQLITE_CACHE_MB says, 32 unless told', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanli-cache-'));
    // Unset and unreadable values both give 32 * 1024 = 32768 KiB, and '16' gives 16384. The first
    // and third case share the file 32768.db, which works because each store is closed before the
    // next opens.
    for (const [env, kib] of [[{}, 32 * 1024], [{ SQLITE_CACHE_MB: '16' }, 16 * 1024], [{ SQLITE_CACHE_MB: 'lots' }, 32 * 1024]] as const) {
      const store = openStore(join(dir, `${kib}.db`), { sqliteCacheMb: loadSettings(env).sqliteCacheMb });
      // SQLite reads a negative cache_size as KiB and a positive one as a number of pages, hence
      // the minus sign.
      expect(store.sqlite!.pragma('cache_size', { simple: true })).toBe(-kib);
      await store.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
