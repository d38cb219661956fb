/**
 * The start-up strategies and what the cloud restore needs of the local data cache: shared by the
 * cache (initService) and the restore (remoteSync), which both import it, not each other.
 */
import type { Budget, Transaction } from '../domain';

export const SYNC_STRATEGY = {
  SKIP: 'skip',
  FULL_LOADING: 'full-loading',
  FULL_SILENT: 'full-silent',
} as const;
export type SyncStrategyName = (typeof SYNC_STRATEGY)[keyof typeof SYNC_STRATEGY];

export interface SyncStrategy {
  strategy: SyncStrategyName;
  hasLocalData: boolean;
  lastSyncTime: number | null;
  localTransactions: Transaction[];
  localBudget: Budget | null;
}

/** The local data cache as the restore uses it. */
export interface LocalCache {
  getLastSyncTime(): number | null;
  setLastSyncTime(ms: number): void;
  getLocalTransactions(): Transaction[];
  getLocalBudget(): Budget | null;
  saveLocalTransactions(transactions: Transaction[]): void;
  getSyncStrategy(): SyncStrategy;
}
