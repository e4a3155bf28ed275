// A paid meeting between strangers: its code and check-in, absence reports, disputes and safety
// reports, a link for a friend, and the personal notices of what the rules decided.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/uniqueViolation';
import { absentAnswerClosesAt, absentReportOpensAt, disputeClosesAt, inCodeWindow, shareExpiresAt, type MeetingRules } from '../domain/meetingRules';
import { isBookingText, parseMeetingTime } from '../domain/orderRules';
import { stageOf } from '../domain/orderStages';
import { DISPUTE_STATE } from '../domain/disputeStages';
import { byteLength } from '../domain/text';
import { formatChinaTime } from '../../../common/chinaTime';
import { freezeHeld } from '../money/heldMoney';
import { ruleLearnerAbsent, scheduleProviderAbsentRuling } from '../money/rulings';
import { notify } from '../notices';
import { operation } from '../wire/operation';
import { refuse } from '../wire/refusal';
import { newestFirstList } from './newestFirstList';
import { orderById, sideOfUser, type OrderRow } from './orders/orderBook';

/**
 * Lets a helper run on the plain connection or join the transaction of its caller.
 */
type Db = Kysely<Database> | Transaction<Database>;
const token = { kind: 'text', maxBytes: 128 } as const;
const requiredId = { kind: 'id', required: true } as const;
const done = (message: unknown) => ({ success: true as const, message });

/** Where a shared meeting is shown, outside the app's own addresses. */
export const SHARE_PATH = '/meet/';

/**
 * A snapshot of one reading, which may be out of date by the time a handler writes. It serves to
 * choose the refusal; the updates in `check_in` and `no_show` repeat the deciding conditions in
 * their `where`.
 */
export interface MeetingFacts {
  order: OrderRow;
  /** the chosen place's time as a moment, China time */
  at: number;
  place: { city: string; place: string; time: string };
  code: string;
  wrongTries: number;
  checkedInAt: number | null;
  absentReportedBy: '' | 'member' | 'master';
  absentReportedAt: number | null;
  ruled: '' | 'memberAbsent' | 'masterAbsent' | 'unproven';
  ruledAt: number | null;
  openDisputes: { kind: 'dispute' | 'safety'; opened_by: number }[];
}

/** Whether a dispute or a safety report of the order is open: its money is frozen meanwhile. */
export async function disputeIsOpen(db: Db, orderId: number): Promise<boolean> {
  return (await db.selectFrom('disputes').select('id').where('order_id', '=', orderId).where('state', '=', DISPUTE_STATE.open).executeTakeFirst()) !== undefined;
}

/** The meeting of a paid order, opened with its code at the bill. */
export async function openMeeting(tx: Db, orderId: number): Promise<void> {
  // `randomInt` excludes its upper bound, so the code runs from "0000" to "9999", and 42 is stored
  // as "0042". It is text: as a number it would lose its zeros. Opening the meeting of the same
  // order again does nothing, so a code already shown to the learner stays in force.
  await tx.insertInto('meetings').values({ order_id: orderId, code: String(randomInt(0, 10_000)).padStart(4, '0') }).onConflict((oc) => oc.column('order_id').doNothing()).execute();
}

/** What is known of an order's meeting; undefined before it was paid. */
export async function meetingFacts(db: Db, order: OrderRow): Promise<MeetingFacts | undefined> {
  const meeting = await db.selectFrom('meetings').selectAll().where('order_id', '=', order.id).executeTakeFirst();
  const place = order.place_id ? await db.selectFrom('places').select(['city', 'place', 'time', 'at']).where('id', '=', order.place_id).executeTakeFirst() : undefined;
  // An agreed new time moves the meeting; the place stays.
  const at = place && (order.moved_at ?? place.at ?? parseMeetingTime(place.time));
  // Facts need a meeting row, a chosen place and a known moment; callers cannot tell which of them
  // is absent. The moment is compared with undefined and null, not tested for truth, so 0 would
  // still pass as a time.
  if (!meeting || !place || at === undefined || at === null) return undefined;
  const openDisputes = await db.selectFrom('disputes').select(['kind', 'opened_by']).where('order_id', '=', order.id).where('state', '=', DISPUTE_STATE.open).orderBy('id').execute();
  // `moved_time` is tested with `||`, so an empty text falls back to the time of the place. The
  // text in `place.time` and the moment in `at` thus both follow an agreed move.
  return {
    order, at: Number(at), place: { city: place.city, place: place.place, time: order.moved_time || place.time }, code: meeting.code, wrongTries: Number(meeting.wrong_tries), checkedInAt: meeting.checked_in_at, absentReportedBy: meeting.absent_reported_by,
    absentReportedAt: meeting.absent_reported_at, ruled: meeting.ruled, ruledAt: meeting.ruled_at, openDisputes,
  };
}

