import { foreignUserId, ok, parse, withinQuota, type CloudFunction } from './common';
import { budgetAnswer, budgetInput, refuseBudget, toStoredBudget } from './budgetRecord';

/**
 * "budget-create": stores a budget under (id, month). A budget without an id gets "budget_" and
 * its month; an existing one keeps whichever version has the newer `updatedAt`.
 */
export const budgetCreate: CloudFunction<'budget-create'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(budgetInput, data);
  if (!parsed.ok) return parsed.result;
  const record = toStoredBudget(parsed.value, context.now());
  const refusal = refuseBudget(parsed.value, record, context.now());
  if (refusal) return refusal;
  return withinQuota(async () => {
    const result = await context.repo.upsertBudget(context.owner, record, context.now());
    return ok({ ...budgetAnswer(result.record), writeStatus: result.status }, '预算已保存');
  });
};
