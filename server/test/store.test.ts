import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/connect';
import { insertUser, openTestStore } from './helpers';

describe.skipIf(!process.env.TEST_DATABASE_URL)('reads of the store on PostgreSQL, prepared on each connection', () => {
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => ({ store, drop } = await openTestStore('postgres', '')));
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
    expect(after.every((rows) => rows.length === 1 && rows[0]!.level === '1')).toBe(true);
  });
});