/**
 * For actions that make sense only while the order is paid. `add_dispute` and `report` call
 * `meetingFacts` directly instead, because a cancelled order can still be disputed, or reported
 * for safety.
 */
async function paidMeeting(db: Db, order: OrderRow): Promise<MeetingFacts> {
  const facts = stageOf(order) === 'paid' ? await meetingFacts(db, order) : undefined;
  if (!facts) refuse('meetingNotPaid');
  return facts;
}

/** Whether the side may open a dispute now, by the rules of its side. */
export function mayDispute(rules: MeetingRules, facts: MeetingFacts, side: 'member' | 'master', now: number): boolean {
  // Only an open dispute stands in the way; an open safety report does not stop either side from
  // disputing.
  if (facts.openDisputes.some((d) => d.kind === 'dispute')) return false;
  const stage = stageOf(facts.order);
  if (side === 'master') {
    // The provider answers a report of their own absence.
    return stage === 'paid' && facts.absentReportedBy === 'member' && now <= absentAnswerClosesAt(rules, facts.absentReportedAt ?? 0);
  }
  // The learner of a paid order may dispute from the moment of the meeting until the closing time,
  // both ends included.
  if (stage === 'paid') return now >= facts.at && now <= disputeClosesAt(rules, facts.at);
  // Once the learner was ruled absent the order is cancelled, and the window is counted from the
  // ruling, not from the meeting. Other cancelled orders cannot be disputed.
  return stage === 'cancelled' && facts.ruled === 'memberAbsent' && now <= disputeClosesAt(rules, facts.ruledAt ?? 0);
}

export function mayReportAbsent(rules: MeetingRules, facts: MeetingFacts, now: number): boolean {
  // Holds for either side. Unlike `mayDispute`, it is blocked by an open safety report as well as
  // by a dispute, and by a report already made by anyone. `no_show` uses the same test as the
  // `can_report_absent` flag, so the flag and the action agree.
  return stageOf(facts.order) === 'paid' && !facts.checkedInAt && !facts.absentReportedBy && facts.openDisputes.length === 0 && now >= absentReportOpensAt(rules, facts.at);
}

/** The facts both order details show below the chosen place, for the side that reads them. */
function meetingRecord(settings: Settings, facts: MeetingFacts | undefined, side: 'member' | 'master', now: number) {
  // Spread into the answer of `meeting`, an empty object adds no fields: before payment that
  // answer holds just `moved_time` and `proposal`.
  if (!facts) return {};
  const rules = settings.meetingRules;
  return {
    meet_time: formatChinaTime(facts.at),
    checked_in: facts.checkedInAt ? 1 : 0,
    checked_in_at: facts.checkedInAt ? formatChinaTime(facts.checkedInAt) : '',
    dispute_open: facts.openDisputes.length ? 1 : 0,
    code_window: stageOf(facts.order) === 'paid' && inCodeWindow(rules, facts.at, now) ? 1 : 0,
    code_locked: facts.wrongTries >= rules.codeTries ? 1 : 0,
    can_report_absent: mayReportAbsent(rules, facts, now) ? 1 : 0,
    can_dispute: mayDispute(rules, facts, side, now) ? 1 : 0,
    absent_reported: facts.absentReportedBy,
    ruled: facts.ruled,
    paid: stageOf(facts.order) === 'paid' ? 1 : 0,
  };
}

/**
 * The table of links holds this hash, not the secret. `share` and `sharedMeeting` must hash alike;
 * a change here would make the links already handed out impossible to find.
 */
