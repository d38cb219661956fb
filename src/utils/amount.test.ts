/*
 * Checks the amount text functions in both directions: whole cents to yuan text, and typed yuan
 * text back to cents. Tables of fixed cases pin down rounding, sign and unusual input. Two
 * fast-check properties then generate amounts and number-pad texts and require that writing and
 * reading agree to the cent.
 */
import * as fc from 'fast-check';

import { centsToYuan, formatAmount, formatAmountDisplay, formatCurrency, yuanToCents } from './amount';

describe('formatAmount', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [5, '0.05'],
    [100, '1.00'],
    [123456, '1234.56'],
    [-150, '-1.50'],
    [-2050, '-20.50'],
    [99999999, '999999.99'],
    // averages: fractional cents round to the nearest cent, ties away from zero
    [12.5, '0.13'],
    [-12.5, '-0.13'],
    [12.49, '0.12'],
    [-0.4, '0.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
  ])('%p cents → %p', (cents, text) => {
    expect(formatAmount(cents)).toBe(text);
    // centsToYuan delegates to formatAmount, so one table holds both to the same text, including
    // the fixed "0.00" for NaN and Infinity.
    expect(centsToYuan(cents)).toBe(text);
  });

  it('puts the yuan sign in front for formatCurrency', () => {
    expect(formatCurrency(123456)).toBe('¥1234.56');
    expect(formatCurrency(-5)).toBe('¥-0.05');
  });
});

describe('yuanToCents', () => {
  it.each([
    ['', 0],
    ['.', 0],
    ['abc', 0],
    ['-5', 0],
    ['0', 0],
    ['0.1', 10],
    ['0.29', 29],
    ['0.5', 50],
    ['12', 1200],
    ['12.', 1200],
    ['12.34', 1234],
    ['.5', 50],
    ['999999.99', 99999999],
    ['12abc', 1200],
    ['1.2.3', 120],
  ])('%p → %p', (text, cents) => {
    // The float product needs rounding: 0.29 * 100 gives 28.999999999999996, which becomes 29.
    // Reading stops at the first character that does not fit, so "1.2.3" is read as 1.2, and "-5"
    // gives 0 because the pattern accepts no sign.
    expect(yuanToCents(text)).toBe(cents);
  });
});

describe('formatAmountDisplay', () => {
  it.each([
    ['', '0.00'],
    ['.', '0.00'],
    ['0.', '0.00'],
    ['7', '7.00'],
    ['7.1', '7.10'],
    ['7.12', '7.12'],
    ['12.', '12.00'],
    ['12.345', '12.34'],
    ['0.5', '0.50'],
    ['007', '007.00'],
  ])('%p → %p', (text, shown) => {
    expect(formatAmountDisplay(text)).toBe(shown);
  });
});

/** Texts the number pad can build: up to six integer digits, at most one point, up to two decimals. */
const typedAmount = fc
  .tuple(
    fc.stringMatching(/^[1-9]\d{0,5}$|^0$/),
    fc.option(fc.stringMatching(/^\d{0,2}$/), { nil: undefined }),
  )
  .map(([whole, decimals]) => (decimals === undefined ? whole : `${whole}.${decimals}`));

describe('amount texts round-trip', () => {
  it('reads back every whole-cent amount it writes', () => {
    fc.assert(
      fc.property(fc.integer({ min: -99999999, max: 99999999 }), (cents) => {
        const text = formatAmount(cents);
        expect(text).toMatch(/^-?\d+\.\d{2}$/);
        // yuanToCents reads no minus sign, so a negative text loses its first character and the
        // result is negated: -150 is written "-1.50", "1.50" reads as 150, and negating gives -150
        // again.
        expect(cents < 0 ? -yuanToCents(text.slice(1)) : yuanToCents(text)).toBe(cents);
      }),
    );
  });

  it('shows a typed amount with two decimals and the same number of cents', () => {
    fc.assert(
      fc.property(typedAmount, (typed) => {
        const shown = formatAmountDisplay(typed);
        expect(shown).toMatch(/^\d+\.\d{2}$/);
        expect(yuanToCents(shown)).toBe(yuanToCents(typed));
        expect(formatAmount(yuanToCents(typed))).toBe(
          formatAmount(yuanToCents(shown)),
        );
      }),
    );
  });
});
