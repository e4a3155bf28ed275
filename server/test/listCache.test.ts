import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListCache } from '../src/wire/listCache';
import { dialects, get, insertUser, startTestServer, type TestServer } from './helpers';

describe('list cache', () => {
  it('answers only under the stamp an entry was kept with', () => {
    const cache = new ListCache(10);
    cache.set('person{"page":1}', '3:', '[1]');
    expect(cache.get('person{"page":1}', '3:')).toBe('[1]');
    expect(cache.get('person{"page":1}', '4:')).toBeUndefined();
    // A stale entry is dropped, not kept for a stamp that never comes back.
    expect(cache.get('person{"page":1}', '3:')).toBeUndefined();
  });

  it('drops the least recently used entry past its capacity', () => {
    const cache = new ListCache(2);
    cache.set('a', '1:', 'A');
    cache.set('b', '1:', 'B');
    cache.get('a', '1:');
    cache.set('c', '1:', 'C');
    expect([cache.get('a', '1:'), cache.get('b', '1:'), cache.get('c', '1:')]).toEqual(['A', undefined, 'C']);
    expect(cache.size).toBe(2);
  });

  it('drops the least recently used entries past its byte budget, but keeps the newest', () => {
    const cache = new ListCache(100, 10);
    cache.set('a', '1:', 'AAAA');
    cache.set('b', '1:', 'BBBB');
    cache.set('c', '1:', 'CCCC');
    expect([cache.get('a', '1:'), cache.get('b', '1:'), cache.get('c', '1:')]).toEqual([undefined, 'BBBB', 'CCCC']);
    cache.set('d', '1:', 'D'.repeat(50));
    expect([cache.size, cache.get('d', '1:')]).toEqual([1, 'D'.repeat(50)]);
  });

  it('admits a page at once while there is room, then from its second read, or at once where an older copy was kept', () => {
    const cache = new ListCache<string>(2);
    expect(cache.admits('p0')).toBe(true);
    cache.set('p0', '1:', 'x');
    cache.set('p2', '1:', 'x');
    expect([cache.admits('p1'), cache.admits('p1'), cache.admits('p1')]).toEqual([false, true, false]);
    expect(cache.admits('p2')).toBe(true);
    // Those read once are forgotten together past the capacity: each then waits one more read.
    expect([cache.admits('a'), cache.admits('b'), cache.admits('a'), cache.admits('b')]).toEqual([false, false, false, true]);
    // Fewer remembered than kept: a page read again only after others were read once is not kept.
    const narrow = new ListCache<string>(2, Number.POSITIVE_INFINITY, 1);
    narrow.set('p0', '1:', 'x');
    narrow.set('p2', '1:', 'x');
    expect([narrow.admits('a'), narrow.admits('a'), narrow.admits('b'), narrow.admits('a')]).toEqual([false, true, false, false]);
  });

  it('keeps use order through any mix of reads, stale reads, rewrites and evictions', () => {
    // Against a plain model: a list of keys, least recently used first.
    const cache = new ListCache(4, 12);
    let model: { key: string; stamp: string; body: string }[] = [];
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    for (let step = 0; step < 3000; step++) {
      const key = `k${random(7)}`;
      const stamp = `${random(2)}:`;
      const found = model.find((entry) => entry.key === key);
      if (random(2)) {
        const expected = found?.stamp === stamp ? found.body : undefined;
        model = model.filter((entry) => entry !== found);
        if (expected !== undefined) model.push(found!);
        expect(cache.get(key, stamp)).toBe(expected);
      } else {
        const body = 'x'.repeat(1 + random(5));
        model = [...model.filter((entry) => entry !== found), { key, stamp, body }];
        const bytes = () => model.reduce((sum, entry) => sum + entry.body.length, 0);
        while (model.length > 4 || (bytes() > 12 && model.length > 1)) model.shift();
        cache.set(key, stamp, body);
      }
      expect(cache.size).toBe(model.length);
    }
  });
});

