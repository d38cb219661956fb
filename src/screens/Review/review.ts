/**
 * The month in one card: what was budgeted, spent and left, the bar's colour and the verdict.
 * Pure: the screen memoises it on the budget record and the transaction list.
 */
import { isInCycle, STATUS_THRESHOLDS, type Budget, type Transaction } from '../../domain';
import { moneyText } from '../../utils/privacy';
import { formatPattern, parseDateText } from '../../utils/date';

/** Colour roles of the theme the card uses for figures, the bar and the verdict. */
export type ReviewColorRole = 'text' | 'safe' | 'warning' | 'danger';
export type ReviewFillRole = 'safeLight' | 'warningLight' | 'dangerLight';

export interface Review {
  /** Sum of the amounts dated inside the budget's cycle; 0 without a budget. */
  spent: number;
  budget: number;
  /** budget − spent, negative when overspent. */
  balance: number;
  /** spent × 100 ÷ budget, unrounded; 0 unless the budget is above 0. */
  percent: number;
  /** The percent as shown: a whole number, halves away from zero. */
  roundedPercent: number;
  overspent: boolean;
  verdict: string;
  detail: string;
  /** The bar's fill and the verdict's colour. */
  progressColorRole: ReviewColorRole;
  /** The share of the bar's width that is filled, 0 to 1. */
  progressFraction: number;
  verdictFillRole: ReviewFillRole;
  spentColorRole: ReviewColorRole;
  balanceColorRole: ReviewColorRole;
}

const WARNING_PERCENT = STATUS_THRESHOLDS.SAFE_THRESHOLD * 100;

/** Rounds to a whole number with halves away from zero: 79.5 → 80, -2.5 → -3. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** With `amountsHidden` the detail line's amount reads "****" (privacy mode). */
export function reviewOf(
  currentBudget: Budget | null | undefined,
  transactions: readonly Transaction[],
  amountsHidden = false,
): Review {
  let spent = 0;
  if (currentBudget) for (const t of transactions) if (isInCycle(t, currentBudget)) spent += t.amount;
  const budget = currentBudget?.amount ?? 0;
  const balance = budget - spent;
  // Multiplying first keeps an exact half (159 of 200 cents is 79.5) exact for the rounding.
  const percent = budget > 0 ? (spent * 100) / budget : 0;
  const roundedPercent = roundHalfAwayFromZero(percent);
  const overspent = balance < 0;
  const nothingSpent = balance === budget;

  // The colours read the unrounded percent: 79.6 % shows as 80 % but is still safe.
  const progressColorRole: ReviewColorRole = overspent ? 'danger' : percent >= WARNING_PERCENT ? 'warning' : 'safe';
  const verdictFillRole: ReviewFillRole = overspent ? 'dangerLight' : percent >= WARNING_PERCENT ? 'warningLight' : 'safeLight';

  let verdict: string;
  let detail: string;
  if (overspent) {
    verdict = '超支了！';
    detail = `超出预算 ${moneyText(Math.abs(balance), amountsHidden)}`;
  } else if (nothingSpent) {
    verdict = '还没开始消费';
    detail = '记一笔消费后即可查看复盘';
  } else {
    verdict = balance > 0 ? '预算还有余' : '刚好用完';
    detail = `还剩 ${moneyText(balance, amountsHidden)}，已花 ${roundedPercent}%`;
  }

  return {
    spent,
    budget,
    balance,
    percent,
    roundedPercent,
    overspent,
    verdict,
    detail,
    progressColorRole,
    progressFraction: Math.min(Math.max(percent, 0), 100) / 100,
    verdictFillRole,
    spentColorRole: overspent ? 'danger' : 'text',
    balanceColorRole: overspent ? 'danger' : balance > 0 ? 'safe' : 'text',
  };
}

/** A cycle as "M/D - M/D" (January reads "1/1 - 1/31"); a date that cannot be read stays as stored. */
export function cycleRangeLabel(budget: Pick<Budget, 'startDate' | 'endDate'>): string {
  const short = (dateText: string) => {
    const ms = parseDateText(dateText);
    return Number.isNaN(ms) ? String(dateText) : formatPattern(ms, 'M/D');
  };
  return `${short(budget.startDate)} - ${short(budget.endDate)}`;
}
