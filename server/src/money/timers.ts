// Time in an order's life: requests and unpaid orders end by themselves, reminders arrive once, and the
// timers of a paid meeting follow it when it moves. Each timer is a job keyed by its order.
import type { Kysely, Transaction } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import { earlyReminderAt, releaseAt, requestExpiresAt, untouchedRefundAt, unpaidExpiresAt } from '../domain/meetingRules';
import { parseMeetingTime } from '../domain/orderRules';
import { stageOf, type OrderCommand } from '../domain/orderStages';
import { formatChinaTime } from '../../../common/chinaTime';
import { cancelJob, moveJob, scheduleJob, scheduleJobs } from '../jobs/schedule';
import type { JobKindTable } from '../jobs/jobKind';
import { notify } from '../notices';
import { moveOrder, orderById, type OrderRow } from '../operations/orders/orderBook';
import { closeTrade } from '../payments/refunds';

type Db = Kysely<Database> | Transaction<Database>;
const HOUR = 3_600_000;

/**
 * Each text is stored as the cancel reason and also joined to the order's title inside the
 * notices, so it has to read well in both places.
 */
export const TIME_REASONS = {
  requestExpired: '匠友超过72小时未处理，订单已自动取消',
  unpaidExpired: '超时未付款，订单已自动取消',
} as const;

/**
 * These values key timeJobKinds, so a scheduled job finds its handler only while its kind keeps
 * the same text.
 */
export const TIME_JOBS = {
  expireRequest: 'expire-request',
  remindRequest: 'remind-request',
  expireUnpaid: 'expire-unpaid',
  closeTrade: 'close-trade',
  remindEarly: 'remind-early',
  remindLate: 'remind-late',
  codePrompt: 'code-prompt',
} as const;

/**
 * The due time comes before the current time; both are plain milliseconds, so the compiler won't
 * catch a swap.
 */
const schedule = (db: Db, kind: string, key: string, payload: unknown, dueAt: number, now: number) => scheduleJob(db as Kysely<Database>, { kind, key, payload, dueAt }, now);

/** The moment of an order's meeting: the agreed new time, else the chosen place's time. */
export async function meetingAtOf(db: Db, order: Pick<OrderRow, 'place_id' | 'moved_at'>): Promise<number | undefined> {
  // An agreed new time wins over the chosen place, whose own time is left as it was.
  if (order.moved_at) return Number(order.moved_at);
  if (!order.place_id) return undefined;
  const place = await db.selectFrom('places').select(['at', 'time']).where('id', '=', order.place_id).executeTakeFirst();
  // The stored moment is preferred and the time's text is parsed only when there is none. A
  // missing place or an unreadable time gives undefined, and the reminders then stay silent.
  return place ? (place.at ?? parseMeetingTime(place.time)) ?? undefined : undefined;
}

/** At the booking: the request ends by itself, and the provider is reminded twice before (one statement for the three). */
export async function scheduleRequestTimers(db: Db, settings: Settings, orderId: number, createdAt: number) {
  // All three due times count from the booking. The hours are part of a reminder's key to keep the
  // two apart: with 24 and 48, order 7 gets `remind-request:7:24` and `remind-request:7:48`. None
  // needs cancelling when the provider answers, since the handlers act only on an order still
  // requested.
  const rules = settings.meetingRules;
  await scheduleJobs(db as Kysely<Database>, [
    { kind: TIME_JOBS.expireRequest, key: `expire-request:${orderId}`, payload: { orderId }, dueAt: requestExpiresAt(rules, createdAt) },
    ...[rules.requestReminderFirstHours, rules.requestReminderSecondHours].map((hours) => ({
      kind: TIME_JOBS.remindRequest, key: `remind-request:${orderId}:${hours}`, payload: { orderId, hours }, dueAt: createdAt + hours * HOUR,
    })),
  ], createdAt);
}

/**
 * At the confirmation: an unpaid order ends after its time, or at its latest proposed time. `places`
 * are the order's places when the caller has just read them in the same transaction.
 */
