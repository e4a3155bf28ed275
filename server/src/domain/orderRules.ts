import { randomBytes } from 'node:crypto';
import { CHINA_OFFSET_MS, formatChinaSeconds, fromChinaClock } from '../../../common/chinaTime';
import { byteLength } from './text';

export { isDistrict } from '../../../common/districts';

export const MAX_PLACES = 2;
export const BOOKING_TEXT_BYTES = { min: 15, max: 200 } as const;
export const PLACE_ADDRESS_MAX_BYTES = 200;

export function isBookingText(text: string | undefined): boolean {
  if (text === undefined) return false;
  const bytes = byteLength(text);
  return bytes >= BOOKING_TEXT_BYTES.min && bytes <= BOOKING_TEXT_BYTES.max;
}

// The picker writes year, month, day, hour and minute; separators vary with its locale.
const MEETING_TIME = /^\s*(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?\s+(\d{1,2})\s*[:：时]\s*(\d{1,2})\s*分?\s*$/;

/** The UTC epoch of a meeting time as the picker writes it (China time), or undefined when it is no such time. */
export function parseMeetingTime(text: string): number | undefined {
  const match = MEETING_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || hour > 23 || minute > 59) return undefined;
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
  return fromChinaClock(year, month, day, hour, minute);
}

/** A meeting time is accepted when it is in the picker's form and not yet past. */
export function isFutureMeetingTime(text: string | undefined, now: number): boolean {
  if (text === undefined) return false;
  const at = parseMeetingTime(text);
  return at !== undefined && at > now;
}

/** Topics keep their price in yuan; orders keep fen. */
export function yuanToFen(yuan: number): number {
  return Math.round(Number(yuan) * 100);
}

/** "12.50": the amount as the payment gateway and the app show it. */
export function fenToYuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Reads a gateway amount ("12.50") as fen; undefined when it is no amount. */
export function yuanTextToFen(text: unknown): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(String(text).trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
}

const chinaStamp = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit',
  hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});
// Since 1992 China time is UTC+8 all year: the stamp is arithmetic, a twentieth of what the zone table costs a booking.
const FIXED_OFFSET_SINCE = Date.UTC(1992, 0, 1);
const LAST_FOUR_DIGIT_YEAR = Date.UTC(9999, 11, 31) - CHINA_OFFSET_MS;

/** China date and time as 14 digits, `yyyyMMddHHmmss`. */
function chinaSecondsStamp(now: number): string {
  if (now >= FIXED_OFFSET_SINCE && now < LAST_FOUR_DIGIT_YEAR) return formatChinaSeconds(now).replace(/\D/g, '');
  const parts: Record<string, string> = {};
  for (const part of chinaStamp.formatToParts(new Date(now))) parts[part.type] = part.value;
  return `${parts.year}${parts.month}${parts.day}${parts.hour}${parts.minute}${parts.second}`;
}

/**
 * A new order number: China date and time, then 16 random digits, so numbers sort by time and cannot be
 * guessed; only digits, 30 long, as a payment trade number must be.
 */
export function newOrderNumber(now: number = Date.now()): string {
  const random = randomBytes(8).readBigUInt64BE() % 10n ** 16n;
  return chinaSecondsStamp(now) + random.toString().padStart(16, '0');
}

export const GRADES = [1, 2, 3] as const;
export const SCORE_RANGE = { min: 0, max: 5 } as const;
