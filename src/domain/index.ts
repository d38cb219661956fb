/**
 * The records of the budget model and the tables of words they hold.
 * Shared by the app and the Kelo cloud: nothing here imports React, storage or the network.
 */

/** Words of a budget's `status`. */
export const BUDGET_STATUS = { ACTIVE: 'active', ARCHIVED: 'archived' } as const;
export type BudgetStatusWord = (typeof BUDGET_STATUS)[keyof typeof BUDGET_STATUS];

/** Words of a transaction's `syncStatus`. */
export const SYNC_STATUS = { PENDING: 'pending', SYNCED: 'synced', FAILED: 'failed' } as const;
export type SyncStatus = (typeof SYNC_STATUS)[keyof typeof SYNC_STATUS];

/** Words of the month's state as the battery shows it. */
export const BURNDOWN_STATUS = { SAFE: 'safe', WARNING: 'warning', DANGER: 'danger' } as const;
export type BurnDownStatus = (typeof BURNDOWN_STATUS)[keyof typeof BURNDOWN_STATUS];

export const CYCLE_TYPE = { MONTHLY: 'monthly', WEEKLY: 'weekly', CUSTOM: 'custom' } as const;
export type CycleType = (typeof CYCLE_TYPE)[keyof typeof CYCLE_TYPE];

export const THEME_MODE = { LIGHT: 'light', DARK: 'dark', SYSTEM: 'system' } as const;
export type ThemeMode = (typeof THEME_MODE)[keyof typeof THEME_MODE];

export const NETWORK_STATUS = { ONLINE: 'online', OFFLINE: 'offline', UNKNOWN: 'unknown' } as const;
export type NetworkStatus = (typeof NETWORK_STATUS)[keyof typeof NETWORK_STATUS];

export const OPERATION_TYPE = { CREATE: 'create', UPDATE: 'update', DELETE: 'delete' } as const;
export type OperationType = (typeof OPERATION_TYPE)[keyof typeof OPERATION_TYPE];

/** Shares of the budget amount at which the month's state changes. */
export const STATUS_THRESHOLDS = {
  SAFE_THRESHOLD: 0.8,
  WARNING_THRESHOLD: 1,
  REMINDER_THRESHOLD: 0.8,
} as const;

/** One change of a budget. */
export interface BudgetHistoryEntry {
  timestamp: number;
  action: 'create' | 'update';
  prevAmount?: number;
  newAmount?: number;
  note?: string;
  [extra: string]: unknown;
}

/**
 * One monthly budget cycle. Amounts are whole cents, dates "YYYY-MM-DD", instants epoch ms.
 * Fields brought from the cloud that are not listed here are carried along unchanged.
 */
export interface Budget {
  id: string;
  yearMonth: string;
  _openid?: string;
  amount: number;
  startDate: string;
  endDate: string;
  status: BudgetStatusWord | string;
  history: BudgetHistoryEntry[];
  createdAt: number;
  updatedAt: number;
  /** Day of the month the cycle starts on, 1–28; a budget without it starts on the 1st. */
  startDay?: number;
  /** When true the cycle's amount is `baseAmount` plus what the previous cycle left. */
  carryOver?: boolean;
  /** The amount the user set, before the carry-over; present on budgets that carry over. */
  baseAmount?: number;
  /** What the previous cycle left (negative when overspent) and `amount` includes. */
  carriedAmount?: number;
  [extra: string]: unknown;
}

/** One expense. */
export interface Transaction {
  id: string;
  userId: string;
  budgetId: string;
  amount: number;
  categoryId: string;
  date: string;
  time: string;
  note: string;
  syncStatus: SyncStatus;
  createdAt: number;
  updatedAt: number;
  [extra: string]: unknown;
}

/** A transaction belongs to a cycle when startDate ≤ date ≤ endDate, compared as text. */
export function isInCycle(
  transaction: Pick<Transaction, 'date'>,
  budget: Pick<Budget, 'startDate' | 'endDate'>,
): boolean {
  return budget.startDate <= transaction.date && transaction.date <= budget.endDate;
}

/** True when the transaction lies outside the current budget's cycle; never without a budget. */
export function isArchived(
  transaction: Pick<Transaction, 'date'>,
  currentBudget: Pick<Budget, 'startDate' | 'endDate'> | null | undefined,
): boolean {
  return currentBudget != null && !isInCycle(transaction, currentBudget);
}

/** "safe" when first ≥ second, "warning" when first ≥ 0.8 × second, else "danger". */
export function getBurnDownStatus(first: number, second: number): BurnDownStatus {
  if (first >= second) return BURNDOWN_STATUS.SAFE;
  if (first >= second * STATUS_THRESHOLDS.SAFE_THRESHOLD) return BURNDOWN_STATUS.WARNING;
  return BURNDOWN_STATUS.DANGER;
}

/** One spending category. Colours are "#RRGGBB": controls append two hex digits of alpha for a tint. */
export interface Category {
  id: string;
  name: string;
  /** One emoji, drawn as a glyph of the icon font (never as text). */
  icon: string;
  color: string;
  /** True on a built-in category that the entry grid shows; false once hidden, and on the user's own. */
  isDefault: boolean;
  order: number;
  suggestedMinPct?: number;
  suggestedMaxPct?: number;
  categoryType?: 'rigid' | 'flex';
  /** On the user's own categories: the version of the last change (ms), which the cloud compares. */
  updatedAt?: number;
  [extra: string]: unknown;
}

/** The nine built-in categories, in the order of the entry grid. The first is a new expense's start. */
export const DEFAULT_CATEGORIES: readonly Category[] = Object.freeze(
  (
    [
      ['cat_food', '餐饮', '🍔', '#FF6B6B', 20, 25, 'rigid'],
      ['cat_housing', '居住', '🏠', '#6C5CE7', 20, 30, 'rigid'],
      ['cat_transport', '交通', '🚇', '#4ECDC4', 8, 12, 'rigid'],
      ['cat_shopping', '购物', '🛒', '#FFE66D', 10, 15, 'flex'],
      ['cat_entertainment', '娱乐', '🎮', '#95E1D3', 5, 10, 'flex'],
      ['cat_health', '健康', '💊', '#F8B500', 3, 5, 'rigid'],
      ['cat_education', '教育', '📚', '#74B9FF', 5, 10, 'flex'],
      ['cat_social', '人情', '🎁', '#FD79A8', 3, 5, 'flex'],
      ['cat_other', '其他', '📦', '#A8E6CF', 5, 10, 'flex'],
    ] as const
  ).map(([id, name, icon, color, suggestedMinPct, suggestedMaxPct, categoryType], index) =>
    Object.freeze({ id, name, icon, color, isDefault: true, order: index + 1, suggestedMinPct, suggestedMaxPct, categoryType }),
  ),
);

/** The built-in category with this exact id, or undefined. */
export function getCategoryById(id: string): Category | undefined {
  return DEFAULT_CATEGORIES.find((c) => c.id === id);
}

/** The built-in category with this exact name, or undefined. */
export function getCategoryByName(name: string): Category | undefined {
  return DEFAULT_CATEGORIES.find((c) => c.name === name);
}

/** The longest note a record may carry, in characters; the entry screen's note field says so. */
export const NOTE_MAX_LENGTH = 1000;
