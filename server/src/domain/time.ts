// Times ready to show are China time, whatever the server's own zone.
const chinaTime = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// China has kept UTC+8 without summer time since September 1991: later times need no time zone table,
// only arithmetic, which is most of what formatting an item cost.
const FIXED_OFFSET_SINCE = Date.UTC(1992, 0, 1);
const OFFSET_MS = 8 * 3_600_000;
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "2026-12-23 14:05" in China time for a UTC epoch in milliseconds. */
export function formatChinaTime(epochMs: number): string {
  if (!(epochMs >= FIXED_OFFSET_SINCE) || epochMs > 8.64e15 - OFFSET_MS) return format(epochMs);
  const local = new Date(epochMs + OFFSET_MS);
  const year = local.getUTCFullYear();
  return `${year < 10_000 ? String(year).padStart(4, '0') : year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

function format(epochMs: number): string {
  const parts: Record<string, string> = {};
  for (const part of chinaTime.formatToParts(new Date(epochMs))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
