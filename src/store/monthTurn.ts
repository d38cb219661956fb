/**
 * The month turns by itself: at the first start and at every return to the foreground, a new
 * cycle without a budget gets one, made from the last cycle's (pushed to the cloud, and told to
 * the user). While a budget carries over, an edit of an old cycle's expense moves its carried part
 * at once. Decisions are in `utils/monthTurn`; this module applies them through the budget store.
 */
import { now } from '../utils/clock';
import { toDateText } from '../utils/date';
import { monthTurnMessage, planMonthTurn, recarriedBudget } from '../utils/monthTurn';
import { useAuthStore } from './authStore';
import { useBudgetStore } from './budgetStore';
import { notifyUser } from './notices';

/**
 * Turns the month when today's cycle has no budget yet. Answers what was done: "created" (with the
 * toast), "adopted" (a budget already known for today's cycle became current) or "none".
 */
export function turnMonth(): 'created' | 'adopted' | 'none' {
  if (!useAuthStore.getState().isLoggedIn) return 'none';
  const store = useBudgetStore.getState();
  const at = now();
  const plan = planMonthTurn({
    currentBudget: store.currentBudget,
    budgetHistory: store.budgetHistory,
    transactions: store.transactions,
    today: toDateText(at),
    now: at,
  });
  if (plan.kind === 'none') return 'none';
  if (!store.setBudget(plan.budget)) return 'none';
  if (plan.kind === 'adopt') return 'adopted';
  console.log('[Budget] 新的一个月，已从', plan.from.yearMonth, '恢复预算', plan.budget.id);
  notifyUser(monthTurnMessage(plan.budget));
  return 'created';
}

let stopFollowing: (() => void) | null = null;

/**
 * From now on, a change of the expenses works the current budget's carried part out again (and
 * saves it when it moved). Started once, after the first data load, so a half-loaded state moves
 * nothing.
 */
export function followCarryOver(): void {
  if (stopFollowing) return;
  stopFollowing = useBudgetStore.subscribe((state, previous) => {
    if (state.transactions === previous.transactions && state.currentBudget === previous.currentBudget) return;
    const next = recarriedBudget(state.currentBudget, state.budgetHistory, state.transactions, now());
    if (next) state.setBudget(next);
  });
}

/** For tests: stop following the expenses. */
export function stopFollowingCarryOver(): void {
  stopFollowing?.();
  stopFollowing = null;
}
