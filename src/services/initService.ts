/**
 * The data initialisation service: one plain object of operations over the local data cache
 * (the transaction list and current budget as the phone last saw them, the cache's last-sync
 * stamp and the initialised flag) and the choice of start-up strategy.
 *
 * The local operations live in `localCache`; `initService` is spread from it so further groups
 * of operations (the cloud restore and merge) can be spread in beside it. Operations call each
 * other through `localCache`, never `this`, so they keep working when spread or passed around.
 */
import dayjs from 'dayjs';

import type { Budget, Transaction } from '../domain';
import { ledger, LedgerReadError } from '../ledger';
import { storage } from '../storage/kv';
import { STORAGE_KEYS } from '../storage/keys';
import { now } from '../utils/clock';
import { createRemoteSync } from './remoteSync';
import { SYNC_STRATEGY, type SyncStrategy, type SyncStrategyName } from './syncStrategy';

const TAG = '[InitService]';

/** The cache's key set in the default key-value store. */
export const CACHE_KEYS = {
  TRANSACTIONS: STORAGE_KEYS.TRANSACTIONS,
  BUDGET: STORAGE_KEYS.BUDGET,
  LAST_SYNC_TIME: STORAGE_KEYS.LAST_SYNC_TIME,
  INITIALIZED: STORAGE_KEYS.DATA_INITIALIZED,
} as const;

/** A cache not written for this long is stale: 7 days in ms. */
export const SYNC_STALE_AFTER_MS = 604800000;

export { SYNC_STRATEGY, type SyncStrategy, type SyncStrategyName } from './syncStrategy';

export interface SyncMetadata {
  lastSyncTime: number | null;
  isInitialized: boolean;
  localTransactionCount: number;
  hasLocalBudget: boolean;
}

/** The instant a cached record was last touched: `updatedAt`, else `createdAt`, else 0. */
function touchedAt(transaction: Partial<Transaction> | null | undefined): number {
  const updatedAt = Number(transaction?.updatedAt) || 0;
  if (updatedAt) return updatedAt;
  return Number(transaction?.createdAt) || 0;
}

export const localCache = {
  isInitialized(): boolean {
    return storage.getBoolean(CACHE_KEYS.INITIALIZED) === true;
  },

  markInitialized(): void {
    storage.set(CACHE_KEYS.INITIALIZED, true);
  },

  /** null when never stamped; NaN when the stamp has no leading digits (callers treat it as null). */
  getLastSyncTime(): number | null {
    return ledger.lastSyncTime();
  },

  setLastSyncTime(ms: number): void {
    ledger.setLastSyncTime(ms);
  },

  getLocalTransactions(): Transaction[] {
    try {
      return ledger.transactions();
    } catch (error) {
      console.error(`${TAG} 获取本地交易失败:`, error);
      return [];
    }
  },

  getLocalBudget(): Budget | null {
    try {
      return ledger.budget();
    } catch (error) {
      console.error(`${TAG} 获取本地预算失败:`, error);
      return null;
    }
  },

  saveLocalTransactions(transactions: Transaction[]): void {
    ledger.commit({ transactions });
  },

  saveLocalBudget(budget: Budget): void {
    ledger.commit({ budget });
  },

  /**
   * The strategy's test: a cached transaction, or any value at all under the budget key.
   * Transaction text that does not parse means no local data, whatever the budget key holds.
   */
  hasLocalDataSync(): boolean {
    let list: Transaction[];
    try {
      list = ledger.transactions();
    } catch (error) {
      // Text that is JSON but not a list counts as no records; text that is not JSON as no data.
      if (error instanceof LedgerReadError) list = [];
      else return false;
    }
    if (list.length > 0) return true;
    return ledger.hasBudgetText();
  },

  /** A cached transaction, or a cached budget that reads as a record. */
  async hasLocalData(): Promise<boolean> {
    try {
      if (ledger.transactions().length > 0) return true;
      return ledger.budget() !== null;
    } catch (error) {
      console.error(`${TAG} 检测本地数据失败:`, error);
      return false;
    }
  },

  /** The newest `updatedAt` (or `createdAt`) over the cached transactions; 0 when there are none. */
  getLatestLocalTimestamp(): number {
    try {
      let latest = 0;
      for (const transaction of localCache.getLocalTransactions()) {
        latest = Math.max(latest, touchedAt(transaction));
      }
      console.log(`${TAG} 本地最新记录时间:`, latest ? new Date(latest).toISOString() : '无记录');
      return latest;
    } catch (error) {
      console.error(`${TAG} 本地最新记录时间读取失败:`, error);
      return 0;
    }
  },

  getSyncStrategy(): SyncStrategy {
    const hasLocal = localCache.hasLocalDataSync();
    const last = localCache.getLastSyncTime();
    const cutoff = now() - SYNC_STALE_AFTER_MS;
    const neverSynced = last === null || last === 0 || Number.isNaN(last);
    const stale = neverSynced || last < cutoff;

    const lastText = neverSynced ? '从未同步' : dayjs(last).format('YYYY-MM-DD HH:mm:ss');
    console.log(`${TAG} 同步策略判断: hasLocal=${hasLocal}, lastSync=${lastText}, shouldSync=${stale}`);

    const strategy: SyncStrategyName = !stale
      ? SYNC_STRATEGY.SKIP
      : hasLocal
        ? SYNC_STRATEGY.FULL_SILENT
        : SYNC_STRATEGY.FULL_LOADING;
    console.log(`${TAG} 选定策略:`, strategy);

    return {
      strategy,
      hasLocalData: hasLocal,
      lastSyncTime: last,
      localTransactions: localCache.getLocalTransactions(),
      localBudget: localCache.getLocalBudget(),
    };
  },

  reset(): void {
    storage.remove(CACHE_KEYS.INITIALIZED);
    ledger.resetData();
    console.log(`${TAG} 初始化状态已重置`);
  },

  getSyncMetadata(): SyncMetadata {
    return {
      lastSyncTime: localCache.getLastSyncTime(),
      isInitialized: localCache.isInitialized(),
      localTransactionCount: localCache.getLocalTransactions().length,
      hasLocalBudget: localCache.getLocalBudget() !== null,
    };
  },
};

export const initService = {
  ...localCache,
  ...createRemoteSync(localCache),
};

export type InitService = typeof initService;

export default initService;
