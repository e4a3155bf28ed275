// China time, for server and app alike. China has kept UTC+8 without summer time since September 1991:
// later times need no time zone table, only arithmetic, which is most of what formatting an item cost.
export const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 24 * 3_600_000;
const FIXED_OFFSET_SINCE = Date.UTC(1992, 0, 1);

const chinaTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A date whose UTC fields read China's wall clock at a UTC epoch in milliseconds. */
export function chinaClock(epochMs: number): Date {
  return new Date(epochMs + CHINA_OFFSET_MS);
}

/** The UTC epoch of a China wall-clock time (month 1 to 12). */
export function fromChinaClock(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - CHINA_OFFSET_MS;
}

/** The year as it is in China now. */
export function chinaYear(now = Date.now()): number {
  return chinaClock(now).getUTCFullYear();
}

/** The start of the China-time day that holds `now`, as epoch milliseconds. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/** "2026-12-23 14:05:09" in China time, as a payment gateway writes its times. */
export function formatChinaSeconds(epochMs: number): string {
  return chinaClock(epochMs).toISOString().replace('T', ' ').slice(0, 19);
}

/** "2026-12-23 14:05" in China time for a UTC epoch in milliseconds. */
export function formatChinaTime(epochMs: number): string {
  if (!(epochMs >= FIXED_OFFSET_SINCE) || epochMs > 8.64e15 - CHINA_OFFSET_MS) return format(epochMs);
  const local = chinaClock(epochMs);
  const year = local.getUTCFullYear();
  return `${year < 10_000 ? String(year).padStart(4, '0') : year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

function format(epochMs: number): string {
  const parts: Record<string, string> = {};
  for (const part of chinaTime.formatToParts(new Date(epochMs))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
