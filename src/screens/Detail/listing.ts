/**
 * The detail screen's listing: which expenses are listed under the chosen period, category and search
 * text, how they group by day, what the stats bar sums and which category chips are offered.
 * Plain functions: the screen memoises them on their inputs.
 */
import { isArchived, isInCycle, type Budget, type Category, type Transaction } from '../../domain';
import { formatAmount } from '../../utils/amount';
import { now } from '../../utils/clock';
import { cycleContaining, cycleOfMonth, startDayOf } from '../../utils/cycle';
import { toDateText } from '../../utils/date';
import { knownBudgets } from '../../utils/monthTurn';
import type { FilterChipItem } from '../../components/FilterChip';
import { dayLabel } from '../Home/recentGroups';
import { cycleRangeLabel } from '../Review/review';

/** Day groups drawn per page, and the step by which the page grows. */
export const PAGE_SIZE = 30;
export const ALL_LABEL = '全部';
/**
 * The two chips side by side say which "all" they mean: the period chip "全部时间", the first
 * category chip "全部分类". The period chooser's own option stays "全部".
 */
export const ALL_PERIODS_CHIP = '全部时间';
export const ALL_CATEGORIES_CHIP = '全部分类';
export const ARCHIVED_SUFFIX = '（已归档）';

export interface LedgerFilters {
  /** A month "YYYY-MM"; "" for all periods. */
  period: string;
  /** "" for all categories. */
  categoryId: string;
  searchMode: boolean;
  searchText: string;
  currentBudget: Budget | null;
  budgetHistory: readonly Budget[];
}

export interface DayGroup {
  date: string;
  /** "3月7日 周五", with "（已归档）" for a day outside the current cycle. */
  label: string;
  isArchived: boolean;
  /** The day's listed expenses in cents. */
  total: number;
  items: Transaction[];
}

export interface LedgerStats {
  total: number;
  count: number;
  /** The total over the count in whole cents, halves up; 0 for no expenses. */
  avg: number;
}

export interface PeriodOption {
  /** "" for all periods, else the month "YYYY-MM". */
  id: string;
  label: string;
  /** The cycle's days, "12/25 - 1/24", for a cycle that is not a calendar month. */
  range?: string;
}

/** Latest date first (as text); on one date the later-created first. */
function newestFirst(a: Transaction, b: Transaction): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return b.createdAt - a.createdAt;
}

/** A sorted copy, latest day first; expenses that tie keep their list order. */
export function sortByNewest(transactions: readonly Transaction[]): Transaction[] {
  return [...transactions].sort(newestFirst);
}

/** Day labels by date: the same few hundred days are labelled again at every keystroke. */
const dayLabels = new Map<string, string>();
const DAY_LABELS_KEPT = 4096;

function cachedDayLabel(date: string): string {
  let label = dayLabels.get(date);
  if (label === undefined) {
    if (dayLabels.size >= DAY_LABELS_KEPT) dayLabels.clear();
    label = dayLabel(date);
    dayLabels.set(date, label);
  }
  return label;
}

/** "3月7日 周五", and "（已归档）" after it for a day of another cycle. */
export function toDateLabel(date: string, archived: boolean): string {
  const label = cachedDayLabel(date);
  return archived ? `${label}${ARCHIVED_SUFFIX}` : label;
}

/** "3月" for a month of `currentYear`, "2025年3月" for another year's. */
function monthLabel(yearMonth: string, currentYear: string): string {
  const month = Number.parseInt(yearMonth.slice(5, 7), 10);
  if (Number.isNaN(month)) return yearMonth;
  const year = yearMonth.slice(0, 4);
  return year === currentYear ? `${month}月` : `${year}年${month}月`;
}

/**
 * The cycle a period means: the known budget of that month (the current one first), else, for a
 * month that has expenses and no budget, that month's cycle on the current budget's start day.
 */
export function periodCycle(
  period: string,
  currentBudget: Budget | null,
  budgetHistory: readonly Budget[],
): Pick<Budget, 'startDate' | 'endDate'> | null {
  if (!period) return null;
  const budget = knownBudgets(currentBudget, budgetHistory).find((b) => b.yearMonth === period);
  return budget ?? cycleOfMonth(period, startDayOf(currentBudget));
}

/**
 * "全部", then every month that has a budget or an expense, newest first. An expense outside every
 * known budget's cycle names the cycle it falls in on the current budget's start day.
 */
