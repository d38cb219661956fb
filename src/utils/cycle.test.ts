/*
 * Checks budget cycles from their bounds up to the money carried between them. Dates and "today"
 * are fixed texts, so results do not depend on the day the tests run. The carry-over cases build
 * budgets and expenses, pass them to carryChain and look the results up by budget id. Amounts are
 * in cents, so 300000 is ¥3,000.
 */
import { isInCycle, type Budget, type Transaction } from '../domain';
import { makeBudget, makeTransaction } from '../testing/fixtures';
import {
  carryChain,
  cycleContaining,
  cycleOfMonth,
  daysLeftIncludingToday,
  normalizeStartDay,
  spendableToday,
} from './cycle';

/**
 * The id is made from date and amount, so two expenses equal in both would share one.
 */
const expense = (date: string, amount: number): Transaction => makeTransaction(`t_${date}_${amount}`, { date, amount });

describe('start day', () => {
  // A bad start day falls back to 1 instead of being moved to the nearest valid day: 29 becomes 1,
  // not 28, and the text '25' is not converted.
  it.each([
    [1, 1],
    [25, 25],
    [28, 28],
    [29, 1],
    [0, 1],
    [-3, 1],
    [1.5, 1],
    ['25', 1],
    [undefined, 1],
    [null, 1],
    [NaN, 1],
  ])('%p reads as %p', (value, day) => expect(normalizeStartDay(value)).toBe(day));
});

describe('cycle bounds', () => {
  // A date whose day is before the start day belongs to the cycle named after the previous month,
  // also across New Year: 2027-01-10 with start 25 lies in 2026-12.
  it.each([
    // date, start day, cycle
    ['2026-12-26', 25, ['2026-12', '2026-12-25', '2027-01-24']],
    ['2026-12-25', 25, ['2026-12', '2026-12-25', '2027-01-24']],
    ['2026-12-24', 25, ['2026-11', '2026-11-25', '2026-12-24']],
    ['2027-01-10', 25, ['2026-12', '2026-12-25', '2027-01-24']],
    ['2026-12-01', 1, ['2026-12', '2026-12-01', '2026-12-31']],
    ['2026-12-31', 1, ['2026-12', '2026-12-01', '2026-12-31']],
    ['2028-02-29', 1, ['2028-02', '2028-02-01', '2028-02-29']],
    // January's cycle from the 28th ends on the 27th of a short February; February's on 27 March.
    ['2027-02-10', 28, ['2027-01', '2027-01-28', '2027-02-27']],
    ['2027-02-28', 28, ['2027-02', '2027-02-28', '2027-03-27']],
    ['2027-03-01', 15, ['2027-02', '2027-02-15', '2027-03-14']],
  ])('%p with start %p lies in %p', (date, startDay, [yearMonth, startDate, endDate]) => {
    expect(cycleContaining(date, startDay)).toEqual({ yearMonth, startDate, endDate });
  });

  // Fourteen steps from January 2027 reach March 2028, passing a February of 28 days and one of
  // 29. The names can be compared as text because year and month have fixed widths.
  it('gives consecutive cycles without a gap or an overlap, whatever the start day', () => {
    for (const startDay of [1, 2, 15, 28]) {
      let cycle = cycleOfMonth('2027-01', startDay)!;
      for (let i = 0; i < 14; i++) {
        const next = cycleContaining(nextDay(cycle.endDate), startDay)!;
        expect(next.startDate).toBe(nextDay(cycle.endDate));
        expect(next.yearMonth > cycle.yearMonth).toBe(true);
        cycle = next;
      }
    }
  });

  it('puts an expense of the day before the start day in the previous cycle', () => {
    const cycle = cycleContaining('2026-12-26', 25)!;
    expect(isInCycle({ date: '2026-12-24' }, cycle)).toBe(false);
    expect(isInCycle({ date: '2026-12-24' }, cycleContaining('2026-12-24', 25)!)).toBe(true);
  });

  // 2026-02-30 names a real month, so checking only the "2026-02" part would let it through; the
  // whole date has to be refused.
  it.each(['', '2026-13-01', '2026-02-30', 'soon'])('names no cycle for %p', (date) => {
    expect(cycleContaining(date, 1)).toBeNull();
  });
});

/**
 * Steps a day with the plain Date object, so the expected values do not come from the date helpers
 * that cycle.ts uses. Starting at noon keeps a clock change of an hour from landing on another
 * date.
 */
