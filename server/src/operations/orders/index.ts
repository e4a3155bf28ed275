/*
 * Carries an order from booking through meeting places, confirmation, payment and meeting to both
 * sides' evaluations. Commands on an existing order load it, check the actor's side with
 * requireSide, and then call moveOrder and make the related writes in one transaction, so a
 * refusal inside it undoes them all. People, titles and prices are taken from stored rows and
 * ctx.actor, not from the copies in the request. Private reads check that the viewer is one of the
 * order's two sides, and the two order lists are built by newestFirstList.
 */
import { sql } from 'kysely';
import { operation } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { PAGE_SIZE } from '../../domain/paging';
import { newestFirstList } from '../newestFirstList';
import { GRADES, isBookingText, isDistrict, isFutureMeetingTime, MAX_PLACES, newOrderNumber, parseMeetingTime, PLACE_ADDRESS_MAX_BYTES, SCORE_RANGE, yuanToFen } from '../../domain/orderRules';
import { byteLength } from '../../domain/text';
import { formatChinaTime } from '../../../../common/chinaTime';
import { signAppPayAside } from '../../payments/alipay';
import { provenPayment, receiveNotice } from '../../payments/proof';
import { isUniqueViolation } from '../../db/uniqueViolation';
import { STEP, stageOf } from '../../domain/orderStages';
import { disputeIsOpen, openMeeting } from '../meetings';
import { scheduleReminders, scheduleRequestTimers, scheduleUnpaidExpiry } from '../../money/timers';
import { orderChangeOperations, placeMoment, placesAndOtherPaidMeetings, refuseClash, refuseClashesWith, refuseClashingPlaces } from './orderChanges';
import { releaseOnConfirmation, scheduleMeetingJobs } from '../../money/rulings';
import { strikeWindowStart } from '../../domain/meetingRules';
import type { Settings } from '../../config';
import { moveOrder, orderById, requireSide, sideOfUser, type OrderRow } from './orderBook';
import { orderListItem, placeRecord, readOrderRecord, type OrderListRow } from './orderRecords';
import { countBooking } from '../discovery/views';
import type { Database } from '../../db/schema';
import type { Kysely } from 'kysely';

const token = { kind: 'text', maxBytes: 128 } as const;
/**
 * Optional ids such as tuid and buid are accepted but read by no handler here; the topic or the
 * order supplies those people.
 */
const id = { kind: 'id' } as const;
const requiredId = { kind: 'id', required: true } as const;
/**
 * Also used for the meeting time, which travels as text. This is just the outer bound: checkPlace
 * applies its own rules to district, address and time.
 */
const placeText = { kind: 'text', maxBytes: 400 } as const;
/**
 * The message is either a text to show or a result, such as the new order's id or the signed
 * payment.
 */
const done = (message: unknown) => ({ success: true as const, message });

/**
 * The topic a member may book now: released, someone else's, its provider not suspended, with no open
 * order of this member. One statement reads the topic, its provider's active strikes and the open order.
 */
async function bookableTopic(db: Kysely<Database>, settings: Settings, topicId: number | undefined, memberId: number) {
  // A missing id skips the query and ends in the same refusal as an id that matches no topic.
  const topic = topicId === undefined
    ? undefined
    : await db
      .selectFrom('topics')
      .select(['id', 'owner_id', 'title', 'money', 'state'])
      .select((eb) => [
        eb.selectFrom('strikes').select((s) => s.fn.countAll<number>().as('n'))
          .whereRef('strikes.master_id', '=', 'topics.owner_id').where('strikes.removed_at', 'is', null).where('strikes.created_at', '>=', strikeWindowStart(settings.meetingRules, Date.now()))
          .as('strikes'),
        eb.selectFrom('orders').select('orders.id')
          .where('orders.member_id', '=', memberId).whereRef('orders.topic_id', '=', 'topics.id').where('orders.step', '<', STEP.closed).limit(1)
          .as('open_order'),
      ])
      .where('id', '=', topicId)
      .executeTakeFirst();
  // These checks run from the topic itself to the member's own situation, and the first that fails
  // decides the message. Each refuse ends the call, so the lines after this one can rely on a
  // topic being there.
  if (!topic || topic.state === 0) refuse('topicNotBookable');
  if (topic.owner_id === memberId) refuse('ownTopic');
  // Strikes count while they are not removed and fall inside the window. With a limit of 3, two
  // strikes still pass and three refuse. Number() is needed because a database driver may answer a
  // count as text.
  if (Number(topic.strikes) >= settings.meetingRules.strikesToSuspend) refuse('providerSuspended');
  // The subquery gives null when the member has no order for this topic below STEP.closed. A
  // closed order therefore does not prevent booking the same topic again.
  if (topic.open_order !== null && topic.open_order !== undefined) refuse('orderOpenAlready');
  return topic;
}