export function periodOptions(
  currentBudget: Budget | null,
  budgetHistory: readonly Budget[],
  transactions: readonly Pick<Transaction, 'date'>[] = [],
  currentYear: string = toDateText(now()).slice(0, 4),
): PeriodOption[] {
  const budgets = knownBudgets(currentBudget, budgetHistory);
  const months = new Set<string>();
  for (const budget of budgets) if (typeof budget.yearMonth === 'string' && budget.yearMonth) months.add(budget.yearMonth);
  const startDay = startDayOf(currentBudget);
  const seenDates = new Set<string>();
  for (const t of transactions) {
    if (seenDates.has(t.date)) continue;
    seenDates.add(t.date);
    if (budgets.some((b) => isInCycle(t, b))) continue;
    const cycle = cycleContaining(t.date, startDay);
    if (cycle) months.add(cycle.yearMonth);
  }
  const sorted = [...months].sort().reverse();
  const options: PeriodOption[] = [{ id: '', label: ALL_LABEL }];
  for (const month of sorted) {
    const option: PeriodOption = { id: month, label: monthLabel(month, currentYear) };
    // A cycle that is not a calendar month says which days it holds.
    const cycle = periodCycle(month, currentBudget, budgetHistory);
    if (cycle && !cycle.startDate.endsWith('-01')) option.range = cycleRangeLabel(cycle);
    options.push(option);
  }
  return options;
}

/** The label of the selected period, "全部" when no option has that id. */
export function periodLabel(options: readonly PeriodOption[], period: string): string {
  const option = period === '' ? undefined : options.find((o) => o.id === period);
  return option?.label ?? ALL_PERIODS_CHIP;
}

/**
 * What a search compares, per expense of one sorted list: its note lower-cased ("" for none) and
 * its amount as `formatAmount` writes it, made once per list, not once per keystroke. Lists are
 * never changed in place (a change makes a new list), so the texts stay those of the list.
 */
interface SearchTexts {
  notes: string[];
  amounts: string[];
}
const searchTextsOf = new WeakMap<readonly Transaction[], SearchTexts>();

function searchTexts(sorted: readonly Transaction[]): SearchTexts {
  let texts = searchTextsOf.get(sorted);
  if (!texts) {
    texts = { notes: sorted.map((t) => (t.note ? t.note.toLowerCase() : '')), amounts: sorted.map((t) => formatAmount(t.amount)) };
    searchTextsOf.set(sorted, texts);
  }
  return texts;
}

/** What decides which expenses of a sorted list are listed: the period's cycle, the category and the search text as compared. */
interface Narrowing {
  cycle: Pick<Budget, 'startDate' | 'endDate'> | null;
  categoryId: string;
  query: string;
}

function narrowingOf(filters: LedgerFilters): Narrowing {
  const { period, categoryId, searchMode, searchText, currentBudget, budgetHistory } = filters;
  return {
    cycle: periodCycle(period, currentBudget, budgetHistory),
    categoryId,
    query: searchMode ? searchText.trim().toLowerCase() : '',
  };
}

/**
 * The places in `sorted` of the expenses listed under `narrowing`, in its order. With `among`,
 * only those places are looked at: the caller knows every other expense is not listed.
 */
function listedPlaces(sorted: readonly Transaction[], narrowing: Narrowing, among?: readonly number[]): number[] {
  const { cycle, categoryId, query } = narrowing;
  const texts = query ? searchTexts(sorted) : null;
  const kept: number[] = [];
  const count = among ? among.length : sorted.length;
  for (let k = 0; k < count; k++) {
    const i = among ? among[k] : k;
    const t = sorted[i];
    if (cycle && (t.date < cycle.startDate || t.date > cycle.endDate)) continue;
    if (categoryId && t.categoryId !== categoryId) continue;
    // An empty note contains no text: a non-empty query never finds it there.
    if (texts && !texts.notes[i].includes(query) && !texts.amounts[i].includes(query)) continue;
    kept.push(i);
  }
  return kept;
}

/** Groups the expenses at `places` of a sorted list by day, keeping its order. */
function groupByDay(sorted: readonly Transaction[], places: readonly number[], currentBudget: Budget | null): DayGroup[] {
  const groups: DayGroup[] = [];
  let last: DayGroup | undefined;
  for (const i of places) {
    const t = sorted[i];
    if (last && last.date === t.date) {
      last.items.push(t);
      last.total += t.amount;
      continue;
    }
    const archived = isArchived(t, currentBudget);
    last = { date: t.date, label: toDateLabel(t.date, archived), isArchived: archived, total: t.amount, items: [t] };
    groups.push(last);
  }
  return groups;
}

/**
 * The day groups of a list already in `sortByNewest` order. Filtering keeps that order, so a
 * keystroke in the search field costs one pass, not a sort.
 */
export function listingFromSorted(sorted: readonly Transaction[], filters: LedgerFilters): DayGroup[] {
  return groupByDay(sorted, listedPlaces(sorted, narrowingOf(filters)), filters.currentBudget);
}

