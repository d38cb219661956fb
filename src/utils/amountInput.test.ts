/*
 * Checks how free text from a keyboard is sorted into three outcomes: an amount in cents, a
 * refusal with its message, or empty. Each table covers one outcome, and the whole result object
 * is compared, so a right kind with a wrong message still fails.
 */
import {
  AMOUNT_TOO_LARGE_MESSAGE,
  INVALID_AMOUNT_MESSAGE,
  parseAmountInput,
  TOO_MANY_DECIMALS_MESSAGE,
} from './amountInput';

describe('a typed amount', () => {
  it.each([
    ['3000', 300000],
    ['3,000', 300000],
    ['12,345,678.9', 1234567890],
    ['3000.', 300000],
    ['0.29', 29],
    ['.5', 50],
    ['0', 0],
    ['007', 700],
    [' ¥ 1,200.50 ', 120050],
    ['３，０００．５', 300050],
    ['99999999.99', 9999999999],
    // Read from the digits, not through floating point: 0.29 × 100 is 28.999… there.
    ['1.13', 113],
  ])('%p is %p cents', (typed, cents) => {
    // Whole and decimal digits are converted apart: "1.13" becomes 1 * 100 + 13, and ".5" is
    // padded to "50" and gives 50.
    expect(parseAmountInput(typed)).toEqual({ kind: 'amount', cents });
  });

  it.each([
    ['1e3', INVALID_AMOUNT_MESSAGE],
    ['12.3.4', INVALID_AMOUNT_MESSAGE],
    ['3,00', INVALID_AMOUNT_MESSAGE],
    ['30,00', INVALID_AMOUNT_MESSAGE],
    [',300', INVALID_AMOUNT_MESSAGE],
    ['3000,', INVALID_AMOUNT_MESSAGE],
    ['1.2,3', INVALID_AMOUNT_MESSAGE],
    ['-5', INVALID_AMOUNT_MESSAGE],
    ['+5', INVALID_AMOUNT_MESSAGE],
    ['abc', INVALID_AMOUNT_MESSAGE],
    ['.', INVALID_AMOUNT_MESSAGE],
    ['Infinity', INVALID_AMOUNT_MESSAGE],
    ['0x10', INVALID_AMOUNT_MESSAGE],
    ['12 000', INVALID_AMOUNT_MESSAGE],
    ['0.004', TOO_MANY_DECIMALS_MESSAGE],
    ['12.345', TOO_MANY_DECIMALS_MESSAGE],
    ['100000000', AMOUNT_TOO_LARGE_MESSAGE],
    ['123456789012345678901234', AMOUNT_TOO_LARGE_MESSAGE],
  ])('%p is refused with %p', (typed, message) => {
    // The order of the checks decides the message: "0.004" passes the digit test and fails on its
    // length, while the 24-digit text is refused by its digit count before any conversion to a
    // number.
    expect(parseAmountInput(typed)).toEqual({ kind: 'invalid', message });
  });

  it.each(['', '   ', '¥'])('%p is no amount yet, and no refusal', (typed) => {
    expect(parseAmountInput(typed)).toEqual({ kind: 'empty' });
  });
});
