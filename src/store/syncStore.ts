/**
 * Progress of the data initialisation and of syncs: whether a blocking initialisation runs and
 * its message, a sync state, counts and the last error. `lastSyncTime`, the counts, the network
 * state and `restorePending` are kept across restarts under "sync-store"; everything else starts
 * fresh on each run.
 */
import { NETWORK_STATUS, type NetworkStatus } from '../domain';
import { createPersistedStore } from './createPersistedStore';

/**
 * `startInit`, `finishInit` and `setSyncError` set 'initializing', 'idle' and 'error' themselves;
 * 'syncing' and 'success' come only through `setSyncState`.
 */
export type SyncState = 'idle' | 'initializing' | 'syncing' | 'success' | 'error';

/**
 * Also the storage key: under another name, text already stored would no longer be found and the
 * kept fields would start from their defaults.
 */
export const SYNC_STORE_NAME = 'sync-store';
const DEFAULT_INIT_MESSAGE = '正在初始化...';

export interface SyncFields {
  syncState: SyncState;
  networkState: NetworkStatus;
  syncError: string | null;
  /**
   * Null until a time has been set.
   */
  lastSyncTime: number | null;
  pendingCount: number;
  failedCount: number;
  isInitializing: boolean;
  initMessage: string;
  hasUnsavedChanges: boolean;
  lastSyncResult: unknown;
  /**
   * A first restore from the cloud could not reach it: the account's cloud data is still to be
   * fetched in full. Kept across restarts until a restore succeeds.
   */
  restorePending: boolean;
}

export interface SyncStoreState extends SyncFields {
  setSyncState(state: SyncState): void;
  setNetworkState(state: NetworkStatus): void;
  setSyncError(error: string | null): void;
  setLastSyncTime(ms: number): void;
  setPendingCount(n: number): void;
  setFailedCount(n: number): void;
  startInit(message?: string): void;
  finishInit(): void;
  setInitMessage(text: string): void;
  markUnsavedChanges(): void;
  clearUnsavedChanges(): void;
  setLastSyncResult(value: unknown): void;
  setRestorePending(pending: boolean): void;
  reset(): void;
}

export const initialSyncFields: SyncFields = {
  syncState: 'idle',
  networkState: NETWORK_STATUS.UNKNOWN,
  syncError: null,
  lastSyncTime: null,
  pendingCount: 0,
  failedCount: 0,
  isInitializing: false,
  initMessage: '',
  hasUnsavedChanges: false,
  lastSyncResult: null,
  restorePending: false,
};

export const useSyncStore = createPersistedStore<SyncStoreState>()(
  (set) => ({
    ...initialSyncFields,
    setSyncState: (syncState) => set({ syncState }),
    setNetworkState: (networkState) => set({ networkState }),
    // Sets two fields together so that text and state agree. Null and '' both give 'idle', which
    // also ends a 'syncing' state.
    setSyncError: (syncError) => set({ syncError, syncState: syncError ? 'error' : 'idle' }),
    setLastSyncTime: (lastSyncTime) => set({ lastSyncTime }),
    setPendingCount: (pendingCount) => set({ pendingCount }),
    setFailedCount: (failedCount) => set({ failedCount }),
    // The default covers only a missing or undefined message; an empty string is stored as it is,
    // and `syncStatusText` then falls back to the same default.
    startInit: (message = DEFAULT_INIT_MESSAGE) =>
      set({ isInitializing: true, initMessage: message, syncState: 'initializing' }),
    // Goes to 'idle' whatever the state was, so an outcome that should stay visible has to be set
    // after this call.
    finishInit: () => set({ isInitializing: false, initMessage: '', syncState: 'idle' }),
    setInitMessage: (initMessage) => set({ initMessage }),
    markUnsavedChanges: () => set({ hasUnsavedChanges: true }),
    clearUnsavedChanges: () => set({ hasUnsavedChanges: false }),
    setLastSyncResult: (lastSyncResult) => set({ lastSyncResult }),
    setRestorePending: (restorePending) => set({ restorePending }),
    // Covers the kept fields too, so the stored text is rewritten with the defaults. The actions
    // stay, because `set` merges.
    reset: () => set({ ...initialSyncFields }),
  }),
  {
    name: SYNC_STORE_NAME,
    // A new field is forgotten at restart unless it is listed here. `isInitializing` stays out, so
    // a run that ended in the middle of an initialisation does not start the next one as still
    // initialising.
    partialize: (state) => ({
      lastSyncTime: state.lastSyncTime,
      pendingCount: state.pendingCount,
      failedCount: state.failedCount,
      networkState: state.networkState,
      restorePending: state.restorePending,
    }),
  },
);

/** The text a sync status indicator would show. */
export function syncStatusText(s: SyncFields): string {
  // The order is the priority: a running initialisation hides the offline text, and offline hides
  // every sync state. Offline with 'syncing' and 3 pending therefore reads '离线模式', not '同步中 (3)'.
  if (s.isInitializing) return s.initMessage || DEFAULT_INIT_MESSAGE;
  if (s.networkState === NETWORK_STATUS.OFFLINE) return '离线模式';
  switch (s.syncState) {
    case 'initializing':
      return s.initMessage || DEFAULT_INIT_MESSAGE;
    case 'syncing':
      // A count of 0 would read as nothing to do, so the number appears only when it is above 0.
      return s.pendingCount > 0 ? `同步中 (${s.pendingCount})` : '同步中...';
    case 'success':
      return '同步成功';
    case 'error':
      return s.syncError || '同步失败';
    default:
      return '';
  }
}

/**
 * Narrower than the text: 'success' or merely being offline has a text but does not turn the
 * indicator on.
 */
export function shouldShowSyncIndicator(s: SyncFields): boolean {
  return s.isInitializing || s.syncState === 'syncing' || s.syncState === 'error';
}

export function useShouldShowSyncIndicator(): boolean {
  // The selector yields a boolean, so a component re-renders only when the answer flips, not on
  // each change of the store.
  return useSyncStore(shouldShowSyncIndicator);
}

export function useSyncStatusText(): string {
  return useSyncStore(syncStatusText);
}

export interface SyncProgress {
  pendingCount: number;
  failedCount: number;
  lastSyncTime: number | null;
  syncState: SyncState;
  isSyncing: boolean;
  hasErrors: boolean;
  totalPending: number;
}

/**
 * Takes each field with its own selector, since one selector building an object would return a new
 * reference every time and defeat zustand's equality check. The returned object is still new on
 * each render, so depend on its fields rather than on the object. With 4 pending and 2 failed,
 * `totalPending` is 6 and `hasErrors` is true.
 */
export function useSyncProgress(): SyncProgress {
  const pendingCount = useSyncStore((s) => s.pendingCount);
  const failedCount = useSyncStore((s) => s.failedCount);
  const lastSyncTime = useSyncStore((s) => s.lastSyncTime);
  const syncState = useSyncStore((s) => s.syncState);
  return {
    pendingCount,
    failedCount,
    lastSyncTime,
    syncState,
    isSyncing: syncState === 'syncing',
    hasErrors: failedCount > 0,
    totalPending: pendingCount + failedCount,
  };
}
