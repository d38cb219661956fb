import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { foreignUserId, ok, parse, type CloudFunction } from './common';
import { budgetAnswer } from './budgetRecord';

const request = CLOUD_REQUESTS['budget-get'];

/**
 * "budget-get": the caller's budget of the latest month (`getLast` asks the same), or of the
 * month named by `yearMonth`; `data` is null when there is none.
 */
export const budgetGet: CloudFunction<'budget-get'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const budget = await context.repo.latestBudget(context.owner, parsed.value.yearMonth);
  return budget ? ok(budgetAnswer(budget.record)) : ok(null, '暂无预算');
};
