/**
 * The records of a list grouped by their date, with each day's total: what the home screen's
 * figures (the month's spending, the chart, the streak, the latest records) need, found without
 * walking every record. An index is made once per list and kept beside it (lists are never changed
 * in place: a change makes a new list), or carried over from the list before a change, redoing
 * only the days the change touched, so a save into a long history costs the records of a day.
 */
import type { Transaction } from '../domain';

type Dated = Pick<Transaction, 'date'>;

export interface DayIndex<T extends Dated = Transaction> {
  /** Every date held, ascending (as texts compare). Records whose date is no text are left out. */
  readonly dates: readonly string[];
  /** The records of each date, in list order. */
  readonly records: ReadonlyMap<string, readonly T[]>;
  /** Cents spent each date; an amount that is no finite number counts 0. */
  readonly totals: ReadonlyMap<string, number>;
}

const indexes = new WeakMap<readonly Dated[], DayIndex<Dated>>();

function centsOf(record: Dated): number {
  const amount = (record as Partial<Pick<Transaction, 'amount'>>).amount;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}

function totalOf(records: readonly Dated[]): number {
  let total = 0;
  for (const record of records) total += centsOf(record);
  return total;
}

function sortedDates(records: ReadonlyMap<string, unknown>): string[] {
  return [...records.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function build<T extends Dated>(list: readonly T[]): DayIndex<T> {
  const records = new Map<string, T[]>();
  for (const record of list) {
    const { date } = record;
    if (typeof date !== 'string') continue;
    const day = records.get(date);
    if (day) day.push(record);
    else records.set(date, [record]);
  }
  const totals = new Map<string, number>();
  for (const [date, day] of records) totals.set(date, totalOf(day));
  return { dates: sortedDates(records), records, totals };
}

/** The index of a list, made on first use and kept while the list lives. */
export function dayIndexOf<T extends Dated>(list: readonly T[]): DayIndex<T> {
  let index = indexes.get(list) as DayIndex<T> | undefined;
  if (!index) {
    index = build(list);
    indexes.set(list, index as DayIndex<Dated>);
  }
  return index;
}

/**
 * Gives `after` the index of `before` with the days of the named ids made again from `after`:
 * `ids` must name every record added, replaced or removed between the two lists, and `dates` the
 * dates the records now stored under those ids carry. Costs a pass over each list that compares
 * ids, and the records of the days touched. Does nothing while `before` has no index (one is made
 * when it is asked for).
 */
export function carryDayIndex<T extends Dated & { id: string }>(
  before: readonly T[],
  after: readonly T[],
  ids: ReadonlySet<string>,
  dates: Iterable<string>,
): void {
  const held = indexes.get(before) as DayIndex<T> | undefined;
  if (!held || before === after || indexes.has(after)) return;
  const touched = new Set<string>();
  for (const date of dates) if (typeof date === 'string') touched.add(date);
  for (const record of before) if (ids.has(record.id) && typeof record.date === 'string') touched.add(record.date);
  if (touched.size === 0) {
    indexes.set(after, held as DayIndex<Dated>);
    return;
  }
  const fresh = new Map<string, T[]>();
  for (const record of after) {
    if (!touched.has(record.date)) continue;
    const day = fresh.get(record.date);
    if (day) day.push(record);
    else fresh.set(record.date, [record]);
  }
  const records = new Map(held.records);
  const totals = new Map(held.totals);
  let datesChanged = false;
  for (const date of touched) {
    const day = fresh.get(date);
    datesChanged ||= records.has(date) !== (day !== undefined);
    if (day) {
      records.set(date, day);
      totals.set(date, totalOf(day));
    } else {
      records.delete(date);
      totals.delete(date);
    }
  }
  indexes.set(after, { dates: datesChanged ? sortedDates(records) : held.dates, records, totals } as DayIndex<Dated>);
}

/** Where the first date on or after `from` stands in the ascending dates. */
function firstAtOrAfter(dates: readonly string[], from: string): number {
  let low = 0;
  let high = dates.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (dates[mid] < from) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Cents spent from `from` to `to`, both included, and the first date with a record in between (null for none). */
export function spentBetween(index: DayIndex<Dated>, from: string, to: string): { total: number; firstDay: string | null } {
  let total = 0;
  let firstDay: string | null = null;
  for (let i = firstAtOrAfter(index.dates, from); i < index.dates.length && index.dates[i] <= to; i++) {
    const date = index.dates[i];
    firstDay ??= date;
    total += index.totals.get(date) ?? 0;
  }
  return { total, firstDay };
}
