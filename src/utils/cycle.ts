/**
 * Budget cycles: a cycle runs from its start day of one month to the day before it in the next
 * (start 25: 12月25日 ~ 1月24日; start 1: the calendar month). A cycle is named by the month it
 * starts in. Also the figures that count today in (days left, what can be spent today) and the
 * carry-over of what was left from one cycle to the next.
 * Pure: dates are "YYYY-MM-DD" texts, "today" is passed in.
 */
import dayjs from 'dayjs';

import type { Budget, Transaction } from '../domain';
import { addDays, addMonths, monthRange, parseDateText } from './date';
import { dayIndexOf, spentBetween } from './dayIndex';

export const MIN_START_DAY = 1;
/** The last start day every month has. */
export const MAX_START_DAY = 28;
export const DEFAULT_START_DAY = 1;

export interface Cycle {
  /** The month the cycle starts in, "YYYY-MM". */
  yearMonth: string;
  startDate: string;
  endDate: string;
}

/** A start day 1–28; anything else (missing, text, 29, 1.5) is the 1st. */
export function normalizeStartDay(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_START_DAY && value <= MAX_START_DAY
    ? value
    : DEFAULT_START_DAY;
}

/** The start day a budget keeps; a budget without one starts on the 1st. */
export function startDayOf(budget: Pick<Budget, 'startDay'> | null | undefined): number {
  return normalizeStartDay(budget?.startDay);
}

/** The cycle that starts in `yearMonth` on `startDay`; null for text that names no month. */
export function cycleOfMonth(yearMonth: string, startDay: number): Cycle | null {
  if (!monthRange(yearMonth)) return null;
  const day = normalizeStartDay(startDay);
  const startDate = `${yearMonth}-${String(day).padStart(2, '0')}`;
  const endDate = day === 1 ? monthRange(yearMonth)!.endDate : addDays(`${addMonths(yearMonth, 1)}-${startDate.slice(8)}`, -1);
  return { yearMonth, startDate, endDate };
}

/** The cycle a date belongs to for a start day; null for text that is no date. */
export function cycleContaining(dateText: string, startDay: number): Cycle | null {
  if (Number.isNaN(parseDateText(dateText))) return null;
  const day = normalizeStartDay(startDay);
  const month = dateText.slice(0, 7);
  return cycleOfMonth(Number(dateText.slice(8)) >= day ? month : addMonths(month, -1), day);
}

/** Whole calendar days from one date to another (negative when `to` is earlier); NaN for a bad date. */
function daysBetween(from: string, to: string): number {
  const a = parseDateText(from);
  const b = parseDateText(to);
  return Number.isNaN(a) || Number.isNaN(b) ? NaN : dayjs(b).diff(dayjs(a), 'day');
}

/** Days left in a cycle, today and its last day included; 0 once it has ended or for a bad date. */
export function daysLeftIncludingToday(endDate: string, today: string): number {
  const days = daysBetween(today, endDate);
  return Number.isFinite(days) && days >= 0 ? days + 1 : 0;
}

/**
 * What can be spent today and still end the cycle within budget: what is left spread evenly over
 * the days left, today included, rounded down to the cent so the days add up to no more than is
 * left. Null when nothing is left (overspent, or the cycle is over).
 */
export function spendableToday(remaining: number, daysLeft: number): number | null {
  if (!(remaining > 0) || !(daysLeft > 0)) return null;
  return Math.floor(remaining / daysLeft);
}

/** Cents spent in a budget's cycle. */
export function spentInCycle(budget: Pick<Budget, 'startDate' | 'endDate'>, transactions: readonly Transaction[]): number {
  return spentBetween(dayIndexOf(transactions), budget.startDate, budget.endDate).total;
}

/** The amount the user set, before any carry-over: `baseAmount` when the budget carries one, else `amount`. */
export function baseAmountOf(budget: Pick<Budget, 'amount' | 'baseAmount'>): number {
  const base = budget.baseAmount;
  return typeof base === 'number' && Number.isFinite(base) ? base : budget.amount;
}

/** A cycle's budget with what was left last cycle added (or what was overspent taken off); never below 0. */
export function amountWithCarry(base: number, carried: number): number {
  return Math.max(0, base + carried);
}

export interface CarriedBudget {
  /** base + carried, never below 0. */
  amount: number;
  /** What the previous cycle left (negative when it was overspent); 0 without carry-over. */
  carried: number;
}

/**
 * The amounts of every budget that carries over, worked out in the order of their cycles: each
 * takes its base plus what the budget before it left, that one's amount being worked out first.
 * An edited expense of an old cycle thus moves every later carried amount. Budgets without
 * carry-over keep their stored amount. Keyed by budget id.
 */
export function carryChain(budgets: readonly Budget[], transactions: readonly Transaction[]): Map<string, CarriedBudget> {
  const ordered = [...budgets].sort((a, b) => (a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0));
  const result = new Map<string, CarriedBudget>();
  let previous: { amount: number; spent: number } | null = null;
  for (const budget of ordered) {
    let entry: CarriedBudget = { amount: budget.amount, carried: 0 };
    if (budget.carryOver === true && previous) {
      const carried = previous.amount - previous.spent;
      entry = { amount: amountWithCarry(baseAmountOf(budget), carried), carried };
    }
    result.set(budget.id, entry);
    previous = { amount: entry.amount, spent: spentInCycle(budget, transactions) };
  }
  return result;
}
