/**
 * The budget model as the screens read it: the current budget, the budgets of other cycles and
 * every transaction on the phone. It is the ledger's view: its fields are the ledger's own values
 * (no copy of the list), its operations change the ledger, which writes each change before it
 * returns, and the view follows every change of the ledger, whoever made it. Budgets and new
 * transactions are handed to the pushes.
 *
 * A change the phone refuses to store (its storage is full) changes nothing: the user is told and
 * the operation answers false.
 */
import { create } from 'zustand';

import { BUDGET_STATUS, SYNC_STATUS, type Budget, type SyncStatus, type Transaction } from '../domain';
import { ledger, nextVersion, type BudgetView } from '../ledger';
import { fetchCloudBudget, isCreating, pushBudget, pushCreate, pushNewBudget, settleSent } from '../services/pushes';
import { STORAGE_KEYS } from '../storage/keys';
import { now } from '../utils/clock';
import { spentInCycle } from '../utils/cycle';
import { getCurrentMonth, monthRange } from '../utils/date';
import { useAuthStore } from './authStore';
import { notifyUser } from './notices';

export const BUDGET_STORE_NAME = STORAGE_KEYS.BUDGET_STORE;
export const STORAGE_FULL_MESSAGE = '手机存储空间已满，记录未能保存';
export const STORAGE_FAILED_MESSAGE = '记录未能保存到手机，请重试';
export type BudgetFields = BudgetView;

/**
 * Every operation that changes the state answers true when the change is made and stored, false
 * when the phone refused to store it (nothing changed, and the user has been told).
 */
export interface BudgetState extends BudgetFields {
  setBudget(budget: Budget): boolean;
  /** Makes current a budget the phone holds already or the cloud sent (a start, a pull): stored, and not sent back. */
  showBudget(budget: Budget): boolean;
  clearBudget(): boolean;
  updateBudget(changes: Partial<Budget>): boolean;
  addTransaction(transaction: Transaction): boolean;
  removeTransaction(id: string): boolean;
  updateTransaction(id: string, changes: Partial<Transaction>): boolean;
  updateTransactionSyncStatus(id: string, status: SyncStatus): boolean;
  /** Records the cloud may not have: "failed" ones, and "pending" ones whose create is not on its way. */
  getUnsyncedTransactions(): Transaction[];
  /**
   * Marks "synced" the records the cloud confirmed, in one change; a record edited since it was
   * sent (another `updatedAt`) keeps its own status.
   */
  markTransactionsSynced(sent: Transaction[]): boolean;
  setTransactions(transactions: Transaction[]): boolean;
  setBudgetHistory(history: Budget[]): boolean;
  setLastMonthBudget(budget: Budget | null): boolean;
  setCurrentMonth(month: string): boolean;
  setLoading(loading: boolean): boolean;
  loadBudgetFromCloud(): Promise<void>;
  recoverBudget(): Promise<void>;
  getTotalSpent(): number;
  getLastMonthSpent(): number;
}


