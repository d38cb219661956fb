/**
 * The data initialisation controller: turns the start-up strategy into action for the signed-in
 * user, fills the budget store from the cache or the cloud, starts a background sync when the
 * cache is stale, and reports progress and failure in the sync status store. Once the data is
 * loaded, the records that never reached the cloud are sent again.
 *
 * Beyond the start-up strategy, every start (also "skip") and every return to the foreground
 * pulls the cloud's changes since the last successful pull (`pullChanges`), so phones of one
 * account converge. The phone's data belongs to one user: a login of another user starts from an
 * empty ledger, and a linked account whose session expired pulls and pushes nothing.
 */
import { useMemo } from 'react';

import { showToast } from '../toast/globalToast';
import { initCloudbase } from '../cloud/client';
import { logger } from '../cloud/logger';
import type { Budget, Transaction } from '../domain';
import { ledger } from '../ledger';
import { initService } from '../services/initService';
import { sessionStillValid, type SessionOwner } from '../services/session';
import { syncService, type PushResult, type SyncRunResult } from '../services/syncService';
import { useAuthStore } from '../store/authStore';
import { useBudgetStore } from '../store/budgetStore';
import { useCategoryStore } from '../store/categoryStore';
import { useSyncStore } from '../store/syncStore';
import { now } from '../utils/clock';

const TAG = 'useDataInit';

export const LOADING_MESSAGE = '正在从云端加载数据...';
export const INIT_FAILED_MESSAGE = '数据初始化失败，请检查网络后重试';
export const REFRESH_FAILED_MESSAGE = '刷新失败，请检查网络后重试';
export const SYNC_FAILED_MESSAGE = '同步失败，请检查网络后重试';
export const CLOUD_UNREACHABLE_MESSAGE = '无法连接云端，数据暂未恢复，稍后将自动重试';

export type StartStrategy = 'skip' | 'full-loading' | 'full-silent';

export interface InitializeResult {
  success: boolean;
  strategy: StartStrategy;
  transactions: Transaction[];
  /** For "full-silent": settles when the background sync has ended (never rejects). */
  backgroundSync?: Promise<void>;
}

export type RefreshResult = { success: true; transactions: Transaction[] } | { success: false; error: string };

export type SyncPendingResult = { success: true; synced: 0 } | SyncRunResult | { success: false; error: unknown };

export interface DataInitController {
  initialize(): Promise<InitializeResult>;
  refreshData(): Promise<RefreshResult>;
  syncPendingData(): Promise<SyncPendingResult>;
}

/** Restores and background syncs going on now, in any controller; no push runs beside one. */
let restoresRunning = 0;

async function whileRestoring<T>(work: () => Promise<T>): Promise<T> {
  restoresRunning += 1;
  try {
    // A push that is on its way ends first: its outcome must not land on a list being replaced.
    await syncService.pushSettled();
    return await work();
  } finally {
    restoresRunning -= 1;
  }
}

/** Who the sync side works for: the logged-in user, and whether the login linked an account. */
function sessionOwner(): SessionOwner {
  const { user, loginType } = useAuthStore.getState();
  return { userId: user?.userId || undefined, linked: loginType !== 'anonymous' && user?.isAnonymous !== true };
}

/**
 * Sends again the records that never reached the cloud, for the logged-in user, then the changes
 * of the user's categories. Skipped (null) while a restore or background sync runs, when nobody
 * is logged in, or when the login expired; never rejects.
 */
export async function pushUnsyncedRecords(): Promise<PushResult | null> {
  if (restoresRunning > 0) {
    logger.debug(TAG, '正在恢复数据，暂不补传');
    return null;
  }
  if (!useAuthStore.getState().isLoggedIn) return null;
  try {
    await connect();
    if (!(await sessionStillValid(sessionOwner()))) return null;
    const pushed = await syncService.pushUnsynced();
    await useCategoryStore.getState().syncToCloud();
    return pushed;
  } catch (error) {
    logger.error(TAG, '补传未同步记录失败:', error);
    return null;
  }
}

/**
 * Makes sure the cloud client exists: a start with the cloud out of reach has none, and every call
 * fails at once until one is made. Answers at once when it exists; never rejects.
 */
async function connect(): Promise<void> {
  try {
    await initCloudbase();
  } catch (error) {
    logger.error(TAG, '云开发初始化失败:', error);
  }
}

/**
 * The controller's load step: the list, then the budget, or no budget. What the stores show
 * already (at a start, the phone's own cache) is not saved again: the screens would draw it twice.
 * The budget loaded is the phone's own or the cloud's, so it is not sent back (a budget saved and
 * not yet sent keeps the mark its save gave it).
 */
