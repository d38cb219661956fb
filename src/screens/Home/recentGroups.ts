import type { Transaction } from '../../domain';
import { parseDateText } from '../../utils/date';
import { dayIndexOf } from '../../utils/dayIndex';

export const RECENT_COUNT = 5;

export interface RecentGroup {
  date: string;
  /** "1月5日 周日" */
  label: string;
  /** The day's whole spending, every record of that day counted (as in the ledger and the chart). */
  total: number;
  transactions: Transaction[];
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** "1月5日 周日" for "2025-01-05"; the text itself when it is no date. */
export function dayLabel(date: string): string {
  const ms = parseDateText(date);
  if (Number.isNaN(ms)) return date;
  const day = new Date(ms);
  return `${day.getMonth() + 1}月${day.getDate()}日 周${WEEKDAYS[day.getDay()]}`;
}

/** On one date the later-created first; equal ones keep list order (the sort is stable). */
function byNewest(a: Transaction, b: Transaction): number {
  return a.createdAt > b.createdAt ? -1 : b.createdAt > a.createdAt ? 1 : 0;
}

/**
 * The newest `count` records grouped by day, latest day first, each group with its day's whole
 * total. Taken from the list's day index: only the latest days are looked at.
 */
export function recentGroups(transactions: readonly Transaction[], count: number = RECENT_COUNT): RecentGroup[] {
  const { dates, records, totals } = dayIndexOf(transactions);
  const groups: RecentGroup[] = [];
  let taken = 0;
  for (let i = dates.length - 1; i >= 0 && taken < count; i--) {
    const date = dates[i];
    const newest = [...records.get(date)!].sort(byNewest).slice(0, count - taken);
    taken += newest.length;
    groups.push({ date, label: dayLabel(date), total: totals.get(date) ?? 0, transactions: newest });
  }
  return groups;
}