/** True for the browser's storage quota error and the native "no space left" failures. */
export function isStorageFullError(error: unknown): boolean {
  const e = error as { name?: string; code?: number; message?: string } | null;
  if (!e) return false;
  if (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  if (e.code === 22 || e.code === 1014) return true;
  return /quota|no space|ENOSPC|disk full/i.test(e.message ?? '');
}

const spentOf = (budget: Budget | null, transactions: readonly Transaction[]): number =>
  budget ? spentInCycle(budget, transactions) : 0;

/** A Budget from a "budget-get" answer that counts, or null. Empty, 0 and false take the default. */
function budgetFromAnswer(response: unknown): Budget | null {
  const result = (response as { result?: { code?: number; data?: unknown } } | null)?.result;
  if (!result || result.code !== 0 || result.data == null || typeof result.data !== 'object') return null;
  const d = result.data as Record<string, unknown>;
  const at = now();
  const budget: Budget = {
    id: (d._id as string) || (d.id as string) || '',
    yearMonth: (d.yearMonth as string) || '',
    amount: (d.amount as number) || 0,
    startDate: (d.startDate as string) || '',
    endDate: (d.endDate as string) || '',
    status: (d.status as string) || BUDGET_STATUS.ACTIVE,
    history: (d.history as Budget['history']) || [],
    createdAt: (d.createdAt as number) || at,
    updatedAt: (d.updatedAt as number) || at,
  };
  if (d._openid) budget._openid = d._openid as string;
  return budget;
}

/** The view's fields, read from the ledger. */
function fieldsFromLedger(): BudgetFields {
  const view = ledger.view();
  return {
    currentBudget: view.currentBudget,
    transactions: ledger.transactionsOrEmpty(),
    budgetHistory: view.budgetHistory,
    currentMonth: view.currentMonth || getCurrentMonth(),
    isLoading: view.isLoading,
    isHydrated: true,
    lastMonthBudget: view.lastMonthBudget,
  };
}

/** Runs a change of the ledger; a refusal of the store is reported (unless `quiet`) and answers false. */
function run(change: () => void, { quiet = false } = {}): boolean {
  try {
    change();
    return true;
  } catch (error) {
    console.error('[Budget] 本地保存失败:', error);
    // A background change (a push's outcome) has no record of the user's to report lost.
    if (!quiet) notifyUser(isStorageFullError(error) ? STORAGE_FULL_MESSAGE : STORAGE_FAILED_MESSAGE);
    return false;
  }
}

/** The budget made current: the cache, the view and the history, marked for the cloud unless it came from there. */
function storeBudget(budget: Budget, history: (list: Budget[]) => Budget[], mark = true): void {
  ledger.commit({ budget }, { stamp: now() });
  ledger.setView({ currentBudget: budget, budgetHistory: history(ledger.view().budgetHistory) });
  if (mark) ledger.markBudget(budget);
}

/** The history with `budget` in the place of the one of its month, or first when its month is new. */
function upsertByMonth(list: Budget[], budget: Budget): Budget[] {
  const index = list.findIndex((b) => b.yearMonth === budget.yearMonth);
  return index >= 0 ? list.map((b, i) => (i === index ? budget : b)) : [budget, ...list];
}

export const useBudgetStore = create<BudgetState>()((_set, get) => {
  const changeRecord = (id: string, change: (t: Transaction) => Transaction, quiet = false): boolean =>
    run(() => {
      const held = ledger.find(id);
      if (held) ledger.put([change(held)]);
      ledger.setLastSyncTime(now());
    }, { quiet });

  return {
    ...fieldsFromLedger(),

    setBudget: (budget) => {
      const saved = run(() => storeBudget(budget, (list) => upsertByMonth(list, budget)));
      if (saved) void pushBudget(budget);
      return saved;
    },

    showBudget: (budget) => run(() => storeBudget(budget, (list) => upsertByMonth(list, budget), false)),

    clearBudget: () => run(() => ledger.setView({ currentBudget: null })),

    updateBudget: (changes) => {
      const current = get().currentBudget;
      if (!current) return true;
      const at = now();
      const next: Budget = { ...current, ...changes, updatedAt: nextVersion(current, at) };
      if (changes.amount !== undefined && changes.amount !== current.amount) {
        next.history = [
          ...(current.history ?? []),
          { timestamp: at, action: 'update', prevAmount: current.amount, newAmount: changes.amount, note: '用户手动调整' },
        ];
      }
      return get().setBudget(next);
    },

    addTransaction: (transaction) => {
      const saved = run(() => {
        ledger.put([transaction]);
        // Adding an id again (a refused deletion put back) undoes its deletion.
        ledger.settleDeletes([transaction.id]);
        ledger.setLastSyncTime(now());
      });
      if (saved) void pushCreate(transaction);
      return saved;
    },

    removeTransaction: (id) =>
      run(() => {
        ledger.remove([id], { tombstone: true });
        ledger.setLastSyncTime(now());
      }),

    updateTransaction: (id, changes) =>
      changeRecord(id, (t) => ({ ...t, ...changes, updatedAt: nextVersion(t, now()) })),

    updateTransactionSyncStatus: (id, status) => changeRecord(id, (t) => ({ ...t, syncStatus: status }), true),

    getUnsyncedTransactions: () =>
      get().transactions.filter(
        (t) => t.syncStatus === SYNC_STATUS.FAILED || (t.syncStatus === SYNC_STATUS.PENDING && !isCreating(t.id)),
      ),

    markTransactionsSynced: (sent) => settleSent(ledger.session(), sent, SYNC_STATUS.SYNCED),

    setTransactions: (transactions) => run(() => ledger.commit({ transactions }, { stamp: now() })),
    setBudgetHistory: (budgetHistory) => run(() => ledger.setView({ budgetHistory })),
    setLastMonthBudget: (lastMonthBudget) => run(() => ledger.setView({ lastMonthBudget })),
    setCurrentMonth: (currentMonth) => run(() => ledger.setView({ currentMonth })),
    setLoading: (isLoading) => run(() => ledger.setView({ isLoading }), { quiet: true }),

    loadBudgetFromCloud: async () => {
      get().setLoading(true);
      try {
        const budget = budgetFromAnswer(await fetchCloudBudget({}));
        if (budget) run(() => ledger.commit({ budget }, { stamp: now() }) && ledger.setView({ currentBudget: budget }));
      } catch (error) {
        console.error('加载预算失败:', error);
      } finally {
        get().setLoading(false);
      }
    },

    recoverBudget: async () => {
      if (!useAuthStore.getState().isLoggedIn) {
        console.log('[Budget] 未登录，跳过预算恢复');
        return;
      }
      const current = get().currentBudget;
      if (current && current.status === BUDGET_STATUS.ACTIVE) return;
      try {
        const session = ledger.session();
        const last = budgetFromAnswer(await fetchCloudBudget({ getLast: true }));
        if (!last || session !== ledger.session()) return;
        const month = getCurrentMonth();
        if (last.yearMonth === month) {
          run(() => ledger.commit({ budget: last }, { stamp: now() }) && ledger.setView({ currentBudget: last }));
          return;
        }
        const range = monthRange(month);
        const at = now();
        const created: Budget = {
          id: `budget_${month.replace('-', '')}`,
          yearMonth: month,
          amount: last.amount,
          startDate: range?.startDate ?? '',
          endDate: range?.endDate ?? '',
          status: BUDGET_STATUS.ACTIVE,
          history: [{ timestamp: at, action: 'create', note: `从上月 ${last.yearMonth} 恢复` }],
          createdAt: at,
          updatedAt: at,
        };
        const saved = run(() => storeBudget(created, (list) => [last, ...list]));
        if (saved) void pushNewBudget(created);
      } catch (error) {
        console.error('恢复预算检查失败:', error);
      }
    },

    getTotalSpent: () => spentOf(get().currentBudget, get().transactions),
    getLastMonthSpent: () => spentOf(get().lastMonthBudget, get().transactions),
  };
});

/** Every change of the ledger, whoever made it (a save, a pull, a reset, another tab), reaches the view. */
ledger.subscribe((change) => {
  if (change.reset) {
    useBudgetStore.setState(fieldsFromLedger());
    return;
  }
  const next: Partial<BudgetFields> = {};
  if (change.transactions) next.transactions = change.transactions;
  if (change.view) {
    next.currentBudget = change.view.currentBudget;
    next.budgetHistory = change.view.budgetHistory;
    next.currentMonth = change.view.currentMonth || getCurrentMonth();
    next.isLoading = change.view.isLoading;
    next.lastMonthBudget = change.view.lastMonthBudget;
  }
  if (Object.keys(next).length > 0) useBudgetStore.setState(next);
});

/**
 * A field set on the view directly (a test's fixture, a caller outside the operations) is taken
 * by the ledger, so the view never holds a value the ledger does not. A value that is the ledger's
 * own (the view following it) is the same object, and nothing is written.
 */
useBudgetStore.subscribe((state) => {
  try {
    if (state.transactions !== ledger.transactionsOrEmpty()) ledger.commit({ transactions: state.transactions });
    const view = ledger.view();
    const changed: Partial<typeof view> = {};
    if (state.currentBudget !== view.currentBudget) changed.currentBudget = state.currentBudget;
    if (state.budgetHistory !== view.budgetHistory) changed.budgetHistory = state.budgetHistory;
    if (state.lastMonthBudget !== view.lastMonthBudget) changed.lastMonthBudget = state.lastMonthBudget;
    if (Object.keys(changed).length > 0) ledger.setView(changed);
  } catch (error) {
    console.error('[Budget] 本地保存失败:', error);
  }
});
