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

// Lists show the same minutes again and again; formatting is the costly part of an item.
const shownByMinute = new Map<number, string>();

/** "2026-12-23 14:05" in China time for a UTC epoch in milliseconds. */
export function formatChinaTime(epochMs: number): string {
  const minute = Math.floor(epochMs / 60_000);
  let shown = shownByMinute.get(minute);
  if (shown === undefined) {
    if (shownByMinute.size >= 50_000) shownByMinute.clear();
    shown = format(minute * 60_000);
    shownByMinute.set(minute, shown);
  }
  return shown;
}

function format(epochMs: number): string {
  const parts: Record<string, string> = {};
  for (const part of chinaTime.formatToParts(new Date(epochMs))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
