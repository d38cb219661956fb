/**
 * Reading an amount the user typed into a text field (the budget's), where any keyboard may be
 * used: "3,000" is 3000 yuan, never 3; "1e3", "12.3.4" and other texts that are not an amount are
 * refused with a message rather than read in part.
 */

/** The largest amount the cloud keeps for a budget: ¥99,999,999.99. */
export const MAX_AMOUNT_CENTS = 9_999_999_999;
export const INVALID_AMOUNT_MESSAGE = '请输入正确的金额';
export const TOO_MANY_DECIMALS_MESSAGE = '金额最多保留两位小数';
export const AMOUNT_TOO_LARGE_MESSAGE = '金额不能超过 ¥99,999,999.99';

export type AmountInput =
  /** Nothing typed yet: no amount and nothing to say. */
  | { kind: 'empty' }
  | { kind: 'amount'; cents: number }
  | { kind: 'invalid'; message: string };

/** Full-width digits, point and comma (a Chinese input method's) read as their ASCII forms. */
function toHalfWidth(text: string): string {
  return text.replace(/[０-９．，]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/** Digits with thousands separators in their places ("3,000", "12,345,678") or none at all. */
const WHOLE = /^(?:\d{1,3}(?:,\d{3})+|\d+)$/;

/**
 * The amount a typed text means, in whole cents, read exactly from its digits (no floating point).
 * Blanks around it and a leading "¥" are allowed; commas only as thousands separators.
 */
export function parseAmountInput(typed: string): AmountInput {
  const text = toHalfWidth(String(typed ?? '')).trim().replace(/^[¥￥]\s*/, '');
  if (text === '') return { kind: 'empty' };
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  const decimals = point < 0 ? '' : text.slice(point + 1);
  if (!(whole === '' ? point >= 0 && decimals !== '' : WHOLE.test(whole))) return { kind: 'invalid', message: INVALID_AMOUNT_MESSAGE };
  if (!/^\d*$/.test(decimals)) return { kind: 'invalid', message: INVALID_AMOUNT_MESSAGE };
  if (decimals.length > 2) return { kind: 'invalid', message: TOO_MANY_DECIMALS_MESSAGE };
  const yuan = whole.replace(/,/g, '').replace(/^0+(?=\d)/, '');
  if (yuan.length > 8) return { kind: 'invalid', message: AMOUNT_TOO_LARGE_MESSAGE };
  const cents = Number(yuan || '0') * 100 + Number(decimals.padEnd(2, '0'));
  if (cents > MAX_AMOUNT_CENTS) return { kind: 'invalid', message: AMOUNT_TOO_LARGE_MESSAGE };
  return { kind: 'amount', cents };
}
