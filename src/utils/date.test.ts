/*
 * Checks the day and month text helpers in two ways: fixed cases with their answers written out,
 * and random instants compared with what dayjs writes. The fixed answers assume a process running
 * in Asia/Shanghai time, since `at` and the helpers both read the local zone. The current month
 * takes no instant, so its cases set the clock first, and that setting is shared state cleared
 * between tests.
 */
import dayjs from 'dayjs';
import * as fc from 'fast-check';

import { setNow } from './clock';
import {
  addDays,
  addMonths,
  formatDate,
  formatDateShort,
  formatDateText,
  getCurrentMonth,
  getDaysInMonth,
  monthRange,
  parseDateText,
  toDateText,
  toMonthText,
  toTimeText,
} from './date';

/** Local (Asia/Shanghai) instant. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

afterEach(() => setNow(null));

describe('day texts of an instant', () => {
  it.each([
    [at(2025, 1, 5, 9, 7), '1月5日', '01-05', '2025-01-05', '2025-01', '09:07'],
    [at(2025, 12, 31, 23, 59), '12月31日', '12-31', '2025-12-31', '2025-12', '23:59'],
    // 16:30 UTC on Jan 31 is already Feb 1 in Shanghai
    [Date.UTC(2025, 0, 31, 16, 30), '2月1日', '02-01', '2025-02-01', '2025-02', '00:30'],
  ])('%p', (ms, long, short, date, month, time) => {
    expect(formatDate(ms)).toBe(long);
    expect(formatDateShort(ms)).toBe(short);
    expect(toDateText(ms)).toBe(date);
    expect(toMonthText(ms)).toBe(month);
    expect(toTimeText(ms)).toBe(time);
  });
});

// Both values are of type number, so only the finite check turns them away. `toDateText` has a
// guard of its own because ordinary years never pass through `format`.
it.each([NaN, Infinity])('gives empty text for the instant %p', (ms) => {
  expect([formatDate(ms), formatDateShort(ms), toDateText(ms), toMonthText(ms), toTimeText(ms)]).toEqual(['', '', '', '', '']);
});

// 16:00 UTC on 31 March is midnight of 1 April at UTC+8, the first instant that must count as the
// new month.
describe('getCurrentMonth', () => {
  it.each([
    [at(2025, 1, 1, 0, 0), '2025-01'],
    [at(2024, 12, 31, 23, 59), '2024-12'],
    [Date.UTC(2025, 2, 31, 16, 0), '2025-04'],
  ])('at %p is %p', (ms, month) => {
    setNow(ms);
    expect(getCurrentMonth()).toBe(month);
  });
});

describe('getDaysInMonth', () => {
  it.each([
    ['2024-02', 29],
    ['2025-02', 28],
    ['1900-02', 28],
    ['2000-02', 29],
    ['2025-01', 31],
    ['2025-04', 30],
    ['2025-12', 31],
    ['2025-13', 0],
    ['', 0],
    ['abc', 0],
  ])('%p → %p', (month, days) => {
    expect(getDaysInMonth(month)).toBe(days);
  });
});

// "2025-1" fails the two-digit pattern, although `getDaysInMonth` alone would give it 31 days.
// "2025-00" passes the pattern and is refused because it has 0 days.
describe('monthRange', () => {
  it.each([
    ['2024-02', { startDate: '2024-02-01', endDate: '2024-02-29' }],
    ['2025-02', { startDate: '2025-02-01', endDate: '2025-02-28' }],
    ['2025-11', { startDate: '2025-11-01', endDate: '2025-11-30' }],
    ['2025-1', null],
    ['2025-00', null],
  ])('%p → %p', (month, range) => {
    expect(monthRange(month)).toEqual(range);
  });
});

describe('date texts against the date library', () => {
  // Shanghai kept summer time from 1986 to 1991: the days around its changes are in the range.
  const instants = fc.integer({ min: Date.UTC(1900, 0, 1), max: Date.UTC(2200, 0, 1) });

  it('writes every instant as the library does', () => {
    fc.assert(fc.property(instants, (ms) => toDateText(ms) === dayjs(ms).format('YYYY-MM-DD')));
    // The random instants stay within four-digit years, which are written by hand. Year -50 and
    // year 10000 reach the branch that hands over to the library.
    for (const ms of [NaN, Infinity, -1, 0, Date.UTC(-50, 0, 1), Date.UTC(10_000, 5, 1)])
      expect(toDateText(ms)).toBe(Number.isFinite(ms) ? dayjs(ms).format('YYYY-MM-DD') : '');
  });

  it('counts days on from every date as the library does', () => {
    fc.assert(
      fc.property(instants, fc.integer({ min: -800, max: 800 }), (ms, days) => {
        const date = dayjs(ms).format('YYYY-MM-DD');
        return addDays(date, days) === dayjs(parseDateText(date)).add(days, 'day').format('YYYY-MM-DD');
      }),
    );
  });
});

describe('date text arithmetic', () => {
  it('reads a date text as local midnight', () => {
    expect(parseDateText('2025-03-01')).toBe(at(2025, 3, 1));
    // The pattern accepts this text, but `Date` rolls 29 February 2025 over to 1 March, so reading
    // the parts back shows a mismatch. The next text already fails the pattern.
    expect(parseDateText('2025-02-29')).toBeNaN();
    expect(parseDateText('2025-3-1')).toBeNaN();
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-01-10', -13, '2024-12-28'],
  ])('addDays(%p, %p) → %p', (date, days, result) => {
    expect(addDays(date, days)).toBe(result);
  });

  it.each([
    ['2025-01', -1, '2024-12'],
    ['2025-12', 1, '2026-01'],
    ['2025-03', -1, '2025-02'],
  ])('addMonths(%p, %p) → %p', (month, months, result) => {
    expect(addMonths(month, months)).toBe(result);
  });

  it('labels a date text by month and day, and leaves a bad text as it is', () => {
    expect(formatDateText('2025-01-31')).toBe('1月31日');
    expect(formatDateText('later')).toBe('later');
  });
});
