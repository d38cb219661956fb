import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { CODE, fail, foreignUserId, ok, parse, withinQuota, type CloudFunction } from './common';
import { budgetAnswer, budgetInput, refuseBudget, toStoredBudget } from './budgetRecord';

const request = CLOUD_REQUESTS['budget-update'];

/**
 * "budget-update": saves a budget by `budgetId` for its month. The app also sends a user's first
 * budget and the first budget of a new month this way (under last month's id), so a budget that
 * is not stored yet is created, and last month's budget under the same id is left as it was.
 * Fields not sent keep their stored values.
 */
export const budgetUpdate: CloudFunction<'budget-update'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const { budgetId, id: givenId } = parsed.value;
  if (budgetId && givenId && budgetId !== givenId) return fail(CODE.INVALID, '请求参数无效（id: 与 budgetId 不一致）');
  const id = budgetId ?? givenId;
  if (!id) return fail(CODE.INVALID, '请求参数无效（budgetId: 缺少要修改的预算 id）');

  const month = parsed.value.yearMonth ?? (typeof parsed.value.startDate === 'string' ? parsed.value.startDate.slice(0, 7) : undefined);
  const stored = await context.repo.findBudgets(context.owner, id);
  const base = (month ? stored.find((b) => b.yearMonth === month) : stored[0])?.record ?? {};
  const changes = { ...data };
  delete changes.budgetId;
  delete changes.userId;
  const merged = parse(budgetInput, { ...base, ...changes, id, updatedAt: changes.updatedAt ?? context.now() });
  if (!merged.ok) return merged.result;
  const record = toStoredBudget(merged.value, context.now());
  const refusal = refuseBudget(merged.value, record, context.now());
  if (refusal) return refusal;
  return withinQuota(async () => {
    const result = await context.repo.upsertBudget(context.owner, record, context.now());
    return ok({ ...budgetAnswer(result.record), writeStatus: result.status }, '预算已保存');
  });
};
