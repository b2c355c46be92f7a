// Instants as records store them: the fixed-width UTC form
// (2025-03-01T14:05:09.123Z), which sorts as text in time order.

/** The character each place of the stored form holds: 0 for a digit. */
const INSTANT_SHAPE = Array.from('0000-00-00T00:00:00.000Z', (char) =>
  char === '0' ? 0 : char.charCodeAt(0),
);

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The two-digit number at `at`; the shape check has already made both characters digits. */
function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/**
 * True for an instant in the stored form: exactly YYYY-MM-DDTHH:MM:SS.sssZ and
 * a date that exists (no 30 February, no hour 24). Checked by hand on
 * character codes rather than through a pattern or `Date`: every record read
 * tests several instants.
 */
export function isInstant(text: unknown): text is string {
  if (typeof text !== 'string' || text.length !== 24) return false;
  for (let i = 0; i < 24; i++) {
    const code = text.charCodeAt(i);
    const shape = INSTANT_SHAPE[i]!;
    if (shape === 0 ? code < 48 || code > 57 : code !== shape) return false;
  }
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return false;
  return twoDigits(text, 11) < 24 && twoDigits(text, 14) < 60 && twoDigits(text, 17) < 60;
}

/** The first and last milliseconds of the stored form: years 0000 to 9999. */
const FIRST_MS = -62_167_219_200_000;
const LAST_MS = 253_402_300_799_999;
const DAY_MS = 86_400_000;

function pad2(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

function pad3(value: number): string {
  return value < 10 ? '00' + value : value < 100 ? '0' + value : String(value);
}

/**
 * The stored form of whole epoch milliseconds in range, worked out with integer
 * arithmetic: an import turns every row's time into one, and this is several
 * times quicker than going through a `Date`. Gives what `toISOString` gives.
 */
function instantOfMs(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  let time = ms - days * DAY_MS;
  // Civil date from days since 1970-01-01, in 400-year eras starting on 1 March.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const milliseconds = time % 1000;
  time = (time - milliseconds) / 1000;
  const seconds = time % 60;
  time = (time - seconds) / 60;
  const minutes = time % 60;
  const hours = (time - minutes) / 60;
  const yearText =
    year < 10 ? '000' + year : year < 100 ? '00' + year : year < 1000 ? '0' + year : String(year);
  return `${yearText}-${pad2(month)}-${pad2(day)}T${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(milliseconds)}Z`;
}

/** The instant of a date (or epoch milliseconds) in the stored form. */
export function toInstant(date: Date | number): string {
  if (typeof date === 'number' && Number.isInteger(date) && date >= FIRST_MS && date <= LAST_MS) {
    return instantOfMs(date);
  }
  const value = typeof date === 'number' ? new Date(date) : date;
  const text = value.toISOString();
  if (!isInstant(text)) throw new RangeError(`${text} cannot be stored as an instant`);
  return text;
}

/** The current instant in the stored form. */
export function nowInstant(): string {
  return toInstant(new Date());
}
