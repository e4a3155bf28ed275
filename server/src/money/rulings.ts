// What time and the meeting's facts decide about held money: release of a checked-in meeting, a full
// refund of one nobody proved, the no-show rulings, and the operator's split of a dispute. Each moves
// the order through the stage table, books the money in the ledger and tells both sides, once.
import type { Kysely, Transaction } from 'kysely';
import type { Settings } from '../config';
import type { Payments } from '../payments/alipay';
import type { Database } from '../db/schema';
import { absentAnswerClosesAt, disputeClosesAt, releaseAt, shareOf, strikeWindowStart, untouchedRefundAt } from '../domain/meetingRules';
import type { OrderCommand } from '../domain/orderStages';
import { stageOf } from '../domain/orderStages';
import { DISPUTE_STATE, nextDisputeStage } from '../domain/disputeStages';
import { scheduleJob } from '../jobs/schedule';
import type { JobKindTable } from '../jobs/jobKind';
import { notify } from '../notices';
import { audit, type Operator } from '../console/audit';
import { moveProviderTopics } from '../console/moveTopic';
import { meetingFacts, type MeetingFacts } from '../operations/meetings';
import { moveOrder, orderById, type OrderRow } from '../operations/orders/orderBook';
import { askRuleRefund, bookRuleRefund, releaseHeld, thawAll } from './heldMoney';
import { balancesOf } from './ledger';

/**
 * A function that takes this works on whatever connection or open transaction its caller holds and
 * starts none itself, so in a transaction its rows commit or roll back with the caller's.
 * ruleLearnerAbsent and decideDispute take a plain Kysely instead, because they open their own
 * transaction and ask the gateway after it.
 */
type Db = Kysely<Database> | Transaction<Database>;

/**
 * These texts are stored, not only shown: they go into cancel_reasons, into the rule refund's row
 * and its ledger notes, and on to the gateway as the refund's reason. The provider-absent text
 * also serves as the strike's reason.
 */
export const REASONS = {
  learnerAbsent: '学员未到场',
  providerAbsent: '匠友未到场',
  unproven: '约见未确认，款项已退回',
  dispute: (learnerPercent: number) => `争议已处理，退还学员${learnerPercent}%`,
} as const;

/**
 * The values are the kinds under which jobs are scheduled and also the keys of meetingJobKinds, so
 * a job scheduled under a value that is later renamed would find no handler.
 */
export const MEETING_JOBS = {
  releaseCheckedIn: 'release-checked-in',
  refundUnproven: 'refund-unproven',
  ruleProviderAbsent: 'rule-provider-absent',
  releaseNoShowShare: 'release-no-show-share',
  askRefund: 'ask-refund',
  strikeExpiry: 'strike-expiry',
} as const;

/**
 * For notices only; bookings stay in whole fen. 12345 becomes ￥123.45.
 */
const fen = (amount: number) => `￥${(amount / 100).toFixed(2)}`;

/**
 * The reason row is written first because the order is moved with that row's id. The absent-report
 * fact goes along with each command, whichever of the three rulings calls.
 */