function loadIntoStores(transactions: Transaction[], budget: Budget | null): void {
  const store = useBudgetStore.getState();
  if (transactions !== store.transactions) store.setTransactions(transactions);
  if (budget) {
    if (JSON.stringify(budget) !== JSON.stringify(store.currentBudget)) store.showBudget(budget);
  } else if (store.currentBudget) store.clearBudget();
}

let runningPull: Promise<boolean> | null = null;

/**
 * Pulls the cloud's changes since the last successful pull into the ledger (the budget store
 * follows) and the cloud's list of the user's categories, then sends what the cloud may not have.
 * A call while a pull runs joins it. Answers whether the pull succeeded; never rejects.
 */
export function pullChanges(userId: string | undefined = useAuthStore.getState().user?.userId || undefined): Promise<boolean> {
  if (runningPull) return runningPull;
  const run = (async () => {
    if (!useAuthStore.getState().isLoggedIn) return false;
    await connect();
    if (!(await sessionStillValid(sessionOwner()))) return false;
    const session = ledger.session();
    const result = await whileRestoring(() => initService.silentSyncFromRemote(userId));
    if (result.hasChanges && session === ledger.session()) loadIntoStores(result.transactions, result.budget);
    if (result.ok) useSyncStore.getState().setLastSyncTime(now());
    if (session === ledger.session()) await useCategoryStore.getState().loadFromCloud();
    await pushUnsyncedRecords();
    return result.ok;
  })()
    .catch((error: unknown) => {
      logger.error(TAG, '静默同步异常:', error);
      return false;
    })
    .finally(() => {
      runningPull = null;
    });
  runningPull = run;
  return run;
}

/** The phone's data is the logged-in user's: another user's data, left by an expired login, goes. */
function claimLedger(userId: string | undefined): void {
  if (!userId) return;
  const owner = ledger.owner();
  if (owner && owner !== userId) {
    logger.warn(TAG, '本地数据属于另一账号，已清空');
    ledger.resetData();
  }
  if (owner !== userId) ledger.setOwner(userId);
}

/** Fetches the user's own categories once the cloud client is up; in the background, never rejects. */
function loadCategoriesInBackground(): void {
  void Promise.resolve()
    .then(() => initCloudbase())
    .catch((error) => logger.error(TAG, '云开发初始化失败:', error))
    .then(() => useCategoryStore.getState().loadFromCloud());
}

function askPendingCount(): void {
  syncService
    .getPendingCount()
    .then((n) => useSyncStore.getState().setPendingCount(n))
    .catch((error) => logger.error(TAG, '获取待同步数量失败:', error));
}

