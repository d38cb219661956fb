/**
 * The amount key rule of the number pad: the amount text as typed and one key label give the
 * next amount text. The text holds decimal digits and at most one point, at most two digits
 * after the point and at most six before it, so the largest typed amount is 999999.99.
 */

/** Labels of the number pad, in the order the pad draws them, row by row. */
export const AMOUNT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'] as const;

export type AmountKey = (typeof AMOUNT_KEYS)[number];

export const DELETE_KEY = '⌫';
export const POINT_KEY = '.';

const MAX_WHOLE_DIGITS = 6;
const MAX_DECIMALS = 2;

/**
 * The amount text after one key. "⌫" drops the last character; "." adds the point once ("0." on
 * the empty text); a digit replaces a lone "0", and is refused after two decimals or six whole
 * digits. Any other key leaves the text unchanged.
 */
export function applyAmountKey(text: string, key: string): string {
  const current = typeof text === 'string' ? text : '';

  if (key === DELETE_KEY) {
    return current.length <= 1 ? '' : current.slice(0, -1);
  }

  if (key === POINT_KEY) {
    if (current.includes(POINT_KEY)) return current;
    return current === '' ? '0.' : `${current}.`;
  }

  if (!/^\d$/.test(key)) return current;

  if (current === '' || current === '0') return key;

  const point = current.indexOf(POINT_KEY);
  if (point >= 0 && current.length - point - 1 >= MAX_DECIMALS) return current;

  const whole = point >= 0 ? current.slice(0, point) : current;
  if (whole.length >= MAX_WHOLE_DIGITS) return current;

  return current + key;
}