function nextDay(date: string): string {
  const d = new Date(`${date}T12:00:00`);
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('days left and what can be spent today', () => {
  // The difference in days gets 1 added for today, so the last day itself gives 1: 26 December to
  // 24 January is 29 days apart and counts 30.
  it.each([
    ['2026-12-01', '2026-12-31', 31],
    ['2026-12-31', '2026-12-31', 1],
    ['2027-01-01', '2026-12-31', 0],
    ['2026-12-26', '2027-01-24', 30],
    // 2026-03-29 has a clock change in many places; whole calendar days still count.
    ['2026-03-28', '2026-03-31', 4],
  ])('on %p with a last day %p: %p days, today included', (today, endDate, days) => {
    expect(daysLeftIncludingToday(endDate, today)).toBe(days);
  });

  // Rounding down keeps the total within what is left: 100 over 3 days gives 33, and 3 × 33 = 99.
  // A result of 0 (1 cent over 2 days) differs from null, which means nothing is left or no days
  // remain.
  it.each([
    [259200, 30, 8640],
    [100, 3, 33],
    [1, 2, 0],
    [0, 10, null],
    [-500, 10, null],
    [1000, 0, null],
  ])('%p cents left over %p days: %p a day', (remaining, days, today) => {
    expect(spendableToday(remaining, days)).toBe(today);
  });
});

describe('carry-over', () => {
  // The id follows the month because carryChain keys its result by id; two budgets sharing one
  // would overwrite each other.
  const month = (yearMonth: string, fields: Partial<Budget>) => makeBudget(yearMonth, { id: `b_${yearMonth}`, ...fields });

  // Only the amount is floored at 0. With 700000 spent, carried stays at 300000 - 700000 =
  // -400000, although the base can absorb just 300000 of it.
  it.each([
    ['left over', 260000, 340000, 40000],
    ['overspent', 320000, 280000, -20000],
    ['overspent past the whole base', 700000, 0, -400000],
  ])('base ¥3,000, %s in November', (_, spent, amount, carried) => {
    const november = month('2026-11', { amount: 300000 });
    const december = month('2026-12', { amount: 300000, baseAmount: 300000, carryOver: true });
    // December is passed first on purpose: carryChain sorts by start date, and without that
    // December would find no earlier budget and carry 0.
    const chain = carryChain([december, november], [expense('2026-11-10', spent)]);
    expect(chain.get(december.id)).toEqual({ amount, carried });
    expect(chain.get(november.id)).toEqual({ amount: 300000, carried: 0 });
  });

  it('follows an edited old expense through every later cycle', () => {
    // The stored amounts of the carrying budgets must not affect the result, which starts from
    // baseAmount; December's stored 0 still comes out as 310000.
    const budgets = [
      month('2026-10', { amount: 300000 }),
      month('2026-11', { amount: 310000, baseAmount: 300000, carryOver: true }),
      month('2026-12', { amount: 0, baseAmount: 300000, carryOver: true }),
    ];
    const before = carryChain(budgets, [expense('2026-10-03', 290000), expense('2026-11-03', 300000)]);
    expect(before.get('b_2026-11')).toEqual({ amount: 310000, carried: 10000 });
    expect(before.get('b_2026-12')).toEqual({ amount: 310000, carried: 10000 });
    // October's expense edited down by ¥500: November gets ¥500 more, and so does December.
    const after = carryChain(budgets, [expense('2026-10-03', 240000), expense('2026-11-03', 300000)]);
    // October now leaves 300000 - 240000 = 60000, so November has 360000, spends 300000 and hands
    // the same 60000 on to December.
    expect(after.get('b_2026-11')).toEqual({ amount: 360000, carried: 60000 });
    expect(after.get('b_2026-12')).toEqual({ amount: 360000, carried: 60000 });
  });

  // The first budget has carry-over on but nothing before it, and the second ignores the 299000
  // left by the first because its own switch is off.
  it('carries nothing into the first budget, or into one with carry-over off', () => {
    const first = month('2026-11', { amount: 300000, carryOver: true });
    const off = month('2026-12', { amount: 300000 });
    const chain = carryChain([first, off], [expense('2026-11-02', 1000)]);
    expect(chain.get(first.id)).toEqual({ amount: 300000, carried: 0 });
    expect(chain.get(off.id)).toEqual({ amount: 300000, carried: 0 });
  });

  it('reads a cycle by its own dates: a start day of 25 counts the 24th in the cycle before', () => {
    const november = month('2026-11', { amount: 300000, startDate: '2026-11-25', endDate: '2026-12-24', startDay: 25 });
    const december = month('2026-12', { startDate: '2026-12-25', endDate: '2027-01-24', startDay: 25, baseAmount: 300000, carryOver: true });
    // The two expenses fall on either side of the boundary. November keeps 300000 - 100000 =
    // 200000; if the 50000 of the 25th were counted there too, only 150000 would be carried.
    const chain = carryChain([november, december], [expense('2026-12-24', 100000), expense('2026-12-25', 50000)]);
    expect(chain.get(december.id)).toEqual({ amount: 500000, carried: 200000 });
  });
});