/** A controller for one user id; its running flag belongs to this instance. */
export function createDataInitController(userId: string | undefined): DataInitController {
  let running = false;
  const sync = () => useSyncStore.getState();

  /** Shows the cached data at once and merges the cloud's changes (or, with `full`, all its data). */
  function startSilent(
    strategy: ReturnType<typeof initService.getSyncStrategy>,
    full: boolean,
  ): InitializeResult {
    logger.debug(TAG, 'full-silent: 先加载本地数据', strategy.localTransactions.length, '条');
    loadIntoStores(strategy.localTransactions, strategy.localBudget);
    initService.markInitialized();

    logger.debug(TAG, '后台开始静默同步...');
    const backgroundSync = sessionStillValid(sessionOwner())
      .then((valid) => (valid ? whileRestoring(() => initService.silentSyncFromRemote(userId, { full })) : null))
      .then((result) => {
        if (!result) return;
        logger.debug(TAG, '静默同步完成: hasChanges=', result.hasChanges);
        if (result.hasChanges) {
          loadIntoStores(result.transactions, result.budget);
          logger.debug(TAG, '静默同步: 数据已更新到 Store');
        }
        if (full && result.ok) sync().setRestorePending(false);
        sync().setLastSyncTime(now());
      })
      .catch((error) => logger.error(TAG, '静默同步异常:', error));
    void backgroundSync.then(pushUnsyncedRecords);

    askPendingCount();
    sync().setSyncState('success');
    sync().finishInit();
    return { success: true, strategy: 'full-silent', transactions: strategy.localTransactions, backgroundSync };
  }

  async function fullLoad(): Promise<InitializeResult> {
    try {
      await initCloudbase();
    } catch (error) {
      // The fetches below then fail and are reported as an unreachable cloud.
      logger.error(TAG, '云开发初始化失败:', error);
    }
    sync().startInit(LOADING_MESSAGE);
    sync().setInitMessage(LOADING_MESSAGE);

    const result = await whileRestoring(() => initService.initializeData(userId));
    if (!result.ok) {
      // Not a restore: show the empty cache, but leave the account unsynced so it is tried again.
      loadIntoStores([], null);
      initService.clearLastSyncTime();
      sync().setRestorePending(true);
      sync().setSyncError(CLOUD_UNREACHABLE_MESSAGE);
      sync().finishInit();
      showToast(CLOUD_UNREACHABLE_MESSAGE);
      logger.warn(TAG, 'full-loading 未能连接云端，下次启动或回到前台时重试');
      return { success: false, strategy: 'full-loading', transactions: [] };
    }

    loadIntoStores(result.transactions, result.budget);
    sync().setLastSyncTime(now());
    sync().setSyncState('success');
    sync().setPendingCount(await syncService.getPendingCount());
    sync().setRestorePending(false);
    if (sync().syncError === CLOUD_UNREACHABLE_MESSAGE) useSyncStore.setState({ syncError: null });
    initService.markInitialized();
    sync().finishInit();
    logger.debug(TAG, 'full-loading 完成:', result.transactions.length, '条记录');
    void pushUnsyncedRecords();
    return { success: true, strategy: 'full-loading', transactions: result.transactions };
  }

  return {
    async initialize() {
      if (running) {
        logger.debug(TAG, '已在初始化中，跳过');
        return { success: true, strategy: 'skip', transactions: [] };
      }
      running = true;
      try {
        logger.debug(TAG, '开始初始化数据...');
        loadCategoriesInBackground();
        claimLedger(userId);
        const strategy = initService.getSyncStrategy();
        logger.debug(TAG, '同步策略:', strategy.strategy);

        if (strategy.strategy === 'full-loading') return await fullLoad();
        // A restore that could not reach the cloud earlier is finished in the background.
        if (strategy.strategy === 'full-silent' || sync().restorePending) {
          return startSilent(strategy, sync().restorePending);
        }

        logger.debug(TAG, 'skip: 7天内同步过，使用本地数据', strategy.localTransactions.length, '条');
        loadIntoStores(strategy.localTransactions, strategy.localBudget);
        initService.markInitialized();
        askPendingCount();
        sync().setSyncState('success');
        sync().finishInit();
        // The cloud's changes since the last pull come in the background, without a waiting view.
        const backgroundSync = pullChanges(userId).then(() => undefined);
        return { success: true, strategy: 'skip', transactions: strategy.localTransactions, backgroundSync };
      } catch (error) {
        logger.error(TAG, '初始化失败:', error);
        sync().setSyncError(INIT_FAILED_MESSAGE);
        sync().finishInit();
        return { success: false, strategy: 'skip', transactions: [] };
      } finally {
        running = false;
      }
    },

    async refreshData() {
      try {
        logger.debug(TAG, '刷新数据...');
        sync().setSyncState('syncing');
        sync().setInitMessage('正在刷新数据...');
        // What the cloud may not have goes up first, so that its copy has it.
        await pushUnsyncedRecords();
        const restored = await whileRestoring(() => initService.restoreFromRemote(userId));
        // A refresh that reached nobody keeps the local records as they are.
        if (!restored.ok) throw new Error(REFRESH_FAILED_MESSAGE);
        const store = useBudgetStore.getState();
        // The restore keeps the records the cloud may not have yet.
        const transactions = restored.transactions;
        store.setTransactions(transactions);
        if (restored.budget) store.setBudget(restored.budget);
        sync().setLastSyncTime(now());
        sync().setSyncState('success');
        sync().finishInit();
        logger.debug(TAG, `刷新完成: ${transactions.length} 条记录`);
        return { success: true, transactions };
      } catch (error) {
        logger.error(TAG, '刷新失败:', error);
        sync().setSyncError(REFRESH_FAILED_MESSAGE);
        sync().setSyncState('error');
        sync().finishInit();
        return { success: false, error: (error as Error)?.message || '刷新失败' };
      }
    },

    async syncPendingData() {
      try {
        const count = await syncService.getPendingCount();
        if (count === 0) {
          logger.debug(TAG, '无待同步数据');
          return { success: true, synced: 0 };
        }
        logger.debug(TAG, `开始同步 ${count} 条待处理数据...`);
        sync().setSyncState('syncing');
        sync().setPendingCount(count);
        const result = await syncService.syncAll();
        sync().setSyncState(result.failed !== 0 ? 'error' : 'success');
        sync().setPendingCount(result.failed);
        logger.debug(TAG, `同步完成: 成功=${result.success}, 失败=${result.failed}`);
        return result;
      } catch (error) {
        logger.error(TAG, '同步失败:', error);
        sync().setSyncError(SYNC_FAILED_MESSAGE);
        return { success: false, error };
      }
    },
  };
}

/** The controller for the signed-in user; a new one (and a new `initialize`) when the user changes. */
export function useDataInit(): DataInitController {
  const userId = useAuthStore((s) => s.user?.userId);
  return useMemo(() => createDataInitController(userId || undefined), [userId]);
}
