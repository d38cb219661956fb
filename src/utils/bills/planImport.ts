/**
 * What an import would add to the phone's list: each row of a bill becomes a pending expense
 * carrying the bill's number for the payment (`importRef`), unless an expense with that number
 * (or, for a Kelo CSV, that id) is already on the phone or earlier in the same file.
 */
import { SYNC_STATUS, type Transaction } from '../../domain';
import type { BillRow, BillSource, ParsedBill } from './parseBill';

export interface ImportOptions {
  /** The category of rows whose bill names none that maps to one. */
  defaultCategoryId: string;
  /** A category id for a name as a Kelo CSV writes it; undefined for a name the user has no category of. */
  categoryIdByName(name: string): string | undefined;
  userId: string;
  /** The instant of the import: the records' `createdAt` and `updatedAt`. */
  now: number;
}

export interface ImportPlan {
  source: BillSource;
  /** The new expenses, in the bill's order. */
  toAdd: Transaction[];
  /** Their sum in cents. */
  total: number;
  skipped: number;
  duplicates: number;
}

/** The bill's number of an imported expense, or undefined for one recorded on a phone. */
export function importRefOf(t: Transaction): string | undefined {
  return typeof t.importRef === 'string' ? t.importRef : undefined;
}

/**
 * Ids "txn_" + milliseconds, counted down from just before `now`: ids the entry screen makes
 * later (from the clock) never meet them, and ids already taken are stepped over.
 */
function idMaker(now: number, taken: Set<string>): () => string {
  let ms = now - 1;
  return () => {
    while (taken.has(`txn_${ms}`)) ms -= 1;
    const id = `txn_${ms}`;
    taken.add(id);
    ms -= 1;
    return id;
  };
}

function categoryOf(row: BillRow, options: ImportOptions): string {
  if (row.categoryId) return row.categoryId;
  if (row.categoryName) return options.categoryIdByName(row.categoryName) ?? options.defaultCategoryId;
  return options.defaultCategoryId;
}

export function planImport(bill: ParsedBill, existing: readonly Transaction[], options: ImportOptions): ImportPlan {
  const refs = new Set<string>();
  const ids = new Set<string>();
  for (const t of existing) {
    ids.add(t.id);
    const ref = importRefOf(t);
    if (ref) refs.add(ref);
  }
  const nextId = idMaker(options.now, ids);
  const toAdd: Transaction[] = [];
  let total = 0;
  let duplicates = 0;
  for (const row of bill.rows) {
    if (refs.has(row.ref) || (row.id !== undefined && ids.has(row.id))) {
      duplicates += 1;
      continue;
    }
    refs.add(row.ref);
    // A record exported from Kelo comes back under its own id, so the cloud holds it once.
    let id: string;
    if (row.id !== undefined) {
      id = row.id;
      ids.add(id);
    } else {
      id = nextId();
    }
    toAdd.push({
      id,
      userId: options.userId,
      budgetId: '',
      amount: row.amount,
      categoryId: categoryOf(row, options),
      date: row.date,
      time: row.time,
      note: row.note,
      syncStatus: SYNC_STATUS.PENDING,
      createdAt: options.now,
      updatedAt: options.now,
      importRef: row.ref,
    });
    total += row.amount;
  }
  return { source: bill.source, toAdd, total, skipped: bill.skipped, duplicates };
}
