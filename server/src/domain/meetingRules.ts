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
