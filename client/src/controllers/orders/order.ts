// The order record as the order sources send it, and the lookups that decide what an order
// screen shows: all of them by (step, rid, member_state, master_state), compared by value.
import type { Env } from '../../config/env';

export interface OrderPerson {
  user_logo?: string;
  user_name?: string;
  user_school?: string;
}

export interface OrderRecord {
  id?: number | string;
  number?: string;
  title?: string;
  price?: number | string;
  problem?: string;
  remark?: string;
  time?: string;
  step?: number | string;
  rid?: number | string;
  reason?: { reason?: string } | '' | null;
  member_state?: number | string;
  master_state?: number | string;
  pid?: number | string;
  tid?: number | string;
  tuid?: number | string;
  buid?: number | string;
  topicUser?: OrderPerson;
  user?: OrderPerson;
}

export interface PlaceRecord {
  id: number | string;
  city?: string;
  place?: string;
  time?: string;
}

/** The order's `step` values by the server's names for its stages; stage 5 is finished or cancelled by `rid`. */
export const STEP = { requested: 1, confirmed: 2, paid: 3, awaitingEvaluation: 4, closed: 5 } as const;

/** Where an order stands, as the screens tell stages apart. */
export type Stage = typeof STEP.requested | typeof STEP.confirmed | typeof STEP.paid | typeof STEP.awaitingEvaluation | 'finished' | 'cancelled';

/** Numbers may come as numeric texts; "2" and 2 are the same. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return Number(a) === Number(b);
}

const isZero = (value: unknown) => value === undefined || value === null || value === '' || Number(value) === 0;

export function stageOf(order: OrderRecord | undefined): Stage | null {
  if (!order) return null;
  const step = Number(order.step);
  if (step === STEP.closed) return isZero(order.rid) ? 'finished' : 'cancelled';
  return step === STEP.requested || step === STEP.confirmed || step === STEP.paid || step === STEP.awaitingEvaluation ? step : null;
}

/** The stage tabs of both order lists; no tab selects stage 4. */
export const LIST_TABS = [
  { type: STEP.requested, label: '待处理' },
  { type: STEP.confirmed, label: '待付款' },
  { type: STEP.paid, label: '约见中' },
  { type: STEP.closed, label: '完成' },
] as const;

const STATUS: Record<Stage, { member: string; master: string }> = {
  [STEP.requested]: { member: '订单确认', master: '订单确认' },
  [STEP.confirmed]: { member: '待付款', master: '等待付款' },
  [STEP.paid]: { member: '约见中', master: '约见中' },
  [STEP.awaitingEvaluation]: { member: '等待评价', master: '等待评价' },
  finished: { member: '完成', master: '完成' },
  cancelled: { member: '订单被取消', master: '订单被取消' },
};

export function statusLine(order: OrderRecord | undefined, side: 'member' | 'master'): string {
  const stage = stageOf(order);
  return stage === null ? '' : STATUS[stage][side];
}

export const PROGRESS_STEPS = ['确认', '付款', '约见', '完成'] as const;

/** How many of the progress row's steps are lit; null: the row is not shown (stage 4, or no order yet). */
export function progressLit(order: OrderRecord | undefined): number | null {
  const stage = stageOf(order);
  if (stage === null || stage === STEP.awaitingEvaluation) return null;
  return stage === 'finished' || stage === 'cancelled' ? 4 : stage;
}

export function reasonText(order: OrderRecord | undefined): string | null {
  const reason = order?.reason;
  return reason && typeof reason === 'object' ? String(reason.reason ?? '') : null;
}

/** Portrait rule of the order screens: the person's file, or face.jpg of the same folder. */
export function orderPortrait(env: Env, person: OrderPerson | undefined): string {
  return env.user_logo + (person?.user_logo || 'face.jpg');
}

export function placeLine(place: PlaceRecord | undefined): string {
  return place ? `${place.city ?? ''} ${place.place ?? ''}` : '';
}

/** The place the member chose when paying, once both the order and the places are known. */
export function chosenPlace(order: OrderRecord | undefined, places: PlaceRecord[] | undefined): PlaceRecord | undefined {
  if (!order || !places) return undefined;
  return places.find((place) => sameValue(place.id, order.pid));
}

export type ListEntry = { text: string; opens?: 'evaluate' | 'evaluation' };

/** The status entries at the right of a list item, by the side whose list it is. */
export function listEntries(order: OrderRecord, side: 'member' | 'master'): ListEntry[] {
  const own = side === 'member' ? order.member_state : order.master_state;
  const entries: ListEntry[] = [];
  const stage = stageOf(order);
  if (isZero(own) && stage === 'cancelled') entries.push({ text: '订单被取消' });
  if (isZero(own) && stage === 'finished') entries.push({ text: '评价', opens: 'evaluate' });
  if (sameValue(own, 1)) entries.push({ text: '查看评价', opens: 'evaluation' });
  if (side === 'member' && sameValue(order.master_state, 1)) entries.push({ text: '酱友评价' });
  return entries;
}

export function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
