/*
 * Checks the number pad's rule that turns a text and one key into the next text. A table covers
 * single steps, fixed key sequences cover the way a text builds up, and random sequences check
 * that the limits hold after every key. The amounts are read back with yuanToCents, which ties the
 * pad's limits to the cents they stand for.
 */
import * as fc from 'fast-check';

import { yuanToCents } from './amount';
import { AMOUNT_KEYS, applyAmountKey } from './amountKey';

/** The text after typing the keys one by one from a start text. */
function type(keys: readonly string[], start = ''): string {
  // reduce also passes an index and the array to its callback; applyAmountKey takes two
  // parameters, so the extra arguments have no effect.
  return keys.reduce(applyAmountKey, start);
}

describe('applyAmountKey', () => {
  it.each([
    ['', '0', '0'],
    ['0', '0', '0'],
    ['0', '7', '7'],
    ['0', '.', '0.'],
    ['', '.', '0.'],
    ['0.', '.', '0.'],
    ['12', '.', '12.'],
    ['0.', '0', '0.0'],
    ['0.0', '5', '0.05'],
    ['0.05', '9', '0.05'],
    ['12.50', '9', '12.50'],
    ['12.5', '9', '12.59'],
    ['12.50', '⌫', '12.5'],
    ['999999', '9', '999999'],
    ['999999', '.', '999999.'],
    ['999999.', '9', '999999.'],
    ['123456.', '0', '123456.'],
    ['99999', '9', '999999'],
    ['7', '⌫', ''],
    ['', '⌫', ''],
    ['0.', '⌫', '0'],
    // an edited expense of a million yuan or more: never lengthened, still shortened
    ['1000000.00', '5', '1000000.00'],
    ['1000000.00', '⌫', '1000000.0'],
    ['1000000.0', '5', '1000000.0'],
    ['12', 'x', '12'],
    ['12', '', '12'],
  ])('%p with key %p gives %p', (text, key, expected) => {
    expect(applyAmountKey(text, key)).toBe(expected);
  });

  it.each([
    [['0', '0', '.', '0', '5', '9'], ['0', '0', '0.', '0.0', '0.05', '0.05']],
    [['1', '2', '.', '5'], ['1', '12', '12.', '12.5']],
  ])('keys %p step through %p', (keys, steps) => {
    // Each prefix of the keys is typed again from the empty text, so a wrong intermediate step
    // shows even if the final text is right.
    expect(keys.map((_, i) => type(keys.slice(0, i + 1)))).toEqual(steps);
  });

  it('refuses decimals once six whole digits are typed, so the largest typed amount is 999999', () => {
    // The seventh 9 is refused, the point is still accepted, and both later nines are refused
    // because six whole digits already stand before the point. With five whole digits, as in the
    // last check, two decimals fit and the third is dropped.
    const text = type(['9', '9', '9', '9', '9', '9', '9', '.', '9', '9']);
    expect(text).toBe('999999.');
    expect(yuanToCents(text)).toBe(99999900);
    expect(type(['9', '9', '9', '9', '9', '.', '9', '9', '9'])).toBe('99999.99');
  });

  it('keeps every typed text a well-formed amount within the limit', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...AMOUNT_KEYS), { maxLength: 40 }), (keys) => {
        let text = '';
        for (const key of keys) {
          text = applyAmountKey(text, key);
          // Checked inside the loop, since a bad intermediate text could be hidden by a later "⌫".
          expect(text).toMatch(/^\d{0,6}(\.\d{0,2})?$/);
          // A lone "0" and "0.5" pass; "07" would not, because a digit replaces a lone zero.
          expect(text).not.toMatch(/^0\d/);
          expect(yuanToCents(text)).toBeLessThanOrEqual(99999999);
        }
      }),
    );
  });

  it('undoes an accepted key with "⌫"', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...AMOUNT_KEYS), { maxLength: 20 }),
        fc.constantFrom(...AMOUNT_KEYS.filter((k) => k !== '⌫')),
        (keys, key) => {
          const before = type(keys);
          const after = applyAmountKey(before, key);
          // the empty text takes "." as "0." and a lone "0" is replaced, so only plain appends undo exactly
          fc.pre(after === before + key);
          // A refused key leaves after equal to before, so the precondition discards that run;
          // "12" with "5" gives "125", and deleting returns "12".
          expect(applyAmountKey(after, '⌫')).toBe(before);
        },
      ),
    );
  });
});
