import { useMemo, useState } from 'react';

import { BUDGET_STATUS, type Budget } from '../../domain';
import { yuanToCents } from '../../utils/amount';
import { now } from '../../utils/clock';
import { formatPattern, monthRange, toMonthText } from '../../utils/date';

/** The month a budget edit works on, fixed when the screen opens. */
export interface BudgetPeriod {
  yearMonth: string;
  startDate: string;
  endDate: string;
}

/** The current local month and its first and last day. */
export function currentPeriod(nowMs: number = now()): BudgetPeriod {
  const yearMonth = toMonthText(nowMs);
  const range = monthRange(yearMonth) ?? { startDate: '', endDate: '' };
  return { yearMonth, ...range };
}

/** A stored amount as the field's text, the shortest decimal: 400000 → "4000", 150 → "1.5"; "" for none. */
export function initialAmountText(budget: Budget | null | undefined): string {
  return budget && budget.amount > 0 ? String(budget.amount / 100) : '';
}

/**
 * The budget to save: the period fixed at opening and the typed amount, keeping the current
 * budget's id, history and creation time (also when that budget is last month's). Nothing else
 * of the current record is carried over.
 */
export function buildBudget(current: Budget | null, period: BudgetPeriod, amountCents: number, nowMs: number = now()): Budget {
  return {
    id: current?.id || `budget_${formatPattern(nowMs, 'YYYYMMDDHHmmss')}`,
    yearMonth: period.yearMonth,
    amount: amountCents,
    startDate: period.startDate,
    endDate: period.endDate,
    status: BUDGET_STATUS.ACTIVE,
    history: current?.history ?? [],
    createdAt: current?.createdAt || nowMs,
    updatedAt: nowMs,
  };
}

/** The form of the budget edit screen, made once from the budget current at opening. */
export function useBudgetEdit(currentAtOpening: Budget | null) {
  const [amount, setAmount] = useState(() => initialAmountText(currentAtOpening));
  const [period] = useState(() => currentPeriod());
  const amountCents = useMemo(() => yuanToCents(amount), [amount]);
  return { amount, setAmount, amountCents, period, canSave: amountCents > 0 };
}
