/**
 * Money texts. Amounts are whole cents (fen); texts are yuan with two decimals, no thousands
 * separators and no currency sign unless the function says so. Nothing here throws: input that
 * is not a number or not a typed amount gives a fixed result.
 */

/**
 * Yuan text with exactly two decimals: 123456 → "1234.56", -150 → "-1.50".
 * A fractional number of cents (an average) is rounded to the nearest cent, ties away from zero.
 */
export function formatAmount(cents: number): string {
  if (typeof cents !== 'number' || !Number.isFinite(cents)) return '0.00';
  const whole = Math.round(Math.abs(cents));
  const sign = cents < 0 && whole > 0 ? '-' : '';
  const yuan = Math.floor(whole / 100);
  const fen = whole % 100;
  return `${sign}${yuan}.${fen < 10 ? '0' : ''}${fen}`;
}

/** "¥" followed by the amount text. */
export function formatCurrency(cents: number): string {
  return `¥${formatAmount(cents)}`;
}

/** A stored amount as the number pad's text (the same text as `formatAmount`). */
export function centsToYuan(cents: number): string {
  return formatAmount(cents);
}

const LEADING_DECIMAL = /^(?:\d+\.?\d*|\.\d+)/;

/**
 * Whole cents of a typed yuan text: "12" → 1200, "12." → 1200, "0.29" → 29.
 * Reads the longest leading decimal number; text without one gives 0.
 */
export function yuanToCents(text: string): number {
  if (typeof text !== 'string') return 0;
  const match = LEADING_DECIMAL.exec(text);
  if (!match) return 0;
  const cents = Math.round(Number(match[0]) * 100);
  return Number.isFinite(cents) ? cents : 0;
}

/** The typed text with two decimals: "" → "0.00", "12." → "12.00", "12.5" → "12.50", "12.345" → "12.34". */
export function formatAmountDisplay(text: string): string {
  if (typeof text !== 'string' || text === '' || text === '.') return '0.00';
  if (text.endsWith('.')) return `${text}00`;
  const point = text.indexOf('.');
  if (point < 0) return `${text}.00`;
  const whole = text.slice(0, point);
  const decimals = text.slice(point + 1);
  if (decimals.length === 0) return `${whole}.00`;
  if (decimals.length === 1) return `${whole}.${decimals}0`;
  return `${whole}.${decimals.slice(0, 2)}`;
}
