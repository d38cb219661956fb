/*
 * Checks which expenses bring a notice, against a budget of 300000 cents and without one. The
 * expense's share of the budget decides whether there is a notice; the total with earlier spending
 * decides between warning and danger.
 */
import { makeBudget } from '../testing/fixtures';
import { largeExpenseNotice } from './largeExpense';

const december = makeBudget('2026-12', { amount: 300000 });
const spend = (amount: number, date = '2026-12-10') => ({ amount, date });

describe('large-expense notice', () => {
  // The limit is 300000 × 0.3 = 90000, itself included. In the danger case 250000 + 100000 is
  // 50000 over, shown as ¥500.00.
  it.each<[string, number, number, string | null, string | null]>([
    ['just under 30 %', 89999, 0, null, null],
    ['exactly 30 %', 90000, 0, 'warning', '这笔 ¥900.00 占本月预算的 30%，本月还剩 ¥2100.00'],
    ['taking the month over its budget', 100000, 250000, 'danger', '这笔 ¥1000.00 占本月预算的 33%，本月已超支 ¥500.00'],
    ['spending the budget exactly is not over it', 100000, 200000, 'warning', '这笔 ¥1000.00 占本月预算的 33%，本月还剩 ¥0.00'],
  ])('with a budget of ¥3000: %s', (_, amount, before, type, detail) => {
    const notice = largeExpenseNotice(spend(amount), december, before);
    expect(notice?.type ?? null).toBe(type);
    expect(notice?.detail ?? null).toBe(detail);
  });

  it('weighs an expense of another cycle by nothing', () => {
    expect(largeExpenseNotice(spend(200000, '2026-11-30'), december, 0)).toBeNull();
  });

  // Without a budget the limit itself is not large: 100000 gives nothing.
  it.each([
    [100000, null],
    [100001, 'info'],
  ])('without a budget, ¥%p cents: %p', (amount, type) => {
    expect(largeExpenseNotice(spend(amount), null, 0)?.type ?? null).toBe(type);
  });
});
