/*
 * Checks when useBudgetStatus hands back its earlier result and when it works out a new one. The
 * clock is moved past midnight between renders, then spent, the budget record and its absence are
 * changed one at a time.
 */
import { renderHook } from '@testing-library/react-native';

import type { Budget } from '../domain';
import { setNow } from './clock';
import { useBudgetStatus } from './useBudgetStatus';

const budget: Budget = {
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

afterEach(() => setNow(null));

describe('useBudgetStatus', () => {
  it('reuses the earlier result for the same budget and spent, also after midnight', async () => {
    setNow(new Date(2025, 0, 10, 23, 0).getTime());
    const { result, rerender } = await renderHook(
      ({ b, spent }: { b: Budget | null; spent: number }) => useBudgetStatus(b, spent),
      { initialProps: { b: budget, spent: 1000 } },
    );
    const first = result.current;
    expect(first.daysRemaining).toBe(20);

    setNow(new Date(2025, 0, 11, 1, 0).getTime());
    await rerender({ b: budget, spent: 1000 });
    // `toBe` compares identity: the passing of midnight alone does not recompute, so the old count
    // of 20 days stays.
    expect(result.current).toBe(first);

    await rerender({ b: budget, spent: 9000 });
    // The new `spent` recomputes and reads the clock again, so the count drops to 19 only now.
    expect(result.current).toMatchObject({ status: 'warning', daysRemaining: 19 });

    // The spread makes a new budget object, and 9000 spent now exceeds its 5000.
    await rerender({ b: { ...budget, amount: 5000 }, spent: 9000 });
    expect(result.current.status).toBe('danger');

    await rerender({ b: null, spent: 9000 });
    expect(result.current).toMatchObject({ status: 'safe', cycleLabel: '' });
  });
});
