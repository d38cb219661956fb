import { z } from 'zod';

import { foreignUserId, monthText, ok, parse, type CloudFunction } from './common';
import { budgetAnswer } from './budgetRecord';

const request = z.looseObject({
  getLast: z.boolean({ error: '应为 true 或 false' }).optional(),
  yearMonth: monthText.optional(),
});

/**
 * "budget-get": the caller's budget of the latest month (`getLast` asks the same), or of the
 * month named by `yearMonth`; `data` is null when there is none.
 */
export const budgetGet: CloudFunction = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const budget = await context.repo.latestBudget(context.owner, parsed.value.yearMonth);
  return budget ? ok(budgetAnswer(budget.record)) : ok(null, '暂无预算');
};
