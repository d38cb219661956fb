/*
 * Reads the owner's budgets from the repository and answers them in the app's shape.
 */
import { foreignUserId, ok, type CloudFunction } from './common';
import { budgetAnswer } from './budgetRecord';

/** "budget-history": every budget of the caller, latest month first. */
export const budgetHistory: CloudFunction<'budget-history'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  // The request is not parsed, because `userId` is the one field read here.
  const budgets = await context.repo.listBudgets(context.owner);
  return ok({ list: budgets.map((b) => budgetAnswer(b.record)), total: budgets.length });
};
