/**
 * The home tab's and the ledger's rows as the stores have them: a record's category, followed as
 * the user adds, renames or hides one, and privacy mode. The kit's rows draw what they are given.
 * A row of the home tab reads the stores itself; the ledger reads them once for its whole list.
 */
import { useMemo } from 'react';

import { DateGroupHeader, type DateGroupHeaderProps } from '../components/DateGroupHeader';
import { TransactionRow, type TransactionRowProps } from '../components/TransactionRow';
import type { Category } from '../domain';
import { findCategory, useCategory, useCategoryStore } from '../store/categoryStore';
import { usePrivacyStore } from '../store/privacyStore';

export function ExpenseRow(props: Omit<TransactionRowProps, 'category' | 'amountsHidden'>) {
  const category = useCategory(props.transaction.categoryId);
  const amountsHidden = usePrivacyStore((s) => s.amountsHidden);
  return <TransactionRow {...props} category={category} amountsHidden={amountsHidden} />;
}

/** What a row draws from the stores besides its record: its category, and privacy mode. */
export interface RowStores {
  amountsHidden: boolean;
  categoryOf: (id: string) => Category | undefined;
}

/**
 * The stores' part of a whole list of rows, read once by the list: a list that draws dozens of rows
 * at a keystroke then does not subscribe to two stores for each row it mounts and remove it again.
 */
export function useRowStores(): RowStores {
  const amountsHidden = usePrivacyStore((s) => s.amountsHidden);
  const categories = useCategoryStore((s) => s.categories);
  const customCategories = useCategoryStore((s) => s.customCategories);
  const retiredCategories = useCategoryStore((s) => s.retiredCategories);
  return useMemo(
    () => ({ amountsHidden, categoryOf: (id: string) => findCategory(id, { categories, customCategories, retiredCategories }) }),
    [amountsHidden, categories, customCategories, retiredCategories],
  );
}

export function DayHeader(props: Omit<DateGroupHeaderProps, 'amountsHidden'>) {
  const amountsHidden = usePrivacyStore((s) => s.amountsHidden);
  return <DateGroupHeader {...props} amountsHidden={amountsHidden} />;
}
