// The districts a meeting place may lie in, and the meeting time's wheel: no weekends, no 1 May,
// 24 or 25 December, nothing before the day the screen was built.
import { DISTRICTS, isDistrict } from '../../../../common/districts';
import type { ScreenContext } from '../../app/types';

export const DISTRICT_HEADING = '暂时只提供上海地区';

export { DISTRICTS, isDistrict };

const CLOSED_DAYS: readonly (readonly [month: number, day: number])[] = [
  [5, 1],
  [12, 24],
  [12, 25],
];

/** Whether a meeting may be set on this calendar day. */
export function meetingDayAllowed(date: Date): boolean {
  const weekday = date.getDay();
  if (weekday === 0 || weekday === 6) return false;
  return !CLOSED_DAYS.some(([month, day]) => date.getMonth() + 1 === month && date.getDate() === day);
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The text a chosen moment is stored as: year, month, day, hour and minute. */
export function meetingTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Reads a stored meeting time back, for the wheel's start; null when it is not in that form. */
export function meetingTimeDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [, y, m, d, h, min] = match.map(Number) as number[];
  return new Date(y!, m! - 1, d!, h!, min!);
}

/** Opens the wheel; resolves with the text of the chosen moment, or null when nothing was set. */
export async function pickMeetingTime(ctx: ScreenContext, earliest: Date, current: string): Promise<string | null> {
  const start = meetingTimeDate(current);
  const picked = await ctx.ui.pickDateTime({
    title: '约见时间',
    min: earliest,
    ...(start && start >= earliest ? { value: start } : {}),
    allowDay: meetingDayAllowed,
  });
  if (!picked || picked < earliest || !meetingDayAllowed(picked)) return null;
  return meetingTimeText(picked);
}
