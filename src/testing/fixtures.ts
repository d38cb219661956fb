import type { Budget, Transaction } from '../domain';
import type { BudgetAnswer } from '../domain/cloudFunctions';

/** An expense with plain defaults; tests name only the fields that matter to them. */
export function makeTransaction(id: string, fields: Partial<Transaction> = {}): Transaction {
  return {
    id,
    userId: 'u1',
    budgetId: '',
    amount: 100,
    categoryId: 'food',
    date: '2026-12-01',
    time: '12:00',
    note: '',
    syncStatus: 'synced',
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

/** The active budget of a month ("YYYY-MM"), its cycle the whole month. */
export function makeBudget(yearMonth: string, fields: Partial<Budget> = {}): Budget {
  const [year, month] = yearMonth.split('-').map(Number);
  const lastDay = new Date(year, month, 0).getDate();
  return {
    id: `budget_${yearMonth.replace('-', '')}`,
    yearMonth,
    amount: 300000,
    startDate: `${yearMonth}-01`,
    endDate: `${yearMonth}-${String(lastDay).padStart(2, '0')}`,
    status: 'active',
    history: [],
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

/** A budget as the cloud answers it: its id also as `_id` and `budgetId`. */
export function makeBudgetAnswer(budget: Budget): BudgetAnswer {
  return { ...budget, _id: budget.id, budgetId: budget.id };
}
