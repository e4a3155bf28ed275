import { issueSession, SESSION_COOKIE } from '../src/auth/session';
import { get, insertUser, post, type TestServer } from './helpers';
import type { OrderStage } from '../src/domain/orderStages';
import { writeStage } from '../src/operations/orders/orderBook';
import { signAppPay } from '../src/payments/alipay';
import { payAtDesk, paymentNotice, readOrderString } from '../src/payments/sandboxGateway';

export interface Person {
  id: number;
  token: string;
  cookie: string;
}

export async function person(s: TestServer): Promise<Person> {
  const id = await insertUser(s.store);
  const session = await issueSession(s.store.db, id);
  return { id, token: session.token, cookie: session.cookie };
}

export const PROBLEM = '想请教一下大学期间如何开始第一个项目';
export const REMARK = '计算机专业大二学生，周末都有空';

/** Commands and reads as the app sends them for this person: the token in the body, the cookie on every request. */
export function as(s: TestServer, who: Person) {
  const headers = { cookie: `${SESSION_COOKIE}=${who.cookie}` };
  return {
    async send(c: string, a: string, body: Record<string, unknown>) {
      const res = await post(s.app, c, a, { ...body, token: who.token }, headers);
      return res.json().result as { success: boolean; message: any };
    },
    read(c: string, a: string, query: Record<string, string | number>) {
      return get(s.app, c, a, query, headers);
    },
  };
}

export async function topicOf(s: TestServer, owner: Person, fields: { money?: number; state?: number; title?: string } = {}) {
  const row = await s.store.db
    .insertInto('topics')
    .values({ owner_id: owner.id, title: fields.title ?? '创业第一课', category: 1, money: fields.money ?? 88.8, state: fields.state ?? 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A day ahead (a week by default) at 14:00, or another hour, as the place picker writes it. */
export function meetingTimeAhead(days = 7, hour = 14): string {
  const at = new Date(Date.now() + days * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(hour)}:00`;
}

let slot = 0;
/** Meeting times two hours apart, so that one provider's paid meetings never clash. */
function nextMeetingTime(): string {
  slot += 1;
  return meetingTimeAhead(7 + Math.floor(slot / 6), 8 + 2 * (slot % 6));
}

export async function stepOf(s: TestServer, orderId: number) {
  return (await s.store.db.selectFrom('orders').select(['step', 'reason_id', 'place_id', 'member_state', 'master_state']).where('id', '=', orderId).executeTakeFirstOrThrow());
}

/** Books a topic and, as far as asked, walks the order on: places, confirmation. */
export async function bookedOrder(s: TestServer, member: Person, master: Person, topicId: number, upTo: 'requested' | 'withPlaces' | 'confirmed' = 'requested') {
  const booked = await as(s, member).send('OrderApp', 'order', { tuid: master.id, uid: member.id, tid: topicId, title: 'x', money: 0.01, problem: PROBLEM, remark: REMARK });
  if (!booked.success) throw new Error(`booking refused: ${booked.message}`);
  const oid = booked.message as number;
  if (upTo === 'requested') return oid;
  for (const city of ['徐汇区', '静安区']) {
    const added = await as(s, master).send('PlaceApp', 'add_place', { oid, uid: master.id, city, time: nextMeetingTime(), place: '漕溪北路 88 号' });
    if (!added.success) throw new Error(`place refused: ${added.message}`);
  }
  if (upTo === 'withPlaces') return oid;
  const confirmed = await as(s, master).send('OrderApp', 'confirm_order', { oid });
  if (!confirmed.success) throw new Error(`confirmation refused: ${confirmed.message}`);
  return oid;
}

export async function placesOf(s: TestServer, orderId: number) {
  return s.store.db.selectFrom('places').select(['id', 'city', 'place', 'time']).where('order_id', '=', orderId).orderBy('id').execute();
}

/** Pays the order at the sandbox desk and posts the gateway's signed notice to the server, as the gateway does. */
export async function payAndNotify(s: TestServer, orderId: number) {
  const order = await s.store.db.selectFrom('orders').select(['number', 'title', 'price_fen']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const desk = readOrderString(s.settings, signAppPay(s.app.services.payments, { number: order.number, title: order.title, priceFen: order.price_fen }).order_string)!;
  const trade = await payAtDesk(s.store.db, s.settings, desk);
  const notice = await s.app.inject({ method: 'POST', url: '/?c=BillApp&a=notify', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: new URLSearchParams(paymentNotice(s.settings, trade, order.title)).toString() });
  if (notice.body !== 'success') throw new Error(`notice refused: ${notice.body}`);
}

export type FixtureStage = OrderStage | 'confirmedPaidNoBill' | 'cancelledAfterNotice';

/**
 * An order of a fresh topic in the stage asked for, reached by the app's own commands where one
 * leads there, else through the one stage writer (no command leads to stage 4; a notice can outlive
 * its order's cancellation).
 */
export async function orderAt(s: TestServer, member: Person, master: Person, stage: FixtureStage): Promise<number> {
  const topic = await topicOf(s, master);
  const oid = await bookedOrder(s, member, master, topic, stage === 'requested' || stage === 'cancelled' ? 'withPlaces' : 'confirmed');
  const move = async (from: OrderStage, to: OrderStage, set = {}) => {
    if (!(await writeStage(s.store.db, oid, from, to, set))) throw new Error(`fixture could not move order ${oid} from ${from}`);
  };
  const cancelReason = async () => (await s.store.db.insertInto('cancel_reasons').values({ order_id: oid, reason: '超时未付款，订单已取消', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
  // One place of two, so that adding a place is still open to the provider.
  if (stage === 'requested') {
    const deleted = await as(s, master).send('PlaceApp', 'del_place', { pid: (await placesOf(s, oid))[1]!.id });
    if (!deleted.success) throw new Error(`place deletion refused: ${deleted.message}`);
  }
  if (stage === 'cancelled') {
    const cancelled = await as(s, master).send('ReasonApp', 'add_reason', { oid, reason: '我最近特别忙，不方便见面。' });
    if (!cancelled.success) throw new Error(`cancel refused: ${cancelled.message}`);
  }
  if (['paid', 'awaitingEvaluation', 'finished', 'confirmedPaidNoBill', 'cancelledAfterNotice'].includes(stage)) await payAndNotify(s, oid);
  if (stage === 'cancelledAfterNotice') await move('confirmed', 'cancelled', { reason_id: await cancelReason() });
  if (stage === 'paid' || stage === 'awaitingEvaluation' || stage === 'finished') {
    const [place] = await placesOf(s, oid);
    const billed = await as(s, member).send('BillApp', 'add_bill', { oid, pid: place!.id, uid: member.id, title: 'x', number: 'x', price: '0.01', value: 1 });
    if (!billed.success) throw new Error(`bill refused: ${billed.message}`);
  }
  if (stage === 'awaitingEvaluation') await move('paid', 'awaitingEvaluation');
  if (stage === 'finished') {
    const met = await as(s, member).send('OrderApp', 'order_meet', { oid });
    if (!met.success) throw new Error(`meeting refused: ${met.message}`);
  }
  return oid;
}
