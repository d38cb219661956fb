import type { Transaction } from '../../domain';
import { parseDateText } from '../../utils/date';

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

/** Latest date first; on one date the later-created first. */
function isNewer(a: Transaction, b: Transaction): boolean {
  if (a.date !== b.date) return a.date > b.date;
  return a.createdAt > b.createdAt;
}

/**
 * The newest `count` records grouped by day, latest day first. One pass over the list keeps the
 * newest few, so a long history costs no sort.
 */
export function recentGroups(transactions: readonly Transaction[], count: number = RECENT_COUNT): RecentGroup[] {
  const newest: Transaction[] = [];
  for (const t of transactions) {
    if (newest.length === count && !isNewer(t, newest[count - 1])) continue;
    let i = newest.length === count ? count - 1 : newest.length;
    // Equal keys keep list order, as a stable sort of the whole list would.
    while (i > 0 && isNewer(t, newest[i - 1])) i--;
    newest.splice(i, 0, t);
    if (newest.length > count) newest.pop();
  }
  const groups: RecentGroup[] = [];
  for (const t of newest) {
    const last = groups[groups.length - 1];
    if (last && last.date === t.date) last.transactions.push(t);
    else groups.push({ date: t.date, label: dayLabel(t.date), total: 0, transactions: [t] });
  }
  const byDate = new Map(groups.map((g) => [g.date, g]));
  const oldest = groups.length > 0 ? groups[groups.length - 1].date : '';
  for (const t of transactions) {
    // A day older than the oldest group's holds none of them: one comparison, no lookup.
    if (!(t.date >= oldest)) continue;
    const group = byDate.get(t.date);
    if (group && typeof t.amount === 'number' && Number.isFinite(t.amount)) group.total += t.amount;
  }
  return groups;
}