/**
 * `listingFromSorted` for a screen whose filters change a little at a time: it keeps the places
 * its last listing matched, and when the new search text holds the last one (a character typed
 * at the end, say) over the same list, period and category, it looks only at those places, since
 * an expense the longer text finds is one the shorter text found. Any other change looks at all.
 */
export class NarrowingListing {
  private last: { sorted: readonly Transaction[]; narrowing: Narrowing; places: number[] } | null = null;

  listing(sorted: readonly Transaction[], filters: LedgerFilters): DayGroup[] {
    const narrowing = narrowingOf(filters);
    const last = this.last;
    const among = last && last.sorted === sorted && narrowsFrom(last.narrowing, narrowing) ? last.places : undefined;
    const places = among && last?.narrowing.query === narrowing.query ? among : listedPlaces(sorted, narrowing, among);
    this.last = { sorted, narrowing, places };
    return groupByDay(sorted, places, filters.currentBudget);
  }
}

/** Whether everything `next` lists is listed by `previous`: the same cycle and category, and a search text that holds the previous one. */
function narrowsFrom(previous: Narrowing, next: Narrowing): boolean {
  return (
    previous.categoryId === next.categoryId &&
    previous.cycle?.startDate === next.cycle?.startDate &&
    previous.cycle?.endDate === next.cycle?.endDate &&
    next.query.includes(previous.query)
  );
}

/**
 * `next` with each group that equals one of `previous` (same day, label, total and the very same
 * expenses in the same order) replaced by that earlier object, and `previous` itself when every
 * group is unchanged: a keystroke that changes a few days redraws only those.
 */
export function keepUnchanged(previous: readonly DayGroup[], next: DayGroup[]): DayGroup[] {
  if (previous.length === 0) return next;
  const earlier = new Map<string, DayGroup>();
  for (const group of previous) earlier.set(group.date, group);
  let allSame = previous.length === next.length;
  const kept = next.map((group, i) => {
    const old = earlier.get(group.date);
    const same = old !== undefined && sameGroup(old, group);
    if (!same || previous[i] !== old) allSame = false;
    return same ? old : group;
  });
  return allSame ? (previous as DayGroup[]) : kept;
}

function sameGroup(a: DayGroup, b: DayGroup): boolean {
  if (a.label !== b.label || a.isArchived !== b.isArchived || a.total !== b.total || a.items.length !== b.items.length) return false;
  for (let i = 0; i < a.items.length; i++) if (a.items[i] !== b.items[i]) return false;
  return true;
}

/**
 * The least height a day's card takes on screen, its header and each of its rows (the smallest
 * font scale a phone offers), and the gap below it.
 */
const HEADER_MIN_HEIGHT = 32;
const ROW_MIN_HEIGHT = 44;
const CARD_GAP = 12;

/**
 * How many of `groups`, from the first, can show within `bottom` points of the list's top: every
 * day that may be on screen. Before the list knows its height, all of them.
 */
export function groupsToFill(groups: readonly DayGroup[], bottom: number): number {
  if (bottom <= 0) return groups.length;
  let top = 0;
  for (let i = 0; i < groups.length; i++) {
    if (top >= bottom) return i;
    top += HEADER_MIN_HEIGHT + ROW_MIN_HEIGHT * groups[i].items.length + CARD_GAP;
  }
  return groups.length;
}

/** The listed expenses grouped by day, latest day first. */
export function buildListing(transactions: readonly Transaction[], filters: LedgerFilters): DayGroup[] {
  return listingFromSorted(sortByNewest(transactions), filters);
}

/** Sums over every listed expense, drawn page or not. */
export function listingStats(groups: readonly DayGroup[]): LedgerStats {
  let total = 0;
  let count = 0;
  for (const group of groups) {
    total += group.total;
    count += group.items.length;
  }
  return { total, count, avg: count === 0 ? 0 : Math.round(total / count) };
}

/**
 * "全部", then, in the order of `categories`, a chip "name count" for each category with listed
 * expenses. Expenses of a category not in the list get no chip.
 */
export function categoryChips(groups: readonly DayGroup[], categories: readonly Category[]): FilterChipItem[] {
  const counts = new Map<string, number>();
  for (const group of groups) {
    for (const t of group.items) counts.set(t.categoryId, (counts.get(t.categoryId) ?? 0) + 1);
  }
  const chips: FilterChipItem[] = [{ id: '', label: ALL_CATEGORIES_CHIP }];
  const seen = new Set<string>();
  for (const category of categories) {
    const count = counts.get(category.id);
    if (!count || seen.has(category.id)) continue;
    seen.add(category.id);
    chips.push({ id: category.id, label: `${category.name} ${count}`, icon: category.icon });
  }
  return chips;
}