/** Checks a proposed place and answers its time as a moment: in the future, clear of the provider's paid meetings. */
async function checkPlace(db: Kysely<Database>, settings: Settings, order: OrderRow, city: string | undefined, place: string | undefined, time: string | undefined): Promise<number> {
  if (!isDistrict(city)) refuse('placeDistrict');
  if (!place || place.trim() === '' || byteLength(place) > PLACE_ADDRESS_MAX_BYTES) refuse('placeAddress');
  if (!isFutureMeetingTime(time, Date.now())) refuse('placeTime');
  // Parsing comes after the check above, because the assertion relies on that check having
  // accepted the text.
  const at = parseMeetingTime(time!)!;
  // Runs before the caller's transaction, so it speaks for this moment only. The provider may get
  // another paid meeting later, which is why confirm_order compares the places again.
  await refuseClash(db, settings, order, at);
  return at;
}

/**
 * Finds the order through the place's own order_id. Callers receive just a place id, so this is
 * what ties the side check to the right order.
 */
async function placeWithOrder(db: Kysely<Database>, placeId: number | undefined) {
  const place = placeId === undefined ? undefined : await db.selectFrom('places').selectAll().where('id', '=', placeId).executeTakeFirst();
  if (!place) refuse('placeNotFound');
  return { place, order: await orderById(db, place.order_id) };
}

/** The private reads answer the order's two sides only, by the session cookie. */
async function viewersOrder(db: Kysely<Database>, orderId: number | undefined, viewer: number | undefined): Promise<OrderRow> {
  const order = await orderById(db, orderId);
  // The returned side is not used; the call is here for its check, and must come before the order
  // is handed out.
  sideOfUser(order, viewer);
  return order;
}

/** Both sides' lists: own orders of one stage, newest first, each with the person on the other side. */
function orderList(side: 'member' | 'master') {
  // For 'member' the list filters on member_id and shows the person in master_id; for 'master' the
  // two swap. Both columns come from this fixed choice, never from the request.
  const own = side === 'member' ? 'member_id' : 'master_id';
  const other = side === 'member' ? 'master_id' : 'member_id';
  return newestFirstList({
    table: 'orders',
    access: { by: 'session', user: 'uid' },
    params: { type: { kind: 'int', min: 1, max: 5 }, uid: requiredId },
    size: PAGE_SIZE.narrow,
    // Without type the list covers all stages; with type 2 it holds only orders whose step is 2.
    // Leaving the condition out changes the SQL, which is allowed because newestFirstList keeps
    // compiled queries by filter values: for uid 7 that part of the key is [null,7] or [2,7], so
    // the two never share a query.
    where: (q, { type, uid }) => q.where(own, '=', uid!).$if(type !== undefined, (w) => w.where('step', '=', type!)),
    columns: ['title', 'step', 'reason_id', 'member_state', 'master_state', other],
    async items(rows: (OrderListRow & Record<string, number>)[], ctx) {
      // The same person may appear on several rows: other-side ids 7, 9, 7 lead to one read of
      // users 7 and 9.
      const ids = [...new Set(rows.map((row) => row[other]!))];
      // An empty page skips the read, since it would produce an empty IN list, which PostgreSQL
      // rejects.
      const people = ids.length ? await ctx.db.selectFrom('users').select(['id', 'portrait', 'nickname']).where('id', 'in', ids).execute() : [];
      const byId = new Map(people.map((p) => [p.id, p]));
      // An order whose other person is not found stays in the list, with blank portrait and
      // nickname.
      return rows.map((row) => orderListItem({ ...row, portrait: byId.get(row[other]!)?.portrait ?? '', nickname: byId.get(row[other]!)?.nickname ?? '' }));
    },
  });
}

