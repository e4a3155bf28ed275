// Changes of a booked meeting after the Parts' flow: the learner's cancellation by the policy shown
// before paying, the provider's cancellation of a paid order, one new time agreed by both sides, and the
// meeting as a calendar file.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Settings } from '../../config';
import type { Database } from '../../db/schema';
import { cancelRefundOf, clashes } from '../../domain/meetingRules';
import { isFutureMeetingTime, parseMeetingTime } from '../../domain/orderRules';
import { STEP, stageOf, type OrderFact } from '../../domain/orderStages';
import { byteLength } from '../../domain/text';
import { formatChinaTime } from '../../../../common/chinaTime';
import { askRuleRefund, bookRuleRefund, releaseHeld } from '../../money/heldMoney';
import { balancesOf } from '../../money/ledger';
import { strike } from '../../money/rulings';
import { cancelReminders, meetingAtOf, moveMeetingTimers } from '../../money/timers';
import { notify } from '../../notices';
import { disputeIsOpen } from '../meetings';
import { operation } from '../../wire/operation';
import { refuse } from '../../wire/refusal';
import { moveOrder, orderById, requireSide, sideOfUser, type OrderRow } from './orderBook';

/**
 * Helpers typed with this run on a plain connection or inside an open transaction. A write that
 * has to be undone together with the stage move must be given the `tx` of that transaction.
 */
type Db = Kysely<Database> | Transaction<Database>;
const token = { kind: 'text', maxBytes: 128 } as const;
const requiredId = { kind: 'id', required: true } as const;
const done = (message: unknown) => ({ success: true as const, message });
/**
 * Amounts are held as whole fen and become yuan only as text for replies and notices: 12345
 * becomes "123.45", 0 becomes "0.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Paid meetings of the provider other than this order, as moments. */
export async function otherPaidMeetings(db: Db, masterId: number, exceptOrderId: number): Promise<number[]> {
  // The left join keeps a paid order that has no place row, because its `moved_at` alone can still
  // give the moment.
  const rows = await db
    .selectFrom('orders')
    .leftJoin('places', 'places.id', 'orders.place_id')
    .select(['orders.moved_at', 'places.at', 'places.time'])
    .where('orders.master_id', '=', masterId)
    .where('orders.step', '=', STEP.paid)
    .where('orders.id', '<>', exceptOrderId)
    .execute();
  // A time agreed later wins over the place's stored moment, and the place's text is parsed only
  // when neither is there. An order that yields no moment is dropped and cannot cause a clash.
  return rows.map((r) => r.moved_at ?? r.at ?? (r.time ? parseMeetingTime(r.time) : undefined)).filter((at): at is number => typeof at === 'number');
}

/** Refuses a time within the clash distance of another paid meeting of the same provider. */
export async function refuseClash(db: Db, settings: Settings, order: Pick<OrderRow, 'id' | 'master_id'>, at: number | undefined) {
  await refuseClashes(db, settings, order, [at]);
}

/** The same for several times at once: the provider's paid meetings are read once for all of them. */
export async function refuseClashes(db: Db, settings: Settings, order: Pick<OrderRow, 'id' | 'master_id'>, times: readonly (number | undefined)[]) {
  // Undefined times are skipped, not refused; if none is left, the query is not run at all.
  const moments = times.filter((at): at is number => at !== undefined);
  if (moments.length === 0) return;
  const others = await otherPaidMeetings(db, order.master_id, order.id);
  if (moments.some((at) => clashes(settings.meetingRules, at, others))) refuse('timeClash');
}

/** A place's meeting time as a moment. */
export const placeMoment = (place: { at: number | null; time: string }) => place.at ?? parseMeetingTime(place.time);

/**
 * The order's places, and the provider's other paid meetings as moments, read by one statement: what
 * `otherPaidMeetings` reads, beside the places.
 */
