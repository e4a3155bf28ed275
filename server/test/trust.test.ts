// A provider's figures from the orders in every stage, and learners' evaluations that stay blind
// until the provider evaluated too or 14 days have passed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, get, insertUser, startTestServer, type TestServer } from './helpers';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

for (const dialect of dialects) {
  describe(`trust (${dialect})`, () => {
    let s: TestServer;
    let master: number;
    let topic: number;
    let number = 0;
    // One moment is the base for the ages of all orders and learners' evaluations. The server
    // reads its own clock a little later, but the cases lie hours or days away from the 72-hour
    // and 14-day limits, so the difference does not move them across.
    const now = Date.now();

    // Writes an order in its final stage directly, with the rows that stage would have left
    // behind. `ago` counts back from `now`, while `placeAfter` and `cancelAfter` count forward
    // from the order's creation. Each order gets a new member and the next number, T1, T2 and so
    // on.
    const order = async (fields: { step: number; cancelled?: boolean; ago: number; placeAfter?: number; cancelAfter?: number; cancelReason?: string }) => {
      const member = await insertUser(s.store);
      number += 1;
      const created_at = now - fields.ago;
      const { id } = await s.store.db.insertInto('orders').values({
        number: `T${number}`, member_id: member, master_id: master, topic_id: topic, step: fields.step, created_at, updated_at: created_at,
      }).returning('id').executeTakeFirstOrThrow();
      // An order still in step 1 gets its place but no `confirmed_at`, which is how a proposal
      // without an answer is made.
      if (fields.placeAfter !== undefined) {
        await s.store.db.insertInto('places').values({ order_id: id, city: '徐汇区', place: '漕溪北路', time: '2026-01-01 14:00', created_at: created_at + fields.placeAfter }).execute();
        // Confirmed as the place came, for the orders that went on.
        if (fields.step > 1) await s.store.db.updateTable('orders').set({ confirmed_at: created_at + fields.placeAfter }).where('id', '=', id).execute();
      }
      // The reason row comes first because the order points to it by id; that link is what marks
      // the order as cancelled here, as its step stays as given.
      if (fields.cancelAfter !== undefined) {
        const reason = await s.store.db.insertInto('cancel_reasons').values({ order_id: id, reason: fields.cancelReason ?? '忙', created_at: created_at + fields.cancelAfter }).returning('id').executeTakeFirstOrThrow();
        await s.store.db.updateTable('orders').set({ reason_id: reason.id }).where('id', '=', id).execute();
      }
      return { id, member };
    };
    const comment = (o: { id: number; member: number }, grade: number, ago: number) =>
      s.store.db.insertInto('comments').values({ order_id: o.id, member_id: o.member, master_id: master, topic_id: topic, grade, comment: `评价${grade}`, created_at: now - ago }).execute();
    // The provider's side of the same order. Its presence is what opens the learner's evaluation
    // early, so it can be dated with the current time.
    const evaluate = (o: { id: number; member: number }) =>
      s.store.db.insertInto('evaluations').values({ order_id: o.id, master_id: master, member_id: o.member, topic_id: topic, text: '好', created_at: Date.now() }).execute();
    const trust = async (uid: number) => (await get(s.app, 'UserApp', 'user_trust', { uid })).json();
    const content = async () => (await get(s.app, 'Myapp', 'topic_content', { tid: topic })).json();
    // `catid` selects by grade, so `comments(3)` lists the evaluations that were given grade 3.
    const comments = async (catid: number) => (await get(s.app, 'CommentApp', 'topic_comment', { tid: topic, catid, page: 1 })).json().map((c: any) => c.comment);

    // Kept outside `beforeAll` because the second test evaluates this order later.
    let late: { id: number; member: number };
    beforeAll(async () => {
      s = await startTestServer(dialect);
      master = await insertUser(s.store, { level: 1 });
      await s.store.db.insertInto('applications').values({ user_id: master, state: 1, created_at: now - 30 * DAY }).execute();
      topic = (await s.store.db.insertInto('topics').values({ owner_id: master, title: '创业第一课', category: 1, state: 1, created_at: now - 40 * DAY }).returning('id').executeTakeFirstOrThrow()).id;
      await order({ step: 1, ago: HOUR }); // not yet due
      await order({ step: 1, ago: 4 * DAY }); // due and unanswered
      await order({ step: 2, ago: 5 * DAY, placeAfter: HOUR });
      await order({ step: 3, ago: 10 * DAY, placeAfter: 80 * HOUR }); // answered late
      await order({ step: 4, ago: 10 * DAY, placeAfter: 2 * HOUR });
      const finished = await order({ step: 5, ago: 30 * DAY, placeAfter: HOUR });
      // A cancellation after 10 hours falls within the 72 and counts as an answer in time, unlike
      // the expired one below.
      await order({ step: 5, ago: 30 * DAY, cancelAfter: 10 * HOUR });
      await order({ step: 5, ago: 30 * DAY, cancelAfter: 72 * HOUR, cancelReason: '匠友超过72小时未处理，订单已自动取消' }); // expired: counts against
      await order({ step: 1, ago: 4 * DAY, placeAfter: HOUR }); // a place proposed is no answer
      late = await order({ step: 5, ago: 30 * DAY, placeAfter: HOUR });
      const both = await order({ step: 5, ago: 30 * DAY, placeAfter: HOUR });
      await comment(finished, 1, 15 * DAY); // past its 14 days
      await comment(late, 3, 13 * DAY); // still blind
      await evaluate(both);
      await comment(both, 2, DAY); // the provider spoke first
    });
    afterAll(() => s.close());

    // Eleven orders are set up. The one an hour old is not due, which leaves ten. Answered in time
    // are the step 2 order, the step 4 order, the three finished ones and the one cancelled after
    // 10 hours: 6 of 10 is 60. Meetings held are the step 4 order and the three finished ones, so
    // 4. Two evaluations are visible, one of them grade 1, which gives 50.
    it('counts approval, meetings held, answers within 72 hours and the share of 很好 from the orders', async () => {
      // due: 8 of the 9; in time: 6 of them; held: stage 4 and the three finished; shown: 很好 and 一般
      expect(await trust(master)).toEqual({ certified: 1, meet_count: 4, answer_rate: 60, good_rate: 50 });
      const learner = await insertUser(s.store);
      // A user who exists but has no figures gets an empty object; only an unknown id is a 404.
      expect(await trust(learner)).toEqual({});
      expect((await get(s.app, 'UserApp', 'user_trust', { uid: 999_999 })).statusCode).toBe(404);
    });

    // Must run after the test above: evaluating `late` here opens its grade 3, which would change
    // the `good_rate` of 50 expected there.
    it('shows a learner\'s evaluation once the provider evaluated too, or from 14 days on', async () => {
      expect(await content()).toMatchObject({ all_count: 2, good_count: 1, common_count: 1, bad_count: 0 });
      expect([await comments(1), await comments(2), await comments(3)]).toEqual([['评价1'], ['评价2'], []]);
      await evaluate(late);
      expect(await content()).toMatchObject({ all_count: 3, bad_count: 1 });
      expect(await comments(3)).toEqual(['评价3']);
      // One good evaluation of three now visible is 33.3, given as 33.
      expect((await trust(master)).good_rate).toBe(33);
    });
  });
}
