/** Wall-clock times in an IANA time zone, daylight-saving changes included. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether `zone` is a time zone this runtime knows ("Europe/Prague", "UTC"). */
export function isValidTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function wallTime(t: number, zone: string): Wall & { second: number } {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(t))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** How far the zone's clock is ahead of UTC at instant `t`, in milliseconds. */
function offsetAt(t: number, zone: string): number {
  const w = wallTime(t, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(t / 1000) * 1000;
}

function sameWall(t: number, zone: string, w: Wall): boolean {
  const x = wallTime(t, zone);
  return x.year === w.year && x.month === w.month && x.day === w.day && x.hour === w.hour && x.minute === w.minute;
}

/**
 * The instant the zone's clocks show `w`. A time that happens twice (clocks set back) is its
 * first occurrence; a time that never happens (clocks set forward) falls as far after the
 * change as it was after the last valid time before it (02:30 becomes 03:30).
 */
export function wallToInstant(w: Wall, zone: string): number {
  const naive = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  const before = naive - offsetAt(naive - 86_400_000 / 2, zone);
  const after = naive - offsetAt(naive + 86_400_000 / 2, zone);
  const matches = [before, after].filter((t) => sameWall(t, zone, w)).sort((a, b) => a - b);
  return matches.length > 0 ? matches[0] : before;
}

/**
 * The first instant strictly after `after` at which the zone's clocks show hour:minute:00,
 * counting one occurrence per calendar day.
 */
export function nextDailyInstant(hour: number, minute: number, zone: string, after: number): number {
  const today = wallTime(after, zone);
  for (let k = 0; k < 3; k++) {
    const day = new Date(Date.UTC(today.year, today.month - 1, today.day + k));
    const t = wallToInstant(
      { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate(), hour, minute },
      zone,
    );
    if (t > after) return t;
  }
  throw new Error(`no ${hour}:${minute} in ${zone} after ${new Date(after).toISOString()}`);
}
