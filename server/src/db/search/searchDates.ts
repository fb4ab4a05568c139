/** A date range bound read from a request: the instant it names and the end of the unit it names. */
export interface DateBound {
  /** the first instant the text names */
  start: Date;
  /** the first instant after the unit it names (a minute, a second, a day) */
  endExclusive: Date;
}

export class UnreadableDateError extends Error {
  constructor(text: string) {
    super(`Date illisible : "${text.slice(0, 40)}" (attendu JJ/MM/AAAA HH:mm ou ISO 8601).`);
    this.name = 'UnreadableDateError';
  }
}

const DAY_FIRST = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MINUTE = 60_000;
const SECOND = 1000;
const DAY = 86_400_000;

// Making a formatter costs some 50 µs, several times a search: one is kept per time zone.
const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let clock = wallClocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    wallClocks.set(timeZone, clock);
  }
  return clock;
}

/** Offset of the time zone from UTC at an instant, in milliseconds. */
function zoneOffset(instant: number, timeZone: string): number {
  const parts = wallClock(timeZone).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(instant / SECOND) * SECOND;
}

/** The instant at which the clocks of the time zone show this wall time. */
function fromWallTime(wall: number, timeZone: string): number {
  const first = wall - zoneOffset(wall, timeZone);
  // Around a clock change the offset at the guess may differ from the offset at the answer.
  return wall - zoneOffset(first, timeZone);
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function wallTime(text: string, f: Fields): number {
  const valid =
    f.month >= 1 && f.month <= 12 && f.day >= 1 && f.hour <= 23 && f.minute <= 59 && f.second <= 59 && f.year >= 1900 && f.year <= 9999;
  const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.ms);
  const check = new Date(wall);
  if (!valid || check.getUTCDate() !== f.day || check.getUTCMonth() !== f.month - 1) throw new UnreadableDateError(text);
  return wall;
}

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return sign * (hours * 60 + minutes);
}

/**
 * Reads "DD/MM/YYYY HH:mm" (the firm's time zone) or ISO 8601 (the firm's time zone unless it
 * names an offset). Null, undefined and "" mean no bound; anything else unreadable throws.
 */
export function parseSearchDate(text: string | null | undefined, timeZone: string): DateBound | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;

  const dayFirst = DAY_FIRST.exec(trimmed);
  if (dayFirst) {
    const [, d, m, y, h, min, s] = dayFirst;
    const fields = { year: Number(y), month: Number(m), day: Number(d), hour: Number(h ?? 0), minute: Number(min ?? 0), second: Number(s ?? 0), ms: 0 };
    const start = fromWallTime(wallTime(trimmed, fields), timeZone);
    const unit = h === undefined ? DAY : s === undefined ? MINUTE : SECOND;
    return bound(start, unit, h === undefined, timeZone, fields);
  }

  const iso = ISO.exec(trimmed);
  if (iso) {
    const [, y, m, d, h, min, s, fraction, zone] = iso;
    if (zone && h === undefined) throw new UnreadableDateError(trimmed);
    const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
    const fields = { year: Number(y), month: Number(m), day: Number(d), hour: Number(h ?? 0), minute: Number(min ?? 0), second: Number(s ?? 0), ms };
    const wall = wallTime(trimmed, fields);
    const start = zone ? wall - offsetMinutes(zone) * MINUTE : fromWallTime(wall, timeZone);
    const unit = h === undefined ? DAY : s === undefined ? MINUTE : fraction === undefined ? SECOND : 1;
    return bound(start, unit, h === undefined, timeZone, fields);
  }
  throw new UnreadableDateError(trimmed);
}

function bound(start: number, unit: number, wholeDay: boolean, timeZone: string, f: Fields): DateBound {
  // A whole day ends at the next local midnight, which is not always 24 hours later.
  const end = wholeDay ? fromWallTime(Date.UTC(f.year, f.month - 1, f.day + 1), timeZone) : start + unit;
  return { start: new Date(start), endExclusive: new Date(end) };
}
