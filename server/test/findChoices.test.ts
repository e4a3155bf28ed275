// The Find list in a chosen order and district; without a choice, today's list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, get, insertUser, startTestServer, type TestServer } from './helpers';

/**
 * Topics are dated one day apart from this fixed moment, so 丁 is the newest and 甲 the oldest.
 */
const BASE = Date.UTC(2026, 5, 1, 4, 0);
const DAY = 24 * 3600_000;

for (const dialect of dialects) {
  describe(`find choices (${dialect})`, () => {
    let s: TestServer;
    // Reduces the answer to its titles in order, once the status is known to be 200.
    const list = async (query: Record<string, string | number>) => {
      const res = await get(s.app, 'TopicApp', 'topic_all_list', { page: 1, ...query });
      expect(res.statusCode).toBe(200);
      return res.json().map((t: any) => t.title);
    };

    beforeAll(async () => {
      s = await startTestServer(dialect);
      const owner = await insertUser(s.store, { level: 1 });
      const learner = await insertUser(s.store);
      const topics = [
        { title: '甲', city: '徐汇区', booked_count: 1, category: 1 },
        { title: '乙', city: '静安区', booked_count: 5, category: 1 },
        { title: '丙', city: '徐汇区', booked_count: 3, category: 2 },
        { title: '丁', city: '徐汇区', booked_count: 9, category: 1, state: 0 },
      ];
      const ids: number[] = [];
      for (const [i, t] of topics.entries()) {
        // The spread comes last, so the state 0 of 丁 overrides the 1 set before it. The ids are
        // collected in the order of `topics`, and the grades below rely on that.
        ids.push((await s.store.db.insertInto('topics').values({ owner_id: owner, state: 1, created_at: BASE + i * DAY, ...t }).returning('id').executeTakeFirstOrThrow()).id);
      }
      // 甲 has two shown 很好, 丙 one, 乙 one still blind
      const graded = [[ids[0]!, 40], [ids[0]!, 40], [ids[2]!, 40], [ids[1]!, 1]] as const;
      for (const [n, [topic, daysAgo]] of graded.entries()) {
        const order = await s.store.db.insertInto('orders').values({ number: `F${n}`, member_id: learner, master_id: owner, topic_id: topic, step: 5, created_at: BASE, updated_at: BASE }).returning('id').executeTakeFirstOrThrow();
        // Dated back from the real clock, unlike the topics, because whether a comment is still
        // blind depends on its age when the list is asked for.
        await s.store.db.insertInto('comments').values({ order_id: order.id, member_id: learner, master_id: owner, topic_id: topic, grade: 1, created_at: Date.now() - daysAgo * DAY }).execute();
      }
    });
    afterAll(() => s.close());

    // Order 1, also the default, is newest first. Order 2 goes by bookings: 5, 3, 1. Order 3 goes
    // by shown 很好: 2, 1, 0. 丁 has 9 bookings and the latest date, so it would lead orders 1 and 2
    // if state 0 were listed. In the combined row, 乙 falls out by district and 丙 by category.
    it.each([
      [{}, ['丙', '乙', '甲']],
      [{ sort: 1 }, ['丙', '乙', '甲']],
      [{ sort: 2 }, ['乙', '丙', '甲']],
      [{ sort: 3 }, ['甲', '丙', '乙']],
      [{ city: '徐汇区' }, ['丙', '甲']],
      [{ sort: 2, city: '徐汇区', catid: 1 }, ['甲']],
      [{ city: '金山区' }, []],
    ])('%j lists %j', async (choice, titles) => {
      expect(await list(choice)).toEqual(titles);
    });

    it('refuses an order it does not know', async () => {
      // An unknown number is an error and does not fall back to the default order.
      expect((await get(s.app, 'TopicApp', 'topic_all_list', { page: 1, sort: 4 })).statusCode).toBe(400);
    });
  });
}