export async function scheduleUnpaidExpiry(db: Db, settings: Settings, orderId: number, confirmedAt: number, places?: { at: number | null; time: string }[]) {
  places ??= await db.selectFrom('places').select(['at', 'time']).where('order_id', '=', orderId).execute();
  // Places without a stored moment or a readable time drop out here, so they can't spoil the
  // maximum.
  const moments = places.map((p) => p.at ?? parseMeetingTime(p.time)).filter((at): at is number => typeof at === 'number');
  // Math.max of nothing is -Infinity, so an empty list becomes undefined and the expiry is worked
  // out without a latest meeting time.
  const latest = moments.length ? Math.max(...moments) : undefined;
  await schedule(db, TIME_JOBS.expireUnpaid, `expire-unpaid:${orderId}`, { orderId }, unpaidExpiresAt(settings.meetingRules, confirmedAt, latest), confirmedAt);
}

/**
 * Scheduling and cancelling both take their keys from here; a reminder added to scheduleReminders
 * needs its key in this list to be cancelled too.
 */
const reminderKeys = (orderId: number) => ({ early: `remind-early:${orderId}`, late: `remind-late:${orderId}`, code: `code-prompt:${orderId}` });

/** At the bill: both sides are reminded the day and the hour before, and asked for the code at its time. */
export async function scheduleReminders(db: Db, settings: Settings, orderId: number, meetingAt: number, now: number) {
  const rules = settings.meetingRules;
  const keys = reminderKeys(orderId);
  const early = earlyReminderAt(rules, meetingAt);
  // A reminder whose moment has passed is left out rather than sent late. For a meeting 30 minutes
  // away and a late reminder set at one hour, its moment was 30 minutes ago and only the code
  // prompt is scheduled.
  if (early > now) await schedule(db, TIME_JOBS.remindEarly, keys.early, { orderId }, early, now);
  const late = meetingAt - rules.reminderLateHours * HOUR;
  if (late > now) await schedule(db, TIME_JOBS.remindLate, keys.late, { orderId }, late, now);
  await schedule(db, TIME_JOBS.codePrompt, keys.code, { orderId }, meetingAt, now);
}

/** A cancelled order is reminded of nothing. */
export async function cancelReminders(db: Db, orderId: number) {
  // Only the reminders go; the release and refund jobs stay and find by the order's stage that
  // there is nothing to do.
  for (const key of Object.values(reminderKeys(orderId))) await cancelJob(db as Kysely<Database>, key);
}

/** A meeting moved to a new time takes its reminders and its held-money timers along. */
export async function moveMeetingTimers(db: Db, settings: Settings, orderId: number, meetingAt: number, now: number) {
  const rules = settings.meetingRules;
  // The old reminders are cancelled first because the new time may be too close for one of them;
  // scheduleReminders would then skip it and the old job would still fire at the former time.
  await cancelReminders(db, orderId);
  await scheduleReminders(db, settings, orderId, meetingAt, now);
  // These two jobs were scheduled by scheduleMeetingJobs and are found by key alone, so the
  // prefixes must match the ones written there.
  await moveJob(db as Kysely<Database>, `release-checked-in:${orderId}`, releaseAt(rules, meetingAt), now);
  await moveJob(db as Kysely<Database>, `refund-unproven:${orderId}`, untouchedRefundAt(rules, meetingAt), now);
}

/**
 * The reason's row has to exist before the order moves, since the move carries its id.
 */
