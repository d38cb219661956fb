/**
 * What an import would do to the phone's list: each row of a bill becomes a pending expense
 * carrying the bill's number for the payment (`importRef`) and where it came from, unless that
 * payment is already on the phone, earlier in the same file, or was deleted by the user; each
 * refund in the bill takes its amount off the payment it returns.
 *
 * An expense's id comes from the bill's source and its number for the payment, so two phones
 * that import the same bill before they sync make the same ids, and the cloud keeps one of each.
 */
import { SYNC_STATUS, type Transaction } from '../../domain';
import type { BillRow, BillSource, ParsedBill, RefundRow } from './parseBill';

export interface ImportOptions {
  /** The category of rows whose bill names none that maps to one. */
  defaultCategoryId: string;
  /** A category id for a name as a Kelo CSV writes it; undefined for a name the user has no category of. */
  categoryIdByName(name: string): string | undefined;
  userId: string;
  /** The instant of the import: the records' `createdAt` and `updatedAt`. */
  now: number;
}

/** What the phone remembers of a deleted expense: its id, and the bill's number when it was imported. */
export interface DeletedRecord {
  id: string;
  importRef?: unknown;
}

export interface ImportPlan {
  source: BillSource;
  /** The new expenses, in the bill's order. */
  toAdd: Transaction[];
  /** Their sum in cents. */
  total: number;
  skipped: number;
  duplicates: number;
  /** Payments the user deleted after an earlier import: left out. */
  deleted: number;
  /** Expenses on the phone that refunds make smaller, in their new version. */
  reduced: Transaction[];
  /** Expenses on the phone that refunds return in full: they go. */
  refundedAway: Transaction[];
  /** Refunds that took something off an expense. */
  refunds: number;
  /** What they took off, in cents. */
  refundTotal: number;
}

/** How much of a payment was refunded, as the expense keeps it. */
export interface ImportRefunds {
  /** Cents the bill had already taken off when the payment was imported (its status "已退款(￥…)"). */
  fromBill: number;
  /** The refund rows of later bills that were applied. */
  rows: { ref: string; amount: number }[];
}

/** The bill's number of an imported expense, or undefined for one recorded on a phone. */
export function importRefOf(t: object): string | undefined {
  const ref = (t as { importRef?: unknown }).importRef;
  return typeof ref === 'string' ? ref : undefined;
}

