/**
 * Budget alerts: which one a change of the month's spending makes due. Each level is told once
 * per budget month, when a record takes the spending across it.
 */
import { STATUS_THRESHOLDS, type Budget, type Transaction } from '../domain';
import { spentInCycle } from './cycle';
import { dayIndexOf } from './dayIndex';
import { moneyText } from './privacy';

/** Percent of the budget: 80 once the month has used 80 %, 100 once it is overspent. */
export type AlertLevel = 80 | 100;

/** The alerts already told, for the budget month they were told in. */
export interface SentAlerts {
  yearMonth: string;
  levels: AlertLevel[];
}

export const NO_SENT_ALERTS: SentAlerts = { yearMonth: '', levels: [] };
export const ALERT_TITLE = '预算提醒';

const WARNING_SHARE = STATUS_THRESHOLDS.SAFE_THRESHOLD;

/** The levels told so far this budget month; those of another month count as none. */
export function sentThisMonth(sent: SentAlerts | null | undefined, budget: Budget): AlertLevel[] {
  if (!sent || sent.yearMonth !== budget.yearMonth || !Array.isArray(sent.levels)) return [];
  return sent.levels.filter((level): level is AlertLevel => level === 80 || level === 100);
}

/**
 * The alert a change from `before` to `after` (cents spent in the cycle) makes due, or null:
 * 100 when it takes the month over the budget, else 80 when it takes it to 80 % or more; a level
 * already told this month is not told again. Crossing both at once tells only 100.
 */
export function dueBudgetAlert(budget: Budget | null, before: number, after: number, sent: readonly AlertLevel[]): AlertLevel | null {
  if (!budget || !(budget.amount > 0) || !(after > before)) return null;
  const over = (spent: number) => spent > budget.amount;
  const warned = (spent: number) => spent >= budget.amount * WARNING_SHARE;
  if (over(after) && !over(before) && !sent.includes(100)) return 100;
  if (warned(after) && !warned(before) && !over(after) && !sent.includes(80)) return 80;
  return null;
}

/** The levels told once `level` has been told: telling 100 also settles 80. */
export function afterTelling(sent: readonly AlertLevel[], level: AlertLevel): AlertLevel[] {
  const told = new Set<AlertLevel>([...sent, level]);
  if (level === 100) told.add(80);
  return [...told].sort((a, b) => a - b);
}

/** "本月预算已用 80%，还剩 ¥X" or "本月预算已超支 ¥X"; X reads "****" in privacy mode. */
export function budgetAlertMessage(level: AlertLevel, budget: Budget, spent: number, amountsHidden = false): string {
  return level === 100
    ? `本月预算已超支 ${moneyText(spent - budget.amount, amountsHidden)}`
    : `本月预算已用 80%，还剩 ${moneyText(budget.amount - spent, amountsHidden)}`;
}

/**
 * The spending before and after a change of the list, when the change is the user's own: a
 * record added or changed on this phone and not yet confirmed by the cloud. A restore or a pull
 * from the cloud (records that arrive "synced") tells nothing. Null when there is nothing to weigh.
 */
export function localSpendingChange(
  budget: Budget | null,
  previous: readonly Transaction[],
  next: readonly Transaction[],
): { before: number; after: number } | null {
  if (!budget || previous === next) return null;
  if (!hasOwnChange(previous, next)) return null;
  return { before: spentInCycle(budget, previous), after: spentInCycle(budget, next) };
}

/**
 * Whether `next` holds a record not synced that `previous` did not hold as it is: only such a
 * record can be the user's own change. Days whose records are the same list in both day indexes
 * (every day a change did not touch) are not looked at.
 */
function hasOwnChange(previous: readonly Transaction[], next: readonly Transaction[]): boolean {
  const before = dayIndexOf(previous).records;
  for (const [date, day] of dayIndexOf(next).records) {
    const held = before.get(date);
    if (held === day) continue;
    const oldUnsynced = new Set(held?.filter((t) => t.syncStatus !== 'synced'));
    if (day.some((t) => t.syncStatus !== 'synced' && !oldUnsynced.has(t))) return true;
  }
  return false;
}
