import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TOPIC_REVIEW_COLUMNS, topicReviewMoves, type TopicReviewCommand, type TopicReviewState } from '../domain/publishing';
import { refuse } from '../wire/refusal';
import { audit, type Actor } from './audit';
import { reasonOf } from './context';

export interface TopicMoved {
  from: TopicReviewState;
  to: TopicReviewState;
}

/**
 * The one writer of a topic's review state: moves it by `command` with an update that names the state
 * the table moves it from, so of two racing operators exactly one acts and the other is refused. The
 * update comes first, so on SQLite the transaction holds the write lock before it reads anything.
 * The trail line is written in the same transaction.
 */
/**
 * The same writer for all released (or suspended) topics of one provider at once, as strikes make or
 * lift a suspension; one trail line per topic, under the system's name, in the caller's transaction.
 */
export async function moveProviderTopics(trx: Kysely<Database>, ownerId: number, command: 'suspend' | 'lift', now: number): Promise<number> {
  const move = topicReviewMoves.find((m) => m.command === command)!;
  const expected = TOPIC_REVIEW_COLUMNS[move.from];
  const moved = await trx
    .updateTable('topics')
    .set({ ...TOPIC_REVIEW_COLUMNS[move.to] })
    .where('owner_id', '=', ownerId)
    .where('state', '=', expected.state)
    .where('review_outcome', '=', expected.review_outcome)
    .returning('id')
    .execute();
  for (const { id } of moved) {
    await audit(trx, { id: null, name: 'system:strikes' }, { action: `${command}Topic`, recordType: 'topic', recordId: id, before: { queue: move.from }, after: { queue: move.to } }, now);
  }
  return moved.length;
}

export async function moveTopic(db: Kysely<Database>, actor: Actor, id: number, command: TopicReviewCommand, reasonText?: unknown): Promise<TopicMoved> {
  const moves = topicReviewMoves.filter((move) => move.command === command);
  const reason = moves.some((move) => move.needsReason) ? reasonOf({ reason: reasonText }) : '';
  return db.transaction().execute(async (trx) => {
    for (const move of moves) {
      const expected = TOPIC_REVIEW_COLUMNS[move.from];
      const done = await trx
        .updateTable('topics')
        .set({ ...TOPIC_REVIEW_COLUMNS[move.to], review_reason: reason })
        .where('id', '=', id)
        .where('state', '=', expected.state)
        .where('review_outcome', '=', expected.review_outcome)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) continue;
      await audit(trx, actor, {
        action: `${command}Topic`,
        recordType: 'topic',
        recordId: id,
        before: { queue: move.from },
        after: { queue: move.to, ...(reason ? { reason } : {}) },
      });
      return { from: move.from, to: move.to };
    }
    const exists = await trx.selectFrom('topics').select('id').where('id', '=', id).executeTakeFirst();
    refuse(exists ? 'consoleTopicMoveNotAllowed' : 'consoleNotFound');
  });
}
