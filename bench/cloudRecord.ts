/** A realistic record, as a phone sends it: an expense with a note, a date spread over a month. */
export function transactionRecord(id: string, i: number) {
  return {
    id,
    userId: '',
    budgetId: '',
    amount: 100 + (i % 5000),
    categoryId: 'cat_food',
    date: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
    time: '12:30',
    note: '午饭',
    syncStatus: 'pending',
    createdAt: 1767000000000 + i,
    updatedAt: 1767000000000 + i,
  };
}
