/*
 * Holds the cycle's sums, the average, the fourteen-day series, the streak and the guide word to
 * worked numbers. Most cases pass the instant in, so the app clock plays no part; the hook, and
 * the case that leaves the instant out, read the clock that `setNow` fixes. Amounts are cents and
 * dates are "YYYY-MM-DD" text, while `at` builds instants in the local zone.
 */
import { renderHook } from '@testing-library/react-native';

import type { Budget, Transaction } from '../domain';
import { makeBudget, makeTransaction } from '../testing/fixtures';
import { setNow } from './clock';
import { calculateStreakDays, computeDailySpending, getActiveGuide, isNearOrPastEndDate } from './spending';
import { useDailySpendingData } from './useDailySpendingData';

/** Local (Asia/Shanghai) instant. */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

/**
 * The cases below count on a cycle from 2025-01-01 to 2025-01-31 with 100000 cents to spend.
 */
const january = makeBudget('2025-01', { amount: 100000 });
const jan20 = at(2025, 1, 20, 10);
/**
 * The default id joins date and amount, so two records alike in both would share an id unless one
 * is given.
 */
const spend = (date: string, amount: number, id = `${date}-${amount}`): Transaction =>
  makeTransaction(id, { date, amount });

// Without this, a clock fixed by one test would carry over into the next.
afterEach(() => setNow(null));

describe('computeDailySpending', () => {
  it('gives an empty summary without a budget', () => {
    expect(computeDailySpending([spend('2025-01-20', 500)], null, jan20)).toEqual({
      dailyData14Days: [],
      average: 0,
      totalSpent: 0,
      remaining: 0,
    });
  });

  it('gives fourteen empty days and the whole amount left with a budget and no records', () => {
    const summary = computeDailySpending([], january, jan20);
    expect(summary).toMatchObject({ average: 0, totalSpent: 0, remaining: 100000 });
    expect(summary.dailyData14Days).toHaveLength(14);
    expect(summary.dailyData14Days.every((d) => d.amount === 0 && !d.isAnomaly)).toBe(true);
  });

  it('lists today and the 13 days before it, oldest first, across a month boundary', () => {
    const days = computeDailySpending([], makeBudget('2025-02'), at(2025, 2, 3)).dailyData14Days;
    // 13 days before the 3rd of February is the 21st of January, so the series also reaches back
    // before the budget's first day.
    expect(days[0]).toEqual({ date: '1/21', dateFull: '2025-01-21', amount: 0, isAnomaly: false, isToday: false });
    expect(days[13]).toEqual({ date: '2/3', dateFull: '2025-02-03', amount: 0, isAnomaly: false, isToday: true });
    expect(days.filter((d) => d.isToday)).toHaveLength(1);
  });

  it('sums only the cycle, while each bar shows its whole day, also a day of the last cycle', () => {
    const transactions = [
      spend('2025-01-05', 300, 'a'),
      spend('2025-01-05', 200, 'b'),
      spend('2025-01-04', 1000),
      spend('2024-12-31', 7000), // last cycle, inside the fourteen days
      spend('2025-02-01', 9000), // after the cycle's end
    ];
    // Inside the cycle 300 + 200 + 1000 = 1500, which leaves 98500 of 100000. The series starts on
    // 2024-12-23, so the 7000 of the 31st of December has a bar although the total leaves it out.
    const summary = computeDailySpending(transactions, january, at(2025, 1, 5));
    expect(summary.totalSpent).toBe(1500);
    expect(summary.remaining).toBe(98500);
    const byDay = Object.fromEntries(summary.dailyData14Days.map((d) => [d.dateFull, d.amount]));
    expect(byDay['2025-01-05']).toBe(500);
    expect(byDay['2025-01-04']).toBe(1000);
    expect(byDay['2024-12-31']).toBe(7000);
  });

  it('goes negative when overspent', () => {
    expect(computeDailySpending([spend('2025-01-05', 120000)], january, jan20).remaining).toBe(-20000);
  });

  it.each([
    ['first record today', [spend('2025-01-20', 60000)], 60000],
    ['first record five days ago: six days counted', [spend('2025-01-15', 60000)], 10000],
    ['a first record in the future counts one day', [spend('2025-01-25', 900)], 900],
    ['the count runs from the first record, not the cycle start', [spend('2025-01-19', 301)], 151],
    ['halves round up', [spend('2025-01-19', 3)], 2],
    ['below a half rounds down', [spend('2025-01-18', 4)], 1],
  ])('average: %s', (_label, transactions, average) => {
    // Days counted are the whole days since the first record plus one: from the 15th to the 20th
    // that is 6, and 60000 / 6 = 10000. A first record on the 25th gives a negative count, which
    // is raised to 1. From the 19th it is 2 days, so 301 / 2 = 150.5 becomes 151; from the 18th it
    // is 3, so 4 / 3 becomes 1.
    expect(computeDailySpending(transactions, january, jan20).average).toBe(average);
  });

  it('caps the days counted at the cycle length once the cycle has ended', () => {
    // 31 days of January, read on the 10th of March
    const summary = computeDailySpending([spend('2025-01-01', 3100)], january, at(2025, 3, 10));
    // From the 1st of January to the 10th of March 69 days would count; the cap of 31 gives 3100 /
    // 31 = 100.
    expect(summary.average).toBe(100);
    // The bars follow today, not the cycle: they run from the 25th of February to the 10th of
    // March and miss January's record.
    expect(summary.dailyData14Days.every((d) => d.amount === 0)).toBe(true);
  });

  it('marks a day as an anomaly only strictly above one and a half times the average', () => {
    // 2025-01-07 … 01-20 is 14 days; totals 150 + 151 + 1099 = 1400 → average 100
    const transactions = [spend('2025-01-07', 1099), spend('2025-01-10', 150), spend('2025-01-11', 151)];
    const days = computeDailySpending(transactions, january, jan20).dailyData14Days;
    const anomaly = (date: string) => days.find((d) => d.dateFull === date)?.isAnomaly;
    // With an average of 100 the limit is 150, and exactly 150 does not pass it while 151 does.
    expect(anomaly('2025-01-10')).toBe(false);
    expect(anomaly('2025-01-11')).toBe(true);
    expect(anomaly('2025-01-07')).toBe(true);
    expect(anomaly('2025-01-12')).toBe(false);
  });

  it('ignores an amount that is not a number instead of joining it as text', () => {
    // The cast gets a text amount past the type checker. Plain addition would join it: 0 + '500' +
    // 200 gives the text "0500200".
    const odd = makeTransaction('odd', { date: '2025-01-20', amount: '500' as unknown as number });
    const summary = computeDailySpending([odd, spend('2025-01-20', 200)], january, jan20);
    expect(summary.totalSpent).toBe(200);
    expect(summary.dailyData14Days[13].amount).toBe(200);
  });
});

