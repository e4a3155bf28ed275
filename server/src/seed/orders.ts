/*
 * Creates the demo learner's orders with the rows that belong to their stage, and records payments
 * for them and for the evaluated orders of discovery.ts. seedOrders walks a fixed list: it picks a
 * topic, inserts the order, then its places, and after that a cancel reason, a payment or the
 * evaluations. Payment comes after order and places because recordDemoPayment links a place and
 * reads the order's stage back from the database. Times are derived from the given now, so the
 * stages keep their spacing whenever the seed runs.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { chinaClock } from '../../../common/chinaTime';
import { newOrderNumber, parseMeetingTime, yuanToFen } from '../domain/orderRules';
import { STEP, stageOf } from '../domain/orderStages';
import { writeMovement } from '../money/ledger';
import { openMeeting } from '../operations/meetings';

/**
 * In milliseconds here, ready to add to timestamps.
 */
const DAY = 24 * 3600_000;

// China-time text of a day ahead at a given hour, as the place picker writes it; weekends skipped.
export function meetingTime(now: number, daysAhead: number, hour: number): string {
  // The date is read through the UTC getters below, so the result doesn't depend on the server's
  // own time zone.
  let at = chinaClock(now + daysAhead * DAY);
  // Moves a Saturday on by two days and a Sunday by one, to the Monday.
  while (at.getUTCDay() === 0 || at.getUTCDay() === 6) at = new Date(at.getTime() + DAY);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(hour)}:00`;
}

interface DemoOrder {
  stage: 'requested' | 'requestedWithPlace' | 'confirmed' | 'paid' | 'finished' | 'evaluated' | 'cancelled';
  daysAgo: number;
  problem: string;
  remark: string;
}

/**
 * The order of the list matters: the four open stages come first and take the first topics, one
 * each.
 */
const ORDERS: DemoOrder[] = [
  { stage: 'requested', daysAgo: 0.2, problem: '想了解大学期间如何开始第一个创业项目，需要准备什么？', remark: '大二学生，计算机专业，周末有空。' },
  { stage: 'requestedWithPlace', daysAgo: 0.5, problem: '简历应该怎么写才能让面试官注意到？', remark: '明年毕业，想去互联网公司做产品。' },
  { stage: 'confirmed', daysAgo: 1, problem: '留学申请的文书怎样写出自己的特点？', remark: '准备申请英国的硕士，工作日晚上都可以。' },
  { stage: 'paid', daysAgo: 2, problem: '公益项目怎样找到稳定的资金来源？', remark: '在学校里做支教社团的负责人。' },
  { stage: 'evaluated', daysAgo: 12, problem: '考研和工作之间应该怎样选择？', remark: '大三，成绩中上，有一段实习经历。' },
  { stage: 'finished', daysAgo: 6, problem: '第一次带团队，怎样分配任务比较合理？', remark: '刚当上项目组长，团队有五个人。' },
  { stage: 'cancelled', daysAgo: 4, problem: '想请教一下短视频运营的入门方法。', remark: '自己做了一个账号，粉丝不多。' },
];

export const PLACES = [
  { city: '徐汇区', place: '漕溪北路 88 号 咖啡馆二楼' },
  { city: '静安区', place: '南京西路 1266 号 书店' },
];

/**
 * The rows a real payment leaves: the chosen place, the proof, the bill, and the sandbox gateway's own
 * books, so that a refund of a demo order works as for any other and earnings count it as proven.
 */
export async function recordDemoPayment(
  db: Kysely<Database> | Transaction<Database>,
  order: { id: number; number: string; title: string; priceFen: number; placeId: number },
  paidAt: number,
  appId: string,
): Promise<void> {
  const { id, number, title, priceFen, placeId } = order;
  // One trade number goes into payment, gateway books and bill, which must agree. Order DSC000001
  // with id 42 gives DSC00000, then 22000, then 42 padded to 15 digits. The id keeps numbers apart
  // when orders share their first eight characters, as DSC000001 and DSC000002 do.
  const tradeNo = `${number.slice(0, 8)}22000${String(id).padStart(15, '0')}`;
  await db.updateTable('orders').set({ place_id: placeId }).where('id', '=', id).execute();
  await db.insertInto('payments').values({ order_id: id, out_trade_no: number, trade_no: tradeNo, amount_fen: priceFen, source: 'notice', proven_at: paidAt }).execute();
  await db.insertInto('sandbox_trades').values({ out_trade_no: number, trade_no: tradeNo, app_id: appId, subject: title, total_fen: priceFen, status: 'TRADE_SUCCESS', created_at: paidAt, paid_at: paidAt }).execute();
  // The bill holds the sum twice, in yuan and in fen: 19900 fen is a price of 199.
  await db.insertInto('bills').values({
    order_id: id, place_id: placeId, trade_number: number, gateway_trade_no: tradeNo, price: priceFen / 100, amount_fen: priceFen,
    payment_style: 1, paid: 1, created_at: paidAt, paid_at: paidAt,
  }).execute();
  // The money is held from the payment on; a finished meeting released it to the provider.
  await writeMovement(db, { orderId: id, kind: 'hold', amountFen: priceFen, key: `hold:${number}`, note: 'payment proven by notice', at: paidAt });
  // The stage comes from the stored row, not from a parameter, so the caller must have inserted
  // the order with its final step before calling.
  const stored = await db.selectFrom('orders').select(['step', 'reason_id']).where('id', '=', id).executeTakeFirstOrThrow();
  // A finished order gets its release one day after payment, in addition to the hold above. For
  // another stage the money stays held and a meeting is opened instead.
  if (stageOf(stored) === 'finished') await writeMovement(db, { orderId: id, kind: 'release', amountFen: priceFen, key: `release:${id}:confirmed`, note: 'meeting confirmed by the learner', at: paidAt + DAY });
  else await openMeeting(db, id);
}

/** Orders of the demo learner on the demo provider's topics, one in every stage, both sides' lists filled. */
export async function seedOrders(db: Kysely<Database> | Transaction<Database>, ids: { provider: number; learner: number }, now: number, appId: string) {
  const topics = await db.selectFrom('topics').select(['id', 'title', 'money']).where('owner_id', '=', ids.provider).where('state', '<>', 0).orderBy('id').execute();
  // Also keeps the modulo by topics.length below from dividing by zero.
  if (topics.length === 0) return 0;
  let openTopic = 0;
  let count = 0;
  for (const demo of ORDERS) {
    // With two topics, requested and requestedWithPlace take them and the other two open orders
    // are skipped. Count is then 2, so evaluated falls on the first topic, finished on the second,
    // cancelled on the first again.
    const open = ['requested', 'requestedWithPlace', 'confirmed', 'paid'].includes(demo.stage);
    // An open order needs a topic of its own: a learner holds one open order per topic.
    const topic = open ? topics[openTopic++] : topics[count % topics.length];
    if (!topic) continue;
    const createdAt = now - Math.round(demo.daysAgo * DAY);
    const priceFen = yuanToFen(topic.money);
    // Finished, evaluated and cancelled share the closed step; the reason_id set further down
    // marks the cancelled one.
    const step = { requested: STEP.requested, requestedWithPlace: STEP.requested, confirmed: STEP.confirmed, paid: STEP.paid, finished: STEP.closed, evaluated: STEP.closed, cancelled: STEP.closed }[demo.stage];
    const number = newOrderNumber(createdAt);
    const order = await db
      .insertInto('orders')
      .values({
        number, member_id: ids.learner, master_id: ids.provider, topic_id: topic.id, title: topic.title, price: priceFen / 100, price_fen: priceFen,
        problem: demo.problem, remark: demo.remark, step, created_at: createdAt, updated_at: createdAt + 3600_000,
        member_state: demo.stage === 'evaluated' ? 1 : 0, master_state: demo.stage === 'evaluated' ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    count += 1;
    // Counted in the database, on top of the number the topic was seeded with.
    await db.updateTable('topics').set({ booked_count: sql`booked_count + 1` }).where('id', '=', topic.id).execute();

    const placeCount = demo.stage === 'requested' || demo.stage === 'cancelled' ? 0 : demo.stage === 'requestedWithPlace' ? 1 : 2;
    const placeIds: number[] = [];
    for (let i = 0; i < placeCount; i++) {
      // A closed order has its places dated from its creation, an open one from now. Count already
      // includes this order: the second order proposes a day 9 days ahead, the third 11 and 12,
      // the fourth 13 and 14, before weekends are skipped. A second place is set at 16:00 instead
      // of 14:00.
      const past = step === STEP.closed;
      // Each open order its own days, so that the provider's paid meetings never clash with another's proposals.
      const time = past ? meetingTime(createdAt, 3 + i, 14 + i * 2) : meetingTime(now, 5 + 2 * count + i, 14 + i * 2);
      const row = await db.insertInto('places').values({ order_id: order.id, ...PLACES[i]!, time, at: parseMeetingTime(time) ?? null, created_at: createdAt + 1800_000 }).returning('id').executeTakeFirstOrThrow();
      placeIds.push(row.id);
    }

    // The reason row needs the order's id and the order needs the reason's, hence insert first,
    // update after.
    if (demo.stage === 'cancelled') {
      const reason = await db.insertInto('cancel_reasons').values({ order_id: order.id, reason: '我最近特别忙，不方便见面。', created_at: createdAt + 3600_000 }).returning('id').executeTakeFirstOrThrow();
      await db.updateTable('orders').set({ reason_id: reason.id }).where('id', '=', order.id).execute();
    }

    // Cancelled must be excluded by name, because its closed step also passes the comparison. The
    // stages that remain have two places, so the last one exists and becomes the chosen place.
    if (step >= STEP.paid && demo.stage !== 'cancelled') {
      await recordDemoPayment(db, { id: order.id, number, title: topic.title, priceFen, placeId: placeIds[placeIds.length - 1]! }, createdAt + 2 * 3600_000, appId);
    }

    if (demo.stage === 'evaluated') {
      await db.insertInto('comments').values({
        order_id: order.id, member_id: ids.learner, master_id: ids.provider, topic_id: topic.id, grade: 1,
        comment: '老师讲得非常实在，帮我把考研和工作的利弊都理清楚了，很有收获。', created_at: createdAt + 5 * DAY,
      }).execute();
      await db.insertInto('evaluations').values({
        order_id: order.id, master_id: ids.provider, member_id: ids.learner, topic_id: topic.id, express: 4, ability: 4, meet: 5,
        text: '有头脑,有想法,准备得很充分,希望在创业路上越走越远.', created_at: createdAt + 5 * DAY,
      }).execute();
    }
  }
  return count;
}
