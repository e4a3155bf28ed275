// The life of an order as one table: every command that changes an order, from the app, the console
// or the clock, is a row here, and is looked up before it touches a row.

/** The order's `step` on the wire. */
export const STEP = { requested: 1, confirmed: 2, paid: 3, awaitingEvaluation: 4, closed: 5 } as const;
export type Step = (typeof STEP)[keyof typeof STEP];

/** What a stored order is in: `step` with, in stage 5, whether it was cancelled. */
export type OrderStage = 'requested' | 'confirmed' | 'paid' | 'awaitingEvaluation' | 'finished' | 'cancelled';
export const ORDER_STAGES: readonly OrderStage[] = ['requested', 'confirmed', 'paid', 'awaitingEvaluation', 'finished', 'cancelled'];

/** Who moves an order: its two people in the app, an operator in the console, or time. */
export type Side = 'member' | 'master' | 'operator' | 'clock';
export const SIDES: readonly Side[] = ['member', 'master', 'operator', 'clock'];

export type OrderCommand =
  | 'addPlace'
  | 'savePlace'
  | 'deletePlace'
  | 'confirm'
  | 'cancel'
  | 'bill'
  | 'meet'
  | 'memberEvaluate'
  | 'masterEvaluate'
  | 'refund'
  | 'reportLearnerAbsent'
  | 'releaseCheckedIn'
  | 'ruleProviderAbsent'
  | 'refundUnproven'
  | 'decideDispute'
  | 'decideDisputeWithRefund'
  | 'expireRequest'
  | 'expireUnpaid'
  | 'memberCancel'
  | 'masterCancel'
  | 'proposeTime'
  | 'answerTime';

/**
 * Facts beside the stage that a move may need: money proven by the gateway, and, for a finished
 * order, the provider's earnings of it not yet paid out.
 */
export type OrderFact = 'paymentProven' | 'earningsHeld' | 'absentReportOpen' | 'beforeMeeting' | 'timeProposed';

export interface Transition {
  from: OrderStage;
  command: OrderCommand;
  side: Side;
  to: OrderStage;
  requires?: readonly OrderFact[];
}

export const transitions: readonly Transition[] = [
  { from: 'requested', command: 'addPlace', side: 'master', to: 'requested' },
  { from: 'requested', command: 'savePlace', side: 'master', to: 'requested' },
  { from: 'requested', command: 'deletePlace', side: 'master', to: 'requested' },
  { from: 'requested', command: 'confirm', side: 'master', to: 'confirmed' },
  { from: 'requested', command: 'cancel', side: 'master', to: 'cancelled' },
  { from: 'confirmed', command: 'bill', side: 'member', to: 'paid', requires: ['paymentProven'] },
  { from: 'paid', command: 'meet', side: 'member', to: 'finished' },
  { from: 'finished', command: 'memberEvaluate', side: 'member', to: 'finished' },
  { from: 'finished', command: 'masterEvaluate', side: 'master', to: 'finished' },
  // The operator returns money wherever it was proven and has not reached the provider: a payment whose
  // bill never came (the learner closed the app), a paid or unevaluated order, a finished one not yet
  // paid out, or one cancelled after the notice arrived, which keeps its reason.
  { from: 'confirmed', command: 'refund', side: 'operator', to: 'cancelled', requires: ['paymentProven'] },
  { from: 'paid', command: 'refund', side: 'operator', to: 'cancelled', requires: ['paymentProven'] },
  { from: 'awaitingEvaluation', command: 'refund', side: 'operator', to: 'cancelled', requires: ['paymentProven'] },
  { from: 'finished', command: 'refund', side: 'operator', to: 'finished', requires: ['paymentProven', 'earningsHeld'] },
  { from: 'cancelled', command: 'refund', side: 'operator', to: 'cancelled', requires: ['paymentProven'] },
  // Held money by the meeting's facts: the provider reports the learner absent (a no-show ruling at
  // once); time releases a checked-in meeting, rules on an unanswered report of the provider's absence
  // and refunds a meeting that nobody proved.
  { from: 'paid', command: 'reportLearnerAbsent', side: 'master', to: 'cancelled', requires: ['absentReportOpen'] },
  { from: 'paid', command: 'releaseCheckedIn', side: 'clock', to: 'finished' },
  { from: 'paid', command: 'ruleProviderAbsent', side: 'clock', to: 'cancelled' },
  { from: 'paid', command: 'refundUnproven', side: 'clock', to: 'cancelled' },
  // An operator's split: with a refund it cancels, without one it finishes as the learner's confirmation
  // would; a dispute of a no-show ruling ends as the ruling did, cancelled.
  { from: 'paid', command: 'decideDispute', side: 'operator', to: 'finished' },
  { from: 'paid', command: 'decideDisputeWithRefund', side: 'operator', to: 'cancelled' },
  { from: 'cancelled', command: 'decideDispute', side: 'operator', to: 'cancelled' },
  { from: 'cancelled', command: 'decideDisputeWithRefund', side: 'operator', to: 'cancelled' },
  // Time: requests and unpaid orders end by themselves.
  { from: 'requested', command: 'expireRequest', side: 'clock', to: 'cancelled' },
  { from: 'confirmed', command: 'expireUnpaid', side: 'clock', to: 'cancelled' },
  // The learner cancels until the meeting time, by the policy shown before paying; the provider cancels a
  // paid order only with a full refund and a strike.
  { from: 'requested', command: 'memberCancel', side: 'member', to: 'cancelled', requires: ['beforeMeeting'] },
  { from: 'confirmed', command: 'memberCancel', side: 'member', to: 'cancelled', requires: ['beforeMeeting'] },
  { from: 'paid', command: 'memberCancel', side: 'member', to: 'cancelled', requires: ['beforeMeeting'] },
  { from: 'paid', command: 'masterCancel', side: 'master', to: 'cancelled' },
  // One new time per order, in effect once the other side accepts it.
  { from: 'paid', command: 'proposeTime', side: 'member', to: 'paid' },
  { from: 'paid', command: 'proposeTime', side: 'master', to: 'paid' },
  { from: 'paid', command: 'answerTime', side: 'member', to: 'paid', requires: ['timeProposed'] },
  { from: 'paid', command: 'answerTime', side: 'master', to: 'paid', requires: ['timeProposed'] },
];

