/**
 * The backup file: one JSON text with the budgets, the user's own categories and every expense.
 * Restoring merges by id (by month for budgets): of two versions the newer `updatedAt` stays and on
 * a tie the phone's, so restoring the same file twice changes nothing the second time.
 */
import { SYNC_STATUS, type Budget, type Category, type Transaction } from '../../domain';
import { BillError, BILL_MESSAGES } from './errors';

export const BACKUP_FORMAT = 'kelo-backup';
export const BACKUP_VERSION = 1;

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: number;
  budgets: Budget[];
  categories: Category[];
  transactions: Transaction[];
}

export function makeBackup(parts: Pick<Backup, 'budgets' | 'categories' | 'transactions'>, exportedAt: number): string {
  const backup: Backup = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt, ...parts };
  return JSON.stringify(backup);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Longest id the cloud keeps. */
const MAX_ID_LENGTH = 128;

/** Text the cloud can store as an id: not empty, not too long, no NUL, no half of a surrogate pair. */
export function isStorableId(text: unknown): text is string {
  if (typeof text !== 'string' || text === '' || text.length > MAX_ID_LENGTH) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) return false;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (c >= 0xdc00 && c <= 0xdfff) return false;
  }
  return true;
}

function isTransaction(v: unknown): v is Transaction {
  return (
    isObject(v) &&
    isStorableId(v.id) &&
    isStorableId(v.categoryId) &&
    Number.isSafeInteger(v.amount) &&
    (v.amount as number) > 0 &&
    typeof v.date === 'string' &&
    DATE.test(v.date) &&
    typeof v.updatedAt === 'number'
  );
}

function isBudget(v: unknown): v is Budget {
  return isObject(v) && typeof v.id === 'string' && typeof v.yearMonth === 'string' && Number.isSafeInteger(v.amount);
}

function isCategory(v: unknown): v is Category {
  return isObject(v) && typeof v.id === 'string' && v.id !== '' && typeof v.name === 'string';
}

function listOf<T>(value: unknown, check: (v: unknown) => v is T, what: string): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BillError(`备份中的${what}无法读取`);
  value.forEach((item, i) => {
    if (!check(item)) throw new BillError(`备份中第 ${i + 1} 个${what}无法读取`);
  });
  return value;
}

/**
 * Drops "__proto__" keys wherever they stand. JSON.parse makes them plain fields, but the cloud
 * refuses any request that holds one, so a record carrying one could never be sent.
 */
function withoutProtoKeys(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

/** The backup in a file's text; throws a BillError for anything else, before anything is restored. */
export function readBackup(text: string): Backup {
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') throw new BillError(BILL_MESSAGES.EMPTY);
  let data: unknown;
  try {
    data = JSON.parse(body, withoutProtoKeys);
  } catch {
    throw new BillError(BILL_MESSAGES.NOT_A_BACKUP);
  }
  if (!isObject(data) || data.format !== BACKUP_FORMAT) throw new BillError(BILL_MESSAGES.NOT_A_BACKUP);
  if (typeof data.version !== 'number' || data.version > BACKUP_VERSION) {
    throw new BillError('备份文件来自更新版本的 Kelo，请先更新应用');
  }
  return {
    format: BACKUP_FORMAT,
    version: data.version,
    exportedAt: typeof data.exportedAt === 'number' ? data.exportedAt : 0,
    budgets: listOf(data.budgets, isBudget, '预算'),
    categories: listOf(data.categories, isCategory, '分类'),
    transactions: listOf(data.transactions, isTransaction, '记录'),
  };
}

const stamp = (r: { updatedAt?: unknown }) => (typeof r.updatedAt === 'number' ? r.updatedAt : 0);

export interface MergeOutcome<T> {
  list: T[];
  /** Incoming records that were not on the phone, as stored. */
  added: T[];
  /** Incoming records newer than the phone's copy, as stored. */
  updated: T[];
  /** Incoming records the phone already holds in the same or a newer version. */
  kept: number;
}

/**
 * The local list with the incoming records merged in by `keyOf`: a newer incoming version takes
 * the local one's place, a new one goes in front; `adopt` turns an incoming record into the form
 * the phone stores. Of two incoming copies of one key the newer counts.
 */
export function mergeByKey<T extends { updatedAt?: unknown }>(
  local: readonly T[],
  incoming: readonly T[],
  keyOf: (r: T) => string,
  adopt: (r: T) => T = (r) => r,
): MergeOutcome<T> {
  const newest = new Map<string, T>();
  for (const r of incoming) {
    const seen = newest.get(keyOf(r));
    if (!seen || stamp(r) > stamp(seen)) newest.set(keyOf(r), r);
  }
  const localKeys = new Map<string, T>();
  for (const r of local) if (!localKeys.has(keyOf(r))) localKeys.set(keyOf(r), r);
  const replaced = new Map<string, T>();
  const added: T[] = [];
  let kept = 0;
  for (const [key, r] of newest) {
    const mine = localKeys.get(key);
    if (!mine) added.push(adopt(r));
    else if (stamp(r) > stamp(mine)) replaced.set(key, adopt(r));
    else kept += 1;
  }
  if (added.length === 0 && replaced.size === 0) return { list: [...local], added, updated: [], kept };
  const list = [...added, ...local.map((r) => replaced.get(keyOf(r)) ?? r)];
  return { list, added, updated: [...replaced.values()], kept };
}

export interface RestorePlan {
  transactions: MergeOutcome<Transaction>;
  budgets: MergeOutcome<Budget>;
  /** The backup's own categories that the phone does not have. */
  newCategories: Category[];
  /** Sum of the added and updated expenses in cents. */
  total: number;
}

/** A restored expense is sent to the cloud again, which keeps the newer version of an id. */
const asPending = (t: Transaction): Transaction => ({ ...t, syncStatus: SYNC_STATUS.PENDING });

export function planRestore(
  backup: Backup,
  local: { transactions: readonly Transaction[]; budgets: readonly Budget[]; categories: readonly Category[] },
): RestorePlan {
  const transactions = mergeByKey(local.transactions, backup.transactions, (t) => t.id, asPending);
  const budgets = mergeByKey(local.budgets, backup.budgets, (b) => b.yearMonth);
  const known = new Set(local.categories.map((c) => c.id));
  const newCategories = backup.categories.filter((c) => !known.has(c.id) && !c.isDefault);
  let total = 0;
  for (const t of [...transactions.added, ...transactions.updated]) total += t.amount;
  return { transactions, budgets, newCategories, total };
}
