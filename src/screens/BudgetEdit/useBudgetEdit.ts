import { useMemo, useState } from 'react';

import { BUDGET_STATUS, isInCycle, type Budget, type Transaction } from '../../domain';
import { parseAmountInput } from '../../utils/amountInput';
import { now } from '../../utils/clock';
import { baseAmountOf, carryChain, cycleContaining, startDayOf, type Cycle } from '../../utils/cycle';
import { addMonths, toDateText } from '../../utils/date';
import { firstBudgetId, knownBudgets, monthBudgetId } from '../../utils/monthTurn';

/** What the budget screen works from: the store's budgets and expenses at the moment. */
export interface BudgetBook {
  currentBudget: Budget | null;
  budgetHistory: readonly Budget[];
  transactions: readonly Transaction[];
}

/** What the user chose on the screen. */
export interface BudgetDraft {
  /** The typed amount in cents, before any carry-over. */
  amountCents: number;
  startDay: number;
  carryOver: boolean;
}

/** A stored amount as the field's text, the shortest decimal: 400000 → "4000", 150 → "1.5"; "" for none. */
export function initialAmountText(budget: Budget | null | undefined): string {
  const base = budget ? baseAmountOf(budget) : 0;
  return base > 0 ? String(base / 100) : '';
}

/** The budget the screen changes: a known budget whose cycle holds `today`, the current one first. */
export function editedBudget(book: BudgetBook, today: string): Budget | null {
  return knownBudgets(book.currentBudget, book.budgetHistory).find((b) => isInCycle({ date: today }, b)) ?? null;
}

/**
 * The cycle a save covers: the one holding `today` for the chosen start day. It keeps the name
 * of the budget being changed; a new one is named after no month that already has a budget. A
 * cycle earlier than the latest budget's (this phone's clock is behind the one that saved it)
 * keeps its own month when no budget has it, so a later month never names an earlier cycle.
 */
export function editPeriod(book: BudgetBook, today: string, startDay: number): Cycle {
  const cycle = cycleContaining(today, startDay) ?? { yearMonth: today.slice(0, 7), startDate: today, endDate: today };
  const editing = editedBudget(book, today);
  if (editing) return { ...cycle, yearMonth: editing.yearMonth };
  const known = knownBudgets(book.currentBudget, book.budgetHistory).filter((b) => typeof b.yearMonth === 'string' && b.yearMonth.length === 7);
  const latest = known.reduce<Budget | null>((last, b) => (!last || b.yearMonth > last.yearMonth ? b : last), null);
  if (!latest || cycle.yearMonth > latest.yearMonth) return cycle;
  const earlier = cycle.startDate < latest.startDate && !known.some((b) => b.yearMonth === cycle.yearMonth);
  return earlier ? cycle : { ...cycle, yearMonth: addMonths(latest.yearMonth, 1) };
}

/**
 * The budget to save for the cycle holding `today`. A budget being changed keeps its id, history
 * and creation time; a new cycle's budget gets the month's own id ("budget_202612"), the same
 * every phone gives it; a user's very first budget the save's time ("budget_20261130235012").
 * With carry-over on, the amount is the typed base plus what the cycle before left.
 */
export function buildBudget(book: BudgetBook, today: string, draft: BudgetDraft, nowMs: number = now()): Budget {
  const editing = editedBudget(book, today);
  const period = editPeriod(book, today, draft.startDay);
  const firstEver = !book.currentBudget && book.budgetHistory.length === 0;
  const id = editing?.id || (firstEver ? firstBudgetId(nowMs) : monthBudgetId(period.yearMonth));
  const budget: Budget = {
    id,
    yearMonth: period.yearMonth,
    amount: draft.amountCents,
    startDate: period.startDate,
    endDate: period.endDate,
    status: BUDGET_STATUS.ACTIVE,
    history: editing?.history ?? [],
    createdAt: editing?.createdAt || nowMs,
    // A save is a newer version than the one it changes, even within the same millisecond.
    updatedAt: editing ? Math.max(nowMs, (Number(editing.updatedAt) || 0) + 1) : nowMs,
    startDay: draft.startDay,
    carryOver: draft.carryOver,
    baseAmount: draft.amountCents,
    carriedAmount: 0,
  };
  if (!draft.carryOver) return budget;
  const others = knownBudgets(book.currentBudget, book.budgetHistory).filter((b) => b.id !== id && b.yearMonth !== period.yearMonth);
  const carried = carryChain([...others, budget], book.transactions).get(id);
  return carried ? { ...budget, amount: carried.amount, carriedAmount: carried.carried } : budget;
}

/** The form of the budget edit screen; `book` is the store as it was at opening, for the preview. */
export function useBudgetEdit(book: BudgetBook) {
  const [today] = useState(() => toDateText(now()));
  const [opened] = useState(() => editedBudget(book, today) ?? book.currentBudget);
  const [amount, setAmount] = useState(() => initialAmountText(opened));
  const [startDay, setStartDay] = useState(() => startDayOf(opened));
  const [carryOver, setCarryOver] = useState(() => opened?.carryOver === true);

  const parsed = useMemo(() => parseAmountInput(amount), [amount]);
  const amountCents = parsed.kind === 'amount' ? parsed.cents : 0;
  const error = parsed.kind === 'invalid' ? parsed.message : '';
  const draft: BudgetDraft = useMemo(() => ({ amountCents, startDay, carryOver }), [amountCents, startDay, carryOver]);
  const preview = useMemo(() => buildBudget(book, today, draft, 0), [book, today, draft]);

  return {
    amount,
    setAmount,
    amountCents,
    error,
    startDay,
    setStartDay,
    carryOver,
    setCarryOver,
    today,
    draft,
    period: { startDate: preview.startDate, endDate: preview.endDate },
    /** What the cycle before adds (negative: takes off) with carry-over on; 0 otherwise. */
    carried: preview.carriedAmount ?? 0,
    total: preview.amount,
    canSave: amountCents > 0,
  };
}