export async function placesAndOtherPaidMeetings(db: Db, order: Pick<OrderRow, 'id' | 'master_id'>) {
  // A union matches columns by position, so both halves select kind, at, time, moved_at in that
  // order, and the place half fills the last with null. `kind` tells the rows apart afterwards.
  // `unionAll` keeps equal rows, and `$castTo` changes only the type, since the two halves differ
  // in what may be null.
  const rows = await db
    .selectFrom('places')
    .select([sql.lit('place').as('kind'), 'places.at', 'places.time', sql<number | null>`null`.as('moved_at')])
    .where('places.order_id', '=', order.id)
    .$castTo<{ kind: string; at: number | null; time: string | null; moved_at: number | null }>()
    .unionAll(
      db
        .selectFrom('orders')
        .leftJoin('places', 'places.id', 'orders.place_id')
        .select([sql.lit('paid').as('kind'), 'places.at', 'places.time', 'orders.moved_at'])
        .where('orders.master_id', '=', order.master_id)
        .where('orders.step', '=', STEP.paid)
        .where('orders.id', '<>', order.id),
    )
    .execute();
  const places = rows.filter((r) => r.kind === 'place').map((r) => ({ at: r.at === null ? null : Number(r.at), time: r.time! }));
  // The same precedence as in `otherPaidMeetings`: moved time, stored moment, parsed text. The two
  // must change together, or a payment would be checked against other moments than a proposed time
  // is.
  const paid = rows
    .filter((r) => r.kind === 'paid')
    .map((r) => (r.moved_at !== null && r.moved_at !== undefined ? Number(r.moved_at) : r.at !== null && r.at !== undefined ? Number(r.at) : r.time ? parseMeetingTime(r.time) : undefined))
    .filter((at): at is number => typeof at === 'number');
  return { places, paid };
}

/** Refuses when any of the times is within the clash distance of one of the paid meetings given. */
export function refuseClashesWith(settings: Settings, times: readonly (number | undefined)[], paid: readonly number[]) {
  if (times.some((at) => at !== undefined && clashes(settings.meetingRules, at, paid as number[]))) refuse('timeClash');
}

/**
 * Before a payment is signed: a proposed time that now clashes with another paid meeting of the
 * provider is not paid for; the signing does not know which place the learner chose, so any clashing
 * place refuses it.
 */
export async function refuseClashingPlaces(db: Db, settings: Settings, order: Pick<OrderRow, 'id' | 'master_id'>) {
  // One clashing place is enough to refuse, even if the order's other places are free.
  const { places, paid } = await placesAndOtherPaidMeetings(db, order);
  refuseClashesWith(settings, places.map(placeMoment), paid);
}

/** What the learner gets back on cancelling now; a moved meeting counts from the earlier of its two times. */
async function cancelQuote(db: Db, settings: Settings, order: OrderRow, now: number) {
  const stage = stageOf(order);
  // Nothing is refundable outside the paid stage. The missing `meetingAt` also matters to
  // `member_cancel`, which reads it as "the meeting has not passed", so the time check does not
  // stop the cancellation of an unpaid order.
  if (stage !== 'paid') return { refundFen: 0, paidFen: 0, meetingAt: undefined as number | undefined };
  const { held } = await balancesOf(db, order.id);
  // `moved_at` is passed as null to ask for the time of the chosen place itself, even when the
  // meeting has since been moved.
  const chosen = await meetingAtOf(db, { place_id: order.place_id, moved_at: null });
  const moved = order.moved_at ? Number(order.moved_at) : undefined;
  // Infinity stands in for a missing time so that `Math.min` picks the other one. With a chosen
  // time on the 10th and a move to the 12th, the 10th counts, so agreeing to a later date does not
  // make a cancellation any earlier. If both are missing the result stays Infinity, and
  // `meetingAt` is then answered as undefined.
  const at = Math.min(chosen ?? Infinity, moved ?? Infinity);
  return { refundFen: cancelRefundOf(settings.meetingRules, held, at, now), paidFen: held, meetingAt: Number.isFinite(at) ? at : undefined };
}

/**
 * The length is measured after trimming, so a missing reason or one of spaces alone is refused.
 * The operations accept up to 400 bytes of raw text, but 200 is the limit for what is stored.
 */
