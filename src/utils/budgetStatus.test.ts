/*
 * Runs computeBudgetStatus on one January budget with instants passed in, so no case reads the
 * real clock. Spending decides the share and status word, while the instant decides only the days
 * left. Instants are built from local calendar fields because the code counts days on the local
 * clock too.
 */
import type { Budget } from '../domain';
import { computeBudgetStatus } from './budgetStatus';

/** Local (Asia/Shanghai) instant. */
const at = (y: number, m: number, d: number, h = 0, min = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, 0, ms).getTime();

/**
 * An amount of 10000 lets a spent figure be read straight off as its share: 8500 gives 0.85.
 */
const january: Budget = {
  id: 'budget_202501',
  yearMonth: '2025-01',
  amount: 10000,
  startDate: '2025-01-01',
  endDate: '2025-01-31',
  status: 'active',
  history: [],
  createdAt: 0,
  updatedAt: 0,
};
const midJanuary = at(2025, 1, 15, 12);

describe('computeBudgetStatus', () => {
  it('gives the fixed result without a budget', () => {
    expect(computeBudgetStatus(null, 5000, midJanuary)).toEqual({
      progress: 0,
      status: 'safe',
      daysRemaining: 0,
      cycleLabel: '',
    });
  });

  it.each([
    [0, 0, 'safe'],
    [7999, 0.7999, 'safe'],
    [8000, 0.8, 'warning'],
    [9999, 0.9999, 'warning'],
    [10000, 1, 'danger'],
    [15000, 1.5, 'danger'],
  ])('spent %p of 10000 → progress %p, %p', (spent, progress, status) => {
    const result = computeBudgetStatus(january, spent, midJanuary);
    expect(result.progress).toBeCloseTo(progress, 10);
    expect(result.status).toBe(status);
  });

  // The guard on a positive amount comes before the division; 5000 / 0 would be Infinity and end
  // up as "danger".
  it('treats a budget of 0 as safe whatever was spent', () => {
    const result = computeBudgetStatus({ ...january, amount: 0 }, 5000, midJanuary);
    expect(result).toMatchObject({ progress: 0, status: 'safe' });
  });

  // The count runs to the midnight opening the 31st and drops part days: from the 1st at 10:00
  // that is 29 days and 14 hours, so 29. One millisecond past midnight on the 30th already gives
  // 0.
  it.each([
    ['1st at 10:00', at(2025, 1, 1, 10), 29],
    ['midnight opening the 30th', at(2025, 1, 30, 0), 1],
    ['just after midnight on the 30th', at(2025, 1, 30, 0, 0, 1), 0],
    ['the 30th at 23:59', at(2025, 1, 30, 23, 59), 0],
    ['midnight opening the last day', at(2025, 1, 31, 0), 0],
    ['the last day at noon', at(2025, 1, 31, 12), 0],
    ['after the cycle ended', at(2025, 2, 10, 8), 0],
    ['midnight a month before the last day', at(2024, 12, 31, 0), 31],
  ])('daysRemaining on %s', (_label, nowMs, days) => {
    expect(computeBudgetStatus(january, 0, nowMs).daysRemaining).toBe(days);
  });

  it('keeps a past cycle its own label and share after the month has changed', () => {
    const result = computeBudgetStatus(january, 8500, at(2025, 3, 2, 9));
    expect(result).toEqual({ progress: 0.85, status: 'warning', daysRemaining: 0, cycleLabel: '1月1日 - 1月31日' });
  });

  it('labels a leap February without leading zeros', () => {
    const february = { ...january, startDate: '2024-02-01', endDate: '2024-02-29' };
    expect(computeBudgetStatus(february, 0, at(2024, 2, 1, 10)).cycleLabel).toBe('2月1日 - 2月29日');
  });
});