/** Either side's view of one order; both sides may read both views. */
function orderDetail(side: 'member' | 'master') {
  return operation({
    method: 'GET',
    kind: 'record',
    access: { by: 'session' },
    params: { oid: requiredId },
    async handle(ctx, { oid }) {
      // The side chosen here only shapes the record. Access is decided by viewersOrder, which lets
      // both of the order's people through to either view.
      return readOrderRecord(ctx.db, await viewersOrder(ctx.db, oid, ctx.actor), side);
    },
  });
}

/**
 * The spread comes first, so an operation defined below would replace one of the same name from
 * orderChangeOperations.
 */
export const ordersOperations = {
  ...orderChangeOperations,

  'OrderApp/check_order': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'session', user: 'uid' },
    params: { tid: requiredId, uid: requiredId },
    async handle(ctx, { tid }) {
      // A check ahead of the booking form that stores and reserves nothing. OrderApp/order
      // therefore runs the same check again when the booking arrives.
      await bookableTopic(ctx.db, ctx.settings, tid, ctx.actor!);
      return done('可以预约');
    },
  }),

  'OrderApp/order': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'uid' },
    params: {
      tuid: id, uid: requiredId, tid: requiredId, title: { kind: 'text', maxBytes: 400 }, money: { kind: 'text', maxBytes: 32 },
      problem: { kind: 'text', maxBytes: 1000 }, remark: { kind: 'text', maxBytes: 1000 }, token,
    },
    async handle(ctx, { tid, problem, remark }) {
      if (!isBookingText(problem)) refuse('problemLength');
      if (!isBookingText(remark)) refuse('remarkLength');
      const member = ctx.actor!;
      // Title, price and provider come from the topic; the body's copies are only what the phone showed.
      const topic = await bookableTopic(ctx.db, ctx.settings, tid, member);
      const now = Date.now();
      // Both stored prices derive from this one number, so they cannot drift apart: 19900 fen is
      // stored as price_fen 19900 and price 199.
      const priceFen = yuanToFen(topic.money);
      try {
        const created = await ctx.db.transaction().execute(async (tx) => {
          const row = await tx
            .insertInto('orders')
            .values({
              number: newOrderNumber(now), member_id: member, master_id: topic.owner_id, topic_id: topic.id, title: topic.title,
              price: priceFen / 100, price_fen: priceFen, problem: problem!, remark: remark!, step: STEP.requested, created_at: now, updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The timers and the topic's booking count share the order's transaction: if either
          // fails, no order is left without them.
          await scheduleRequestTimers(tx, ctx.settings, row.id, now);
          await countBooking(tx, topic.id);
          return row;
        });
        return done(created.id);
      } catch (err) {
        // The index of open orders stops a second booking that raced past the check.
        if (isUniqueViolation(err)) refuse('orderOpenAlready');
        // Any other failure is passed on unchanged, so it is not mistaken for a double booking.
        throw err;
      }
    },
  }),

  'OrderApp/order_list': orderList('member'),
  'OrderApp/master_order': orderList('master'),

  'OrderApp/order_content': orderDetail('member'),
  'OrderApp/master_order_detail': orderDetail('master'),

  'OrderApp/confirm_order': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token },
    async handle(ctx, { oid }) {
      // Read before the transaction to settle who may act. What may change meanwhile, the places
      // and the provider's paid meetings, is read inside it, after the move.
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'confirm');
      await ctx.db.transaction().execute(async (tx) => {
        const now = Date.now();
        // The confirmation's moment is written with the stage; a refusal below rolls both back.
        await moveOrder(tx, order, 'confirm', { confirmed_at: now });
        // Counted after the move took the order's row, so a place deleted meanwhile is seen; read
        // with the provider's other paid meetings, with which a place proposed earlier may clash now.
        const { places, paid } = await placesAndOtherPaidMeetings(tx, order);
        if (places.length === 0) refuse('confirmNeedsPlace');
        // Every proposed place is compared, not just one, because the member chooses among them
        // only when paying.
        refuseClashesWith(ctx.settings, places.map(placeMoment), paid);
        await scheduleUnpaidExpiry(tx, ctx.settings, order.id, now, places);
      });
      return done('确认成功');
    },
  }),

  'ReasonApp/add_reason': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token, reason: { kind: 'text', maxBytes: 400 } },
    async handle(ctx, { oid, reason }) {
      const text = (reason ?? '').trim();
      // The limits are in bytes, after trimming, with both ends allowed: 10 and 200 pass, 9 and
      // 201 are refused. A missing or blank reason has length 0 and is refused too.
      if (byteLength(text) < 10 || byteLength(text) > 200) refuse('reasonLength');
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'cancel');
      await ctx.db.transaction().execute(async (tx) => {
        // The reason goes in first because the move stores its id on the order. If the move is
        // refused, the rollback takes the reason away again.
        const row = await tx.insertInto('cancel_reasons').values({ order_id: order.id, reason: text, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
        await moveOrder(tx, order, 'cancel', { reason_id: row.id });
      });
      return done('取消成功');
    },
  }),

  'PlaceApp/add_place': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'uid' },
    params: { oid: requiredId, uid: requiredId, city: placeText, time: placeText, place: placeText, token },
    async handle(ctx, { oid, city, time, place }) {
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'addPlace');
      // Comes after the side check, so someone outside the order learns nothing about the
      // provider's paid meetings from a clash refusal.
      const at = await checkPlace(ctx.db, ctx.settings, order, city, place, time);
      await ctx.db.transaction().execute(async (tx) => {
        await moveOrder(tx, order, 'addPlace');
        // Counted and written in one statement, after the move took the order's row: a place only while fewer than the limit.
        const made = await tx
          .insertInto('places')
          .columns(['order_id', 'city', 'place', 'time', 'at', 'created_at'])
          .expression(
            tx
              .selectNoFrom((eb) => [
                eb.val(order.id).as('order_id'), eb.val(city!).as('city'), eb.val(place!).as('place'), eb.val(time!).as('time'), eb.val(at).as('at'), eb.val(Date.now()).as('created_at'),
              ])
              .where((eb) => eb(eb.selectFrom('places').select((c) => c.fn.countAll<number>().as('n')).where('order_id', '=', order.id), '<', MAX_PLACES)),
          )
          .executeTakeFirst();
        // At the limit the select yields no row, so nothing is inserted and no error is raised;
        // the row count is the only sign. With MAX_PLACES - 1 places stored the insert makes one
        // row, with MAX_PLACES none. Refusing here also undoes the move.
        if (Number(made.numInsertedOrUpdatedRows ?? 0n) !== 1) refuse('placeLimit');
      });
      return done('添加成功');
    },
  }),

  'PlaceApp/save_place': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { pid: requiredId, token, city: placeText, place: placeText, time: placeText },
    async handle(ctx, { pid, city, place, time }) {
      const found = await placeWithOrder(ctx.db, pid);
      requireSide(found.order, ctx.actor, 'savePlace');
      // An edit is checked like a new place, so city, place and time must all be sent, even when
      // only one of them changes.
      const at = await checkPlace(ctx.db, ctx.settings, found.order, city, place, time);
      await ctx.db.transaction().execute(async (tx) => {
        await moveOrder(tx, found.order, 'savePlace');
        // The time text and its moment are written together; changing one alone would make clash
        // checks and the displayed time disagree.
        await tx.updateTable('places').set({ city: city!, place: place!, time: time!, at }).where('id', '=', found.place.id).execute();
      });
      return done('修改成功');
    },
  }),

  'PlaceApp/del_place': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { pid: requiredId, token },
    async handle(ctx, { pid }) {
      const found = await placeWithOrder(ctx.db, pid);
      requireSide(found.order, ctx.actor, 'deletePlace');
      await ctx.db.transaction().execute(async (tx) => {
        // The move comes before the delete, as in confirm_order, which counts places after its own
        // move. Both thus go through the order's row, and a confirmation cannot rely on a place
        // that is just being deleted.
        await moveOrder(tx, found.order, 'deletePlace');
        await tx.deleteFrom('places').where('id', '=', found.place.id).execute();
      });
      return done('删除成功');
    },
  }),

  'PlaceApp/order_place': operation({
    method: 'GET',
    kind: 'list',
    access: { by: 'session' },
    params: { oid: requiredId },
    async handle(ctx, { oid }) {
      const order = await viewersOrder(ctx.db, oid, ctx.actor);
      // Sorted by id so that the places keep the same order from one read to the next.
      const places = await ctx.db.selectFrom('places').select(['id', 'city', 'place', 'time']).where('order_id', '=', order.id).orderBy('id').execute();
      return places.map(placeRecord);
    },
  }),

  'PlaceApp/order_place_detail': operation({
    method: 'GET',
    kind: 'record',
    access: { by: 'session' },
    params: { pid: requiredId },
    async handle(ctx, { pid }) {
      const found = await placeWithOrder(ctx.db, pid);
      // The request names only a place, so the viewer is checked against the order that place
      // belongs to, before anything of it is answered.
      sideOfUser(found.order, ctx.actor);
      return placeRecord(found.place);
    },
  }),

  'BillApp/pay_sign': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'bill');
      // Signing waits for the provider's confirmation, and add_bill demands the same stage before
      // it records the payment.
      if (stageOf(order) !== 'confirmed') refuse('payOnlyConfirmed');
      // Looked at again before money is asked for, as the provider may have gained another paid
      // meeting since the confirmation.
      await refuseClashingPlaces(ctx.db, ctx.settings, order);
      // Number, title and amount come from the stored order, so the request cannot influence what
      // is charged. The order's stage does not change here; that waits for add_bill.
      return done(await signAppPayAside(ctx.services.payments, { number: order.number, title: order.title, priceFen: order.price_fen }));
    },
  }),

  'BillApp/add_bill': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'uid' },
    params: {
      oid: requiredId, pid: { kind: 'int', min: 0, max: 2 ** 31 - 1 }, uid: requiredId, token,
      title: { kind: 'text', maxBytes: 400 }, number: { kind: 'text', maxBytes: 64 }, price: { kind: 'text', maxBytes: 32 }, value: { kind: 'int', min: 0, max: 9 },
    },
    // Of the request's fields only oid and pid are used; the title, number, price and value sent
    // along have no effect on the bill.
    async handle(ctx, { oid, pid }) {
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'bill');
      if (stageOf(order) !== 'confirmed') refuse('orderMoved');
      // Matching on the order as well keeps a place of another order from being billed: it is
      // treated as not found, just like a missing pid.
      const place = pid === undefined ? undefined : await ctx.db.selectFrom('places').select(['id', 'time']).where('id', '=', pid).where('order_id', '=', order.id).executeTakeFirst();
      if (!place) refuse('billPlace');
      // The phone's "paid" is a hint: only a verified notice or the gateway's own answer proves it.
      const payment = await provenPayment(ctx.db, ctx.services.payments, order);
      // The proof is obtained before the transaction opens, so no database lock is held while the
      // gateway may be asked.
      if (!payment) refuse('billNotPaid');
      const now = Date.now();
      await ctx.db.transaction().execute(async (tx) => {
        await moveOrder(tx, order, 'bill', { place_id: place.id }, { facts: new Set(['paymentProven']) });
        // The meeting opens with its code, and time will release or return the held money.
        await openMeeting(tx, order.id);
        const meetingAt = parseMeetingTime(place.time);
        // A stored time that cannot be parsed leaves out the jobs and reminders, while the meeting
        // and the bill are still written.
        if (meetingAt !== undefined) {
          await scheduleMeetingJobs(tx, ctx.settings, order.id, meetingAt, now);
          await scheduleReminders(tx, ctx.settings, order.id, meetingAt, now);
        }
        // Both amounts come from price_fen: 19900 gives amount_fen 19900 and price 199. The two
        // times may differ, as paid_at is when the payment was proven and created_at is when this
        // bill was made.
        await tx.insertInto('bills').values({
          order_id: order.id, place_id: place.id, trade_number: order.number, gateway_trade_no: payment.trade_no,
          price: order.price_fen / 100, amount_fen: order.price_fen, payment_style: 1, paid: 1, created_at: now, paid_at: payment.proven_at,
        }).execute();
      });
      return done('付款成功');
    },
  }),

  'BillApp/notify': operation({
    method: 'POST',
    kind: 'text',
    access: 'public',
    params: {},
    async handle(ctx) {
      // No parameters are declared above, so the notice's fields are handed over as received and
      // judged by receiveNotice. A verified notice can later serve as the proof add_bill looks
      // for.
      const outcome = await receiveNotice(ctx.db, ctx.services.payments, ctx.fields());
      // Anything else makes the gateway send the notice again later; a forged one gets nothing to go on.
      return outcome === 'recorded' || outcome === 'not paid' ? 'success' : 'fail';
    },
  }),

  'OrderApp/order_meet': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'meet');
      // With a dispute open, the member's confirmation must not release the money, so it is
      // refused before the order moves.
      if (await disputeIsOpen(ctx.db, order.id)) refuse('disputeOpen');
      await ctx.db.transaction().execute(async (tx) => {
        await moveOrder(tx, order, 'meet');
        // Shares the move's transaction, so the order cannot count as met while the release failed
        // to be stored.
        await releaseOnConfirmation(tx, order, Date.now());
      });
      return done('约见已完成');
    },
  }),

  'CommentApp/add_comment': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'uid' },
    params: { oid: requiredId, uid: requiredId, token, tid: id, tuid: id, comment: { kind: 'text', maxBytes: 1000 }, state: { kind: 'int', min: -99, max: 99 } },
    async handle(ctx, { oid, comment, state }) {
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'memberEvaluate');
      // The parameter rule lets -99 to 99 through; the grades really accepted are those in GRADES,
      // and a missing one is refused as well.
      if (state === undefined || !(GRADES as readonly number[]).includes(state)) refuse('gradeRange');
      if (order.member_state === 1) refuse('evaluatedAlready');
      await ctx.db.transaction().execute(async (tx) => {
        // The flag and the comment are stored together. The flag is what the check above reads, so
        // a comment without it could be given twice.
        await moveOrder(tx, order, 'memberEvaluate', { member_state: 1 });
        // Topic and provider from the order: the comment lands on the topic that was booked.
        await tx.insertInto('comments').values({
          order_id: order.id, member_id: order.member_id, master_id: order.master_id, topic_id: order.topic_id, grade: state, comment: comment ?? '', created_at: Date.now(),
        }).execute();
      });
      return done('评价成功');
    },
  }),

  'CommentApp/comment_detail': operation({
    method: 'GET',
    kind: 'record',
    access: { by: 'session', user: 'uid' },
    params: { oid: requiredId, uid: requiredId },
    async handle(ctx, { oid }) {
      const order = await viewersOrder(ctx.db, oid, ctx.actor);
      const row = await ctx.db.selectFrom('comments').select(['comment', 'grade', 'created_at']).where('order_id', '=', order.id).executeTakeFirst();
      // Not having been evaluated yet is a normal state of an order, so it is answered with an
      // empty record, not a refusal.
      if (!row) return {};
      return { comment: row.comment, state: row.grade, add_time: formatChinaTime(row.created_at) };
    },
  }),

  'EvaluateApp/add_evaluate': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token', user: 'uid' },
    params: {
      uid: requiredId, token, buid: id, oid: requiredId, tid: id,
      express: { kind: 'int', min: -99, max: 99 }, ability: { kind: 'int', min: -99, max: 99 }, meet: { kind: 'int', min: -99, max: 99 },
      text: { kind: 'text', maxBytes: 1000 },
    },
    async handle(ctx, { oid, express, ability, meet, text }) {
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'masterEvaluate');
      // A missing score counts as 0 and then faces the same range check as one that was sent. The
      // positions matter: the insert below reads them back as express, ability and meet.
      const scores = [express ?? 0, ability ?? 0, meet ?? 0];
      if (scores.some((score) => score < SCORE_RANGE.min || score > SCORE_RANGE.max)) refuse('scoreRange');
      if (order.master_state === 1) refuse('evaluatedAlready');
      await ctx.db.transaction().execute(async (tx) => {
        // The provider's evaluation has its own flag, separate from member_state, so one side's
        // evaluation does not mark the other's as given.
        await moveOrder(tx, order, 'masterEvaluate', { master_state: 1 });
        await tx.insertInto('evaluations').values({
          order_id: order.id, master_id: order.master_id, member_id: order.member_id, topic_id: order.topic_id,
          express: scores[0]!, ability: scores[1]!, meet: scores[2]!, text: text ?? '', created_at: Date.now(),
        }).execute();
      });
      return done('评价成功');
    },
  }),

  'EvaluateApp/evaluate_detail': operation({
    method: 'GET',
    kind: 'record',
    access: { by: 'session', user: 'uid' },
    params: { oid: requiredId, uid: requiredId },
    async handle(ctx, { oid }) {
      const order = await viewersOrder(ctx.db, oid, ctx.actor);
      const row = await ctx.db.selectFrom('evaluations').select(['text', 'express', 'ability', 'meet']).where('order_id', '=', order.id).executeTakeFirst();
      // As in comment_detail, no evaluation yet means an empty record.
      return row ?? {};
    },
  }),
};
