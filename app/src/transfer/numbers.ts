// Number rules shared by the export and the importers.

/** `value` rounded half up (towards +∞ on a tie) to `decimals` places. */
export function roundHalfUp(value: number, decimals = 0): number {
  const scale = 10 ** decimals;
  const rounded = Math.floor(value * scale + 0.5) / scale;
  return rounded === 0 ? 0 : rounded; // no "-0"
}

/** Shortest decimal form: no exponent, no trailing zeros, no trailing point. */
export function formatDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value === 0 ? 0 : value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  // Expand an exponent form such as 1.5e+21 or 1e-7 into plain digits.
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const intLength = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (intLength <= 0) plain = '0.' + '0'.repeat(-intLength) + digits;
  else if (intLength >= digits.length) plain = digits + '0'.repeat(intLength - digits.length);
  else plain = digits.slice(0, intLength) + '.' + digits.slice(intLength);
  return (negative ? '-' : '') + plain;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A trimmed cell read as a decimal number (optional sign, point, exponent);
 * null when empty, not entirely a number, or not finite.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
