// The rules by which held money is released, refunded or split, as numbers the settings may change.
// Times are epoch milliseconds; the meeting time is the chosen place's time read as China time.

export interface MeetingRules {
  /** the meeting code is shown and accepted from this long before the meeting time ... */
  codeBeforeMinutes: number;
  /** ... until this long after it */
  codeAfterMinutes: number;
  /** wrong codes after which the order is locked for check-in */
  codeTries: number;
  /** either side may report the other absent from this long after the meeting time */
  absentAfterMinutes: number;
  /** the provider's share when the learner did not come */
  noShowSharePercent: number;
  /** a checked-in meeting with no dispute open is released this long after its time */
  releaseAfterHours: number;
  /** an untouched paid order (no code, no report) is refunded in full this long after its time */
  refundUntouchedHours: number;
  /** a dispute may be opened until this long after the meeting time, or after a no-show ruling */
  disputeHours: number;
  /** the provider may answer a report of their absence (by a dispute) for this long */
  absentAnswerHours: number;
  /** strikes within the window that hide a provider's topics */
  strikesToSuspend: number;
  strikeWindowDays: number;
  /** a shared meeting link stays valid until this long after the meeting time */
  shareValidHours: number;
  /** a request the provider neither confirms nor cancels is cancelled after this long */
  requestExpiryHours: number;
  /** the provider is reminded of an unanswered request this long after it came (first and second time) */
  requestReminderFirstHours: number;
  requestReminderSecondHours: number;
  /** a confirmed order left unpaid is cancelled after this long, or at its latest proposed time if sooner */
  unpaidExpiryHours: number;
  /** two paid meetings of one provider must lie at least this far apart */
  clashMinutes: number;
  /** reminders before a paid meeting */
  reminderEarlyHours: number;
  reminderLateHours: number;
  /** quiet hours (China time): an early reminder that would fall inside them goes at the evening hour before */
  quietFromHour: number;
  quietUntilHour: number;
  quietMovedToHour: number;
  /** a learner cancelling at least this long before the meeting gets everything back ... */
  fullRefundHours: number;
  /** ... later, this share */
  lateCancelRefundPercent: number;
}

export const DEFAULT_MEETING_RULES: MeetingRules = {
  codeBeforeMinutes: 30,
  codeAfterMinutes: 60,
  codeTries: 5,
  absentAfterMinutes: 15,
  noShowSharePercent: 50,
  releaseAfterHours: 48,
  refundUntouchedHours: 72,
  disputeHours: 48,
  absentAnswerHours: 24,
  strikesToSuspend: 3,
  strikeWindowDays: 90,
  shareValidHours: 24,
  requestExpiryHours: 72,
  requestReminderFirstHours: 24,
  requestReminderSecondHours: 48,
  unpaidExpiryHours: 24,
  clashMinutes: 60,
  reminderEarlyHours: 24,
  reminderLateHours: 1,
  quietFromHour: 22,
  quietUntilHour: 8,
  quietMovedToHour: 20,
  fullRefundHours: 24,
  lateCancelRefundPercent: 50,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export function inCodeWindow(rules: MeetingRules, meetingAt: number, now: number): boolean {
  return now >= meetingAt - rules.codeBeforeMinutes * MINUTE && now <= meetingAt + rules.codeAfterMinutes * MINUTE;
}

export const absentReportOpensAt = (rules: MeetingRules, meetingAt: number) => meetingAt + rules.absentAfterMinutes * MINUTE;
export const releaseAt = (rules: MeetingRules, meetingAt: number) => meetingAt + rules.releaseAfterHours * HOUR;
export const untouchedRefundAt = (rules: MeetingRules, meetingAt: number) => meetingAt + rules.refundUntouchedHours * HOUR;
export const disputeClosesAt = (rules: MeetingRules, from: number) => from + rules.disputeHours * HOUR;
export const absentAnswerClosesAt = (rules: MeetingRules, reportedAt: number) => reportedAt + rules.absentAnswerHours * HOUR;
export const shareExpiresAt = (rules: MeetingRules, meetingAt: number) => meetingAt + rules.shareValidHours * HOUR;
export const strikeWindowStart = (rules: MeetingRules, now: number) => now - rules.strikeWindowDays * 24 * HOUR;

/** A share of an amount in whole fen, rounded down for the one who receives it. */
export function shareOf(amountFen: number, percent: number): number {
  return Math.floor((amountFen * percent) / 100);
}

const CHINA_OFFSET_MS = 8 * HOUR;

/** Whether a meeting at `at` falls within the clash distance of any of the others. */
export function clashes(rules: MeetingRules, at: number, others: readonly number[]): boolean {
  return others.some((other) => Math.abs(other - at) < rules.clashMinutes * MINUTE);
}

/**
 * When the early reminder goes: its time, unless that lies in the quiet hours (China time), then the
 * evening hour of the day before the meeting.
 */
export function earlyReminderAt(rules: MeetingRules, meetingAt: number): number {
  const at = meetingAt - rules.reminderEarlyHours * HOUR;
  const hour = new Date(at + CHINA_OFFSET_MS).getUTCHours();
  const quiet = rules.quietFromHour > rules.quietUntilHour ? hour >= rules.quietFromHour || hour < rules.quietUntilHour : hour >= rules.quietFromHour && hour < rules.quietUntilHour;
  if (!quiet) return at;
  const meetingDay = new Date(meetingAt + CHINA_OFFSET_MS);
  return Date.UTC(meetingDay.getUTCFullYear(), meetingDay.getUTCMonth(), meetingDay.getUTCDate() - 1, rules.quietMovedToHour) - CHINA_OFFSET_MS;
}

/** What a learner's cancellation returns, in fen: nothing was paid, all of it, or the late share. */
export function cancelRefundOf(rules: MeetingRules, paidFen: number, meetingAt: number, now: number): number {
  if (paidFen === 0) return 0;
  return meetingAt - now >= rules.fullRefundHours * HOUR ? paidFen : shareOf(paidFen, rules.lateCancelRefundPercent);
}

export const requestExpiresAt = (rules: MeetingRules, createdAt: number) => createdAt + rules.requestExpiryHours * HOUR;
export const unpaidExpiresAt = (rules: MeetingRules, confirmedAt: number, latestProposedAt: number | undefined) =>
  Math.min(confirmedAt + rules.unpaidExpiryHours * HOUR, latestProposedAt ?? Infinity);
