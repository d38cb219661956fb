/**
 * The home tab's and the ledger's rows as the stores have them: a record's category, followed as
 * the user adds, renames or hides one, and privacy mode. The kit's rows draw what they are given.
 */
import { DateGroupHeader, type DateGroupHeaderProps } from '../components/DateGroupHeader';
import { TransactionRow, type TransactionRowProps } from '../components/TransactionRow';
import { useCategory } from '../store/categoryStore';
import { usePrivacyStore } from '../store/privacyStore';

export function ExpenseRow(props: Omit<TransactionRowProps, 'category' | 'amountsHidden'>) {
  const category = useCategory(props.transaction.categoryId);
  const amountsHidden = usePrivacyStore((s) => s.amountsHidden);
  return <TransactionRow {...props} category={category} amountsHidden={amountsHidden} />;
}

export function DayHeader(props: Omit<DateGroupHeaderProps, 'amountsHidden'>) {
  const amountsHidden = usePrivacyStore((s) => s.amountsHidden);
  return <DateGroupHeader {...props} amountsHidden={amountsHidden} />;
}
