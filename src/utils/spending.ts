/**
 * The cycle's spending by day, its total and the money left, the fourteen-day series of the
 * daily spending chart, the recording streak and the guide word of the home screen.
 * Pure: "now" is passed in, or read once from the app clock.
 */
import dayjs from 'dayjs';

import type { Budget, Transaction } from '../domain';
import { now } from './clock';
import { addDays, formatPattern, parseDateText, toDateText } from './date';
import { dayIndexOf, spentBetween } from './dayIndex';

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
  // A bar shows the whole day, as the day's header in the lists does, also for a day of another cycle.
  const days = dayIndexOf(transactions);
  const { total: totalSpent, firstDay } = spentBetween(days, budget.startDate, budget.endDate);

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
    const amount = days.totals.get(dateFull) ?? 0;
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
  // The distinct dates come from the list's day index (a few hundred a year); a change that adds
  // no day and removes none keeps the index's dates, and so the streak worked out for them.
  const { dates, records } = dayIndexOf(transactions);
  const known = streaks.get(dates);
  if (known !== undefined) return known;
  let latest: string | null = null;
  for (let i = dates.length - 1; i >= 0 && latest === null; i--) if (!Number.isNaN(parseDateText(dates[i]))) latest = dates[i];
  let streak = 0;
  if (latest !== null) {
    streak = 1;
    for (let day = addDays(latest, -1); records.has(day); day = addDays(day, -1)) streak += 1;
  }
  streaks.set(dates, streak);
  return streak;
}

const streaks = new WeakMap<readonly string[], number>();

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