function reasonText(reason: string | undefined) {
  const text = (reason ?? '').trim();
  if (byteLength(text) < 1 || byteLength(text) > 200) refuse('reasonLength');
  return text;
}

/**
 * Must run in a transaction. The reason row comes first because `writeStage` throws on a move into
 * cancellation without a `reason_id`. If the move is then refused or lost to another writer, the
 * throw rolls the reason row back too.
 */
async function cancelWithReason(tx: Db, order: OrderRow, command: 'memberCancel' | 'masterCancel', side: 'member' | 'master', reason: string, facts: Set<OrderFact>, now: number) {
  const row = await tx.insertInto('cancel_reasons').values({ order_id: order.id, reason, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await moveOrder(tx, order, command, { reason_id: row.id }, { side, facts });
  await cancelReminders(tx, order.id);
}

/**
 * The commands here read the order and check the side before opening a transaction, then make the
 * stage move inside it ahead of money, proposal and notice writes. The move's guarded update names
 * the stage that was read, so if another writer changed it meanwhile the command refuses and its
 * writes are undone.
 */
export const orderChangeOperations = {
  'OrderApp/cancel_quote': operation({
    method: 'GET',
    kind: 'record',
    access: { by: 'session' },
    params: { oid: requiredId },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      if (sideOfUser(order, ctx.actor) !== 'member') refuse('orderNotYours');
      // This only informs and reserves nothing. `member_cancel` works the quote out again at its
      // own moment, so the refund may differ if time has passed in between.
      const quote = await cancelQuote(ctx.db, ctx.settings, order, Date.now());
      return { paid: yuan(quote.paidFen), refund: yuan(quote.refundFen), meet_time: quote.meetingAt ? formatChinaTime(quote.meetingAt) : '' };
    },
  }),

  'OrderApp/member_cancel': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, reason: { kind: 'text', maxBytes: 400 }, token },
    async handle(ctx, { oid, reason }) {
      const text = reasonText(reason);
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'memberCancel');
      const now = Date.now();
      const quote = await cancelQuote(ctx.db, ctx.settings, order, now);
      // The comparison is strict: a cancellation at the exact moment of the meeting is already too
      // late. For a moved meeting the earlier time decides, as in `cancelQuote`.
      const facts = new Set<OrderFact>(quote.meetingAt === undefined || now < quote.meetingAt ? ['beforeMeeting'] : []);
      // Refusing here names the real cause; `moveOrder` answers a `memberCancel` that the table
      // does not allow with the general `orderMoved`.
      if (!facts.has('beforeMeeting')) refuse('cancelAfterMeeting');
      if (await disputeIsOpen(ctx.db, order.id)) refuse('disputeOpen');
      const requestNumber = await ctx.db.transaction().execute(async (tx) => {
        // The quote was read before the transaction, and this move ties it to the order: if the
        // order was paid in the meantime, its stage no longer matches, and the stale quote of 0 is
        // not used.
        await cancelWithReason(tx, order, 'memberCancel', 'member', text, facts, now);
        const number = await bookRuleRefund(tx, order, quote.refundFen, 'C', '学员取消订单', now);
        // The refund is booked first, and what it leaves is released to the provider. With 10000
        // fen held and a refund of 7000, `kept` is 3000 and the notice below says 30.00元; with
        // nothing kept that part of the text is left out.
        const kept = await releaseHeld(tx, order.id, `${order.id}:learner-cancelled`, 'late cancellation share', now);
        await notify(tx, { userId: order.master_id, orderId: order.id, title: '订单已取消', content: `学员取消了「${order.title}」${kept ? `,${yuan(kept)}元已结算给您` : ''}`, key: `member-cancel:${order.id}:master` }, now);
        if (quote.paidFen) await notify(tx, { userId: order.member_id, orderId: order.id, title: '订单已取消', content: `已退还${yuan(quote.refundFen)}元`, key: `member-cancel:${order.id}:member` }, now);
        return number;
      });
      // The payment service is asked only after the commit, since a call outside the database
      // cannot be rolled back. If asking fails, the cancellation and the booked refund still
      // stand. Without a request number there is nothing to ask.
      if (requestNumber) await askRuleRefund(ctx.db, ctx.services.payments, requestNumber);
      return done('取消成功');
    },
  }),

  'OrderApp/master_cancel': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, reason: { kind: 'text', maxBytes: 400 }, token },
    async handle(ctx, { oid, reason }) {
      const text = reasonText(reason);
      const order = await orderById(ctx.db, oid);
      requireSide(order, ctx.actor, 'masterCancel');
      const now = Date.now();
      const requestNumber = await ctx.db.transaction().execute(async (tx) => {
        await cancelWithReason(tx, order, 'masterCancel', 'master', text, new Set(), now);
        // The provider's cancellation returns the whole held balance, with no quote by time. It is
        // read after the move, when this transaction already has the order's row.
        const { held } = await balancesOf(tx, order.id);
        const number = await bookRuleRefund(tx, order, held, 'M', '匠友取消约见', now);
        // The strike shares the transaction, so it is recorded only if the cancellation itself
        // goes through.
        await strike(tx, ctx.settings, order, '匠友取消已付款的约见', now);
        await notify(tx, { userId: order.member_id, orderId: order.id, title: '约见已取消', content: `匠友取消了「${order.title}」,${yuan(held)}元已全额退还`, key: `master-cancel:${order.id}:member` }, now);
        return number;
      });
      if (requestNumber) await askRuleRefund(ctx.db, ctx.services.payments, requestNumber);
      return done('取消成功');
    },
  }),

  'PlaceApp/propose_time': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, time: { kind: 'text', maxBytes: 64 }, token },
    async handle(ctx, { oid, time }) {
      const order = await orderById(ctx.db, oid);
      const side = requireSide(order, ctx.actor, 'proposeTime');
      const now = Date.now();
      // This check also covers a missing time, and the non-null assertions on the next line rest
      // on it.
      if (!isFutureMeetingTime(time, now)) refuse('placeTime');
      const at = parseMeetingTime(time!)!;
      await refuseClash(ctx.db, ctx.settings, order, at);
      await ctx.db.transaction().execute(async (tx) => {
        // Either side may propose, so the side is passed on; without it `moveOrder` would take the
        // first side listed for the command.
        await moveOrder(tx, order, 'proposeTime', {}, { side });
        // An order gets one proposal in its life: answering only changes the row's `state`, so the
        // row still conflicts on `order_id` later. A second proposal inserts nothing, and the
        // refusal below rolls back the move.
        const made = await tx.insertInto('time_proposals').values({ order_id: order.id, proposed_by: ctx.actor!, time: time!, at, created_at: now }).onConflict((oc) => oc.column('order_id').doNothing()).executeTakeFirst();
        if (Number(made.numInsertedOrUpdatedRows ?? 0n) !== 1) refuse('timeProposedAlready');
        const other = side === 'member' ? order.master_id : order.member_id;
        await notify(tx, { userId: other, orderId: order.id, title: '改约申请', content: `对方希望将「${order.title}」改到${time},请在订单详情中答复`, key: `propose-time:${order.id}` }, now);
      });
      return done('已提交,等待对方确认');
    },
  }),

  'PlaceApp/answer_time': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, accept: { kind: 'int', min: 0, max: 1 }, token },
    async handle(ctx, { oid, accept }) {
      const order = await orderById(ctx.db, oid);
      const side = requireSide(order, ctx.actor, 'answerTime');
      // State 0 is a proposal still waiting; the update below turns it into 1 for accepted or 2
      // for declined.
      const proposal = await ctx.db.selectFrom('time_proposals').selectAll().where('order_id', '=', order.id).where('state', '=', 0).executeTakeFirst();
      // Only the other side answers: a proposal waits for the person who did not make it.
      const facts = new Set<OrderFact>(proposal && proposal.proposed_by !== ctx.actor ? ['timeProposed'] : []);
      const now = Date.now();
      // The time was free and in the future when proposed, but may have passed or been taken by
      // another paid meeting since, so accepting checks both again. Declining needs neither.
      if (accept === 1 && proposal) {
        if (proposal.at <= now) refuse('placeTime');
        await refuseClash(ctx.db, ctx.settings, order, proposal.at);
      }
      await ctx.db.transaction().execute(async (tx) => {
        // The `proposal!` uses below rely on this move refusing when `timeProposed` is not among
        // the facts.
        await moveOrder(tx, order, 'answerTime', {}, { side, facts });
        // The state is tested again in the update, because the proposal was read outside the
        // transaction. Of two answers at once, the second changes no row and refuses.
        const answered = await tx.updateTable('time_proposals').set({ state: accept === 1 ? 1 : 2, answered_at: now }).where('id', '=', proposal!.id).where('state', '=', 0).executeTakeFirst();
        if (Number(answered.numUpdatedRows) !== 1) refuse('orderMoved');
        if (accept === 1) {
          // The place row keeps its original time and the new one is stored on the order, which
          // lets `cancelQuote` compare the two. The timers move in the same transaction, so they
          // cannot disagree with the stored time.
          await tx.updateTable('orders').set({ moved_at: proposal!.at, moved_time: proposal!.time }).where('id', '=', order.id).execute();
          await moveMeetingTimers(tx, ctx.settings, order.id, proposal!.at, now);
        }
        await notify(tx, { userId: proposal!.proposed_by, orderId: order.id, title: '改约答复', content: accept === 1 ? `对方已同意将「${order.title}」改到${proposal!.time}` : `对方未同意改约,「${order.title}」时间不变`, key: `answer-time:${order.id}` }, now);
      });
      return done(accept === 1 ? '已同意改约' : '已拒绝改约');
    },
  }),

  'OrderApp/calendar': operation({
    method: 'GET',
    kind: 'picture',
    access: { by: 'session' },
    params: { oid: requiredId },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      // Called only for its refusal: both sides may fetch the calendar, a stranger may not.
      sideOfUser(order, ctx.actor);
      const at = stageOf(order) === 'paid' ? await meetingAtOf(ctx.db, order) : undefined;
      const place = order.place_id ? await ctx.db.selectFrom('places').select(['city', 'place']).where('id', '=', order.place_id).executeTakeFirst() : undefined;
      if (at === undefined || !place) refuse('meetingNotPaid');
      return { contentType: 'text/calendar; charset=utf-8', body: Buffer.from(calendarFile(order, `${place.city} ${place.place}`, at)) };
    },
  }),
};

