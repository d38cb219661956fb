import { z } from 'zod';

import { BUDGET_STATUS, CYCLE_TYPE, type Budget } from '../../src/domain';
import {
  CODE,
  cents,
  dateText,
  fail,
  FAR_AHEAD_MESSAGE,
  instant,
  monthText,
  notFarAhead,
  oversized,
  RECORD_LIMITS,
  recordId,
  withoutServerFields,
  type FunctionResult,
  type Json,
} from './common';

export const budgetInput = z
  .looseObject({
    id: recordId.optional(),
    yearMonth: monthText.optional(),
    amount: cents,
    startDate: dateText,
    endDate: dateText,
    status: z.string({ error: '应为文本' }).max(32).optional(),
    cycleType: z.string({ error: '应为文本' }).max(32).optional(),
    history: z.array(z.looseObject({}), { error: '应为变更记录的列表' }).max(1000).optional(),
    createdAt: instant.optional(),
    updatedAt: instant.optional(),
  })
  .refine((b) => b.startDate <= b.endDate, { error: '开始日期不能晚于结束日期', path: ['endDate'] });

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
export function refuseBudget(input: BudgetInput, record: Json, now: number): FunctionResult | null {
  for (const field of ['createdAt', 'updatedAt'] as const) {
    if (!notFarAhead(now)(input[field])) return fail(CODE.INVALID, `请求参数无效（${field}: ${FAR_AHEAD_MESSAGE}）`);
  }
  return oversized(record, RECORD_LIMITS.budget);
}

/** A stored budget as the app reads it: `id`, and the same id as `_id` and `budgetId`. */
export function budgetAnswer(record: Json): Json {
  return { ...record, _id: record.id, budgetId: record.id };
}
