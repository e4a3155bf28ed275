// Time in an order: requests and unpaid orders expire, a provider's paid meetings never clash,
// reminders go out once, and the learner's cancellation follows the policy shown before paying.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type TestServer } from './helpers';
import { startConsoleServer } from './console/consoleHelpers';
import { as, bookedOrder, orderAt, payAndNotify, person, placesOf, topicOf, type Person } from './ordersFixture';
import { DEFAULT_MEETING_RULES, earlyReminderAt } from '../src/domain/meetingRules';
import { jobKinds } from '../src/jobs/kinds';
import { runDueJobs } from '../src/jobs/runner';
import { moveJob } from '../src/jobs/schedule';
import { messages } from '../src/wire/messages';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Adds eight hours and then reads the UTC fields, which gives China wall time whatever zone the
 * machine runs in, cut to the minute: 07:00 UTC becomes 15:00.
 */
const chinaText = (at: number) => new Date(at + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ');

describe('the early reminder and quiet hours', () => {
  // The reminder is due 24 hours before the meeting unless that falls in quiet hours; then it goes
  // to 20:00 on the day before. For 07:30 that is later than a full day ahead (12.5 hours' notice
  // becomes the rule's result, not 24), for 23:00 it is earlier, 27 hours ahead. 08:00 itself is
  // already outside quiet hours.
  it.each([
    ['a meeting at 15:00 is reminded at 15:00 the day before', '2027-03-10 15:00', '2027-03-09 15:00'],
    ['a meeting at 07:30 is reminded at 20:00 the evening before, not at 07:30 in quiet hours', '2027-03-10 07:30', '2027-03-09 20:00'],
    ['a meeting at 23:00 is reminded at 20:00 the day before', '2027-03-10 23:00', '2027-03-09 20:00'],
    ['a meeting at 08:00 is reminded at 08:00 the day before', '2027-03-10 08:00', '2027-03-09 08:00'],
  ])('%s', (_, meeting, reminded) => {
    // The explicit offset keeps parsing independent of the machine's zone.
    const at = Date.parse(`${meeting.replace(' ', 'T')}:00+08:00`);
    expect(chinaText(earlyReminderAt(DEFAULT_MEETING_RULES, at))).toBe(reminded);
  });
});

for (const dialect of dialects) {
  describe(`time in every order (${dialect})`, () => {
    let s: TestServer;
    let member: Person;
    let master: Person;

    beforeAll(async () => {
      s = await startConsoleServer(dialect);
      // Payments reach the sandbox gateway over HTTP, which inject alone cannot serve, so the
      // server listens on a free local port.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      member = await person(s);
      master = await person(s);
    });
    afterAll(() => s.close());

    // The time is an argument, so a test moves the clock by passing a later moment instead of
    // waiting. The store is shared by the whole suite and a run can also pick up jobs of other
    // tests' orders, which is why most checks filter by order.
    const runJobsAt = (now: number) => runDueJobs(s.store, { now, settings: s.settings, kinds: jobKinds, payments: s.app.services.payments });
    const orderOf = (oid: number) => s.store.db.selectFrom('orders').select(['step', 'reason_id', 'number', 'created_at']).where('id', '=', oid).executeTakeFirstOrThrow();
    // Gives undefined when no reason row matches the order.
    const reasonOf = async (oid: number) => {
      const { reason_id } = await orderOf(oid);
      return (await s.store.db.selectFrom('cancel_reasons').select('reason').where('id', '=', reason_id).executeTakeFirst())?.reason;
    };
    // Sorted by id, so the keys can be compared as a list in the order they were written.
    const noticesOf = (userId: number, oid: number) => s.store.db.selectFrom('notices').select(['key', 'title']).where('user_id', '=', userId).where('order_id', '=', oid).orderBy('id').execute();

    it('cancels an unanswered request at 72 hours and reminds the provider at 24 and 48, once each', async () => {
      const oid = await orderAt(s, member, master, 'requested');
      const { created_at } = await orderOf(oid);
      await runJobsAt(created_at + 24 * HOUR);
      // The same moment again: a reminder already sent must not be repeated.
      await runJobsAt(created_at + 24 * HOUR);
      expect((await noticesOf(master.id, oid)).map((n) => n.key)).toEqual([`remind-request:${oid}:24`]);
      // The 48-hour reminder was not run at its own time; this run at 71 hours catches it up,
      // while the order is still open at step 1.
      await runJobsAt(created_at + 71 * HOUR);
      expect((await orderOf(oid)).step).toBe(1);
      await runJobsAt(created_at + 72 * HOUR);
      expect(await reasonOf(oid)).toBe('匠友超过72小时未处理，订单已自动取消');
      expect((await noticesOf(master.id, oid)).map((n) => n.key)).toEqual([`remind-request:${oid}:24`, `remind-request:${oid}:48`, `expired:${oid}:master`]);
    });

    it('cancels an unpaid order at 24 hours, closes its trade, and refunds a payment that comes after, once', async () => {
      const oid = await orderAt(s, member, master, 'confirmed');
      // The payment deadline counts from the confirmation, not from the creation of the order.
      const confirmedAt = (await s.store.db.selectFrom('orders').select('confirmed_at').where('id', '=', oid).executeTakeFirstOrThrow()).confirmed_at!;
      await runJobsAt(confirmedAt + 23 * HOUR);
      expect((await orderOf(oid)).step).toBe(2);
      const runs = await runJobsAt(confirmedAt + 24 * HOUR);
      expect(await reasonOf(oid)).toBe('超时未付款，订单已自动取消');
      expect(runs.filter((r) => r.kind === 'close-trade').map((r) => r.outcome)).toEqual(['done']);
      // The payment arrives after the cancellation and is notified twice, yet one refund of 8880
      // fen, the full 88.80, is expected.
      await payAndNotify(s, oid);
      await payAndNotify(s, oid);
      const refunds = await s.store.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', (await orderOf(oid)).number).execute();
      expect(refunds.map((r) => Number(r.amount_fen))).toEqual([8880]);
    });

    it('sends each reminder of a paid meeting once, even from two runners at once, and none after a cancellation', async () => {
      const oid = await orderAt(s, member, master, 'paid');
      const keys = [`remind-early:${oid}`, `remind-late:${oid}`, `code-prompt:${oid}`];
      const soon = Date.now() + HOUR;
      // Pulls all three timers to one moment, so a single run has to deal with them together.
      for (const key of keys) await moveJob(s.store.db, key, soon);
      // Both runners see the same due jobs. If both handled one, its key would appear twice in the
      // list below.
      await Promise.all([runJobsAt(soon), runJobsAt(soon)]);
      await runJobsAt(soon + MINUTE);
      const sent = (await noticesOf(member.id, oid)).map((n) => n.key);
      // Other notices of the order are filtered out, and both lists are sorted because the three
      // jobs share a due time and may finish in any order.
      expect(sent.filter((k) => k.startsWith('remind-') || k.startsWith('code-prompt')).sort()).toEqual(keys.map((k) => `${k}:member`).sort());
      const texts = await s.store.db.selectFrom('sms_outbox').select('text').where('text', 'like', '%约见提醒%').execute();
      // The outbox is read without an order filter, so the check is a lower bound.
      expect(texts.length).toBeGreaterThanOrEqual(4);

      const cancelled = await orderAt(s, member, master, 'paid');
      expect((await as(s, member).send('OrderApp', 'member_cancel', { oid: cancelled, reason: '临时有事' })).success).toBe(true);
      // Thirty days on, the meeting has passed, so a reminder left in the queue by the
      // cancellation would be sent in this run.
      await runJobsAt(Date.now() + 30 * 24 * HOUR);
      expect((await noticesOf(member.id, cancelled)).filter((n) => n.key.startsWith('remind'))).toEqual([]);
    });

    it('refuses a time within an hour of another paid meeting of the provider, on a place, at confirmation and at signing', async () => {
      // A provider of its own keeps paid meetings from other tests out of the clash check.
      const provider = await person(s);
      const paid = await orderAt(s, member, provider, 'paid');
      const chosen = (await s.store.db.selectFrom('orders').innerJoin('places', 'places.id', 'orders.place_id').select('places.at').where('orders.id', '=', paid).executeTakeFirstOrThrow()).at!;
      const other = await bookedOrder(s, await person(s), provider, await topicOf(s, provider));
      const place = (time: number) => as(s, provider).send('PlaceApp', 'add_place', { oid: other, uid: provider.id, city: '静安区', time: chinaText(time), place: '南京西路 1 号' });
      // 30 minutes from the paid meeting is inside the hour and refused; 90 minutes is outside and
      // accepted.
      expect((await place(chosen + 30 * MINUTE)).message).toBe('该时间与您已有的约见冲突');
      expect((await place(chosen + 90 * MINUTE)).success).toBe(true);

      // A place that was clear when proposed, then a meeting paid next to it: confirming and signing refuse.
      const learner = await person(s);
      const late = await bookedOrder(s, learner, provider, await topicOf(s, provider), 'withPlaces');
      const [first] = await placesOf(s, late);
      const firstAt = (await s.store.db.selectFrom('places').select('at').where('id', '=', first!.id).executeTakeFirstOrThrow()).at!;
      // Gives all places of the order one time, so the clash does not depend on which of them the
      // confirmation uses.
      await s.store.db.updateTable('places').set({ at: firstAt, time: chinaText(firstAt) }).where('order_id', '=', late).execute();
      // Moves the paid meeting to 20 minutes after that time. Writing to the table goes around the
      // check on new places, which would refuse such a neighbour.
      await s.store.db.updateTable('places').set({ at: firstAt + 20 * MINUTE }).where('id', '=', (await s.store.db.selectFrom('orders').select('place_id').where('id', '=', paid).executeTakeFirstOrThrow()).place_id).execute();
      expect((await as(s, provider).send('OrderApp', 'confirm_order', { oid: late })).message).toBe(messages.timeClash.text);
      // The refused confirmation left the order unconfirmed. Step 2 is set by hand so that signing
      // fails on the clash and not on the order's stage.
      await s.store.db.updateTable('orders').set({ step: 2 }).where('id', '=', late).execute();
      expect((await as(s, learner).send('BillApp', 'pay_sign', { oid: late })).message).toBe(messages.timeClash.text);
    });

    // Hours ahead, hours ahead after a move, and the refund out of 88.80. 25 hours gives all of it
    // and 23 gives half, 44.40. Moving from 23 to 30 still gives half, because the earlier time
    // counts: a move must not win back the full refund.
    it.each([
      ['more than 24 hours ahead: everything back', 25, undefined, '88.80'],
      ['less than 24 hours ahead: half back', 23, undefined, '44.40'],
      ['moved from 23 to 30 hours ahead: still half, by the earlier time', 23, 30, '44.40'],
    ])('quotes a paid order\'s cancellation %s', async (_, hoursAhead, movedTo, refund) => {
      // A new provider for each row, so meetings about a day ahead do not clash with one another.
      const oid = await orderAt(s, member, await person(s), 'paid');
      const { place_id } = await s.store.db.selectFrom('orders').select('place_id').where('id', '=', oid).executeTakeFirstOrThrow();
      const at = Date.now() + hoursAhead * HOUR;
      await s.store.db.updateTable('places').set({ at, time: chinaText(at) }).where('id', '=', place_id).execute();
      // The original time stays on the place and the new one goes on the order, so the policy can
      // compare the two.
      if (movedTo) await s.store.db.updateTable('orders').set({ moved_at: Date.now() + movedTo * HOUR }).where('id', '=', oid).execute();
      expect((await as(s, member).read('OrderApp', 'cancel_quote', { oid })).json()).toMatchObject({ paid: '88.80', refund });
      expect((await as(s, member).send('OrderApp', 'member_cancel', { oid, reason: '临时有事' })).success).toBe(true);
      const refunds = await s.store.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', (await orderOf(oid)).number).execute();
      // The quote and the money sent back must agree: 4440 fen reads as 44.40, the same text the
      // quote gave.
      expect(refunds.map((r) => (Number(r.amount_fen) / 100).toFixed(2))).toEqual([refund]);
    });

    it('moves a meeting only when the other side accepts the one new time, and its timers follow', async () => {
      const provider = await person(s);
      const oid = await orderAt(s, member, provider, 'paid');
      // Cut to a whole minute because the proposal travels as text without seconds; otherwise the
      // differences from the due times at the end would not be exact.
      const at = Math.floor((Date.now() + 10 * 24 * HOUR) / MINUTE) * MINUTE;
      const time = chinaText(at);
      expect((await as(s, member).send('PlaceApp', 'propose_time', { oid, time })).success).toBe(true);
      expect((await as(s, provider).send('PlaceApp', 'propose_time', { oid, time })).message).toBe(messages.timeProposedAlready.text);
      // The member made the proposal, so the member cannot accept it.
      expect((await as(s, member).send('PlaceApp', 'answer_time', { oid, accept: 1 })).success).toBe(false);
      // Until it is accepted, the moved time stays empty. mine depends on the reader: 0 for the
      // provider here, 1 for the member who proposed it below.
      expect((await as(s, provider).read('MeetApp', 'meeting', { oid })).json()).toMatchObject({ moved_time: '', proposal: { time, state: 0, mine: 0 } });
      expect((await as(s, provider).send('PlaceApp', 'answer_time', { oid, accept: 1 })).success).toBe(true);
      expect((await as(s, member).read('MeetApp', 'meeting', { oid })).json()).toMatchObject({ moved_time: time, proposal: { state: 1, mine: 1 } });
      const due = await s.store.db.selectFrom('jobs').select(['key', 'due_at']).where('key', 'in', [`release-checked-in:${oid}`, `code-prompt:${oid}`]).orderBy('key').execute();
      // Both timers are measured from the new time: the code prompt is due at the meeting itself,
      // the release 48 hours after it.
      expect(due.map((j) => [j.key, Number(j.due_at) - at])).toEqual([[`code-prompt:${oid}`, 0], [`release-checked-in:${oid}`, 48 * HOUR]]);
    });
  });
}
