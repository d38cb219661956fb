/**
 * How the month stands: the used share of the budget, its status word, the whole days left
 * before the cycle's last day and the cycle's label. Pure: "now" is passed in.
 */
import dayjs from 'dayjs';

import { BURNDOWN_STATUS, STATUS_THRESHOLDS, type Budget, type BurnDownStatus } from '../domain';
import { formatDateText, parseDateText } from './date';

export interface BudgetStatus {
  /** spent ÷ amount, unrounded, may exceed 1; 0 without a positive amount. */
  progress: number;
  status: BurnDownStatus;
  /** Whole days from now to the midnight opening the cycle's last day, never below 0. */
  daysRemaining: number;
  /** "1月1日 - 1月31日"; "" without a budget. */
  cycleLabel: string;
}

export const NO_BUDGET_STATUS: BudgetStatus = Object.freeze({
  progress: 0,
  status: BURNDOWN_STATUS.SAFE,
  daysRemaining: 0,
  cycleLabel: '',
});

/** The status word of a used share: "danger" from 1, "warning" from 0.8, else "safe". */
export function statusOfProgress(progress: number): BurnDownStatus {
  if (progress >= STATUS_THRESHOLDS.WARNING_THRESHOLD) return BURNDOWN_STATUS.DANGER;
  if (progress >= STATUS_THRESHOLDS.SAFE_THRESHOLD) return BURNDOWN_STATUS.WARNING;
  return BURNDOWN_STATUS.SAFE;
}

export function computeBudgetStatus(
  budget: Pick<Budget, 'amount' | 'startDate' | 'endDate'> | null | undefined,
  spent: number,
  nowMs: number,
): BudgetStatus {
  if (!budget) return NO_BUDGET_STATUS;

  const share = budget.amount > 0 ? spent / budget.amount : 0;
  const progress = Number.isFinite(share) && share > 0 ? share : 0;

  // dayjs measures whole days on the local clock, so a change of UTC offset does not count.
  const lastDay = parseDateText(budget.endDate);
  const days = Number.isNaN(lastDay) ? 0 : dayjs(lastDay).diff(dayjs(nowMs), 'day');
  const daysRemaining = Number.isFinite(days) && days > 0 ? days : 0;

  return {
    progress,
    status: statusOfProgress(progress),
    daysRemaining,
    cycleLabel: `${formatDateText(budget.startDate)} - ${formatDateText(budget.endDate)}`,
  };
}