const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Has to run inside a transaction: the report and the freeze of the money stand or fall together.
 * If `freezeHeld` fails, the error leaves the callback and the inserted row is rolled back.
 */
async function freezeFor(tx: Db, order: OrderRow, kind: 'dispute' | 'safety', openedBy: number, text: string, now: number) {
  try {
    const row = await tx.insertInto('disputes').values({ order_id: order.id, kind, opened_by: openedBy, text, created_at: now }).returning('id').executeTakeFirstOrThrow();
    // The id of the new row makes the key distinct for each report, as in `dispute:17`.
    await freezeHeld(tx, order.id, `${kind}:${row.id}`, kind === 'dispute' ? 'dispute opened' : 'safety report', now);
  } catch (err) {
    // Two requests can both pass the earlier checks before either has written. A unique violation
    // is then answered as a dispute already open, and other errors go on unchanged.
    if (isUniqueViolation(err)) refuse('disputeOpen');
    throw err;
  }
}

export const meetingsOperations = {
  'MeetApp/meeting': operation({
    method: 'GET',
    kind: 'record',
    access: { by: 'session' },
    params: { oid: requiredId },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      const side = sideOfUser(order, ctx.actor);
      const proposal = await ctx.db.selectFrom('time_proposals').select(['time', 'state', 'proposed_by']).where('order_id', '=', order.id).executeTakeFirst();
      return {
        ...meetingRecord(ctx.settings, await meetingFacts(ctx.db, order), side, Date.now()),
        // One new time per order: waiting for an answer (and whose), agreed, or declined.
        moved_time: order.moved_time,
        proposal: proposal ? { time: proposal.time, state: proposal.state, mine: proposal.proposed_by === ctx.actor ? 1 : 0 } : null,
      };
    },
  }),

  'MeetApp/meet_code': operation({
    method: 'GET',
    kind: 'record',
    access: { by: 'session' },
    params: { oid: requiredId },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      // Only the learner may read the code and only the provider may enter it in `check_in`, so
      // the provider has to get it from the learner.
      if (sideOfUser(order, ctx.actor) !== 'member') refuse('orderNotYours');
      const facts = await paidMeeting(ctx.db, order);
      const rules = ctx.settings.meetingRules;
      if (!inCodeWindow(rules, facts.at, Date.now())) refuse('meetCodeOutsideWindow');
      // The rules hold minutes and the moments are milliseconds, hence the factor 60,000. For a
      // meeting at 15:00 with 30 minutes before and 60 after, the answer names 14:30 and 16:00.
      return { code: facts.code, from: formatChinaTime(facts.at - rules.codeBeforeMinutes * 60_000), to: formatChinaTime(facts.at + rules.codeAfterMinutes * 60_000) };
    },
  }),

  'MeetApp/check_in': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, code: { kind: 'text', maxBytes: 16 }, token },
    async handle(ctx, { oid, code }) {
      const order = await orderById(ctx.db, oid);
      if (sideOfUser(order, ctx.actor) !== 'master') refuse('orderNotYours');
      const facts = await paidMeeting(ctx.db, order);
      const rules = ctx.settings.meetingRules;
      const now = Date.now();
      if (facts.checkedInAt) refuse('checkedInAlready');
      // Tested before the code is compared, so once the tries are used up even the right code is
      // refused.
      if (facts.wrongTries >= rules.codeTries) refuse('meetCodeLocked');
      if (!inCodeWindow(rules, facts.at, now)) refuse('meetCodeOutsideWindow');
      // Compared as text after trimming: " 0042 " matches "0042", but "42" counts as a wrong try.
      if ((code ?? '').trim() !== facts.code) {
        // Counted under a guard, so parallel guesses cannot pass the limit.
        const counted = await ctx.db.updateTable('meetings').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).where('order_id', '=', order.id).where('wrong_tries', '<', rules.codeTries).where('checked_in_at', 'is', null).executeTakeFirst();
        // With a limit of 5 and 3 wrong tries read, this one is the fourth and the answer is
        // "wrong"; with 4 read it is the fifth and the answer is "locked". An update that matched
        // no row also answers "locked". The count is written outside a transaction, so this
        // refusal does not undo it. Put inside one, wrong tries would never add up.
        refuse(Number(counted.numUpdatedRows) === 1 && facts.wrongTries + 1 < rules.codeTries ? 'meetCodeWrong' : 'meetCodeLocked');
      }
      // The conditions are repeated because the facts were read earlier: another request may have
      // checked in or used up the tries since. Of two check-ins at once, one updates the row and
      // the other finds none to update.
      const checked = await ctx.db.updateTable('meetings').set({ checked_in_at: now }).where('order_id', '=', order.id).where('checked_in_at', 'is', null).where('wrong_tries', '<', rules.codeTries).executeTakeFirst();
      if (Number(checked.numUpdatedRows) !== 1) refuse('checkedInAlready');
      return done('已到场确认');
    },
  }),

  'MeetApp/no_show': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      const side = sideOfUser(order, ctx.actor);
      const facts = await paidMeeting(ctx.db, order);
      const now = Date.now();
      // These three refusals test what `mayReportAbsent` tests too, but come first so that each
      // gets its own reason. `paidMeeting` has settled the stage, so when the call below still
      // says no, only the time is left and "too early" is the right answer.
      if (facts.checkedInAt) refuse('absentAfterCheckIn');
      if (facts.openDisputes.length) refuse('disputeOpen');
      if (facts.absentReportedBy) refuse('absentReportedAlready');
      if (!mayReportAbsent(ctx.settings.meetingRules, facts, now)) refuse('absentTooEarly');
      // The two sides are treated differently: a provider's report goes straight to the ruling,
      // while a learner's report is recorded and its ruling scheduled, which leaves the provider
      // time to open a dispute.
      if (side === 'master') {
        await ruleLearnerAbsent(ctx.db, ctx.settings, ctx.services.payments, order, now);
        return done('已报告学员未到场');
      }
      // The report, the scheduled ruling and the notice to the provider are written together. A
      // failure in any of them leaves no report without its ruling.
      await ctx.db.transaction().execute(async (tx) => {
        // Only the first report is recorded, and only while nobody has checked in. The guard
        // covers a check-in or a second report that arrived after the facts were read; the refusal
        // below then rolls the transaction back.
        const reported = await tx
          .updateTable('meetings')
          .set({ absent_reported_by: 'member', absent_reported_at: now })
          .where('order_id', '=', order.id)
          .where('absent_reported_by', '=', '')
          .where('checked_in_at', 'is', null)
          .executeTakeFirst();
        if (Number(reported.numUpdatedRows) !== 1) refuse('absentReportedAlready');
        await scheduleProviderAbsentRuling(tx, ctx.settings, order.id, now);
        await notify(tx, { userId: order.master_id, orderId: order.id, title: '未到场报告', content: `学员报告您未到场约见「${order.title}」,如有异议请在24小时内发起争议`, key: `absent-report:${order.id}` }, now);
      });
      return done('已报告匠友未到场');
    },
  }),

  'DisputeApp/add_dispute': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, reason: { kind: 'text', maxBytes: 1000 }, token },
    async handle(ctx, { oid, reason }) {
      if (!isBookingText(reason)) refuse('disputeReasonLength');
      const order = await orderById(ctx.db, oid);
      const side = sideOfUser(order, ctx.actor);
      const facts = await meetingFacts(ctx.db, order);
      if (!facts) refuse('meetingNotPaid');
      // `mayDispute` would refuse this case as well, but with the general reason. Testing it first
      // tells the user that a dispute is already open.
      if (facts.openDisputes.some((d) => d.kind === 'dispute')) refuse('disputeOpen');
      if (!mayDispute(ctx.settings.meetingRules, facts, side, Date.now())) refuse('disputeNotAllowed');
      await ctx.db.transaction().execute((tx) => freezeFor(tx, order, 'dispute', ctx.actor!, reason!, Date.now()));
      return done('争议处理中');
    },
  }),

  'SafetyApp/report': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, text: { kind: 'text', maxBytes: 1000 }, token },
    async handle(ctx, { oid, text }) {
      // Trimmed before it is measured and stored, so a text of blanks alone has length 0 and is
      // refused.
      const body = (text ?? '').trim();
      if (byteLength(body) < 1 || byteLength(body) > 600) refuse('safetyTextLength');
      const order = await orderById(ctx.db, oid);
      // The side is not used, since the learner and the provider may both report.
      sideOfUser(order, ctx.actor);
      // Having meeting facts is the only condition on the order: unlike a dispute, a safety report
      // has no time window and does not depend on the stage.
      if (!(await meetingFacts(ctx.db, order))) refuse('meetingNotPaid');
      await ctx.db.transaction().execute((tx) => freezeFor(tx, order, 'safety', ctx.actor!, body, Date.now()));
      return done('已提交,平台会尽快处理');
    },
  }),

  'SafetyApp/share': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      sideOfUser(order, ctx.actor);
      const facts = await paidMeeting(ctx.db, order);
      // 24 random bytes become 32 base64url characters, which fits the 20 to 64 that
      // `sharedMeeting` accepts. A change of length has to stay within that pattern.
      const secret = randomBytes(24).toString('base64url');
      const now = Date.now();
      // Each call adds a link and leaves earlier ones valid. The expiry is reckoned from the time
      // of the meeting, not from the time of sharing.
      await ctx.db.insertInto('share_links').values({ order_id: order.id, user_id: ctx.actor!, token_hash: hashOf(secret), expires_at: shareExpiresAt(ctx.settings.meetingRules, facts.at), created_at: now }).execute();
      // The one place where the secret is given out; with only its hash stored, the same link
      // cannot be shown again later.
      return done(`${SHARE_PATH}${secret}`);
    },
  }),

  'SafetyApp/unshare': operation({
    method: 'POST',
    kind: 'command',
    access: { by: 'token' },
    params: { oid: requiredId, token },
    async handle(ctx, { oid }) {
      const order = await orderById(ctx.db, oid);
      sideOfUser(order, ctx.actor);
      // Only the maker's own links: the other side's stay as they made them.
      await ctx.db.updateTable('share_links').set({ revoked_at: Date.now() }).where('order_id', '=', order.id).where('user_id', '=', ctx.actor!).where('revoked_at', 'is', null).execute();
      // Answered the same when there was no link left to revoke, so repeating the request does no
      // harm.
      return done('已取消分享');
    },
  }),

  'InfoApp/my_notice': newestFirstList({
    table: 'notices',
    access: { by: 'session', user: 'uid' },
    params: { uid: requiredId },
    size: 6,
    where: (q, { uid }) => q.where('user_id', '=', uid!),
    columns: ['title', 'content', 'order_id'],
    // A notice that belongs to no order has a null `order_id` and is answered with `oid` 0.
    items: (rows) => rows.map((n) => ({ id: n.id, title: n.title, content: n.content, oid: n.order_id ?? 0, add_time: formatChinaTime(n.created_at) })),
  }),
};

