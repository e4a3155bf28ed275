// What a provider's orders say of them: approval, meetings held, answers in time and the share of
// "很好"; and which learners' evaluations are shown yet (blind until both sides spoke, or 14 days on).
import { STEP } from '../domain/orderStages';
import { TIME_REASONS } from '../money/timers';
import { sql, SqliteAdapter, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema';
import { operation } from '../wire/operation';
import { refuse } from '../wire/refusal';

/** A request counts as answered in time when the provider proposed a place or cancelled within this. */
export const ANSWER_WITHIN_MS = 72 * 3600 * 1000;

/** The database's own clock in epoch milliseconds: a kept statement stays right at every run. */
export function databaseNow(db: Kysely<any>): RawBuilder<number> {
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`
    : sql<number>`cast(extract(epoch from clock_timestamp()) * 1000 as bigint)`;
}

/** Learners' evaluations that the topic page and its counts show now. */
export function commentShown(db: Kysely<any>) {
  return sql<boolean>`${sql.ref('comments.shown_at')} <= ${databaseNow(db)}`;
}

/**
 * Orders whose meeting took place: finished and not cancelled, waiting for evaluation, or checked in.
 * The one place that says so; a meeting's check-in joins here.
 */
export function meetingsHeld(eb: ExpressionBuilder<Database, 'orders'>) {
  return eb.or([
    eb.and([eb('orders.step', '=', sql.lit(STEP.closed)), eb('orders.reason_id', '=', sql.lit(0))]),
    eb('orders.step', '=', sql.lit(STEP.awaitingEvaluation)),
    // A meeting checked in with its code was held, whatever a dispute later decided about the money.
    eb.exists(eb.selectFrom('meetings').select('meetings.order_id').whereRef('meetings.order_id', '=', 'orders.id').where('meetings.checked_in_at', 'is not', null)),
  ]);
}

export interface TrustFigures {
  /** 1: an approved provider application */
  certified: number;
  meet_count: number;
  /** percent of requests answered within 72 hours; null before any request was due */
  answer_rate: number | null;
  /** percent of "很好" among the evaluations shown; null without any */
  good_rate: number | null;
}

const percent = (part: number, whole: number) => (whole === 0 ? null : Math.round((100 * part) / whole));

export async function trustOf(db: Kysely<Database>, masterId: number): Promise<TrustFigures> {
  const [certified, held, answers, grades] = await Promise.all([
    db.selectFrom('applications').select('id').where('user_id', '=', masterId).where('state', '=', 1).limit(1).executeTakeFirst(),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('master_id', '=', masterId).where(meetingsHeld).executeTakeFirst(),
    db.selectFrom('orders')
      .select((eb) => [
        'orders.created_at',
        // the provider's answer to a request: the confirmation, or else the provider's own cancellation;
        // a proposed place is no answer, and a request the clock expired counts against
        eb.fn.coalesce(
          eb.ref('orders.confirmed_at'),
          eb.selectFrom('cancel_reasons')
            .select((c) => c.fn.min('cancel_reasons.created_at').as('at'))
            .whereRef('cancel_reasons.order_id', '=', 'orders.id')
            .where('cancel_reasons.reason', '<>', TIME_REASONS.requestExpired),
        ).as('answered_at'),
      ])
      .where('master_id', '=', masterId)
      .execute(),
    db.selectFrom('comments')
      .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.sum<number>(sql`case when grade = 1 then 1 else 0 end`).as('good')])
      .where('master_id', '=', masterId)
      .where(commentShown(db))
      .executeTakeFirst(),
  ]);
  const clock = Date.now();
  let due = 0;
  let inTime = 0;
  for (const { created_at, answered_at } of answers) {
    const answered = answered_at === null ? undefined : Number(answered_at);
    // A request still inside its 72 hours and unanswered is not yet late.
    if (answered === undefined && clock - Number(created_at) < ANSWER_WITHIN_MS) continue;
    due += 1;
    if (answered !== undefined && answered - Number(created_at) <= ANSWER_WITHIN_MS) inTime += 1;
  }
  return {
    certified: certified ? 1 : 0,
    meet_count: Number(held?.n ?? 0),
    answer_rate: percent(inTime, due),
    good_rate: percent(Number(grades?.good ?? 0), Number(grades?.all ?? 0)),
  };
}

export const trustOperations = {
  'UserApp/user_trust': operation({
    method: 'GET',
    kind: 'record',
    access: 'public',
    params: { uid: { kind: 'id', required: true } },
    async handle(ctx, { uid }) {
      const user = await ctx.db.selectFrom('users').select(['id', 'level']).where('id', '=', uid!).executeTakeFirst();
      if (!user) refuse('personMissing');
      if (user.level !== 1) return {};
      return trustOf(ctx.db, user.id);
    },
  }),
};
