// Every command of the app and of the console, sent by every side that can send it, from every stage:
// the stage table alone says what happens. Allowed moves end in the table's stage; refused ones leave
// the order and its places as they were and answer one of the wire's refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type TestServer } from './helpers';
import { call, signedInOperator, startConsoleServer } from './console/consoleHelpers';
import { as, meetingTimeAhead, orderAt, person, placesOf, type FixtureStage, type Person } from './ordersFixture';
import { nextStage, sidesOf, stageOf, transitions, type OrderCommand, type OrderFact, type OrderStage, type Side } from '../src/domain/orderStages';
import { messages } from '../src/wire/messages';

const fixtureStages: FixtureStage[] = ['requested', 'confirmed', 'confirmedPaidNoBill', 'paid', 'awaitingEvaluation', 'finished', 'cancelled', 'cancelledAfterNotice'];
const storedStage = (stage: FixtureStage): OrderStage => (stage === 'confirmedPaidNoBill' ? 'confirmed' : stage === 'cancelledAfterNotice' ? 'cancelled' : stage);
const provenIn = (stage: FixtureStage) => !['requested', 'confirmed', 'cancelled'].includes(stage);

/** Commands a person sends from the app; the clock's and the dispute decisions have tests of their own. */
type AppCommand = Exclude<OrderCommand, 'refund' | 'releaseCheckedIn' | 'ruleProviderAbsent' | 'refundUnproven' | 'decideDispute' | 'decideDisputeWithRefund' | 'expireRequest' | 'expireUnpaid'>;

/** Each app command as the app sends it, by the person given. */
const appCommands: Record<AppCommand, (oid: number, by: Person, pid: number) => [string, string, Record<string, unknown>]> = {
  addPlace: (oid, by) => ['PlaceApp', 'add_place', { oid, uid: by.id, city: '黄浦区', time: meetingTimeAhead(3), place: '南京东路 1 号' }],
  savePlace: (_oid, _by, pid) => ['PlaceApp', 'save_place', { pid, city: '长宁区', time: meetingTimeAhead(4), place: '愚园路 2 号' }],
  deletePlace: (_oid, _by, pid) => ['PlaceApp', 'del_place', { pid }],
  confirm: (oid) => ['OrderApp', 'confirm_order', { oid }],
  cancel: (oid) => ['ReasonApp', 'add_reason', { oid, reason: '我最近特别忙，不方便见面。' }],
  bill: (oid, by, pid) => ['BillApp', 'add_bill', { oid, pid, uid: by.id, title: 'x', number: 'x', price: '0.01', value: 1 }],
  meet: (oid) => ['OrderApp', 'order_meet', { oid }],
  memberEvaluate: (oid, by) => ['CommentApp', 'add_comment', { oid, uid: by.id, comment: '讲得很清楚', state: 1 }],
  masterEvaluate: (oid, by) => ['EvaluateApp', 'add_evaluate', { oid, uid: by.id, express: 5, ability: 4, meet: 5, text: '很认真' }],
  reportLearnerAbsent: (oid) => ['MeetApp', 'no_show', { oid }],
  memberCancel: (oid) => ['OrderApp', 'member_cancel', { oid, reason: '临时有事' }],
  masterCancel: (oid) => ['OrderApp', 'master_cancel', { oid, reason: '临时有事' }],
  proposeTime: (oid) => ['PlaceApp', 'propose_time', { oid, time: meetingTimeAhead(9) }],
  answerTime: (oid) => ['PlaceApp', 'answer_time', { oid, accept: 1 }],
};

const refusalTexts = new Set(Object.values(messages).map((entry) => entry.text));

for (const dialect of dialects) {
  describe(`the order table drives every command (${dialect})`, () => {
    let s: TestServer;
    let operatorCookie: string;
    let member: Person;
    let master: Person;

    beforeAll(async () => {
      s = await startConsoleServer(dialect);
      // Bills ask the sandbox gateway over HTTP when no notice came.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      operatorCookie = (await signedInOperator(s, 'table')).cookie;
      member = await person(s);
      master = await person(s);
    });
    afterAll(() => s.close());

    const snapshot = async (oid: number) => ({
      order: await s.store.db.selectFrom('orders').select(['step', 'reason_id', 'place_id', 'member_state', 'master_state', 'updated_at']).where('id', '=', oid).executeTakeFirstOrThrow(),
      places: await placesOf(s, oid),
      refunds: await s.store.db.selectFrom('refunds').select('id').where('order_id', '=', oid).execute(),
    });

    /** Sends the command as the side and answers whether it was accepted and the refusal text if not. */
    async function send(command: OrderCommand, side: Side, oid: number): Promise<{ ok: boolean; text?: string }> {
      if (command === 'refund') {
        const answer = await call(s.app, { method: 'POST', url: `/orders/${oid}/refund`, cookie: operatorCookie, body: { reason: '运营核实后退款' } });
        const error = answer.json().error as keyof typeof messages | undefined;
        return answer.statusCode === 200 ? { ok: true } : { ok: false, text: error && messages[error]?.text };
      }
      const by = side === 'member' ? member : master;
      const [place] = await placesOf(s, oid);
      const [c, a, body] = appCommands[command as AppCommand](oid, by, Number(place?.id ?? 0));
      const answer = await as(s, by).send(c, a, body);
      return answer.success ? { ok: true } : { ok: false, text: String(answer.message) };
    }

    const cases = fixtureStages.flatMap((stage) => [
      ...(Object.keys(appCommands) as AppCommand[]).flatMap((command) => (['member', 'master'] as const).map((side) => ({ stage, command: command as OrderCommand, side: side as Side }))),
      { stage, command: 'refund' as OrderCommand, side: 'operator' as Side },
    ]);

    it.each(cases)('$command by $side from $stage', async ({ stage, command, side }) => {
      const oid = await orderAt(s, member, master, stage);
      // Fixtures meet days ahead, with no new time proposed.
      const facts = new Set<OrderFact>([...(provenIn(stage) ? (['paymentProven', 'earningsHeld'] as const) : []), 'beforeMeeting']);
      const expected = nextStage(storedStage(stage), command, side, facts);
      const before = await snapshot(oid);
      const answer = await send(command, side, oid);
      const after = await snapshot(oid);
      if (expected) {
        expect(answer).toEqual({ ok: true });
        expect(stageOf(after.order)).toBe(expected);
      } else {
        expect(answer.ok).toBe(false);
        expect(refusalTexts).toContain(answer.text);
        // A learner's no_show reports the provider absent, a command of its own rather than a wrong side.
        if (!sidesOf(command).includes(side) && command !== 'reportLearnerAbsent') expect(answer.text).toBe(messages.orderNotYours.text);
        expect(after).toEqual(before);
      }
    });

    it('has a sender for every move: the app, the console or the clock', () => {
      const consoleCommands: OrderCommand[] = ['refund', 'decideDispute', 'decideDisputeWithRefund'];
      const clockCommands: OrderCommand[] = ['releaseCheckedIn', 'ruleProviderAbsent', 'refundUnproven', 'expireRequest', 'expireUnpaid'];
      for (const t of transitions) {
        if (t.side === 'operator') expect(consoleCommands).toContain(t.command);
        else if (t.side === 'clock') expect(clockCommands).toContain(t.command);
        else expect(Object.keys(appCommands)).toContain(t.command);
      }
    });
  });
}