/** The page a shared link opens: place, time and the other person only, while the link is valid. */
export async function sharedMeeting(db: Kysely<Database>, secret: string, now: number) {
  // A text that `share` could not have made is turned away before any query.
  if (!/^[\w-]{20,64}$/.test(secret)) return undefined;
  const link = await db.selectFrom('share_links').selectAll().where('token_hash', '=', hashOf(secret)).executeTakeFirst();
  // A link still works at the exact moment of `expires_at` and stops just after it. Unknown,
  // revoked and expired links all give undefined, so the caller cannot tell them apart.
  if (!link || link.revoked_at || link.expires_at < now) return undefined;
  const order = await db.selectFrom('orders').selectAll().where('id', '=', link.order_id).executeTakeFirst();
  const facts = order && (await meetingFacts(db, order));
  if (!order || !facts) return undefined;
  // The other person is seen from whoever made the link: a learner's link shows the provider, and
  // a provider's link shows the learner.
  const otherId = order.member_id === link.user_id ? order.master_id : order.member_id;
  const other = await db.selectFrom('users').select(['nickname', 'portrait']).where('id', '=', otherId).executeTakeFirst();
  // `||` replaces an empty nickname as well as a missing one, so the page has a name to show. The
  // time is the agreed new one if the meeting was moved.
  return { place: `${facts.place.city} ${facts.place.place}`, time: facts.place.time, name: other?.nickname || '未填写', portrait: other?.portrait ?? '' };
}
