import type { z } from 'zod';

import { BUDGET_STATUS, CYCLE_TYPE, type Budget } from '../../src/domain';
import type { BudgetAnswer } from '../../src/domain/cloudFunctions';
import type { budgetInput } from '../../src/domain/cloudRequests';
import {
  CODE,
  fail,
  FAR_AHEAD_MESSAGE,
  notFarAhead,
  oversized,
  RECORD_LIMITS,
  withoutServerFields,
  type Refusal,
  type Json,
} from './common';

export { budgetInput } from '../../src/domain/cloudRequests';

export type BudgetInput = z.output<typeof budgetInput>;

function monthId(yearMonth: string): string {
  return `budget_${yearMonth.replace('-', '')}`;
}

/** A budget as the cloud keeps it: every field sent, with its month, id and defaults filled in. */
export function toStoredBudget(input: BudgetInput, now: number): Json {
  const yearMonth = input.yearMonth ?? input.startDate.slice(0, 7);
  const updatedAt = input.updatedAt ?? now;
  const copy = withoutServerFields(input);
  delete copy.budgetId;
  const record: Budget = {
    ...copy,
    id: input.id ?? monthId(yearMonth),
    yearMonth,
    amount: input.amount,
    startDate: input.startDate,
    endDate: input.endDate,
    status: input.status ?? BUDGET_STATUS.ACTIVE,
    cycleType: input.cycleType ?? CYCLE_TYPE.MONTHLY,
    history: (input.history ?? []) as Budget['history'],
    createdAt: input.createdAt ?? updatedAt,
    updatedAt,
  };
  return record;
}

/** A refusal for a budget to be stored: times far ahead of the server's clock, or too large or deep. */
export function refuseBudget(input: BudgetInput, record: Json, now: number): Refusal | null {
  for (const field of ['createdAt', 'updatedAt'] as const) {
    if (!notFarAhead(now)(input[field])) return fail(CODE.INVALID, `请求参数无效（${field}: ${FAR_AHEAD_MESSAGE}）`);
  }
  return oversized(record, RECORD_LIMITS.budget);
}

/** A stored budget as the app reads it: `id`, and the same id as `_id` and `budgetId`. */
export function budgetAnswer(record: Json): BudgetAnswer {
  // The repository keeps budgets as toStoredBudget made them.
  const budget = record as Budget;
  return { ...budget, _id: budget.id, budgetId: budget.id };
}
