/**
 * What the month's turn does, decided from the budgets and expenses alone: nothing while the
 * current budget's cycle holds today; else adopt a known budget whose cycle holds today (another
 * phone's); else build the new cycle's budget from the last one's amount (plus what it left, when
 * it carries over). Pure: the caller applies the plan through the budget store.
 */
import { BUDGET_STATUS, isInCycle, type Budget, type Transaction } from '../domain';
import { formatAmount } from './amount';
import {
  amountWithCarry,
  baseAmountOf,
  carryChain,
  cycleContaining,
  spentInCycle,
  startDayOf,
  type Cycle,
} from './cycle';
import { addDays, addMonths, formatPattern, parseDateText } from './date';

export type MonthTurnPlan =
  | { kind: 'none' }
  /** A budget already known for today's cycle becomes current. */
  | { kind: 'adopt'; budget: Budget }
  /** The new cycle's budget, carried over from `from`. */
  | { kind: 'create'; budget: Budget; from: Budget };

export interface MonthTurnInput {
  currentBudget: Budget | null;
  budgetHistory: readonly Budget[];
  transactions: readonly Transaction[];
  /** Today, "YYYY-MM-DD". */
  today: string;
  /** The instant of the turn, for the new budget's times. */
  now: number;
}

/** The id every phone gives a month's budget, so that two phones turning the month make one: "budget_202612". */
export function monthBudgetId(yearMonth: string): string {
  return `budget_${yearMonth.replace('-', '')}`;
}

/** "从上月 2026-11 恢复" */
export function carriedNote(fromYearMonth: string): string {
  return `从上月 ${fromYearMonth} 恢复`;
}

/** "新的一个月，已沿用上月预算 ¥3000.00" */
export function monthTurnMessage(budget: Pick<Budget, 'amount'>): string {
  return `新的一个月，已沿用上月预算 ¥${formatAmount(budget.amount)}`;
}

/** The current budget and the history's others, each id once. */
export function knownBudgets(currentBudget: Budget | null, budgetHistory: readonly Budget[]): Budget[] {
  if (!currentBudget) return [...budgetHistory];
  return [currentBudget, ...budgetHistory.filter((b) => b.id !== currentBudget.id)];
}

const hasDates = (b: Budget) => !Number.isNaN(parseDateText(b.startDate)) && !Number.isNaN(parseDateText(b.endDate));

/**
 * The cycle that follows `last` and holds `today`, on `last`'s start day: never starting before
 * the day after `last` ends, and named at least the month after `last`'s, so it can take no
 * earlier budget's place.
 */
export function cycleAfter(last: Budget, today: string): Cycle | null {
  const cycle = cycleContaining(today, startDayOf(last));
  if (!cycle) return null;
  const dayAfter = addDays(last.endDate, 1);
  const startDate = hasDates(last) && dayAfter > cycle.startDate ? dayAfter : cycle.startDate;
  const following = addMonths(last.yearMonth, 1);
  const yearMonth = following > cycle.yearMonth && following.length === 7 ? following : cycle.yearMonth;
  return { yearMonth, startDate, endDate: cycle.endDate };
}

export function planMonthTurn({ currentBudget, budgetHistory, transactions, today, now }: MonthTurnInput): MonthTurnPlan {
  if (currentBudget && isInCycle({ date: today }, currentBudget)) return { kind: 'none' };
  const budgets = knownBudgets(currentBudget, budgetHistory).filter(hasDates);

  const holding = budgets.filter((b) => isInCycle({ date: today }, b)).sort((a, b) => b.updatedAt - a.updatedAt)[0];
  if (holding) return { kind: 'adopt', budget: holding };

  const ended = budgets.filter((b) => b.endDate < today).sort((a, b) => (a.startDate < b.startDate ? 1 : -1));
  const last = ended[0];
  if (!last) return { kind: 'none' };
  const cycle = cycleAfter(last, today);
  if (!cycle) return { kind: 'none' };

  const base = baseAmountOf(last);
  const carryOver = last.carryOver === true;
  let carried = 0;
  if (carryOver) {
    const lastAmount = carryChain(budgets, transactions).get(last.id)?.amount ?? last.amount;
    carried = lastAmount - spentInCycle(last, transactions);
  }
  const budget: Budget = {
    id: monthBudgetId(cycle.yearMonth),
    yearMonth: cycle.yearMonth,
    amount: carryOver ? amountWithCarry(base, carried) : base,
    startDate: cycle.startDate,
    endDate: cycle.endDate,
    status: BUDGET_STATUS.ACTIVE,
    history: [{ timestamp: now, action: 'create', note: carriedNote(last.yearMonth) }],
    createdAt: now,
    updatedAt: now,
    startDay: startDayOf(last),
    carryOver,
    baseAmount: base,
    carriedAmount: carried,
  };
  return { kind: 'create', budget, from: last };
}

/**
 * The current budget with its carried part worked out again from the expenses (an old expense
 * was edited); null when it does not carry over or nothing changed.
 */
export function recarriedBudget(
  currentBudget: Budget | null,
  budgetHistory: readonly Budget[],
  transactions: readonly Transaction[],
  now: number,
): Budget | null {
  if (!currentBudget || currentBudget.carryOver !== true) return null;
  const entry = carryChain(knownBudgets(currentBudget, budgetHistory).filter(hasDates), transactions).get(currentBudget.id);
  if (!entry || (entry.amount === currentBudget.amount && entry.carried === (currentBudget.carriedAmount ?? 0))) return null;
  const updatedAt = Math.max(now, (Number(currentBudget.updatedAt) || 0) + 1);
  return { ...currentBudget, amount: entry.amount, carriedAmount: entry.carried, baseAmount: baseAmountOf(currentBudget), updatedAt };
}

/** The 14-digit id of a user's very first budget: the save's local time, "budget_20261130235012". */
export function firstBudgetId(nowMs: number): string {
  return `budget_${formatPattern(nowMs, 'YYYYMMDDHHmmss')}`;
}
