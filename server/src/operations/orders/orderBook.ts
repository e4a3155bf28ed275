import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, OrderTable } from '../../db/schema';
import { nextStage, sidesOf, stageOf, stepOf, type OrderCommand, type OrderFact, type OrderStage, type Side } from '../../domain/orderStages';
import { refuse } from '../../wire/refusal';

// Reading orders for a side and moving them through the stage table. `writeStage` is the one place
// that writes `orders.step`: app commands, payment notices, console routes, jobs and test fixtures.

export type OrderRow = Selectable<OrderTable>;
type Db = Kysely<Database> | Transaction<Database>;
/** What a move may write with the stage, in the same guarded update. */
type StageFields = Partial<Pick<OrderRow, 'reason_id' | 'place_id' | 'member_state' | 'master_state' | 'confirmed_at'>>;

export async function orderById(db: Db, id: number | undefined): Promise<OrderRow> {
  const order = id === undefined ? undefined : await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) refuse('orderNotFound');
  return order;
}

/** The side the user takes on the order, or a refusal when the user is neither. */
export function sideOfUser(order: OrderRow, userId: number | undefined): 'member' | 'master' {
  if (userId !== undefined && order.member_id === userId) return 'member';
  if (userId !== undefined && order.master_id === userId) return 'master';
  refuse('orderNotYours');
}

/** Refuses unless `userId` is the order's side that sends `command`. */
export function requireSide(order: OrderRow, userId: number | undefined, command: OrderCommand): 'member' | 'master' {
  const side = sideOfUser(order, userId);
  if (!sidesOf(command).includes(side)) refuse('orderNotYours');
  return side;
}

/**
 * Writes the order's stage with one update that names the stage it expects, so of two racing writers
 * exactly one changes the row. `unevaluated` adds that side's evaluation state to the guard. Answers
 * whether this writer moved it. Within a transaction this also takes the order's row for the rest of it.
 */
export async function writeStage(
  tx: Db,
  orderId: number,
  expected: OrderStage,
  to: OrderStage,
  set: StageFields = {},
  unevaluated?: 'member_state' | 'master_state',
): Promise<boolean> {
  // A move into cancellation names its reason; one already cancelled keeps the reason it has.
  if (to === 'cancelled' && expected !== 'cancelled' && !set.reason_id) throw new Error(`order ${orderId}: a cancellation needs its reason`);
  const leaving = stepOf(expected);
  const update = await tx
    .updateTable('orders')
    .set({ ...set, step: stepOf(to).step, updated_at: Date.now() })
    .where('id', '=', orderId)
    .where('step', '=', leaving.step)
    .$if(leaving.cancelled === false, (q) => q.where('reason_id', '=', 0))
    .$if(leaving.cancelled === true, (q) => q.where('reason_id', '<>', 0))
    .$if(unevaluated !== undefined, (q) => q.where(unevaluated!, '=', 0))
    .executeTakeFirst();
  return Number(update.numUpdatedRows) === 1;
}

/**
 * Moves the order by `command` of `side`, if the table allows it from the stage read with the facts
 * given; a refused or lost move answers the wire's refusal and changes nothing.
 */
export async function moveOrder(
  tx: Db,
  order: OrderRow,
  command: OrderCommand,
  set: StageFields = {},
  options: { side?: Side; facts?: ReadonlySet<OrderFact> } = {},
): Promise<OrderStage> {
  const from = stageOf(order);
  const to = from && nextStage(from, command, options.side ?? sidesOf(command)[0]!, options.facts);
  if (!from || !to) refuse(refusalOfStage(command));
  const evaluation = command === 'memberEvaluate' ? 'member_state' : command === 'masterEvaluate' ? 'master_state' : undefined;
  if (!(await writeStage(tx, order.id, from, to, set, evaluation))) refuse(evaluation ? 'evaluatedAlready' : command === 'refund' ? 'consoleRefundDone' : 'orderMoved');
  return to;
}

function refusalOfStage(command: OrderCommand) {
  switch (command) {
    case 'addPlace':
    case 'savePlace':
    case 'deletePlace':
      return 'placeOnlyWhileRequested' as const;
    case 'memberEvaluate':
    case 'masterEvaluate':
      return 'evaluateOnlyFinished' as const;
    case 'refund':
      return 'consoleRefundNotAllowed' as const;
    default:
      return 'orderMoved' as const;
  }
}
