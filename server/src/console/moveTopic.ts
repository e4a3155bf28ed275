import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  TOPIC_REVIEW_COLUMNS,
  topicReviewMove,
  topicReviewMoves,
  topicReviewStateOf,
  type TopicReviewCommand,
  type TopicReviewState,
} from '../domain/publishing';
import { refuse } from '../wire/refusal';
import { audit, type Actor } from './audit';
import { reasonOf } from './context';

export interface TopicMoved {
  from: TopicReviewState;
  to: TopicReviewState;
}

const needsReason = (command: TopicReviewCommand) => topicReviewMoves.some((move) => move.command === command && move.needsReason);

/**
 * The one writer of a topic's review state: moves it by `command` if the table allows it from the
 * state read, with an update that names that state, so of two racing operators exactly one acts.
 * The trail line is written in the same transaction.
 */
export async function moveTopic(db: Kysely<Database>, actor: Actor, id: number, command: TopicReviewCommand, reasonText?: unknown): Promise<TopicMoved> {
  const reason = needsReason(command) ? reasonOf({ reason: reasonText }) : '';
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('topics').select(['state', 'review_outcome']).where('id', '=', id).executeTakeFirst();
    if (!row) refuse('consoleNotFound');
    const from = topicReviewStateOf(row);
    const move = from && topicReviewMove(from, command);
    if (!move) refuse('consoleTopicMoveNotAllowed');
    const expected = TOPIC_REVIEW_COLUMNS[move.from];
    const done = await trx
      .updateTable('topics')
      .set({ ...TOPIC_REVIEW_COLUMNS[move.to], review_reason: reason })
      .where('id', '=', id)
      .where('state', '=', expected.state)
      .where('review_outcome', '=', expected.review_outcome)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse('consoleAlreadyDecided');
    await audit(trx, actor, {
      action: `${command}Topic`,
      recordType: 'topic',
      recordId: id,
      before: { queue: move.from },
      after: { queue: move.to, ...(reason ? { reason } : {}) },
    });
    return { from: move.from, to: move.to };
  });
}
