/*
 * Checks the China time formatter against fixed instants, then reads the people, topics and trends
 * lists over HTTP, once per database dialect. Each dialect gets one server whose rows are inserted
 * before its tests and only read by them, so the tests do not depend on each other's order.
 * Expected answers are worked out from the index that made each row, so a change to a seeding
 * formula also changes the expected lengths, titles and file names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatChinaTime } from '../../common/chinaTime';
import { dialects, get, insertUser, startTestServer, type TestServer } from './helpers';

describe('China time', () => {
  it.each([
    [Date.UTC(2026, 11, 23, 6, 5), '2026-12-23 14:05'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01 00:00'],
    [Date.UTC(2026, 0, 1, 0, 0, 59), '2026-01-01 08:00'],
    // Summer time, before China dropped it.
    [Date.UTC(1988, 6, 1, 0, 0), '1988-07-01 09:00'],
  ])('formats %i as %s', (epoch, shown) => expect(formatChinaTime(epoch)).toBe(shown));
});

const BASE = Date.UTC(2026, 5, 1, 4, 0);
const MINUTE = 60_000;

for (const dialect of dialects) {
  describe(`paged lists (${dialect})`, () => {
    let s: TestServer;
    let authors: number[];
    beforeAll(async () => {
      s = await startTestServer(dialect);
      // 30 people, many sharing a creation time, so the order must break ties by id.
      authors = [];
      for (let i = 0; i < 30; i++) {
        // Inserts run one after another so that ids rise with i. The groups of four straddle both
        // page ends: p18 closes page 1 and p17 opens page 2 with the same creation time, and so do
        // p6 and p5 one page later. The doubled comma makes an empty tag, which the list must
        // leave out.
        authors.push(await insertUser(s.store, { nickname: `p${i}`, created_at: BASE + Math.floor(i / 4) * MINUTE, skill_tags: i % 2 ? '摄影,,写作' : '', wish_tags: '创业' }));
      }
      // State 0 falls on i = 4, 13 and 22, which leaves 24 released topics, exactly two full
      // pages.
      const topics = Array.from({ length: 27 }, (_, i) => ({
        owner_id: authors[i % 5]!, title: `话题${i}`, category: 1 + (i % 6), tags: '创业,学生', money: 100 + i,
        type: 1, picture: i % 3 ? `t${i}.jpg` : '', views: i, booked_count: 2 * i,
        state: i % 9 === 4 ? 0 : 1, created_at: BASE + Math.floor(i / 3) * MINUTE,
      }));
      await s.store.db.insertInto('topics').values(topics).execute();
      for (let i = 0; i < 14; i++) {
        const { id } = await s.store.db.insertInto('trends').values({ author_id: authors[i]!, content: `动态${i}`, created_at: BASE + i * MINUTE }).returning('id').executeTakeFirstOrThrow();
        // Slots inserted out of order come back in slot order.
        const slots = [3, 1, 2].slice(0, i % 4);
        // Trend i gets i % 4 pictures: three for 11, none for 12, and only slot 3 for 13. The
        // length check skips an insert without rows.
        if (slots.length) await s.store.db.insertInto('trend_pictures').values(slots.map((slot) => ({ trend_id: id, slot, file: `tr${i}_${slot}.jpg` }))).execute();
      }
    });
    afterAll(() => s.close());

    const page = async (c: string, a: string, p: number | string) => {
      const res = await get(s.app, c, a, { page: p });
      expect(res.statusCode).toBe(200);
      return res.json() as any[];
    };
    const allPages = async (c: string, a: string) => {
      const pages = [];
      // Ends at the first page shorter than 12. A total that divides by 12 therefore adds an empty
      // last page, as with the topics' 12, 12, 0.
      for (let p = 1; ; p++) {
        const items = await page(c, a, p);
        pages.push(items);
        if (items.length < 12) return pages;
      }
    };

    it('pages people by 12, newest first, ties by id, with no repeat and no gap', async () => {
      const pages = await allPages('Myapp', 'person');
      expect(pages.map((p) => p.length)).toEqual([12, 12, 6]);
      const ids = pages.flat().map((p) => p.user_id);
      expect(ids).toEqual([...authors].reverse());
      expect(pages[0]![0]).toEqual({ user_id: authors[29], user_logo: '', user_name: 'p29', user_school: '复旦大学', user_level: 0, skill: ['摄影', '写作'], user_tag: ['创业'] });
    });

    it('lists only released topics, newest first, with the fields of a topic item', async () => {
      const pages = await allPages('Myapp', 'all_topic');
      const items = pages.flat();
      expect(pages.map((p) => p.length)).toEqual([12, 12, 0]);
      expect(items.every((t) => t.state !== 0)).toBe(true);
      expect(items.map((t) => t.title)).not.toContain('话题4');
      const created = items.map((t) => t.add_time);
      // Shown times have a fixed width and start with the year, so sorting them as text sorts them
      // by time. Topics of the same minute compare equal, so their order among themselves is not
      // checked here.
      expect([...created].sort().reverse()).toEqual(created);
      expect(new Set(items.map((t) => t.id)).size).toBe(24);
      expect(items.find((t) => t.title === '话题26')).toEqual({
        id: expect.any(Number), img: 't26.jpg', title: '话题26', tag: ['创业', '学生'], money: 126, views: 26,
        add_time: formatChinaTime(BASE + 8 * MINUTE), type: 1, count: 52, state: 1,
      });
      expect(items.find((t) => t.title === '话题0').img).toBe('');
    });

    it('lists trends with their pictures in slot order and their authors', async () => {
      const [first, second] = await allPages('TrendsApp', 'all_trends');
      expect(first!.length).toBe(12);
      expect(second!.map((t) => t.content)).toEqual(['动态1', '动态0']);
      const newest = first![0];
      expect(newest).toEqual({
        id: expect.any(Number), content: '动态13', img: ['tr13_3.jpg'], user: { user_logo: '', user_name: 'p13' },
        time_point: formatChinaTime(BASE + 13 * MINUTE),
      });
      expect(first!.find((t) => t.content === '动态11').img).toEqual(['tr11_1.jpg', 'tr11_2.jpg', 'tr11_3.jpg']);
      expect(first!.find((t) => t.content === '动态12').img).toEqual([]);
    });

    // Number() would read '1e3' as 1000, so that case holds the server to plainly written whole
    // numbers.
    it.each(['0', '-1', 'abc', '1.5', '1e3', ' '])('refuses page %j with a 400 JSON answer', async (bad) => {
      for (const [c, a] of [['Myapp', 'person'], ['Myapp', 'all_topic'], ['TrendsApp', 'all_trends']]) {
        const res = await get(s.app, c!, a!, { page: bad });
        expect(res.statusCode, `${a} ${bad}`).toBe(400);
        expect(res.json()).toMatchObject({ message: '参数错误' });
      }
    });

    it('answers pages far beyond the end with an empty list, and no page with the first', async () => {
      // At 12 a page this one starts about 12 billion rows in, more than a 32-bit integer can
      // count, and must still answer an empty list.
      expect(await page('Myapp', 'person', 1_000_000_000)).toEqual([]);
      expect(await page('TrendsApp', 'all_trends', 99999)).toEqual([]);
      const first = (await get(s.app, 'Myapp', 'person')).json();
      expect(first).toEqual(await page('Myapp', 'person', 1));
    });
  });
}
