import { isArchived, SYNC_STATUS, type Budget, type Transaction } from '../../domain';
import { centsToYuan } from '../../utils/amount';
import { toDateText, toTimeText } from '../../utils/date';
import { newTransactionId } from '../../utils/ids';

/** What the entry screen starts from: a new expense now, or the expense being edited. */
export interface EntryStart {
  amountText: string;
  categoryId: string;
  note: string;
  date: string;
  time: string;
}

export function entryStart(editing: Transaction | undefined, firstCategoryId: string, nowMs: number): EntryStart {
  if (editing) {
    return {
      amountText: centsToYuan(editing.amount),
      categoryId: editing.categoryId,
      note: editing.note ?? '',
      date: editing.date,
      time: editing.time,
    };
  }
  return { amountText: '', categoryId: firstCategoryId, note: '', date: toDateText(nowMs), time: toTimeText(nowMs) };
}

/** An edited expense of another cycle than the current budget's, judged by the date it had when opened. */
export function isArchivedEdit(editing: Transaction | undefined, currentBudget: Budget | null): boolean {
  return !!editing && isArchived(editing, currentBudget);
}

export function saveTitle(editing: Transaction | undefined, archived: boolean): string {
  if (!editing) return '保存';
  return archived ? '确认修改' : '更新';
}

/** The fields a save writes, edit or new. */
export function entryChanges(entry: { amountCents: number; categoryId: string; date: string; time: string; note: string }, nowMs: number) {
  return {
    amount: entry.amountCents,
    categoryId: entry.categoryId,
    date: entry.date,
    time: entry.time,
    note: entry.note,
    syncStatus: SYNC_STATUS.PENDING,
    updatedAt: nowMs,
  };
}

/** A new expense from the screen's fields. */
export function newTransaction(
  changes: ReturnType<typeof entryChanges>,
  userId: string,
  currentBudget: Budget | null,
  nowMs: number,
): Transaction {
  return { id: newTransactionId(nowMs), userId, budgetId: currentBudget?.id ?? '', ...changes, createdAt: nowMs };
}
