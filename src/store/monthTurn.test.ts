/*
 * Runs the month turn and the carry-over subscription on the real budget and auth stores, with a
 * fake cloud that records calls and a clock fixed on 1 December 2026. Each test puts a November
 * budget into the store, acts, then checks the current budget and, where it matters, the history,
 * the cloud calls and the toast. Amounts are in cents: 300000 is told as ¥3000.00.
 */
import { storage } from '../storage';
import { makeBudget, makeTransaction } from '../testing/fixtures';
import { setNow } from '../utils/clock';
import { useAuthStore } from './authStore';
import { useBudgetStore } from './budgetStore';
import { followCarryOver, stopFollowingCarryOver, turnMonth } from './monthTurn';
import { setNotifier } from './notices';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await installFakeCloud({ uid: 'u1' });
});

const showToast = jest.fn();
setNotifier(showToast);
/**
 * Equals 02:00 UTC, so the date is already 1 December in UTC as well as at +08:00.
 */
const DEC_1 = new Date('2026-12-01T10:00:00+08:00').getTime();
/**
 * Taken before any test changes the store; passing it back with `true` replaces the whole state,
 * actions included, instead of merging.
 */
const initial = useBudgetStore.getState();
const store = () => useBudgetStore.getState();
const november = makeBudget('2026-11', { id: 'budget_20261130235000', amount: 300000 });

beforeEach(() => {
  storage.clearAll();
  useBudgetStore.setState(initial, true);
  useAuthStore.setState({ isLoggedIn: true });
  showToast.mockClear();
  setNow(DEC_1);
});
// The subscription lives at module level and would otherwise outlast its test and react to the
// next reset of the budget store.
afterEach(() => stopFollowingCarryOver());
afterAll(() => setNow(null));

describe('turnMonth', () => {
  it("makes December's budget current, keeps November's in the history, pushes it and says so", () => {
    useBudgetStore.setState({ currentBudget: november, budgetHistory: [november], transactions: [makeTransaction('n', { date: '2026-11-30', amount: 1000 })] });
    expect(turnMonth()).toBe('created');
    expect(store().currentBudget).toMatchObject({ id: 'budget_202612', yearMonth: '2026-12', amount: 300000 });
    expect(store().budgetHistory.map((b) => b.id)).toEqual(['budget_202612', november.id]);
    expect(cloud.callsTo('budget-update')).toContainEqual(expect.objectContaining({ budgetId: 'budget_202612', amount: 300000 }));
    expect(showToast).toHaveBeenCalledWith('新的一个月，已沿用上月预算 ¥3000.00');
    // A second return the same day changes nothing.
    expect(turnMonth()).toBe('none');
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a logged-out user', () => {
    useAuthStore.setState({ isLoggedIn: false });
    useBudgetStore.setState({ currentBudget: november, budgetHistory: [november] });
    expect(turnMonth()).toBe('none');
    // `toBe` compares identity: the very same object is still current, not an equal copy.
    expect(store().currentBudget).toBe(november);
  });
});

describe('followCarryOver', () => {
  it('moves the carried part when an old expense is edited', () => {
    const carried = { ...november, carryOver: true, baseAmount: 300000 };
    useBudgetStore.setState({ currentBudget: carried, budgetHistory: [carried], transactions: [makeTransaction('old', { date: '2026-11-20', amount: 260000 })] });
    turnMonth();
    // November left 300000 - 260000 = 40000 unspent, which is added to the base: 300000 + 40000 =
    // 340000.
    expect(store().currentBudget).toMatchObject({ amount: 340000, carriedAmount: 40000 });
    followCarryOver();
    // Lowering the old expense to 200000 leaves 100000 of November, so December becomes 400000. No
    // second `turnMonth` is called; the subscription alone does this.
    store().updateTransaction('old', { amount: 200000 });
    expect(store().currentBudget).toMatchObject({ id: 'budget_202612', amount: 400000, carriedAmount: 100000 });
    expect(cloud.callsTo('budget-update').at(-1)).toEqual(expect.objectContaining({ amount: 400000, carriedAmount: 100000 }));
  });
});
