import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, OrderTable } from '../../db/schema';
import { nextStage, sideOf, stageOf, stepOf, type OrderCommand, type Side } from '../../domain/orderStages';
import { refuse } from '../../wire/refusal';

// Reading orders for a side and moving them through the stage table, one guarded update each.

export type OrderRow = Selectable<OrderTable>;
type Db = Kysely<Database> | Transaction<Database>;

export async function orderById(db: Db, id: number | undefined): Promise<OrderRow> {
  const order = id === undefined ? undefined : await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) refuse('orderNotFound');
  return order;
}

/** The side the user takes on the order, or a refusal when the user is neither. */
export function sideOfUser(order: OrderRow, userId: number | undefined): Side {
  if (userId !== undefined && order.member_id === userId) return 'member';
  if (userId !== undefined && order.master_id === userId) return 'master';
  refuse('orderNotYours');
}

/** Refuses unless `userId` is the order's side that sends `command`. */
export function requireSide(order: OrderRow, userId: number | undefined, command: OrderCommand): Side {
  const side = sideOfUser(order, userId);
  if (side !== sideOf(command)) refuse('orderNotYours');
  return side;
}

/**
 * Moves the order by `command`, if the table allows it from the stage read, with an update that names
 * the stage it leaves: of two racing commands exactly one updates the row; the other is refused.
 * Within a transaction this also takes the order's row for the rest of it.
 */
export async function moveOrder(
  tx: Db,
  order: OrderRow,
  command: OrderCommand,
  set: Partial<Pick<OrderRow, 'reason_id' | 'place_id' | 'member_state' | 'master_state'>> = {},
): Promise<void> {
  const from = stageOf(order);
  const to = from && nextStage(from, command, sideOf(command));
  if (!from || !to) refuse(refusalOfStage(command));
  const leaving = stepOf(from);
  const update = await tx
    .updateTable('orders')
    .set({ ...set, step: stepOf(to).step, updated_at: Date.now() })
    .where('id', '=', order.id)
    .where('step', '=', leaving.step)
    .$if(leaving.cancelled === false, (q) => q.where('reason_id', '=', 0))
    .$if(command === 'memberEvaluate', (q) => q.where('member_state', '=', 0))
    .$if(command === 'masterEvaluate', (q) => q.where('master_state', '=', 0))
    .executeTakeFirst();
  if (Number(update.numUpdatedRows) !== 1) refuse(command === 'memberEvaluate' || command === 'masterEvaluate' ? 'evaluatedAlready' : 'orderMoved');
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
    default:
      return 'orderMoved' as const;
  }
}