const byKey = new Map(transitions.map((t) => [`${t.from}/${t.command}/${t.side}`, t]));

/** The table's row for `command` by `side` from `from`, whatever the facts. */
export function transitionOf(from: OrderStage, command: OrderCommand, side: Side): Transition | undefined {
  return byKey.get(`${from}/${command}/${side}`);
}

/** The stage after `command` by `side`, or undefined when the table does not allow it with these facts. */
export function nextStage(from: OrderStage, command: OrderCommand, side: Side, facts: ReadonlySet<OrderFact> = new Set()): OrderStage | undefined {
  const row = transitionOf(from, command, side);
  return row && (row.requires ?? []).every((fact) => facts.has(fact)) ? row.to : undefined;
}

/** The sides that may send a command at all, whatever the stage. */
export function sidesOf(command: OrderCommand): Side[] {
  return [...new Set(transitions.filter((t) => t.command === command).map((t) => t.side))];
}

export function stageOf(order: { step: number; reason_id: number }): OrderStage | undefined {
  switch (Number(order.step)) {
    case STEP.requested: return 'requested';
    case STEP.confirmed: return 'confirmed';
    case STEP.paid: return 'paid';
    case STEP.awaitingEvaluation: return 'awaitingEvaluation';
    case STEP.closed: return Number(order.reason_id) === 0 ? 'finished' : 'cancelled';
    default: return undefined;
  }
}

/** The stored `step` of a stage; a guarded update names it, with `cancelled` telling 5 apart. */
export function stepOf(stage: OrderStage): { step: Step; cancelled?: boolean } {
  switch (stage) {
    case 'requested': return { step: STEP.requested };
    case 'confirmed': return { step: STEP.confirmed };
    case 'paid': return { step: STEP.paid };
    case 'awaitingEvaluation': return { step: STEP.awaitingEvaluation };
    case 'finished': return { step: STEP.closed, cancelled: false };
    case 'cancelled': return { step: STEP.closed, cancelled: true };
  }
}

/** Stages in which an order is still open: a member holds at most one such order per topic. */
export const OPEN_STAGES: readonly OrderStage[] = ['requested', 'confirmed', 'paid', 'awaitingEvaluation'];

/** Whether an order may move from `from` to `to` by some command of the table. */
export function isAllowedMove(from: OrderStage, to: OrderStage): boolean {
  return from === to || transitions.some((t) => t.from === from && t.to === to);
}