/** 53 bits of a string's hash (cyrb53), as base-36 digits. */
function hash53(text: string, seed: number): string {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const PLAIN_NUMBER = /^[0-9A-Za-z]{1,96}$/;

/**
 * The id of the expense a bill's row becomes: "txn_" + the source + "_" + the bill's number
 * ("txn_wechat_4200002601202611281234567001"). A number of other characters, or a row without one,
 * gives a hash of its ref instead, so every id stays short and plain.
 */
export function importIdOf(ref: string): string {
  const colon = ref.indexOf(':');
  const source = colon > 0 ? ref.slice(0, colon) : 'bill';
  const rest = colon > 0 ? ref.slice(colon + 1) : ref;
  const tail = PLAIN_NUMBER.test(rest) ? rest : `h${hash53(ref, 1)}${hash53(ref, 2)}`;
  return `txn_${/^[a-z]{1,16}$/.test(source) ? source : 'bill'}_${tail}`;
}

function categoryOf(row: BillRow, options: ImportOptions): string {
  if (row.categoryId) return row.categoryId;
  if (row.categoryName) return options.categoryIdByName(row.categoryName) ?? options.defaultCategoryId;
  return options.defaultCategoryId;
}

function refundsOf(t: Transaction): ImportRefunds {
  const value = t.importRefunds as Partial<ImportRefunds> | undefined;
  const fromBill = typeof value?.fromBill === 'number' ? value.fromBill : 0;
  const rows = Array.isArray(value?.rows)
    ? value.rows.filter((r): r is ImportRefunds['rows'][number] => typeof r?.ref === 'string' && typeof r?.amount === 'number')
    : [];
  return { fromBill, rows };
}

const sumOf = (rows: { amount: number }[]) => rows.reduce((s, r) => s + r.amount, 0);

/**
 * The expense after a refund: the bill's own refund figure and the refund rows both count what
 * was returned, so the larger of the two is taken off, never both. Null when the refund was
 * applied before.
 */
function withRefund(t: Transaction, refund: RefundRow, now: number): { next: Transaction; cut: number } | null {
  const before = refundsOf(t);
  if (before.rows.some((r) => r.ref === refund.ref)) return null;
  const after: ImportRefunds = { fromBill: before.fromBill, rows: [...before.rows, { ref: refund.ref, amount: refund.amount }] };
  const cut = Math.max(after.fromBill, sumOf(after.rows)) - Math.max(before.fromBill, sumOf(before.rows));
  const next: Transaction = {
    ...t,
    amount: t.amount - cut,
    importRefunds: after,
    syncStatus: SYNC_STATUS.PENDING,
    updatedAt: Math.max(now, t.updatedAt + 1),
  };
  return { next, cut };
}

export function planImport(
  bill: ParsedBill,
  existing: readonly Transaction[],
  options: ImportOptions,
  deletedRecords: readonly DeletedRecord[] = [],
): ImportPlan {
  const refs = new Map<string, Transaction>();
  const ids = new Set<string>();
  for (const t of existing) {
    ids.add(t.id);
    const ref = importRefOf(t);
    if (ref && !refs.has(ref)) refs.set(ref, t);
  }
  const goneIds = new Set<string>();
  const goneRefs = new Set<string>();
  for (const d of deletedRecords) {
    goneIds.add(d.id);
    const ref = importRefOf(d);
    if (ref) goneRefs.add(ref);
  }

  const added = new Map<string, Transaction>();
  let skipped = bill.skipped;
  let duplicates = 0;
  let deleted = 0;
  for (const row of bill.rows) {
    const id = row.id ?? importIdOf(row.ref);
    if (goneRefs.has(row.ref) || goneIds.has(id)) {
      deleted += 1;
      continue;
    }
    if (refs.has(row.ref) || added.has(row.ref) || ids.has(id)) {
      duplicates += 1;
      continue;
    }
    ids.add(id);
    added.set(row.ref, {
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
      ...(row.provenance ?? {}),
      ...(row.refunded ? { importRefunds: { fromBill: row.refunded, rows: [] } } : {}),
    });
  }

  const reduced = new Map<string, Transaction>();
  let refunds = 0;
  let refundTotal = 0;
  for (const refund of bill.refunds) {
    const fresh = added.get(refund.of);
    const held = fresh ? undefined : refs.get(refund.of);
    const target = fresh ?? (held ? (reduced.get(held.id) ?? held) : undefined);
    if (!target) {
      // The payment is not on the phone (deleted, refunded in full, or in a bill not imported).
      skipped += 1;
      continue;
    }
    const applied = withRefund(target, refund, options.now);
    if (!applied) {
      duplicates += 1;
      continue;
    }
    if (applied.cut > 0) {
      refunds += 1;
      refundTotal += Math.min(applied.cut, target.amount);
    }
    if (fresh) {
      // A payment of this same bill: it keeps its first version's times and status.
      const next = { ...applied.next, syncStatus: fresh.syncStatus, updatedAt: fresh.updatedAt };
      if (next.amount > 0) added.set(refund.of, next);
      else added.delete(refund.of);
    } else {
      reduced.set(target.id, applied.next);
    }
  }

  const toAdd = [...added.values()];
  const kept = [...reduced.values()];
  return {
    source: bill.source,
    toAdd,
    total: sumOf(toAdd),
    skipped,
    duplicates,
    deleted,
    reduced: kept.filter((t) => t.amount > 0),
    refundedAway: kept.filter((t) => t.amount <= 0).map((t) => existing.find((e) => e.id === t.id) ?? t),
    refunds,
    refundTotal,
  };
}
