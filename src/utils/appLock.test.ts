/*
 * Checks the app lock's decisions as plain functions of stored counts and a clock value passed in,
 * so no timers or fake clocks are needed. The cases sit on the boundaries: exactly five minutes
 * away, the fifth wrong PIN, the end of the wait, and clocks that were set back.
 */
import {
  afterWrongPin,
  isWellFormedPin,
  LOCK_AFTER_BACKGROUND_MS,
  NO_PIN_TRIES,
  parsePinTries,
  PIN_WAIT_MS,
  pinWaitLeft,
  shouldLockOnReturn,
  type PinTries,
} from './appLock';

/**
 * An arbitrary fixed instant in milliseconds; the expectations depend on offsets from it.
 */
const T = 1_800_000_000_000;

describe('shouldLockOnReturn', () => {
  it.each([
    ['never left', null, T, false],
    ['back after a minute', T, T + 60_000, false],
    ['back just before five minutes', T, T + LOCK_AFTER_BACKGROUND_MS - 1, false],
    ['back after exactly five minutes', T, T + LOCK_AFTER_BACKGROUND_MS, true],
    ['back after an hour', T, T + 3_600_000, true],
    ['the clock went back while away', T, T - 1, true],
  ])('%s → %s', (_, leftAt, now, expected) => {
    expect(shouldLockOnReturn(leftAt, now)).toBe(expected);
  });
});

describe('wrong PINs', () => {
  it('the fifth wrong PIN in a row starts a 30 s wait, after which five more tries are allowed', () => {
    let tries: PinTries = NO_PIN_TRIES;
    for (let i = 1; i <= 4; i += 1) {
      tries = afterWrongPin(tries, T);
      // Below the limit waitUntil is carried over unchanged, here the 0 of NO_PIN_TRIES.
      expect(tries).toEqual({ failures: i, waitUntil: 0 });
      expect(pinWaitLeft(tries, T)).toBe(0);
    }
    tries = afterWrongPin(tries, T);
    expect(tries).toEqual({ failures: 0, waitUntil: T + PIN_WAIT_MS });
    expect(pinWaitLeft(tries, T + 10_000)).toBe(20_000);
    expect(pinWaitLeft(tries, T + PIN_WAIT_MS)).toBe(0);
    // The expired waitUntil stays in the record; it does no harm because pinWaitLeft turns a past
    // time into 0.
    expect(afterWrongPin(tries, T + PIN_WAIT_MS)).toEqual({ failures: 1, waitUntil: T + PIN_WAIT_MS });
  });

  it('a clock set back does not stretch the wait', () => {
    // Without the cap the wait would be 86,430,000 ms, a day and 30 seconds.
    expect(pinWaitLeft({ failures: 0, waitUntil: T + PIN_WAIT_MS }, T - 86_400_000)).toBe(PIN_WAIT_MS);
  });

  it.each([
    [undefined, NO_PIN_TRIES],
    ['x', NO_PIN_TRIES],
    [{ failures: 3, waitUntil: T }, { failures: 3, waitUntil: T }],
    [{ failures: -1, waitUntil: 'soon' }, NO_PIN_TRIES],
    [{ failures: 9, waitUntil: Infinity }, NO_PIN_TRIES],
    [{ failures: 2.5 }, NO_PIN_TRIES],
  ])('stored counts %j read as %j', (stored, expected) => {
    // The two fields are checked separately: a failures value that is negative, fractional or at
    // least 5 falls back to 0, and so does a waitUntil that is missing, not a number or not
    // finite.
    expect(parsePinTries(stored)).toEqual(expected);
  });
});

it.each([
  ['123456', true],
  ['000000', true],
  ['12345', false],
  ['1234567', false],
  ['12345a', false],
  ['１２３４５６', false],
])('PIN %s well formed: %s', (pin, expected) => {
  // Full-width digits are refused because \d in a JavaScript pattern matches ASCII digits only.
  expect(isWellFormedPin(pin)).toBe(expected);
});
