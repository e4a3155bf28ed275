/*
 * Sends conflicting or repeated order commands at the same moment and checks that the database
 * ends in one consistent state, under each dialect. The tests share a server and two people, but
 * they book fresh orders, so a finished race can't disturb the next. Commands start together
 * through `Promise.all`; the test then counts the successes and compares them with the stored
 * rows. Where either command may win, both end states are spelled out and the answers decide which
 * one applies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestServer, type TestServer } from './helpers';
import { as, bookedOrder, meetingTimeAhead, person, placesOf, stepOf, topicOf, type Person } from './ordersFixture';

/**
 * One run of a race may happen to come out right, so the two-sided races are repeated, with a new
 * order in each round.
 */
const ROUNDS = 6;

for (const dialect of dialects) {
  describe(`racing order commands (${dialect})`, () => {
    let s: TestServer;
    let master: Person, member: Person;
    beforeAll(async () => {
      s = await startTestServer(dialect);
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      [master, member] = [await person(s), await person(s)];
    });
    afterAll(() => s.close());

    // Counts the commands that were answered with success. The tests rely on the number because
    // they can't know beforehand which request will win.
    const successes = (outcomes: { success: boolean }[]) => outcomes.filter((o) => o.success).length;

    async function paidAtDesk(oid: number) {
      const signed = await as(s, member).send('BillApp', 'pay_sign', { oid });
      // `desk_url` is a bare path, and `URL` needs a base to parse it. The host `x` is a filler
      // that is never contacted.
      const order = new URL(signed.message.desk_url, 'http://x').searchParams.get('order');
      // Stops here unless the desk reports that its notice went through; otherwise the bill race
      // would start on an order whose payment the server had not heard of.
      expect((await s.app.inject({ method: 'POST', url: '/sandbox/alipay/desk/pay', payload: { order } })).json().notified).toBe(true);
    }

    it('lets exactly one of a confirmation and a cancellation win, leaving no reason behind a confirmed order', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const oid = await bookedOrder(s, member, master, await topicOf(s, master), 'withPlaces');
        const outcomes = await Promise.all([
          as(s, master).send('OrderApp', 'confirm_order', { oid }),
          as(s, master).send('ReasonApp', 'add_reason', { oid, reason: '我最近特别忙，不方便见面。' }),
        ]);
        expect(successes(outcomes)).toBe(1);
        const after = await stepOf(s, oid);
        const reasons = await s.store.db.selectFrom('cancel_reasons').select('id').where('order_id', '=', oid).execute();
        // If the confirmation won, the order is at step 2 with no reason, and the losing
        // cancellation must not have left a row in `cancel_reasons`. If the cancellation won, the
        // order is at step 5 and points to the stored reason.
        if (outcomes[0]!.success) expect([after.step, after.reason_id, reasons.length]).toEqual([2, 0, 0]);
        else expect([after.step, after.reason_id]).toEqual([5, reasons[0]!.id]);
        // The loser must be told that the order has changed, so this race may not surface as some
        // other error.
        expect(outcomes.find((o) => !o.success)!.message).toBe('订单状态已变化,请刷新后再试');
      }
    });

    it('never confirms an order whose last place is deleted at the same moment', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const oid = await bookedOrder(s, member, master, await topicOf(s, master));
        // Adds the one place of this order, so the deletion below removes its last.
        await as(s, master).send('PlaceApp', 'add_place', { oid, uid: master.id, city: '徐汇区', time: meetingTimeAhead(), place: '漕溪北路 88 号' });
        const [place] = await placesOf(s, oid);
        const [confirmed, deleted] = await Promise.all([
          as(s, master).send('OrderApp', 'confirm_order', { oid }),
          as(s, master).send('PlaceApp', 'del_place', { pid: place!.id }),
        ]);
        // Either command may win, but not both. Two successes would mean a confirmed order without
        // a place to meet.
        expect(successes([confirmed!, deleted!])).toBe(1);
        const after = await stepOf(s, oid);
        // After a confirmation the place must still be there, giving step 2 and one place. After a
        // deletion the order stays at step 1 with none.
        if (confirmed!.success) expect([after.step, (await placesOf(s, oid)).length]).toEqual([2, 1]);
        else expect([after.step, (await placesOf(s, oid)).length]).toEqual([1, 0]);
      }
    });

    it('keeps an order at two places however many are added at once', async () => {
      const oid = await bookedOrder(s, member, master, await topicOf(s, master));
      // Four different districts are sent at once, so none is a plain repeat of another. A limit
      // checked before the insert without protection could let all four through.
      const outcomes = await Promise.all(
        ['徐汇区', '静安区', '黄浦区', '长宁区'].map((city) => as(s, master).send('PlaceApp', 'add_place', { oid, uid: master.id, city, time: meetingTimeAhead(), place: '某路 1 号' })),
      );
      expect(successes(outcomes)).toBe(2);
      // The stored rows are counted as well as the answers, since a request could report failure
      // after having written its place.
      expect(await placesOf(s, oid)).toHaveLength(2);
    });

    it('books a topic once when the same learner books it twice at once', async () => {
      const tid = await topicOf(s, master);
      const body = { tuid: master.id, uid: member.id, tid, title: 't', money: 1, problem: '想请教一下大学期间如何开始第一个项目', remark: '计算机专业大二学生，周末都有空' };
      // Three identical bookings leave together; one may succeed, and the topic must end up with a
      // single order.
      const outcomes = await Promise.all([1, 2, 3].map(() => as(s, member).send('OrderApp', 'order', body)));
      expect(successes(outcomes)).toBe(1);
      expect(await s.store.db.selectFrom('orders').select('id').where('topic_id', '=', tid).execute()).toHaveLength(1);
    });

    it('records one bill for two bills sent at once, then one meeting and one evaluation of each side', async () => {
      // Each round goes through payment, bill, meeting and evaluation, so half the rounds, three,
      // are run.
      for (let round = 0; round < ROUNDS / 2; round++) {
        const oid = await bookedOrder(s, member, master, await topicOf(s, master), 'confirmed');
        await paidAtDesk(oid);
        const [place] = await placesOf(s, oid);
        const bill = () => as(s, member).send('BillApp', 'add_bill', { oid, pid: place!.id, uid: member.id, title: 't', number: '1', price: 1, value: 1 });
        expect(successes(await Promise.all([bill(), bill(), bill()]))).toBe(1);
        expect(await s.store.db.selectFrom('bills').select('id').where('order_id', '=', oid).execute()).toHaveLength(1);

        const meet = () => as(s, member).send('OrderApp', 'order_meet', { oid });
        // The meeting is raced after the bill is settled, and its winner moves the order on before
        // the evaluations are sent.
        expect(successes(await Promise.all([meet(), meet()]))).toBe(1);
        const comment = () => as(s, member).send('CommentApp', 'add_comment', { oid, uid: member.id, comment: '很好的一次见面，受益匪浅', state: 1 });
        const evaluate = () => as(s, master).send('EvaluateApp', 'add_evaluate', { uid: master.id, oid, express: 3, ability: 3, meet: 3, text: '' });
        // The order of this array matters: the first two answers belong to the comment and the
        // last two to the evaluation, and the slices below count them apart. Both sides race each
        // other too, so neither may block or overwrite the other.
        const outcomes = await Promise.all([comment(), comment(), evaluate(), evaluate()]);
        expect(successes(outcomes.slice(0, 2))).toBe(1);
        expect(successes(outcomes.slice(2))).toBe(1);
        expect(await s.store.db.selectFrom('comments').select('id').where('order_id', '=', oid).execute()).toHaveLength(1);
        expect(await s.store.db.selectFrom('evaluations').select('id').where('order_id', '=', oid).execute()).toHaveLength(1);
        // Both state flags must be 1. If the two sides overwrote each other's update, one flag
        // would be lost even though both rows exist. Step 5 with reason 0 means finished, not
        // cancelled.
        expect(await stepOf(s, oid)).toMatchObject({ step: 5, reason_id: 0, member_state: 1, master_state: 1 });
      }
    });
  });
}