const BASE = Date.UTC(2026, 5, 1, 4, 0);
const MINUTE = 60_000;

for (const dialect of dialects) {
  for (const cache of ['on', 'off']) {
    describe(`public lists after writes (${dialect}, LIST_CACHE=${cache})`, () => {
      let s: TestServer;
      let people: number[];
      let trendIds: number[];
      let hiddenTopic: number;
      beforeAll(async () => {
        s = await startTestServer(dialect, { LIST_CACHE: cache });
        // 14 people, two pages; pairs share a creation time so page starts must break ties by id.
        people = [];
        for (let i = 0; i < 14; i++) people.push(await insertUser(s.store, { nickname: `p${i}`, created_at: BASE + Math.floor(i / 2) * MINUTE }));
        const topics = await s.store.db
          .insertInto('topics')
          .values(Array.from({ length: 5 }, (_, i) => ({ owner_id: people[i]!, title: `话题${i}`, category: 1, state: i === 2 ? 0 : 1, created_at: BASE + i * MINUTE })))
          .returning('id')
          .execute();
        hiddenTopic = topics[2]!.id;
        const trends = await s.store.db
          .insertInto('trends')
          .values(people.map((author_id, i) => ({ author_id, content: `动态${i}`, created_at: BASE + i * MINUTE })))
          .returning('id')
          .execute();
        trendIds = trends.map((t) => t.id);
      });
      afterAll(() => s.close());

      const page = async (a: string, p = 1) => {
        const res = await get(s.app, a === 'all_trends' ? 'TrendsApp' : 'Myapp', a, { page: p });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        return res.json() as any[];
      };

      it('shows a new person first on the next page 1, and moves the others down a place', async () => {
        const [first, second] = [await page('person', 1), await page('person', 2)];
        await page('person', 2);
        const id = await insertUser(s.store, { nickname: '新人', created_at: BASE + 60 * MINUTE });
        const [firstAfter, secondAfter] = [await page('person', 1), await page('person', 2)];
        expect(firstAfter[0]).toMatchObject({ user_id: id, user_name: '新人' });
        expect(firstAfter.slice(1)).toEqual(first.slice(0, 11));
        expect(secondAfter).toEqual([first[11], ...second]);
        await s.store.db.deleteFrom('users').where('id', '=', id).execute();
        expect(await page('person', 1)).toEqual(first);
      });

      it('shows a changed nickname in people and in that person\'s trends', async () => {
        await Promise.all([page('person'), page('all_trends')]);
        await s.store.db.updateTable('users').set({ nickname: '改名' }).where('id', '=', people[13]!).execute();
        expect((await page('person'))[0].user_name).toBe('改名');
        expect((await page('all_trends'))[0].user.user_name).toBe('改名');
      });

      it('lists a topic once released and drops it once withdrawn', async () => {
        expect((await page('all_topic')).map((t) => t.title)).toEqual(['话题4', '话题3', '话题1', '话题0']);
        await s.store.db.updateTable('topics').set({ state: 1 }).where('id', '=', hiddenTopic).execute();
        expect((await page('all_topic')).map((t) => t.title)).toEqual(['话题4', '话题3', '话题2', '话题1', '话题0']);
        await s.store.db.updateTable('topics').set({ state: 0 }).where('id', '=', hiddenTopic).execute();
        expect((await page('all_topic')).map((t) => t.title)).not.toContain('话题2');
      });

      it('shows trend pictures as written, in slot order, and a deleted trend no more', async () => {
        const pictures = async () => (await page('all_trends'))[1].img;
        const trend_id = trendIds[12]!;
        expect(await pictures()).toEqual([]);
        await s.store.db.insertInto('trend_pictures').values({ trend_id, slot: 2, file: 'second.jpg' }).execute();
        await s.store.db.insertInto('trend_pictures').values({ trend_id, slot: 1, file: 'new.jpg' }).execute();
        expect(await pictures()).toEqual(['new.jpg', 'second.jpg']);
        await s.store.db.updateTable('trend_pictures').set({ file: 'other.jpg' }).where('trend_id', '=', trend_id).where('slot', '=', 2).execute();
        expect(await pictures()).toEqual(['new.jpg', 'other.jpg']);
        // Moved to another trend: both trends show it as it now stands.
        await s.store.db.updateTable('trend_pictures').set({ trend_id: trendIds[11]! }).where('trend_id', '=', trend_id).where('slot', '=', 2).execute();
        expect(await pictures()).toEqual(['new.jpg']);
        expect((await page('all_trends'))[2].img).toEqual(['other.jpg']);
        await s.store.db.deleteFrom('trend_pictures').where('trend_id', '=', trendIds[11]!).execute();
        expect((await page('all_trends'))[2].img).toEqual([]);
        await s.store.db.deleteFrom('trends').where('id', '=', trendIds[12]!).execute();
        expect((await page('all_trends')).map((t) => t.content)).not.toContain('动态12');
      });

      it('takes a deleted person\'s trends off the trends list with them', async () => {
        const id = await insertUser(s.store, { nickname: '过客', created_at: BASE });
        await s.store.db.insertInto('trends').values({ author_id: id, content: '过客的动态', created_at: BASE + 90 * MINUTE }).execute();
        expect((await page('all_trends'))[0].content).toBe('过客的动态');
        await s.store.db.deleteFrom('users').where('id', '=', id).execute();
        expect((await page('all_trends')).map((t) => t.content)).not.toContain('过客的动态');
      });

      it('shows a write made over another connection to the database', async () => {
        await page('person');
        if (dialect === 'sqlite') {
          const other = new SQLite(join(s.dir, 'test.db'));
          other.prepare('update users set nickname = ? where id = ?').run('别处改名', people[13]);
          other.close();
          // A request that follows another process's commit comes in a later turn of the event loop.
          await new Promise((resolve) => setImmediate(resolve));
        } else {
          const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(s.store.db);
          const other = new pg.Client(process.env.TEST_DATABASE_URL);
          await other.connect();
          await other.query(`update ${rows[0]!.schema}.users set nickname = $1 where id = $2`, ['别处改名', people[13]]);
          await other.end();
          // Another connection's write is told by its notice, which may come a moment after the commit.
          const deadline = Date.now() + 1000;
          while ((await page('person'))[0].user_name !== '别处改名' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
        }
        expect((await page('person'))[0].user_name).toBe('别处改名');
      });

      it('keeps no page read while a write was open and then rolled back', async () => {
        await page('person');
        let during: Promise<any[]> | undefined;
        await s.store.db
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('users').values({ phone: '13999999999', password_hash: 'x', nickname: '撤回', created_at: BASE + 70 * MINUTE }).execute();
            during = page('person');
            // Let the request read its stamp while the insert is still open.
            await new Promise((resolve) => setTimeout(resolve, 50));
            throw new Error('roll back');
          })
          .catch(() => {});
        expect((await during!).map((p) => p.user_name)).not.toContain('撤回');
        const id = await insertUser(s.store, { nickname: '留下', created_at: BASE + 80 * MINUTE });
        expect((await page('person'))[0]).toMatchObject({ user_id: id, user_name: '留下' });
        await s.store.db.deleteFrom('users').where('id', '=', id).execute();
      });

      it('answers a page reached by jumping as it answers it reached in order', async () => {
        await insertUser(s.store, { nickname: '跳页', created_at: BASE - MINUTE });
        const jumped = await page('person', 2);
        const inOrder = [await page('person', 1), await page('person', 2)];
        expect(inOrder[1]).toEqual(jumped);
        expect(jumped.at(-1).user_name).toBe('跳页');
        expect(new Set([...inOrder[0]!, ...inOrder[1]!].map((p) => p.user_id)).size).toBe(inOrder[0]!.length + inOrder[1]!.length);
      });
    });
  }
}
