// The life of an order as one table: every order command is looked up here before it touches a row.

/** The order's `step` on the wire. */
export const STEP = { requested: 1, confirmed: 2, paid: 3, awaitingEvaluation: 4, closed: 5 } as const;
export type Step = (typeof STEP)[keyof typeof STEP];

/** What a stored order is in: `step` with, in stage 5, whether it was cancelled. */
export type OrderStage = 'requested' | 'confirmed' | 'paid' | 'awaitingEvaluation' | 'finished' | 'cancelled';

export type Side = 'member' | 'master';

export type OrderCommand =
  | 'addPlace'
  | 'savePlace'
  | 'deletePlace'
  | 'confirm'
  | 'cancel'
  | 'bill'
  | 'meet'
  | 'memberEvaluate'
  | 'masterEvaluate';

export interface Transition {
  from: OrderStage;
  command: OrderCommand;
  side: Side;
  to: OrderStage;
}

export const transitions: readonly Transition[] = [
  { from: 'requested', command: 'addPlace', side: 'master', to: 'requested' },
  { from: 'requested', command: 'savePlace', side: 'master', to: 'requested' },
  { from: 'requested', command: 'deletePlace', side: 'master', to: 'requested' },
  { from: 'requested', command: 'confirm', side: 'master', to: 'confirmed' },
  { from: 'requested', command: 'cancel', side: 'master', to: 'cancelled' },
  { from: 'confirmed', command: 'bill', side: 'member', to: 'paid' },
  { from: 'paid', command: 'meet', side: 'member', to: 'finished' },
  { from: 'finished', command: 'memberEvaluate', side: 'member', to: 'finished' },
  { from: 'finished', command: 'masterEvaluate', side: 'master', to: 'finished' },
];

const byKey = new Map(transitions.map((t) => [`${t.from}/${t.command}/${t.side}`, t.to]));

/** The stage after `command` by `side`, or undefined when the table does not allow it. */
export function nextStage(from: OrderStage, command: OrderCommand, side: Side): OrderStage | undefined {
  return byKey.get(`${from}/${command}/${side}`);
}

/** The side that may send a command at all, whatever the stage. */
export function sideOf(command: OrderCommand): Side {
  return transitions.find((t) => t.command === command)!.side;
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

/** Whether an order may move from `from` to `to` by some command of the table. */
export function isAllowedMove(from: OrderStage, to: OrderStage): boolean {
  return from === to || transitions.some((t) => t.from === from && t.to === to);
}
