import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, get, startTestServer, type TestServer } from './helpers';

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
        for (let i = 0; i < rows.length; i += 100) await s.store.db.insertInto('users').values(rows.slice(i, i + 100)).execute();
      });
      afterAll(() => s.close());

      const ids = async (page: number) => ((await get(s.app, 'Myapp', 'person', { page })).json() as { user_id: number }[]).map((p) => p.user_id);
      // Newest first: id PEOPLE first; page p holds ids PEOPLE-12(p-1) down.
      const expected = (page: number, total = PEOPLE) => Array.from({ length: 12 }, (_, i) => total - 12 * (page - 1) - i).filter((id) => id > 0);

      it('answers random deep pages exactly, and an empty page past the end', async () => {
        for (const page of [57, 51, 1, 58, 52, 30]) expect(await ids(page), `page ${page}`).toEqual(expected(page));
        expect(await ids(59)).toEqual([4, 3, 2, 1]);
        expect(await ids(60)).toEqual([]);
        expect(await ids(5000)).toEqual([]);
      });

      it('learns the pages anew after a write', async () => {
        await s.store.db.insertInto('users').values({ phone: '13700000000', password_hash: 'x', created_at: BASE + 10_000 * 60_000 }).execute();
        expect(await ids(55)).toEqual(expected(55, PEOPLE + 1));
        expect(await ids(59)).toEqual([5, 4, 3, 2, 1]);
        expect(await ids(60)).toEqual([]);
      });
    });
  }
}