describe('useDailySpendingData', () => {
  it('reuses the result until the list or the budget changes, also after midnight', async () => {
    const transactions = [spend('2025-01-20', 500)];
    setNow(jan20);
    const { result, rerender } = await renderHook(
      ({ list, budget }: { list: Transaction[]; budget: Budget }) => useDailySpendingData(list, budget),
      { initialProps: { list: transactions, budget: january } },
    );
    const first = result.current;
    expect(first.dailyData14Days[13].dateFull).toBe('2025-01-20');

    setNow(at(2025, 1, 21, 0));
    await rerender({ list: transactions, budget: january });
    // The clock has moved to the next day, but the memo depends only on the list and the budget,
    // so the very same object comes back.
    expect(result.current).toBe(first);

    // A copy with equal records is a new reference, which is enough to recompute and to pick up
    // the new day.
    await rerender({ list: [...transactions], budget: january });
    expect(result.current.dailyData14Days[13].dateFull).toBe('2025-01-21');
  });
});

describe('calculateStreakDays', () => {
  it.each([
    ['no records', [], 0],
    ['three records on one day', ['2025-01-10', '2025-01-10', '2025-01-10'], 1],
    ['the 10th, 9th and 7th', ['2025-01-07', '2025-01-10', '2025-01-09'], 2],
    ['a run across a month end', ['2025-02-01', '2025-01-31', '2025-01-30', '2025-01-28'], 3],
    ['a run that ended long ago counts in full', ['2024-06-01', '2024-06-02', '2024-06-03'], 3],
    ['a record without a calendar date is left out', ['2025-01-10', '2025-01-09', 'not-a-date'], 2],
    ['a date past every real one that names no day is left out', ['2025-13-01', '2025-01-10', '2025-01-09'], 2],
  ])('%s', (_label, dates, streak) => {
    // The two bad dates sort after the real ones as text, so the search for the latest day, which
    // starts at the end, has to step over them. The streak starts from the latest record and not
    // from today, so the 2024 run still counts 3.
    expect(calculateStreakDays(dates.map((date) => ({ date })))).toBe(streak);
  });
});

describe('isNearOrPastEndDate', () => {
  it.each([
    [at(2025, 1, 27, 23), false],
    [at(2025, 1, 28, 0), true],
    [at(2025, 1, 31, 23), true],
    [at(2025, 3, 5), true],
  ])('at %p → %p', (nowMs, near) => {
    // Three days before the 31st is the 28th. Whole dates are compared, so the answer turns at
    // local midnight and stays true after the cycle has ended.
    expect(isNearOrPastEndDate(january, nowMs)).toBe(near);
  });

  it('reads the app clock by default', () => {
    setNow(at(2025, 1, 29));
    expect(isNearOrPastEndDate(january)).toBe(true);
  });
});

describe('getActiveGuide', () => {
  // Seven days in a row, the 14th to the 20th; `slice(4)` keeps the last three and `slice(5)` the
  // last two.
  const week = Array.from({ length: 7 }, (_, i) => ({ date: `2025-01-${String(14 + i).padStart(2, '0')}` }));

  it.each([
    ['no budget', null, week, at(2025, 1, 20), 'no-budget'],
    ['seven-day streak before the 28th', january, week, at(2025, 1, 27), 'streak-7'],
    ['seven-day streak from the 28th', january, week, at(2025, 1, 28), 'month-end'],
    ['three-day streak', january, week.slice(4), at(2025, 1, 20), 'streak-3'],
    ['two-day streak', january, week.slice(5), at(2025, 1, 20), 'none'],
    ['no records', january, [], at(2025, 1, 20), 'none'],
    ['no records in the last four days', january, [], at(2025, 1, 30), 'month-end'],
  ] as const)('%s → %s', (_label, budget, transactions, nowMs, word) => {
    // The order of the checks decides: the same seven-day streak gives "streak-7" on the 27th but
    // "month-end" on the 28th, because the cycle's end is tested before the streak.
    expect(getActiveGuide(budget, transactions, nowMs)).toBe(word);
  });
});