async function cancelWith(tx: Db, order: OrderRow, command: OrderCommand, side: 'master' | 'clock' | 'operator', reason: string, now: number) {
  const row = await tx.insertInto('cancel_reasons').values({ order_id: order.id, reason, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return moveOrder(tx, order, command, { reason_id: row.id }, { side, facts: new Set(['absentReportOpen']) });
}

/**
 * One event key becomes two, one per side: `release:7` gives `release:7:member` and
 * `release:7:master`, so the two notices never share a key.
 */
async function tellBoth(tx: Db, order: OrderRow, key: string, title: string, member: string, master: string, now: number) {
  await notify(tx, { userId: order.member_id, orderId: order.id, title, content: member, key: `${key}:member` }, now);
  await notify(tx, { userId: order.master_id, orderId: order.id, title, content: master, key: `${key}:master` }, now);
}

/** A refund booked in a transaction is asked of the gateway by a job of its own, retried until done. */
async function askSoon(tx: Db, requestNumber: string | undefined, now: number) {
  // There is no request number when bookRuleRefund had nothing to refund, and then no job is
  // needed. Scheduling inside the booking transaction ties the two together: a committed refund
  // has its job even if the process stops before the gateway is asked.
  if (requestNumber) await scheduleJob(tx as Kysely<Database>, { kind: MEETING_JOBS.askRefund, key: `ask-refund:${requestNumber}`, payload: { requestNumber }, dueAt: now }, now);
}

/** At the bill: the moments at which time will release or refund the held money. */
export async function scheduleMeetingJobs(tx: Db, settings: Settings, orderId: number, meetingAt: number, now: number) {
  const rules = settings.meetingRules;
  // Both jobs are scheduled up front although at most one will act: the release needs a check-in,
  // the refund needs there to be none, and both need the order still to be paid. moveMeetingTimers
  // spells the same two keys to move these jobs, so the strings must stay equal in both places.
  await scheduleJob(tx as Kysely<Database>, { kind: MEETING_JOBS.releaseCheckedIn, key: `release-checked-in:${orderId}`, payload: { orderId }, dueAt: releaseAt(rules, meetingAt) }, now);
  await scheduleJob(tx as Kysely<Database>, { kind: MEETING_JOBS.refundUnproven, key: `refund-unproven:${orderId}`, payload: { orderId }, dueAt: untouchedRefundAt(rules, meetingAt) }, now);
}

/** The learner's "确认完成": what is held goes to the provider. */
export async function releaseOnConfirmation(tx: Db, order: OrderRow, now: number) {
  // Without an amount, releaseHeld takes all that is held and not frozen. It answers 0 when
  // nothing is free, and then nobody is told of a settlement.
  const released = await releaseHeld(tx, order.id, `${order.id}:confirmed`, 'meeting confirmed by the learner', now);
  if (released > 0) await tellBoth(tx, order, `release:${order.id}`, '款项已结算', `您确认了约见「${order.title}」,款项已结算给匠友`, `约见「${order.title}」已完成,${fen(released)}已结算给您`, now);
}

/** The provider reports the learner absent: the no-show share stays for the provider, the rest is refunded. */
export async function ruleLearnerAbsent(db: Kysely<Database>, settings: Settings, payments: Payments, order: OrderRow, now: number) {
  const rules = settings.meetingRules;
  // The stage change, the ruling, the bookings, the jobs and the notices commit together; the
  // gateway is asked only afterwards, so a rollback can't leave a refund already sent.
  const requestNumber = await db.transaction().execute(async (tx) => {
    await cancelWith(tx, order, 'reportLearnerAbsent', 'master', REASONS.learnerAbsent, now);
    await tx.updateTable('meetings').set({ absent_reported_by: 'master', absent_reported_at: now, ruled: 'memberAbsent', ruled_at: now }).where('order_id', '=', order.id).execute();
    const { held } = await balancesOf(tx, order.id);
    // The refund is what remains after the share, not a second percentage, so both parts add up to
    // what was held however the share is rounded. With 10000 fen held and a share of 3000, 7000 is
    // refunded and 3000 stays held.
    const refund = held - shareOf(held, rules.noShowSharePercent);
    // The letter completes the request number (order number plus N here, U, A or D with the
    // dispute's id elsewhere). It keeps an order's different refunds apart, while a repeat of the
    // same one meets the unique number and books nothing more.
    const number = await bookRuleRefund(tx, order, refund, 'N', REASONS.learnerAbsent, now);
    await askSoon(tx, number, now);
    // The provider's share waits out the learner's time to dispute the ruling.
    await scheduleJob(tx, { kind: MEETING_JOBS.releaseNoShowShare, key: `release-no-show-share:${order.id}`, payload: { orderId: order.id }, dueAt: disputeClosesAt(rules, now) }, now);
    await tellBoth(tx, order, `no-show:${order.id}`, '未到场处理', `匠友报告您未到场,已退还${fen(refund)};如有异议可在48小时内发起争议`, `您报告学员未到场,${rules.noShowSharePercent}%款项将在争议期满后结算给您`, now);
    return number;
  });
  // This first attempt only saves waiting for the job. Its answer is ignored because the job
  // scheduled above asks again under the same request number, and finishes at once if the refund
  // is already recorded as done.
  if (requestNumber) await askRuleRefund(db, payments, requestNumber);
}

/**
 * While a dispute is open, the four jobs that move held money return without acting; decideDispute
 * divides the money instead.
 */
const hasOpenDispute = (facts: MeetingFacts) => facts.openDisputes.length > 0;

/** A strike for the provider, once per order; the count in the window decides whether their topics hide. */
export async function strike(tx: Db, settings: Settings, order: OrderRow, reason: string, now: number) {
  // A second strike for the same order adds no row, so one order counts once towards the limit.
  // The insert must come before refreshSuspension, which counts the rows.
  await tx.insertInto('strikes').values({ master_id: order.master_id, order_id: order.id, reason, created_at: now }).onConflict((oc) => oc.column('order_id').doNothing()).execute();
  await notify(tx, { userId: order.master_id, orderId: order.id, title: '违约记录', content: `订单「${order.title}」记违约一次:${reason}`, key: `strike:${order.id}` }, now);
  // When it leaves the window the provider may be free again.
  await scheduleJob(tx as Kysely<Database>, { kind: MEETING_JOBS.strikeExpiry, key: `strike-expiry:${order.id}`, payload: { masterId: order.master_id }, dueAt: now + settings.meetingRules.strikeWindowDays * 24 * 3_600_000 + 1 }, now);
  await refreshSuspension(tx, settings, order.master_id, now);
}

/**
 * Hides the provider's released topics while their strikes in the window reach the limit, and shows
 * them again once they fall below it (a strike removed by an operator, or one that aged out).
 */
export async function refreshSuspension(tx: Db, settings: Settings, masterId: number, now: number): Promise<void> {
  // The state is worked out anew from the count rather than toggled, so the same call serves a new
  // strike, an expired one and a removed one, and running it again gives the same answer.
  const suspended = await isSuspended(tx, settings, masterId, now);
  await moveProviderTopics(tx as Kysely<Database>, masterId, suspended ? 'suspend' : 'lift', now);
}

/** Active strikes of a provider within the window. */
export async function activeStrikes(db: Db, settings: Settings, masterId: number, now: number): Promise<number> {
  // Removed strikes don't count, and the window's start is inclusive; that is why strike schedules
  // the expiry one millisecond past the window's length. A count without grouping yields one row
  // even for a provider with no strikes, so zero doesn't throw.
  const row = await db
    .selectFrom('strikes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('master_id', '=', masterId)
    .where('removed_at', 'is', null)
    .where('created_at', '>=', strikeWindowStart(settings.meetingRules, now))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Reaching the limit is enough: with a limit of 3, two active strikes give false and the third
 * gives true.
 */
export async function isSuspended(db: Db, settings: Settings, masterId: number, now: number): Promise<boolean> {
  return (await activeStrikes(db, settings, masterId, now)) >= settings.meetingRules.strikesToSuspend;
}

/** Job kinds of held money; each runs in its job's transaction and does nothing when its order moved on. */
export const meetingJobKinds: JobKindTable = {
  [MEETING_JOBS.releaseCheckedIn]: {
    async run({ db }, { orderId }: { orderId: number }, now) {
      // The payload holds only the id, so the order is read as it stands when the job runs. A
      // failed lookup becomes undefined and ends the job quietly.
      const order = await orderById(db, orderId).catch(() => undefined);
      const facts = order && stageOf(order) === 'paid' ? await meetingFacts(db, order) : undefined;
      // Without a check-in the money is left to the unproven refund or to an absence ruling.
      if (!order || !facts || !facts.checkedInAt || hasOpenDispute(facts)) return;
      await moveOrder(db, order, 'releaseCheckedIn', {}, { side: 'clock' });
      const released = await releaseHeld(db, order.id, `${order.id}:checked-in`, 'checked-in meeting, no dispute', now);
      await tellBoth(db, order, `release:${order.id}`, '款项已结算', `约见「${order.title}」已到场确认,款项已结算给匠友`, `约见「${order.title}」已到场确认,${fen(released)}已结算给您`, now);
    },
  },
  [MEETING_JOBS.refundUnproven]: {
    async run({ db }, { orderId }: { orderId: number }, now) {
      const order = await orderById(db, orderId).catch(() => undefined);
      const facts = order && stageOf(order) === 'paid' ? await meetingFacts(db, order) : undefined;
      // A check-in leads to release and an absence report to its own ruling, so only a meeting
      // with neither is refunded here.
      if (!order || !facts || facts.checkedInAt || facts.absentReportedBy || hasOpenDispute(facts)) return;
      await cancelWith(db, order, 'refundUnproven', 'clock', REASONS.unproven, now);
      await db.updateTable('meetings').set({ ruled: 'unproven', ruled_at: now }).where('order_id', '=', order.id).execute();
      // Read before the booking, because bookRuleRefund lowers the held balance; the same figure
      // is then used in the notice.
      const { held } = await balancesOf(db, order.id);
      await askSoon(db, await bookRuleRefund(db, order, held, 'U', REASONS.unproven, now), now);
      await tellBoth(db, order, `unproven:${order.id}`, '款项已退回', `约见「${order.title}」未确认,${fen(held)}已退回给您`, `约见「${order.title}」未确认到场,款项已退回学员`, now);
    },
  },
  [MEETING_JOBS.ruleProviderAbsent]: {
    async run({ db, settings }, { orderId }: { orderId: number }, now) {
      const order = await orderById(db, orderId).catch(() => undefined);
      const facts = order && stageOf(order) === 'paid' ? await meetingFacts(db, order) : undefined;
      if (!order || !facts || facts.absentReportedBy !== 'member' || facts.checkedInAt || hasOpenDispute(facts)) return;
      // Throwing, unlike the returns above, marks the run as failed instead of finished, so the
      // ruling isn't dropped when the job comes early. From the closing moment on, the ruling goes
      // ahead.
      if (now < absentAnswerClosesAt(settings.meetingRules, facts.absentReportedAt ?? 0)) throw new Error('the provider may still answer');
      await cancelWith(db, order, 'ruleProviderAbsent', 'clock', REASONS.providerAbsent, now);
      await db.updateTable('meetings').set({ ruled: 'masterAbsent', ruled_at: now }).where('order_id', '=', order.id).execute();
      const { held } = await balancesOf(db, order.id);
      await askSoon(db, await bookRuleRefund(db, order, held, 'A', REASONS.providerAbsent, now), now);
      // The strike shares the job's transaction with the cancellation and the refund, so none of
      // them stands without the others.
      await strike(db, settings, order, REASONS.providerAbsent, now);
      await tellBoth(db, order, `provider-absent:${order.id}`, '未到场处理', `匠友未到场,${fen(held)}已全额退回给您`, `学员报告您未到场且未在规定时间内申诉,款项已全额退回学员`, now);
    },
  },
  [MEETING_JOBS.releaseNoShowShare]: {
    async run({ db }, { orderId }: { orderId: number }, now) {
      const order = await orderById(db, orderId).catch(() => undefined);
      const facts = order ? await meetingFacts(db, order) : undefined;
      // The stage isn't tested as in the jobs above, because ruleLearnerAbsent has already
      // cancelled the order; the recorded ruling is what entitles the provider to the share.
      if (!order || !facts || facts.ruled !== 'memberAbsent' || hasOpenDispute(facts)) return;
      // The learner's part has already been booked out, so what is left is the share: 10000 held
      // less 7000 refunded releases 3000. If a dispute decision has emptied the balance meanwhile,
      // this gives 0 and no notice goes out.
      const released = await releaseHeld(db, order.id, `${order.id}:no-show-share`, 'no-show share', now);
      if (released > 0) await notify(db, { userId: order.master_id, orderId: order.id, title: '款项已结算', content: `学员未到场,${fen(released)}已结算给您`, key: `no-show-share:${order.id}` }, now);
    },
  },
  [MEETING_JOBS.strikeExpiry]: {
    async run({ db, settings }, { masterId }: { masterId: number }, now) {
      // The payload names the provider, not the strike, since the whole count is taken again; a
      // strike removed before its expiry needs no cancelled job.
      await refreshSuspension(db, settings, masterId, now);
    },
  },
  [MEETING_JOBS.askRefund]: {
    transactional: false,
    // This runs outside a transaction because it calls the gateway. Any answer short of done is
    // turned into an error, so the job isn't taken as finished.
    async run({ db, payments }, { requestNumber }: { requestNumber: string }) {
      if (!(await askRuleRefund(db, payments, requestNumber))) throw new Error(`the gateway has not refunded ${requestNumber} yet`);
    },
  },
};

/** A learner's report of the provider's absence waits out the provider's time to answer. */
export async function scheduleProviderAbsentRuling(db: Db, settings: Settings, orderId: number, now: number) {
  // The due time comes from the same rule that the handler checks against the stored report time,
  // so `now` should be the moment recorded as the report.
  await scheduleJob(db as Kysely<Database>, { kind: MEETING_JOBS.ruleProviderAbsent, key: `rule-provider-absent:${orderId}`, payload: { orderId }, dueAt: absentAnswerClosesAt(settings.meetingRules, now) }, now);
}

/**
 * The operator's split of a dispute: the learner's share of the price is refunded (less what a ruling
 * already returned), the rest released; with a refund the order ends cancelled, without one finished.
 */
export async function decideDispute(db: Kysely<Database>, payments: Payments, disputeId: number, learnerPercent: number, operator: Operator, decision: string, now: number) {
  // All bookings of the decision stand or fall together. The update below matches only an open
  // dispute, so of two decisions made at once one gets the row and the other changes nothing.
  const outcome = await db.transaction().execute(async (tx) => {
    const decided = await tx
      .updateTable('disputes')
      .set({ state: DISPUTE_STATE[nextDisputeStage('open', 'decide')!], learner_percent: learnerPercent, decision, operator_id: operator.id, decided_at: now })
      .where('id', '=', disputeId)
      .where('state', '=', DISPUTE_STATE.open)
      .returning(['order_id', 'kind'])
      .executeTakeFirst();
    // The dispute is unknown or already decided; the caller gets undefined and no money moves.
    if (!decided) return undefined;
    const order = await orderById(tx, decided.order_id);
    // Thawing comes before the balances are used because releaseHeld leaves frozen money alone:
    // with everything frozen and no refund due, the provider would otherwise receive nothing.
    await thawAll(tx, order.id, `decision:${disputeId}`, 'dispute decided', now);
    const balances = await balancesOf(tx, order.id);
    // The share is taken of the price paid, not of what is left. With 10000 paid, a share of 5000
    // and 2000 already returned, 3000 is owed. If 7000 was returned and the share is only 3000,
    // the result is 0 and not a negative amount.
    const owed = Math.max(shareOf(balances.paid, learnerPercent) - balances.refunded, 0);
    // Capped at what is held, so a decision never reclaims money already released to the provider.
    const refund = Math.min(owed, balances.held);
    const requestNumber = await bookRuleRefund(tx, order, refund, `D${disputeId}`, REASONS.dispute(learnerPercent), now);
    const stage = stageOf(order);
    // An order that a ruling cancelled earlier takes this branch even with nothing more to refund,
    // so it isn't moved as a finished one.
    if (refund > 0 || stage === 'cancelled') {
      const reason = await tx.insertInto('cancel_reasons').values({ order_id: order.id, reason: REASONS.dispute(learnerPercent), created_at: now }).returning('id').executeTakeFirstOrThrow();
      await moveOrder(tx, order, 'decideDisputeWithRefund', { reason_id: reason.id }, { side: 'operator' });
    } else {
      await moveOrder(tx, order, 'decideDispute', {}, { side: 'operator' });
    }
    // This must follow the refund's booking, as it releases all that remains: of 8000 held with
    // 3000 refunded, 5000. Released first, the held balance would be empty and the refund would be
    // booked as a reclaim.
    const released = await releaseHeld(tx, order.id, `${order.id}:decision:${disputeId}`, 'dispute decided', now);
    await askSoon(tx, requestNumber, now);
    await audit(tx, operator, { action: 'decideDispute', recordType: 'order', recordId: order.id, before: { dispute: disputeId, stage }, after: { learner_percent: learnerPercent, refund_fen: refund, released_fen: released, decision } }, now);
    await tellBoth(tx, order, `decision:${disputeId}`, '争议处理结果', `争议已处理,退还您${learnerPercent}%(${fen(refund)})`, `争议已处理,${fen(released)}已结算给您`, now);
    return { requestNumber, orderId: order.id, refund, released };
  });
  // Asked after the commit, and the answer doesn't change the outcome; the scheduled job carries
  // on if the refund isn't done yet.
  if (outcome?.requestNumber) await askRuleRefund(db, payments, outcome.requestNumber);
  return outcome;
}
