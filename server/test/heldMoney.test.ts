// Money held until the meeting is proven: the ledger of every paid order, the meeting code, the rules
// that time applies (moved by running the jobs at a later moment), disputes and the shared link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type TestServer } from './helpers';
import { call, signedInOperator, startConsoleServer } from './console/consoleHelpers';
import { as, orderAt, person, type Person } from './ordersFixture';
import { jobKinds } from '../src/jobs/kinds';
import { runDueJobs } from '../src/jobs/runner';
import { moveJob } from '../src/jobs/schedule';
import { balancesOf, checkLedger } from '../src/money/ledger';
import { sharedMeeting } from '../src/operations/meetings';
import { messages } from '../src/wire/messages';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Shifting by eight hours before printing in UTC gives China's wall clock, cut to the minute:
 * 10:00:30 UTC becomes "18:00" on the same date.
 */
const chinaText = (at: number) => new Date(at + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ');

for (const dialect of dialects) {
  describe(`money held until the meeting is proven (${dialect})`, () => {
    let s: TestServer;
    let cookie: string;
    // Both people serve all the tests of a dialect, so their strikes, notices and earnings pile up
    // from one test to the next. The orders are new in each test, and most checks go by order id.
    let member: Person;
    let master: Person;

    beforeAll(async () => {
      s = await startConsoleServer(dialect);
      // Refunds go to the sandbox gateway over HTTP.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      cookie = (await signedInOperator(s, 'judge')).cookie;
      member = await person(s);
      master = await person(s);
    });
    afterAll(() => s.close());

    /** A paid order whose meeting is at `at` (the chosen place's time, China time). */
    async function paidAt(at: number, who = { member, master }) {
      const oid = await orderAt(s, who.member, who.master, 'paid');
      // The place row holds the meeting's time, both as text and as a number. The two are written
      // together so that what people read and what the rules compute from agree.
      const order = await s.store.db.selectFrom('orders').select('place_id').where('id', '=', oid).executeTakeFirstOrThrow();
      await s.store.db.updateTable('places').set({ time: chinaText(at), at }).where('id', '=', order.place_id).execute();
      // The timers were set for the time chosen at the bill: follow the meeting to its new time.
      await moveJob(s.store.db, `release-checked-in:${oid}`, at + 48 * HOUR);
      // Both timers must follow the meeting. One left at its old moment would fire at the wrong
      // distance from `at`, and the tests that count 48 or 72 hours would prove nothing.
      await moveJob(s.store.db, `refund-unproven:${oid}`, at + 72 * HOUR);
      return oid;
    }
    // Runs the real handlers with `now` as the present. The store is shared, so jobs left by
    // earlier tests' orders can fall due in the same call; that is why results are read per order.
    const runJobsAt = (now: number) => runDueJobs(s.store, { now, settings: s.settings, kinds: jobKinds, payments: s.app.services.payments });
    // In these tests step 3 goes with money still held and step 5 with money released; reason_id 0
    // means that no cancel reason was recorded.
    const orderOf = (oid: number) => s.store.db.selectFrom('orders').select(['step', 'reason_id']).where('id', '=', oid).executeTakeFirstOrThrow();
    // Resolves the order's reason_id to its text, or to undefined when no reason row matches.
    const reasonOf = async (oid: number) => {
      const { reason_id } = await orderOf(oid);
      return (await s.store.db.selectFrom('cancel_reasons').select('reason').where('id', '=', reason_id).executeTakeFirst())?.reason;
    };
    // Looks up the order's number first, because the gateway's rows know the order by that and not
    // by its id. The result has one entry per refund, in fen, so a repeated refund shows as a
    // second entry and not as a larger sum.
    const gatewayRefunds = async (oid: number) => {
      const { number } = await s.store.db.selectFrom('orders').select('number').where('id', '=', oid).executeTakeFirstOrThrow();
      return (await s.store.db.selectFrom('sandbox_refunds').select(['out_request_no', 'amount_fen']).where('out_trade_no', '=', number).execute()).map((r) => Number(r.amount_fen));
    };
    // The learner reads the code and the provider sends it in, so a check-in needs both sides of
    // the order.
    const codeOf = async (oid: number) => (await as(s, member).read('MeetApp', 'meet_code', { oid })).json();
    const checkIn = (oid: number, code: string) => as(s, master).send('MeetApp', 'check_in', { oid, code });

    it('holds a paid order\'s money and releases it on the learner\'s confirmation, once', async () => {
      const oid = await orderAt(s, member, master, 'paid');
      expect(await balancesOf(s.store.db, oid)).toMatchObject({ paid: 8880, held: 8880, released: 0, refunded: 0 });
      // Two confirmations race. Either may win, so the answers are sorted before comparing:
      // exactly one succeeds, and the balances below show that 8880 was released once and not
      // twice.
      const [first, second] = await Promise.all([1, 2].map(() => as(s, member).send('OrderApp', 'order_meet', { oid })));
      expect([first!.success, second!.success].sort()).toEqual([false, true]);
      expect(await balancesOf(s.store.db, oid)).toMatchObject({ paid: 8880, held: 0, released: 8880 });
      // The provider earns nine tenths of the price: 88.80 × 0.9 = 79.92. The sum is exact because
      // this is the first order released to `master` in this store; a test that releases money to
      // him must not run before it.
      expect((await call(s.app, { url: `/earnings/${master.id}`, cookie })).json()).toMatchObject({ earned: 79.92 });
      const notices = (await as(s, master).read('InfoApp', 'my_notice', { uid: master.id, page: 1 })).json();
      expect(notices[0]).toMatchObject({ title: '款项已结算', oid });
      // Naming the provider's uid does not open his notices: the session decides, and the
      // learner's session is refused.
      expect((await as(s, member).read('InfoApp', 'my_notice', { uid: master.id, page: 1 })).statusCode).not.toBe(200);
      // The check covers the whole store, not just this order.
      expect((await checkLedger(s.store.db)).problems).toEqual([]);
    });

    it('shows the code only to the learner and only in its window; five wrong tries lock the check-in', async () => {
      // Ten minutes ahead lies inside the code's window and five hours ahead lies outside it, so
      // the pair tests both sides.
      const soon = await paidAt(Date.now() + 10 * MINUTE);
      const later = await paidAt(Date.now() + 5 * HOUR);
      // A provider who could read the code could check himself in without meeting anyone.
      expect((await as(s, master).read('MeetApp', 'meet_code', { oid: soon })).json()).toMatchObject({ message: messages.orderNotYours.text });
      expect((await codeOf(later)).message).toBe(messages.meetCodeOutsideWindow.text);
      const { code } = await codeOf(soon);
      expect(code).toMatch(/^\d{4}$/);
      // The code belongs to the other order, yet the answer is about the window: outside it, a
      // caller does not learn whether a code is right.
      expect((await checkIn(later, code)).message).toBe(messages.meetCodeOutsideWindow.text);
      // Picks a code sure to differ from the real one, which may itself be 0000.
      const wrong = code === '0000' ? '0001' : '0000';
      const answers = [];
      // The tries go one after another because the position of each answer matters: four say
      // "wrong", and the fifth already says "locked".
      for (let i = 0; i < 5; i++) answers.push((await checkIn(soon, wrong)).message);
      expect(answers).toEqual([...Array(4).fill(messages.meetCodeWrong.text), messages.meetCodeLocked.text]);
      // Once locked, even the right code is refused.
      expect((await checkIn(soon, code)).message).toBe(messages.meetCodeLocked.text);
    });

    it('releases a checked-in meeting 48 hours after its time, and not before', async () => {
      // The check-in happens now, ten minutes before the meeting, but the 48 hours count from the
      // meeting's time.
      const at = Date.now() + 10 * MINUTE;
      const oid = await paidAt(at);
      expect(await checkIn(oid, (await codeOf(oid)).code)).toEqual({ success: true, message: '已到场确认' });
      expect((await as(s, member).read('MeetApp', 'meeting', { oid })).json()).toMatchObject({ checked_in: 1 });
      await runJobsAt(at + 47 * HOUR);
      expect(await orderOf(oid)).toEqual({ step: 3, reason_id: 0 });
      // The limit is inclusive: a run at exactly 48 hours releases the money.
      await runJobsAt(at + 48 * HOUR);
      expect(await orderOf(oid)).toEqual({ step: 5, reason_id: 0 });
      expect(await balancesOf(s.store.db, oid)).toMatchObject({ held: 0, released: 8880 });
      // The moment of the refund timer passes as well, and must not send back money that was
      // already released.
      await runJobsAt(at + 72 * HOUR);
      expect(await gatewayRefunds(oid)).toEqual([]);
    });

    it('refunds an untouched paid order in full 72 hours after its time', async () => {
      const at = Date.now() + 10 * MINUTE;
      const oid = await paidAt(at);
      // This run also passes the 48-hour release. Without a check-in that one must let nothing go,
      // which the `released: 0` below confirms.
      await runJobsAt(at + 72 * HOUR);
      expect(await reasonOf(oid)).toBe('约见未确认，款项已退回');
      expect(await gatewayRefunds(oid)).toEqual([8880]);
      // A later run must not refund a second time.
      await runJobsAt(at + 80 * HOUR);
      expect(await gatewayRefunds(oid)).toEqual([8880]);
      expect(await balancesOf(s.store.db, oid)).toMatchObject({ held: 0, refunded: 8880, released: 0 });
      expect((await checkLedger(s.store.db)).problems).toEqual([]);
    });

    it('refunds in full and strikes a provider reported absent who does not answer in 24 hours', async () => {
      const at = Date.now() - 20 * MINUTE;
      const oid = await paidAt(at);
      expect(await as(s, member).send('MeetApp', 'no_show', { oid })).toEqual({ success: true, message: '已报告匠友未到场' });
      // The provider's 24 hours start at the report, not at the meeting. After 23 of them the
      // order is still untouched.
      await runJobsAt(Date.now() + 23 * HOUR);
      expect((await orderOf(oid)).step).toBe(3);
      // The report was made before this line, so 24 hours and a minute from now is past its
      // deadline.
      await runJobsAt(Date.now() + 24 * HOUR + MINUTE);
      expect(await reasonOf(oid)).toBe('匠友未到场');
      expect(await gatewayRefunds(oid)).toEqual([8880]);
      // The exact comparison also proves that a single strike was written.
      expect(await s.store.db.selectFrom('strikes').select('reason').where('order_id', '=', oid).execute()).toEqual([{ reason: '匠友未到场' }]);
    });

    it('refunds the rest at once when the provider reports the learner absent, and releases the share after the dispute time', async () => {
      const at = Date.now() - 20 * MINUTE;
      const oid = await paidAt(at);
      expect((await as(s, master).send('MeetApp', 'no_show', { oid })).success).toBe(true);
      expect(await reasonOf(oid)).toBe('学员未到场');
      // Half of the price, 8880 / 2 = 4440, goes back without any job being run.
      expect(await gatewayRefunds(oid)).toEqual([4440]);
      // A learner reported absent cannot comment on the meeting.
      expect((await as(s, member).send('CommentApp', 'add_comment', { oid, uid: member.id, comment: '没见到', state: 3 })).success).toBe(false);
      // The provider's 4440 stays held while the learner may still dispute. After that it is
      // released, and both halves add up to the 8880 paid.
      await runJobsAt(Date.now() + 49 * HOUR);
      expect(await balancesOf(s.store.db, oid)).toMatchObject({ held: 0, released: 4440, refunded: 4440 });
    });

    it('freezes a disputed order until an operator splits it, and refunds the learner\'s part once', async () => {
      const at = Date.now() - 20 * MINUTE;
      const oid = await paidAt(at);
      expect((await as(s, member).send('DisputeApp', 'add_dispute', { oid, reason: '太短' })).message).toBe(messages.disputeReasonLength.text);
      expect(await as(s, member).send('DisputeApp', 'add_dispute', { oid, reason: '匠友迟到了一个小时，只聊了十分钟' })).toEqual({ success: true, message: '争议处理中' });
      // While the dispute is open, not even the learner's own confirmation releases the money.
      expect((await as(s, member).send('OrderApp', 'order_meet', { oid })).message).toBe('争议处理中');
      // 73 hours is past both the 48-hour release and the 72-hour refund, and neither may touch
      // the order.
      await runJobsAt(at + 73 * HOUR);
      expect(await orderOf(oid)).toEqual({ step: 3, reason_id: 0 });
      // Frozen money still counts as held: both figures show the full 8880 and are not to be added
      // together.
      expect(await balancesOf(s.store.db, oid)).toMatchObject({ held: 8880, frozen: 8880 });
      const queue = (await call(s.app, { url: '/disputes', cookie })).json().items;
      const dispute = queue.find((d: { order: { id: number } }) => d.order.id === oid);
      expect(dispute).toMatchObject({ kind: 'dispute', state: 0, reports: [expect.objectContaining({ side: 'member' })] });
      const decide = () => call(s.app, { method: 'POST', url: `/disputes/${dispute.id}/decide`, cookie, body: { learner_percent: 30, reason: '匠友迟到,退还部分费用' } });
      // Two decisions at once: one is carried out and the other meets a conflict. The learner gets
      // 8880 × 30 / 100 = 2664 a single time, and the remaining 6216 is released.
      const answers = await Promise.all([decide(), decide()]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      expect(await gatewayRefunds(oid)).toEqual([2664]);
      expect(await reasonOf(oid)).toBe('争议已处理，退还学员30%');
      expect(await balancesOf(s.store.db, oid)).toMatchObject({ held: 0, frozen: 0, refunded: 2664, released: 6216 });
      expect((await checkLedger(s.store.db)).problems).toEqual([]);
    });

    it('hides a provider\'s topics at three strikes until an operator lifts one or they age out', async () => {
      // A provider of his own starts with no strikes; `master` already has one from the absence
      // test.
      const provider = await person(s);
      const topicStates = () => s.store.db.selectFrom('topics').select(['state', 'review_outcome']).where('owner_id', '=', provider.id).execute();
      for (let i = 0; i < 3; i++) {
        const oid = await orderAt(s, member, provider, 'paid');
        expect((await as(s, provider).send('OrderApp', 'master_cancel', { oid, reason: '临时有事' })).success).toBe(true);
      }
      // The set folds equal topics together, so this says that all of them are hidden. It would
      // also fail if the provider had no topics.
      expect(new Set((await topicStates()).map((t) => `${t.state}/${t.review_outcome}`))).toEqual(new Set(['0/4']));
      const [topic] = await s.store.db.selectFrom('topics').select('id').where('owner_id', '=', provider.id).execute();
      // The topic is put back on show directly in the database, to prove that ordering is refused
      // because of the strikes and not just because the topic is hidden.
      await s.store.db.updateTable('topics').set({ state: 1, review_outcome: 0 }).where('id', '=', topic!.id).execute();
      expect((await as(s, member).send('OrderApp', 'check_order', { tid: topic!.id, uid: member.id })).message).toBe(messages.providerSuspended.text);
      // Hides it again, so that the next step can show the operator's action bringing the topics
      // back.
      await s.store.db.updateTable('topics').set({ state: 0, review_outcome: 4 }).where('id', '=', topic!.id).execute();

      const [first] = (await call(s.app, { url: '/strikes', cookie })).json().items.filter((r: { master_id: number }) => r.master_id === provider.id);
      // Lifting one strike leaves two, which is below the limit, so the topics return.
      expect((await call(s.app, { method: 'POST', url: `/strikes/${first.id}/remove`, cookie, body: { reason: '核实为误报' } })).statusCode).toBe(200);
      expect(new Set((await topicStates()).map((t) => `${t.state}/${t.review_outcome}`))).toEqual(new Set(['1/0']));

      // One more cancellation makes three counting strikes again, and the topics are hidden once
      // more.
      const oid = await orderAt(s, member, provider, 'paid');
      expect((await as(s, provider).send('OrderApp', 'master_cancel', { oid, reason: '临时有事' })).success).toBe(true);
      expect(new Set((await topicStates()).map((t) => t.review_outcome))).toEqual(new Set([4]));
      // After 91 days the strikes no longer count, and the jobs run at that moment clear the
      // outcome without an operator.
      await runJobsAt(Date.now() + 91 * 24 * HOUR);
      expect(new Set((await topicStates()).map((t) => t.review_outcome))).toEqual(new Set([0]));
    });

    it('shares only the place, the time and the other person, until the link expires or is revoked', async () => {
      const at = Date.now() + 3 * HOUR;
      const oid = await paidAt(at);
      const shared = await as(s, member).send('SafetyApp', 'share', { oid });
      // The answer's message is the link itself, and its last segment is the secret that
      // `sharedMeeting` looks up.
      const secret = String(shared.message).split('/').pop()!;
      // Opened without a session, as the person who receives the link would.
      const page = await s.app.inject({ url: String(shared.message) });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(chinaText(at));
      const { number } = await s.store.db.selectFrom('orders').select('number').where('id', '=', oid).executeTakeFirstOrThrow();
      // Neither the order's number nor its price may reach whoever holds the link.
      expect(page.body).not.toContain(number);
      expect(page.body).not.toContain('88.8');
      // Asked directly with a later moment, since the page itself goes by the real clock. 25 hours
      // after the meeting the link gives nothing.
      expect(await sharedMeeting(s.store.db, secret, at + 25 * HOUR)).toBeUndefined();
      // The provider's call succeeds but does not end the learner's link; that takes the learner's
      // own call below.
      expect((await as(s, master).send('SafetyApp', 'unshare', { oid })).success).toBe(true);
      expect((await s.app.inject({ url: String(shared.message) })).statusCode).toBe(200);
      expect((await as(s, member).send('SafetyApp', 'unshare', { oid })).success).toBe(true);
      expect((await s.app.inject({ url: String(shared.message) })).statusCode).toBe(404);
    });
  });
}
