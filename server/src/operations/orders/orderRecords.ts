/*
 * Maps database rows to the objects sent to the app and writes nothing. readOrderRecord makes the
 * lookups a full record needs, the other party's profile and the cancellation text, and hands both
 * to orderRecord, which runs no query and so also suits code that already holds those columns. The
 * list and place mappers likewise work only on rows fetched beforehand.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { formatChinaTime } from '../../../../common/chinaTime';
import type { OrderRow } from './orderBook';

// Orders as the app reads them: prices in yuan, times in China time, the other side as a person.

interface PersonColumns {
  portrait: string;
  nickname: string;
  school: string;
}

const person = (user: PersonColumns) => ({ user_logo: user.portrait, user_name: user.nickname, user_school: user.school });

/**
 * A price_fen of 1250 comes out as 12.5. The `reason` key is absent when reason_id is 0, while a
 * nonzero id whose text was not found still gives the key, with an empty string.
 */
export function orderRecord(order: OrderRow, side: 'member' | 'master', other: PersonColumns, reason: string | undefined) {
  return {
    id: order.id,
    number: order.number,
    title: order.title,
    price: order.price_fen / 100,
    problem: order.problem,
    remark: order.remark,
    time: formatChinaTime(order.created_at),
    step: order.step,
    rid: order.reason_id,
    ...(order.reason_id !== 0 ? { reason: { reason: reason ?? '' } } : {}),
    member_state: order.member_state,
    master_state: order.master_state,
    pid: order.place_id,
    tid: order.topic_id,
    tuid: order.master_id,
    buid: order.member_id,
    ...(side === 'member' ? { topicUser: person(other) } : { user: person(other) }),
  };
}

/** The record of one order for one side: the member sees the master, the master the member. */
export async function readOrderRecord(db: Kysely<Database>, order: OrderRow, side: 'member' | 'master') {
  // A missing user row throws, whereas a missing reason row further down is tolerated.
  const other = await db
    .selectFrom('users')
    .select(['portrait', 'nickname', 'school'])
    .where('id', '=', side === 'member' ? order.master_id : order.member_id)
    .executeTakeFirstOrThrow();
  // Zero stands for no reason, so the second query is skipped.
  const reason = order.reason_id === 0
    ? undefined
    : (await db.selectFrom('cancel_reasons').select('reason').where('id', '=', order.reason_id).executeTakeFirst())?.reason;
  return orderRecord(order, side, other, reason);
}

export interface OrderListRow {
  id: number;
  title: string;
  created_at: number;
  step: number;
  reason_id: number;
  member_state: number;
  master_state: number;
  portrait: string;
  nickname: string;
}

export function orderListItem(row: OrderListRow) {
  return {
    id: row.id,
    title: row.title,
    user: { user_logo: row.portrait, user_name: row.nickname },
    time: formatChinaTime(row.created_at),
    step: row.step,
    rid: row.reason_id,
    member_state: row.member_state,
    master_state: row.master_state,
  };
}

export function placeRecord(place: { id: number; city: string; place: string; time: string }) {
  return { id: place.id, city: place.city, place: place.place, time: place.time };
}