async function cancelByClock(db: Db, order: OrderRow, command: OrderCommand, reason: string, now: number) {
  const row = await db.insertInto('cancel_reasons').values({ order_id: order.id, reason, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await moveOrder(db, order, command, { reason_id: row.id }, { side: 'clock' });
}

/**
 * The guard that lets timers go stale harmlessly: a failed lookup or an order in another stage
 * gives undefined, and the handler returns without acting.
 */
async function orderIn(db: Db, orderId: number, stage: ReturnType<typeof stageOf>) {
  const order = await orderById(db, orderId).catch(() => undefined);
  return order && stageOf(order) === stage ? order : undefined;
}

async function remindBoth(db: Db, order: OrderRow, key: string, title: string, member: string, master: string, now: number) {
  await notify(db, { userId: order.member_id, orderId: order.id, title, content: member, key: `${key}:member` }, now);
  await notify(db, { userId: order.master_id, orderId: order.id, title, content: master, key: `${key}:master` }, now);
}

/**
 * Except for the trade's closing, each handler gets the order's id and reads the order again
 * through orderIn, so titles, times and stage are those of the moment it runs.
 */
export const timeJobKinds: JobKindTable = {
  [TIME_JOBS.expireRequest]: {
    async run({ db }, { orderId }: { orderId: number }, now) {
      const order = await orderIn(db, orderId, 'requested');
      if (!order) return;
      // The cancellation and both notices share the job's transaction, so nobody is told of an
      // expiry that was rolled back.
      await cancelByClock(db, order, 'expireRequest', TIME_REASONS.requestExpired, now);
      await remindBoth(db, order, `expired:${order.id}`, '订单已自动取消', `您预约的「${order.title}」${TIME_REASONS.requestExpired}`, `「${order.title}」的预约${TIME_REASONS.requestExpired}`, now);
    },
  },
  [TIME_JOBS.remindRequest]: {
    async run({ db }, { orderId, hours }: { orderId: number; hours: number }, now) {
      const order = await orderIn(db, orderId, 'requested');
      if (!order) return;
      await notify(db, { userId: order.master_id, orderId, title: '待处理的预约', content: `学员预约「${order.title}」已等待${hours}小时,请尽快确认或取消`, key: `remind-request:${orderId}:${hours}` }, now);
    },
  },
  [TIME_JOBS.expireUnpaid]: {
    async run({ db }, { orderId }: { orderId: number }, now) {
      // A payment that arrived in time has moved the order past confirmed, and the expiry then
      // leaves it alone.
      const order = await orderIn(db, orderId, 'confirmed');
      if (!order) return;
      await cancelByClock(db, order, 'expireUnpaid', TIME_REASONS.unpaidExpired, now);
      // The pending trade is closed at the gateway by a job of its own, outside this transaction.
      await schedule(db, TIME_JOBS.closeTrade, `close-trade:${order.id}`, { number: order.number }, now, now);
      await remindBoth(db, order, `expired:${order.id}`, '订单已自动取消', `「${order.title}」${TIME_REASONS.unpaidExpired}`, `「${order.title}」学员${TIME_REASONS.unpaidExpired}`, now);
    },
  },
  [TIME_JOBS.closeTrade]: {
    transactional: false,
    async run({ payments }, { number }: { number: string }) {
      // The payload carries the order's number, so nothing is read from the database. A trade that
      // wasn't closed raises an error, because a plain return would count as done.
      if (!(await closeTrade(payments, number))) throw new Error(`the gateway did not close trade ${number}`);
    },
  },
  [TIME_JOBS.remindEarly]: {
    async run({ db }, { orderId }: { orderId: number }, now) {
      const order = await orderIn(db, orderId, 'paid');
      // The time is looked up again rather than taken from the payload, so the text names the
      // meeting's current time.
      const at = order && (await meetingAtOf(db, order));
      if (!order || at === undefined) return;
      // The first 16 characters of the formatted time are shown, so a change in formatChinaTime's
      // layout changes what this notice says.
      const text = `约见「${order.title}」将于${formatChinaTime(at).slice(0, 16)}开始,请在公共场所见面`;
      await remindBoth(db, order, `remind-early:${orderId}`, '约见提醒', text, text, now);
    },
  },
  [TIME_JOBS.remindLate]: {
    async run({ db }, { orderId }: { orderId: number }, now) {
      const order = await orderIn(db, orderId, 'paid');
      // The time isn't printed here; it only decides whether there is a known meeting to remind
      // of.
      const at = order && (await meetingAtOf(db, order));
      if (!order || at === undefined) return;
      const text = `约见「${order.title}」将在1小时后开始`;
      await remindBoth(db, order, `remind-late:${orderId}`, '约见提醒', text, text, now);
    },
  },
  [TIME_JOBS.codePrompt]: {
    async run({ db }, { orderId }: { orderId: number }, now) {
      const order = await orderIn(db, orderId, 'paid');
      if (!order) return;
      // The two texts differ because the learner shows the code and the provider enters it.
      await remindBoth(db, order, `code-prompt:${orderId}`, '到场确认', `见面后请在订单详情中向匠友出示约见码`, `见面后请在订单详情中输入学员的约见码`, now);
    },
  },
};

