/**
 * The cycle's spending by day, its total and the money left, the fourteen-day series of the
 * daily spending chart, the recording streak and the guide word of the home screen.
 * Pure: "now" is passed in, or read once from the app clock.
 */
import dayjs from 'dayjs';

import { isInCycle, type Budget, type Transaction } from '../domain';
import { now } from './clock';
import { addDays, formatPattern, parseDateText, toDateText } from './date';

/** One bar of the daily spending chart. */
export interface DayEntry {
  /** "M/D", without leading zeros: the 5th of January reads "1/5". */
  date: string;
  /** The same day as "YYYY-MM-DD". */
  dateFull: string;
  /** Cents spent that day, every record of the day counted; 0 without records. */
  amount: number;
  /** The day spent more than one and a half times the daily average. */
  isAnomaly: boolean;
  isToday: boolean;
}

export interface SpendingSummary {
  /** Today and the 13 days before it, oldest first; empty without a budget. */
  dailyData14Days: DayEntry[];
  /** Cents per day from the first recording day of the cycle to today, rounded half up. */
  average: number;
  /** Cents spent in the cycle. */
  totalSpent: number;
  /** The budget's amount minus `totalSpent`; negative when overspent. */
  remaining: number;
}

export type GuideWord = 'no-budget' | 'month-end' | 'streak-7' | 'streak-3' | 'none';

type CycleBudget = Pick<Budget, 'amount' | 'startDate' | 'endDate'>;

const SERIES_DAYS = 14;
/** A day above this multiple of the average stands out. */
export const ANOMALY_FACTOR = 1.5;

const EMPTY_SUMMARY: SpendingSummary = Object.freeze({
  dailyData14Days: [],
  average: 0,
  totalSpent: 0,
  remaining: 0,
}) as SpendingSummary;

/** A record's amount as a number of cents; anything else (text read from elsewhere, NaN) counts 0. */
function centsOf(transaction: Pick<Transaction, 'amount'>): number {
  const { amount } = transaction;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}

/** Whole days from a date's local midnight to an instant, fraction dropped toward zero; NaN for a bad date. */
function wholeDaysSince(dateText: string, nowMs: number): number {
  const start = parseDateText(dateText);
  return Number.isNaN(start) ? NaN : dayjs(nowMs).diff(dayjs(start), 'day');
}

export function computeDailySpending(
  transactions: readonly Transaction[],
  budget: CycleBudget | null | undefined,
  nowMs: number,
): SpendingSummary {
  if (!budget) return EMPTY_SUMMARY;

  const today = toDateText(nowMs);
  const firstShown = addDays(today, -(SERIES_DAYS - 1));
  // A bar shows the whole day, as the day's header in the lists does, also for a day of another cycle.
  const dayTotals = new Map<string, number>();
  let totalSpent = 0;
  let firstDay: string | null = null;
  for (const transaction of transactions) {
    const cents = centsOf(transaction);
    if (transaction.date >= firstShown && transaction.date <= today) {
      dayTotals.set(transaction.date, (dayTotals.get(transaction.date) ?? 0) + cents);
    }
    if (!isInCycle(transaction, budget)) continue;
    totalSpent += cents;
    if (firstDay === null || transaction.date < firstDay) firstDay = transaction.date;
  }

  // The average runs from the first recording day, not from the cycle's first day.
  const cycleLength = wholeDaysSince(budget.startDate, parseDateText(budget.endDate)) + 1;
  const sinceFirst = firstDay === null ? 0 : wholeDaysSince(firstDay, nowMs);
  let daysCounted = Number.isFinite(sinceFirst) ? sinceFirst + 1 : 1;
  if (Number.isFinite(cycleLength)) daysCounted = Math.min(daysCounted, cycleLength);
  daysCounted = Math.max(daysCounted, 1);
  const average = Math.round(totalSpent / daysCounted);

  const dailyData14Days: DayEntry[] = [];
  for (let k = SERIES_DAYS - 1; k >= 0; k -= 1) {
    const dateFull = addDays(today, -k);
    const amount = dayTotals.get(dateFull) ?? 0;
    dailyData14Days.push({
      date: formatPattern(parseDateText(dateFull), 'M/D'),
      dateFull,
      amount,
      isAnomaly: average > 0 && amount > 0 && amount > ANOMALY_FACTOR * average,
      isToday: k === 0,
    });
  }

  return { dailyData14Days, average, totalSpent, remaining: budget.amount - totalSpent };
}

/**
 * Consecutive recorded days, counted back from the latest recorded date (today or not) to the
 * first gap. Records whose date is no calendar date are left out.
 */
export function calculateStreakDays(transactions: readonly Pick<Transaction, 'date'>[]): number {
  // One pass over the records; the rest works on the distinct dates (a few hundred a year).
  const dates = new Set<string>();
  for (const t of transactions) dates.add(t.date);
  let latest: string | null = null;
  for (const date of dates) {
    if ((latest === null || date > latest) && !Number.isNaN(parseDateText(date))) latest = date;
  }
  if (latest === null) return 0;

  let streak = 1;
  for (let day = addDays(latest, -1); dates.has(day); day = addDays(day, -1)) streak += 1;
  return streak;
}

/** True from three days before the cycle's last day on: for a cycle ending on the 31st, from the 28th. */
export function isNearOrPastEndDate(budget: Pick<Budget, 'endDate'>, nowMs: number = now()): boolean {
  return toDateText(nowMs) >= addDays(budget.endDate, -3);
}

/** The guide the home screen may show: no budget, the cycle's end, a recording streak, or none. */
export function getActiveGuide(
  budget: Pick<Budget, 'endDate'> | null | undefined,
  transactions: readonly Pick<Transaction, 'date'>[],
  nowMs: number = now(),
): GuideWord {
  if (!budget) return 'no-budget';
  if (isNearOrPastEndDate(budget, nowMs)) return 'month-end';
  if (transactions.length > 0) {
    const streak = calculateStreakDays(transactions);
    if (streak >= 7) return 'streak-7';
    if (streak >= 3) return 'streak-3';
  }
  return 'none';
}
