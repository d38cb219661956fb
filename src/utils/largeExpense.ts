/**
 * Which new expense is large enough to be pointed out, and what the notice says: one of at least
 * 30 % of the cycle's budget, or, without a budget, one above ¥1,000. An expense that takes the
 * cycle over its budget is a "danger" notice, which stays until the user confirms it.
 */
import { isInCycle, type Budget, type Transaction } from '../domain';
import { formatAmount } from './amount';

/** The share of the budget from which one expense counts as large. */
export const LARGE_SHARE = 0.3;
/** Without a budget, an expense above this many cents counts as large (¥1,000). */
export const LARGE_WITHOUT_BUDGET = 100000;
export const LARGE_EXPENSE_DURATION = 4000;

export interface LargeExpenseNotice {
  message: string;
  detail: string;
  type: 'info' | 'warning' | 'danger';
  duration: number;
}

/**
 * The notice for a just-saved expense, or null. `spentBefore` is the cycle's spending without it.
 * An expense of another cycle than the current budget's is weighed by nothing.
 */
export function largeExpenseNotice(
  expense: Pick<Transaction, 'amount' | 'date'>,
  budget: Pick<Budget, 'amount' | 'startDate' | 'endDate'> | null,
  spentBefore: number,
): LargeExpenseNotice | null {
  const amount = expense.amount;
  if (!(amount > 0)) return null;
  const money = `¥${formatAmount(amount)}`;
  if (!budget) {
    if (amount <= LARGE_WITHOUT_BUDGET) return null;
    return { message: '大额支出提醒', detail: `这笔 ${money} 超过了 ¥1000.00，设置月度预算可以更好地掌控开支`, type: 'info', duration: LARGE_EXPENSE_DURATION };
  }
  if (!isInCycle(expense, budget) || !(budget.amount > 0) || amount < budget.amount * LARGE_SHARE) return null;
  const percent = Math.round((amount * 100) / budget.amount);
  const after = spentBefore + amount;
  if (after > budget.amount) {
    return {
      message: '这笔消费让本月预算超支了',
      detail: `这笔 ${money} 占本月预算的 ${percent}%，本月已超支 ¥${formatAmount(after - budget.amount)}`,
      type: 'danger',
      duration: LARGE_EXPENSE_DURATION,
    };
  }
  return {
    message: '大额支出提醒',
    detail: `这笔 ${money} 占本月预算的 ${percent}%，本月还剩 ¥${formatAmount(budget.amount - after)}`,
    type: 'warning',
    duration: LARGE_EXPENSE_DURATION,
  };
}
