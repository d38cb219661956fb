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

/** What a change did to a list: the records it took out (replaced or deleted) and those it stored, in list order. */
export interface ListChange<T> {
  removed: T[];
  added: T[];
}

/**
 * Gives `after` the index of `before` with the change made to the days it touched: a record
 * replaced on its own day keeps its place, a record new to a day goes first in it (as a new record
 * goes first in the list). Costs the records of the days touched, whatever the length of the
 * list. Does nothing while `before` has no index (one is made when it is asked for).
 */
export function carryDayIndex<T extends Dated & { id: string }>(before: readonly T[], after: readonly T[], change: ListChange<T>): void {
  const held = indexes.get(before) as DayIndex<T> | undefined;
  if (!held || before === after || indexes.has(after)) return;
  const gone = new Set(change.removed);
  const addedTo = new Map<string, T[]>();
  for (const record of change.added) {
    if (typeof record.date !== 'string') continue;
    const day = addedTo.get(record.date);
    if (day) day.push(record);
    else addedTo.set(record.date, [record]);
  }
  const touched = new Set(addedTo.keys());
  for (const record of change.removed) if (typeof record.date === 'string') touched.add(record.date);
  const records = new Map(held.records);
  const totals = new Map(held.totals);
  let datesChanged = false;
  for (const date of touched) {
    const coming = addedTo.get(date) ?? [];
    const replacing = new Map(coming.map((record) => [record.id, record]));
    const kept: T[] = [];
    for (const record of held.records.get(date) ?? []) {
      if (!gone.has(record)) kept.push(record);
      else if (replacing.has(record.id)) {
        kept.push(replacing.get(record.id)!);
        replacing.delete(record.id);
      }
    }
    const day = [...coming.filter((record) => replacing.get(record.id) === record), ...kept];
    datesChanged ||= records.has(date) !== day.length > 0;
    if (day.length > 0) {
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
