/*
 * Checks that long lists answer deep pages exactly, on every dialect, while rows are added,
 * removed and changed. The first three suites seed a server with more rows than 50 pages hold, ask
 * for pages over HTTP and compare the ids with arithmetic or with a plain offset query on the same
 * table. The last suite works on the store directly: list generations, the log of changed keys and
 * the kept page starts, which together decide how much of the log may go. Tests within a suite
 * share one database and run in order, so later ones build on the rows earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetChangesUpTo, keepStarts, keptStarts, letListChangesGo, listChangesSince } from '../src/db/listChanges';
import type { Store } from '../src/db/connect';
import { dialects, get, insertUser, openTestStore, startTestServer, type TestServer } from './helpers';

/**
 * At 12 rows a page, 700 people fill 58 pages (696 rows) and leave 4 for page 59, so pages 58, 59
 * and 60 are the last full one, the partial one and the first empty one.
 */
const PEOPLE = 700;
const BASE = Date.UTC(2026, 0, 1);

// Deep pages are read by seeking to where the page starts, learned for every page in one pass.
for (const dialect of dialects) {
  for (const cache of ['on', 'off']) {
    describe(`deep pages of a long list (${dialect}, LIST_CACHE=${cache})`, () => {
      let s: TestServer;
      beforeAll(async () => {
        s = await startTestServer(dialect, { LIST_CACHE: cache });
        const rows = Array.from({ length: PEOPLE }, (_, i) => ({
          phone: `139${String(i).padStart(8, '0')}`,
          password_hash: 'x',
          nickname: `p${i}`,
          // Pairs share a time, so the order must break ties by id on deep pages too.
          created_at: BASE + Math.floor(i / 2) * 60_000,
        }));
        // Ids are expected to run from 1 to PEOPLE in the order of `rows`, so the batches go in
        // one after another; sending them in parallel could mix the ids and break `expected`.
        for (let i = 0; i < rows.length; i += 100) await s.store.db.insertInto('users').values(rows.slice(i, i + 100)).execute();
      });
      afterAll(() => s.close());

      const ids = async (page: number) => ((await get(s.app, 'Myapp', 'person', { page })).json() as { user_id: number }[]).map((p) => p.user_id);
      // Newest first: id PEOPLE first; page p holds ids PEOPLE-12(p-1) down.
      const expected = (page: number, total = PEOPLE) => Array.from({ length: 12 }, (_, i) => total - 12 * (page - 1) - i).filter((id) => id > 0);

      it('answers random deep pages exactly, and an empty page past the end', async () => {
        // The pages are asked out of order, a deep one first, so an answer cannot lean on the page
        // before it having been read.
        for (const page of [57, 51, 1, 58, 52, 30]) expect(await ids(page), `page ${page}`).toEqual(expected(page));
        expect(await ids(59)).toEqual([4, 3, 2, 1]);
        expect(await ids(60)).toEqual([]);
        expect(await ids(5000)).toEqual([]);
      });

      it('moves every deep page by one row after a newcomer', async () => {
        // The seeded times end at minute 349, so minute 10,000 puts this row first, with id 701.
        // Each old row moves down one place, and page 59 now starts at 701 - 696 = 5.
        await s.store.db.insertInto('users').values({ phone: '13700000000', password_hash: 'x', created_at: BASE + 10_000 * 60_000 }).execute();
        expect(await ids(55)).toEqual(expected(55, PEOPLE + 1));
        expect(await ids(59)).toEqual([5, 4, 3, 2, 1]);
        expect(await ids(60)).toEqual([]);
      });

      it('keeps deep pages exact through writes anywhere in the list', async () => {
        // Once rows are deleted the ids have gaps and the arithmetic of `expected` no longer
        // holds, so the reference is an offset query with the same order, time and then id, both
        // descending.
        const truth = async (page: number) =>
          (await s.store.db.selectFrom('users').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(12).offset((page - 1) * 12).execute()).map((r) => r.id);
        // The writes add up, each starting from what the one before left: 701 rows become 700,
        // stay 700, become 701 and end at 699, so page 59 finishes with 3 rows. The late row takes
        // minute 100, which ids 201 and 202 already share, and its higher id places it ahead of
        // them.
        const writes: [string, () => Promise<unknown>][] = [
          ['a row gone from the middle', () => s.store.db.deleteFrom('users').where('id', '=', 300).execute()],
          ['a nickname changed', () => s.store.db.updateTable('users').set({ nickname: '改名' }).where('id', '=', 200).execute()],
          ['a late row among old ones', () => s.store.db.insertInto('users').values({ phone: '13700000001', password_hash: 'x', created_at: BASE + 100 * 60_000 }).execute()],
          ['two rows gone at once', () => s.store.db.deleteFrom('users').where('id', 'in', [50, 600]).execute()],
        ];
        for (const [name, write] of writes) {
          await write();
          for (const page of [58, 55, 51, 40, 59]) expect(await ids(page), `${name}: page ${page}`).toEqual(await truth(page));
        }
      });
    });
  }

  describe(`the starts of a long list learned before anyone reads it deep (${dialect})`, () => {
    let s: TestServer;
    // 1200 rows make exactly 100 full pages, so page 101 is the first empty one. Three rows share
    // each minute, which lets a tie fall across a start.
    const COUNT = 1200;
    beforeAll(async () => {
      s = await startTestServer(dialect, { LIST_CACHE: 'off' });
      const rows = Array.from({ length: COUNT }, (_, i) => ({ phone: `138${String(i).padStart(8, '0')}`, password_hash: 'x', created_at: BASE + Math.floor(i / 3) * 60_000 }));
      for (let i = 0; i < rows.length; i += 200) await s.store.db.insertInto('users').values(rows.slice(i, i + 200)).execute();
    });
    afterAll(() => s.close());

    const ids = async (page: number) => ((await get(s.app, 'Myapp', 'person', { page })).json() as { user_id: number }[]).map((p) => p.user_id);
    const truth = async (page: number) =>
      (await s.store.db.selectFrom('users').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(12).offset((page - 1) * 12).execute()).map((r) => r.id);
    // `toBe` also compares types, so the counter is turned into a number whatever form the
    // database driver returns it in.
    const usersGeneration = async () => Number((await s.store.db.selectFrom('list_generations').select('generation').where('name', '=', 'users').executeTakeFirstOrThrow()).generation);

    it('keeps the starts without a request, at the generation of the rows', async () => {
      // The round begun at start may have met the list empty: the next one meets it whole.
      await s.app.startsAhead.round();
      await s.app.startsAhead.round();
      const kept = await keptStarts(s.store, 'Myapp/person{}');
      // Equal generations mean that no write to users has come since the starts were learned, so
      // they describe the present rows.
      expect(kept?.generation).toBe(await usersGeneration());
      // The bound follows whatever stride was chosen: with a stride of 192, floor(1200 / 192) - 1
      // asks for at least 5 starts.
      expect(kept!.starts.length).toBeGreaterThanOrEqual(Math.floor(COUNT / kept!.stride) - 1);
      for (const page of [100, 99, 51, 101]) expect(await ids(page), `page ${page}`).toEqual(await truth(page));
    });

    it('answers deep pages exactly while a round brings the starts up after writes', async () => {
      // Three rows go and one comes, leaving 1198, so page 100 now holds the last 10 rows.
      await s.store.db.deleteFrom('users').where('id', 'in', [7, 500, 1100]).execute();
      await s.store.db.insertInto('users').values({ phone: '13600000000', password_hash: 'x', created_at: BASE + 100 * 60_000 }).execute();
      // The round is deliberately not awaited yet: the page requests have to overlap it. The
      // reference is read later, which is sound because no write follows.
      const round = s.app.startsAhead.round();
      // `ids` can be handed straight to `map` only because it takes one parameter here; the helper
      // of the same name in the topics suite would receive the array index as its category.
      const pages = await Promise.all([100, 60, 99, 52].map(ids));
      await round;
      expect(pages).toEqual(await Promise.all([100, 60, 99, 52].map(truth)));
      expect(await ids(100)).toEqual(await truth(100));
    });
  });

  describe(`deep pages of released topics as topics are taken down and restored (${dialect})`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer(dialect, { LIST_CACHE: 'off' });
      const owner = await insertUser(s.store, { nickname: '匠友' });
      // Every tenth topic starts unreleased, ids 1, 11, 21 and so on, which leaves 810 in the
      // list: 67 full pages and 6 rows on page 68.
      const rows = Array.from({ length: 900 }, (_, i) => ({ owner_id: owner, title: `t${i}`, category: 1 + (i % 6), state: i % 10 === 0 ? 0 : 1, created_at: BASE + i * 60_000 }));
      for (let i = 0; i < rows.length; i += 100) await s.store.db.insertInto('topics').values(rows.slice(i, i + 100)).execute();
    });
    afterAll(() => s.close());

    const ids = async (page: number, catid?: number) =>
      ((await get(s.app, 'TopicApp', 'topic_all_list', catid ? { page, catid } : { page })).json() as { id: number }[]).map((t) => t.id);
    // Repeats the list's filter in plain SQL: released topics, narrowed by category only when one
    // is given.
    const truth = async (page: number, catid?: number) => {
      let q = s.store.db.selectFrom('topics').select('id').where('state', '<>', 0);
      if (catid) q = q.where('category', '=', catid);
      return (await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(12).offset((page - 1) * 12).execute()).map((r) => r.id);
    };

    it('answers the filtered pages exactly after each change of state or category', async () => {
      // The changes add up. Taking down 450 leaves 809 released topics, and restoring 11, 401 and
      // 801, which were seeded unreleased, makes 812, so page 68 goes from 6 rows to 5 and then 8.
      // Counting views touches many rows but moves none.
      const changes: [string, () => Promise<unknown>][] = [
        ['before any change', async () => {}],
        ['a topic taken down', () => s.store.db.updateTable('topics').set({ state: 0 }).where('id', '=', 450).execute()],
        ['three restored at once', () => s.store.db.updateTable('topics').set({ state: 1 }).where('id', 'in', [11, 401, 801]).execute()],
        ['views counted', () => s.store.db.updateTable('topics').set({ views: 9 }).where('id', '<', 800).execute()],
        ['a category moved', () => s.store.db.updateTable('topics').set({ category: 2 }).where('id', '=', 200).execute()],
      ];
      for (const [name, change] of changes) {
        await change();
        for (const page of [67, 60, 51, 68]) expect(await ids(page), `${name}: page ${page}`).toEqual(await truth(page));
        expect(await ids(2, 2), `${name}: category 2`).toEqual(await truth(2, 2));
      }
    });
  });

  describe(`the log of where writes moved a list (${dialect})`, () => {
    let store: Store;
    let drop: () => Promise<void>;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tovanli-changes-'));
      ({ store, drop } = await openTestStore(dialect, dir));
    });
    afterAll(async () => {
      // The store is closed before its database is dropped, and the directory goes last because
      // the store may still hold files in it until then.
      await store.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const generation = async (name: string) => Number((await store.db.selectFrom('list_generations').select('generation').where('name', '=', name).executeTakeFirstOrThrow()).generation);

    it('logs rows that came, went or changed a filtered column, each under the generation of its write', async () => {
      const owner = await insertUser(store, { created_at: 5 });
      const start = await generation('topics');
      const [a, b] = await store.db.insertInto('topics').values([10, 20].map((t) => ({ owner_id: owner, title: 't', category: 1, state: 1, created_at: t }))).returning('id').execute();
      const inserted = await generation('topics');
      // Neither column decides a topic's place or presence in a list, so this write raises the
      // generation yet must log no key.
      await store.db.updateTable('topics').set({ views: 3, title: '新' }).execute();
      const unwatched = await generation('topics');
      expect(unwatched).toBeGreaterThan(inserted);
      await store.db.updateTable('topics').set({ state: 0 }).where('id', '=', b!.id).execute();
      await store.db.deleteFrom('topics').where('id', '=', a!.id).execute();
      const now = await generation('topics');
      // Passes 'gone' through unchanged, so a missing log shows as such in a failure, and sorts
      // the keys because their order is not part of the check.
      const keys = (list: { created_at: number; id: number }[] | 'gone') => (list === 'gone' ? list : list.map((k) => `${k.created_at}/${k.id}`).sort());
      // The range leaves out its first generation and takes in its last: changes after `start`, up
      // to and including `inserted`.
      expect(keys(await listChangesSince(store, 'topics', start, inserted))).toEqual([`10/${a!.id}`, `20/${b!.id}`]);
      expect(keys(await listChangesSince(store, 'topics', inserted, unwatched))).toEqual([]);
      expect(keys(await listChangesSince(store, 'topics', unwatched, now))).toEqual([`10/${a!.id}`, `20/${b!.id}`]);
      expect(await listChangesSince(store, 'users', 0, await generation('users'))).toHaveLength(1);

      await forgetChangesUpTo(store.db, 'topics', 'all');
      // A range that reaches back before the cut must answer 'gone', not an empty list, or a
      // reader would take lost changes for no changes. A range that starts at the present needs
      // nothing from the log and stays empty.
      expect(await listChangesSince(store, 'topics', unwatched, now)).toBe('gone');
      expect(await listChangesSince(store, 'topics', now, now)).toEqual([]);
    });

    it('keeps starts by list, and lets the log go only up to the oldest kept starts', async () => {
      for (let i = 0; i < 3; i++) await insertUser(store, { created_at: 100 + i });
      // Each of the three inserts above is a write of its own and raises the generation by one, so
      // `now - 2` is the state after the first of them.
      const now = await generation('users');
      const starts = [{ key: { created_at: 101, id: 3 }, rank: 1 }];
      await keepStarts(store, 'Myapp/person{}', 'users', { generation: now - 2, stride: 192, starts });
      // A second list on the same source is kept at a newer generation, but the log must still
      // reach back to `now - 2` for the first one.
      await keepStarts(store, 'Myapp/person{"x":1}', 'users', { generation: now, stride: 384, starts });
      expect(await keptStarts(store, 'Myapp/person{}')).toEqual({ generation: now - 2, stride: 192, starts });
      expect(await listChangesSince(store, 'users', now - 2, now)).toHaveLength(2);
      expect(await listChangesSince(store, 'users', now - 3, now)).toBe('gone');
      // Keeping starts has itself trimmed the log: no separate call was made, and the entries up
      // to `now - 2` are already deleted.
      const left = await store.db.selectFrom('list_changes').select(sql<string>`count(*)`.as('n')).where('source', '=', 'users').where('generation', '<=', now - 2).executeTakeFirstOrThrow();
      expect(Number(left.n)).toBe(0);

      // Let go on the server's round: up to the oldest kept starts, and all of a source none are kept for.
      await store.db.insertInto('topics').values({ owner_id: 1, title: 't', category: 1, state: 1, created_at: 7 }).execute();
      await insertUser(store, { created_at: 200 });
      await letListChangesGo(store);
      // The two changes after `now - 2` plus the newcomer make 3. Topics have no kept starts, so
      // even the entry of the insert just made is let go.
      expect(await listChangesSince(store, 'users', now - 2, await generation('users'))).toHaveLength(3);
      expect(await listChangesSince(store, 'topics', (await generation('topics')) - 1, await generation('topics'))).toBe('gone');
    });
  });
}
