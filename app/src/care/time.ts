/**
 * Calendar arithmetic in IANA time zones through Intl, so every function can be
 * asked about any zone and not only the one the process happens to run in.
 */

const DAY_MS = 86_400_000;

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formattable = new Map<string, string>();

/**
 * The zone itself when this platform can format times in it, else "UTC". The
 * record rules take any zone text, so an event can carry a zone only a newer
 * phone knows (arrived by sync); its days and times are then those of UTC,
 * while the event keeps its zone text as stored.
 */
export function formattableZone(zone: string): string {
  let usable = formattable.get(zone);
  if (usable === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      usable = zone;
    } catch {
      usable = 'UTC';
    }
    formattable.set(zone, usable);
  }
  return usable;
}

const partFormatters = new Map<string, Intl.DateTimeFormat>();

function partFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = partFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: formattableZone(zone),
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    partFormatters.set(zone, formatter);
  }
  return formatter;
}

function wallTime(ms: number, zone: string): WallTime {
  const fields: Record<string, string> = {};
  for (const part of partFormatter(zone).formatToParts(ms)) fields[part.type] = part.value;
  const yearOfEra = Number(fields['year']);
  return {
    year: fields['era'] === 'BC' || fields['era'] === 'B' ? 1 - yearOfEra : yearOfEra,
    month: Number(fields['month']),
    day: Number(fields['day']),
    hour: Number(fields['hour']) % 24,
    minute: Number(fields['minute']),
    second: Number(fields['second']),
  };
}

/** Milliseconds the zone is ahead of UTC at the instant `ms`. */
function offsetAt(ms: number, zone: string): number {
  const wall = wallTime(ms, zone);
  const asUtc = utc(wall.year, wall.month, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant of a wall-clock time in `zone`. A time that occurs twice (clocks
 * going back) gives the earlier instant; one skipped by clocks going forward is
 * moved forward by the size of the gap, as the platform's own Date does.
 */
function wallToInstant(wall: Omit<WallTime, 'second'>, zone: string): number {
  const naive = utc(wall.year, wall.month, wall.day, wall.hour, wall.minute);
  const before = naive - offsetAt(naive - DAY_MS, zone);
  const after = naive - offsetAt(naive + DAY_MS, zone);
  const fits = (ms: number) => {
    const w = wallTime(ms, zone);
    return utc(w.year, w.month, w.day, w.hour, w.minute) === naive;
  };
  const candidates = [before, after].filter(fits);
  return candidates.length > 0 ? Math.min(...candidates) : before;
}

/** Date.UTC without its mapping of years 0-99 onto 1900-1999; fields may overflow. */
function utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

function pad(value: number, width = 2): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

function isoDate(wall: Pick<WallTime, 'year' | 'month' | 'day'>): string {
  return `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}`;
}

/** The device's IANA zone name; "UTC" when the platform does not say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Calendar date of the instant in the zone, YYYY-MM-DD. */
export function dayKey(instant: string, zone: string): string {
  return isoDate(wallTime(Date.parse(instant), zone));
}

const timeFormatters = new Map<string, Intl.DateTimeFormat>();

/** Hour and two-digit minute in the locale's own style, e.g. 3:07 PM in en-US. */
export function formatTime(instant: string, zone: string, locale?: string): string {
  // Building a formatter costs far more than using one; an export formats thousands.
  const key = `${locale ?? ''}|${zone}`;
  let formatter = timeFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, {
      timeZone: formattableZone(zone),
      hour: 'numeric',
      minute: '2-digit',
    });
    timeFormatters.set(key, formatter);
  }
  return formatter.format(Date.parse(instant));
}

/** The day key of the calendar day before `key`. */
function previousDayKey(key: string): string {
  const [year = 0, month = 1, day = 1] = key.split('-').map(Number);
  const date = new Date(utc(year, month, day - 1));
  return isoDate({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

/** "Today", "Yesterday" (the calendar day before today in the zone) or a short date. */
export function dayLabel(key: string, now: string, zone: string, locale?: string): string {
  const today = dayKey(now, zone);
  if (key === today) return 'Today';
  if (key === previousDayKey(today)) return 'Yesterday';
  const sameYear = key.slice(0, 4) === today.slice(0, 4);
  return new Intl.DateTimeFormat(locale, {
    timeZone: 'UTC',
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(Date.parse(`${key}T12:00:00.000Z`));
}

/** The local midnight that begins the day holding `instant`, as ISO-8601 UTC text. */
export function startOfToday(instant: string, zone: string = deviceTimeZone()): string {
  const wall = wallTime(Date.parse(instant), zone);
  return new Date(wallToInstant({ ...wall, hour: 0, minute: 0 }, zone)).toISOString();
}

/** Local date and time as YYYY-MM-DDTHH:MM, the value form of date-time fields. */
export function toLocalInputValue(instant: string, zone: string = deviceTimeZone()): string {
  const wall = wallTime(Date.parse(instant), zone);
  return `${isoDate(wall)}T${pad(wall.hour)}:${pad(wall.minute)}`;
}

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** A date-time field's local value read in the zone, as ISO-8601 UTC text; none when unreadable. */
export function toIsoOrNone(text: string | null | undefined, zone: string = deviceTimeZone()): string | null {
  const match = LOCAL_INPUT.exec((text ?? '').trim());
  if (!match) return null;
  // The pattern guarantees the five fields; the defaults only satisfy the type.
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0] = match.slice(1, 6).map(Number);
  const second = match[6] ? Number(match[6]) : 0;
  const daysInMonth = new Date(utc(year, month + 1, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  return new Date(wallToInstant({ year, month, day, hour, minute }, zone) + second * 1000).toISOString();
}