/**
 * Commas, semicolons and backslashes separate or escape values in iCalendar text, so "A, B"
 * becomes "A\, B". Line breaks are replaced second; done first, the backslash of their "\n" would
 * itself be escaped.
 */
const icsText = (text: string) => text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');

/** One event in Asia/Shanghai (no daylight saving there), an hour long. */
export function calendarFile(order: Pick<OrderRow, 'number' | 'title'>, place: string, at: number): string {
  // `toISOString` prints UTC, so adding eight hours first makes its digits read as Shanghai wall
  // time. For `at` = 0 the result is 19700101T080000: dashes and colons removed, then cut at 15
  // characters to drop the milliseconds and the Z, which would mark it as UTC.
  const local = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace(/[-:]/g, '').slice(0, 15);
  // iCalendar lines end in CRLF, and the empty last element gives the final line its ending too.
  // `DTSTAMP` is the moment of creation in true UTC, hence its Z and no shift.
  return [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tovanli//Meeting//ZH', 'CALSCALE:GREGORIAN',
    'BEGIN:VTIMEZONE', 'TZID:Asia/Shanghai', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0800', 'TZOFFSETTO:+0800', 'TZNAME:CST', 'END:STANDARD', 'END:VTIMEZONE',
    'BEGIN:VEVENT', `UID:${order.number}@tovanli`, `DTSTAMP:${new Date().toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`,
    `DTSTART;TZID=Asia/Shanghai:${local(at)}`, `DTEND;TZID=Asia/Shanghai:${local(at + 3_600_000)}`,
    `SUMMARY:${icsText(order.title)}`, `LOCATION:${icsText(place)}`, 'END:VEVENT', 'END:VCALENDAR', '',
  ].join('\r\n');
}
