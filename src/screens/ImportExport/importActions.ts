/**
 * What the import and export screen does to the phone's data. Each import is one write of the
 * budget store's list, computed against the list as it is at that moment, so a preview that has
 * grown stale cannot add a payment twice, and nothing is half imported. New records and those a
 * refund made smaller are "pending" and reach the cloud through the sync service's batched push.
 */
import type { PickedFile } from '../../platform/files';
import { syncService } from '../../services/syncService';
import { knownDeletions } from '../../services/deletedImports';
import { useBudgetStore } from '../../store/budgetStore';
import { useCategoryStore, type CategoryFields } from '../../store/categoryStore';
import type { Category } from '../../domain';
import { now } from '../../utils/clock';
import { getCurrentMonth } from '../../utils/date';
import type { DeletedRecord, ImportPlan, ParsedBill, RestorePlan } from '../../utils/bills';

export type BillsModule = typeof import('../../utils/bills');

export const IMPORT_MESSAGES = {
  READ_FAILED: '无法读取文件',
  TOO_LARGE: '文件过大，无法导入',
  NOTHING_TO_EXPORT: '没有可导出的支出',
  BACKUP_SAVED: '备份已导出',
} as const;

/** Bills and backups larger than this are refused before they are read (a year of bills is far smaller). */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;

/** The parsers and writers, loaded on first use so they stay out of the start-up bundle. */
export function loadBills(): Promise<BillsModule> {
  return import('../../utils/bills');
}

function checkSize(bills: BillsModule, file: PickedFile): void {
  if (file.bytes.length > MAX_FILE_BYTES) throw new bills.BillError(IMPORT_MESSAGES.TOO_LARGE);
}

/** The bill in a picked file: a spreadsheet or a CSV. */
export function readPickedBill(bills: BillsModule, file: PickedFile): Promise<ParsedBill> {
  checkSize(bills, file);
  return bills.readBill(file.bytes);
}

/** The expenses this phone knows were deleted: a bill imported again leaves them out. */
export function deletedRecords(): readonly DeletedRecord[] {
  return knownDeletions();
}

/** The import a bill would make now, against the phone's current list. */
export function currentImportPlan(
  bills: BillsModule,
  bill: ParsedBill,
  options: { defaultCategoryId: string; userId: string },
  transactions = useBudgetStore.getState().transactions,
  categories: CategoryFields = useCategoryStore.getState(),
): ImportPlan {
  return bills.planImport(bill, transactions, { ...options, categoryIdByName: (name) => categoryIdByName(name, categories), now: now() }, deletedRecords());
}

/** Whether confirming the plan changes anything. */
export function planChanges(plan: ImportPlan): boolean {
  return plan.toAdd.length > 0 || plan.reduced.length > 0 || plan.refundedAway.length > 0;
}

/** The backup's text, checked to be a backup. */
export function readPickedBackup(bills: BillsModule, file: PickedFile): string {
  checkSize(bills, file);
  const { text } = bills.decodeBill(file.bytes);
  bills.readBackup(text);
  return text;
}

function allCategories(state: CategoryFields): Category[] {
  return [...state.customCategories, ...state.categories, ...state.retiredCategories];
}

/** The id of the user's category with this name: a shown one first, then hidden and deleted ones. */
export function categoryIdByName(name: string, state: CategoryFields = useCategoryStore.getState()): string | undefined {
  const shown = [...state.categories.filter((c) => c.isDefault), ...state.customCategories];
  return (shown.find((c) => c.name === name) ?? allCategories(state).find((c) => c.name === name))?.id;
}

/** Pushes the new pending records and deletions once any push already going has ended (it would not carry them). */
function pushSoon(): void {
  void syncService
    .pushSettled()
    .then(() => syncService.pushUnsynced())
    .catch((error: unknown) => console.error('[ImportExport] 上传导入记录失败:', error));
}

/**
 * Adds the bill's new expenses, and takes its refunds off the expenses they return, in one write
 * of the store. Answers the plan that was applied, or null when the phone could not store it (the
 * store has told the user and kept the old list).
 */
export function commitImport(
  bills: BillsModule,
  bill: ParsedBill,
  options: { defaultCategoryId: string; userId: string },
): ImportPlan | null {
  const state = useBudgetStore.getState();
  const plan = currentImportPlan(bills, bill, options, state.transactions);
  if (!planChanges(plan)) return plan;
  const reduced = new Map(plan.reduced.map((t) => [t.id, t]));
  if (!state.setTransactions([...plan.toAdd, ...state.transactions.map((t) => reduced.get(t.id) ?? t)])) return null;
  // A payment refunded in full goes as a deletion does: kept as deleted (with its bill number)
  // until the cloud confirms it; the push below sends it with the records.
  for (const t of plan.refundedAway) useBudgetStore.getState().removeTransaction(t.id);
  pushSoon();
  return plan;
}

/** The restore a backup would make now, against the phone's current data. */
export function currentRestorePlan(bills: BillsModule, backupText: string): RestorePlan {
  const { transactions, budgetHistory, currentBudget } = useBudgetStore.getState();
  const budgets = currentBudget && !budgetHistory.some((b) => b.yearMonth === currentBudget.yearMonth) ? [currentBudget, ...budgetHistory] : budgetHistory;
  return bills.planRestore(bills.readBackup(backupText), {
    transactions,
    budgets,
    categories: allCategories(useCategoryStore.getState()),
  });
}

/**
 * Merges the backup into the phone: expenses by id and budgets by month (the newer version stays),
 * the user's categories that are missing. Answers how many expenses were added or updated, or
 * null when the phone could not store the list.
 */
export function applyRestore(bills: BillsModule, backupText: string): number | null {
  const plan = currentRestorePlan(bills, backupText);
  const store = useBudgetStore.getState();
  const { transactions, budgets, newCategories } = plan;
  const changed = transactions.added.length + transactions.updated.length;
  if (changed > 0 && !store.setTransactions(transactions.list)) return null;

  const restored = [...budgets.added, ...budgets.updated];
  if (restored.length > 0) {
    store.setBudgetHistory(budgets.list);
    // The budget of the month on screen (this month when there is none) becomes current when the
    // backup holds a newer one.
    const month = store.currentBudget?.yearMonth ?? getCurrentMonth();
    const replacement = restored.find((b) => b.yearMonth === month);
    if (replacement) store.setBudget(replacement);
  }

  const categories = useCategoryStore.getState();
  for (const category of newCategories) categories.addCategory(category);
  if (changed > 0) pushSoon();
  return changed;
}
