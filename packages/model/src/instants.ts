// Instants as records store them: the fixed-width UTC form
// (2025-03-01T14:05:09.123Z), which sorts as text in time order.

const INSTANT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The two-digit number at `at`; the pattern has already made both characters digits. */
function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/**
 * True for an instant in the stored form: exactly YYYY-MM-DDTHH:MM:SS.sssZ and
 * a date that exists (no 30 February, no hour 24). Checked by hand rather than
 * through `Date`, and on character codes rather than cut-out texts: every
 * record read tests several instants.
 */
export function isInstant(text: unknown): text is string {
  if (typeof text !== 'string' || !INSTANT_PATTERN.test(text)) return false;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return false;
  return twoDigits(text, 11) < 24 && twoDigits(text, 14) < 60 && twoDigits(text, 17) < 60;
}

/** The instant of a date (or epoch milliseconds) in the stored form. */
export function toInstant(date: Date | number): string {
  const value = typeof date === 'number' ? new Date(date) : date;
  const text = value.toISOString();
  if (!isInstant(text)) throw new RangeError(`${text} cannot be stored as an instant`);
  return text;
}

/** The current instant in the stored form. */
export function nowInstant(): string {
  return toInstant(new Date());
}
