/**
 * Create, read, change, delete, filter and count transactions in the local transaction cache
 * through the ledger, without the cloud. The budget store follows every change. An edit is
 * stamped past the version it replaces, so it never loses to an older one.
 */
import { getCurrentUserId } from '../cloud/client';
import { SYNC_STATUS, type SyncStatus, type Transaction } from '../domain';
import { ledger, LedgerReadError, nextVersion } from '../ledger';
import { newTransactionId } from '../utils/ids';
import { now } from '../utils/clock';

/**
 * What the caller supplies for a new record; `createTransaction` fills in the id, user, timestamps
 * and sync status.
 */
export interface TransactionInput {
  amount: number;
  categoryId: string;
  date: string;
  time: string;
  note: string;
}

/**
 * All criteria given must hold together. Pages count from 1 and take effect when both `page` and
 * `pageSize` are set.
 */
export interface TransactionFilter {
  startDate?: string;
  endDate?: string;
  category?: string;
  page?: number;
  pageSize?: number;
}

/**
 * `categoryStats` is keyed by category id and has entries just for categories that occur in the
 * counted list.
 */
export interface TransactionStats {
  totalAmount: number;
  count: number;
  categoryStats: Record<string, { total: number; count: number }>;
}

/**
 * For callers of `getAllTransactions` both kinds of failure end in an empty list; the rethrown one
 * is also logged there.
 */
function readList(): Transaction[] {
  try {
    return ledger.transactions();
  } catch (error) {
    // JSON that is not a list reads as an empty list; text that is not JSON is a failure.
    if (error instanceof LedgerReadError) return [];
    throw error;
  }
}

/** Through the ledger, so the budget store, its view, follows. */
function writeList(list: Transaction[]): void {
  // The list passed in becomes the whole transaction list, so callers hand over every record, not
  // just the changed one.
  ledger.commit({ transactions: list });
}

function applyFilter(list: Transaction[], filter: TransactionFilter = {}): Transaction[] {
  let result = list;
  // Dates are compared as strings, which matches calendar order for the zero-padded year-month-day
  // form. Both ends are inclusive.
  if (filter.startDate) result = result.filter((t) => t.date >= filter.startDate!);
  if (filter.endDate) result = result.filter((t) => t.date <= filter.endDate!);
  if (filter.category) result = result.filter((t) => t.categoryId === filter.category);
  if (filter.page && filter.pageSize) {
    // Paging comes last, so it counts matches and not all records. Page 2 with size 10 starts at
    // (2 - 1) * 10 = 10 and takes indexes 10 to 19; a page past the end is empty.
    const start = (filter.page - 1) * filter.pageSize;
    result = result.slice(start, start + filter.pageSize);
  }
  return result;
}

/**
 * Builds a new object each time because `getTransactionStats` adds to the one it gets.
 */
function emptyStats(): TransactionStats {
  return { totalAmount: 0, count: 0, categoryStats: {} };
}

/**
 * Reads answer a failure with an empty result or null, and deletion and status changes with false.
 * Creating and updating log the error and rethrow it, so the caller learns that nothing was
 * returned as saved.
 */
export const transactionService = {
  async getAllTransactions(): Promise<Transaction[]> {
    try {
      return readList();
    } catch (error) {
      console.error('获取交易列表失败:', error);
      return [];
    }
  },

  async getTransaction(id: string): Promise<Transaction | null> {
    try {
      const list = await transactionService.getAllTransactions();
      return list.find((t) => t.id === id) ?? null;
    } catch (error) {
      console.error('获取交易详情失败:', error);
      return null;
    }
  },

  async createTransaction(input: TransactionInput): Promise<Transaction> {
    try {
      // One reading of the clock serves the id, `createdAt` and `updatedAt`, so the three agree.
      const at = now();
      const record: Transaction = {
        id: newTransactionId(at),
        userId: getCurrentUserId(),
        budgetId: '',
        amount: input.amount,
        categoryId: input.categoryId,
        date: input.date,
        time: input.time,
        note: input.note,
        syncStatus: SYNC_STATUS.PENDING,
        createdAt: at,
        updatedAt: at,
      };
      const list = await transactionService.getAllTransactions();
      // New records go to the front; the existing ones keep their order.
      writeList([record, ...list]);
      return record;
    } catch (error) {
      console.error('创建交易失败:', error);
      throw error;
    }
  },

  // Merges the changes over the stored record and keeps its position in the list. An unknown id
  // gives null and writes nothing.
  async updateTransaction(id: string, changes: Partial<Transaction>): Promise<Transaction | null> {
    try {
      const list = await transactionService.getAllTransactions();
      const index = list.findIndex((t) => t.id === id);
      if (index < 0) return null;
      const updated: Transaction = {
        ...list[index],
        ...changes,
        updatedAt: nextVersion(list[index], now()),
        syncStatus: SYNC_STATUS.PENDING,
      };
      // The change is made on a copy, leaving the array obtained from the ledger as it was.
      const next = list.slice();
      next[index] = updated;
      writeList(next);
      return updated;
    } catch (error) {
      console.error('更新交易失败:', error);
      throw error;
    }
  },

  async deleteTransaction(id: string): Promise<boolean> {
    try {
      const list = await transactionService.getAllTransactions();
      const next = list.filter((t) => t.id !== id);
      // An equal length means no record had this id, so the write is skipped. Otherwise every
      // record with the id is gone.
      if (next.length === list.length) return false;
      writeList(next);
      return true;
    } catch (error) {
      console.error('删除交易失败:', error);
      return false;
    }
  },

  async filterTransactions(filter: TransactionFilter = {}): Promise<Transaction[]> {
    try {
      return applyFilter(await transactionService.getAllTransactions(), filter);
    } catch (error) {
      console.error('筛选交易失败:', error);
      return [];
    }
  },

  // The filter applies before counting, paging included: with a page and a page size, the figures
  // cover that page alone.
  async getTransactionStats(filter?: TransactionFilter): Promise<TransactionStats> {
    try {
      const list = applyFilter(await transactionService.getAllTransactions(), filter);
      const stats = emptyStats();
      for (const t of list) {
        stats.totalAmount += t.amount;
        stats.count += 1;
        // A category seen for the first time starts from zero. Amounts 150 and 25 in one category
        // end as total 175, count 2.
        const entry = stats.categoryStats[t.categoryId] ?? { total: 0, count: 0 };
        stats.categoryStats[t.categoryId] = { total: entry.total + t.amount, count: entry.count + 1 };
      }
      return stats;
    } catch (error) {
      console.error('获取交易统计失败:', error);
      return emptyStats();
    }
  },

  // Records marked failed are not included, since the status must be exactly pending.
  async getPendingTransactions(): Promise<Transaction[]> {
    try {
      const list = await transactionService.getAllTransactions();
      return list.filter((t) => t.syncStatus === SYNC_STATUS.PENDING);
    } catch (error) {
      console.error('获取待同步交易失败:', error);
      return [];
    }
  },

  // Changes the first record with this id and raises its version as an edit would. False means
  // either an unknown id or a failed write, so `syncService` can go on without catching anything.
  async updateSyncStatus(id: string, status: SyncStatus): Promise<boolean> {
    try {
      const list = await transactionService.getAllTransactions();
      const index = list.findIndex((t) => t.id === id);
      if (index < 0) return false;
      const next = list.slice();
      next[index] = { ...list[index], syncStatus: status, updatedAt: nextVersion(list[index], now()) };
      writeList(next);
      return true;
    } catch (error) {
      console.error('更新同步状态失败:', error);
      return false;
    }
  },
};

export default transactionService;
