import { callFunction } from '../../cloud/client';
import type { Budget } from '../../domain';
import { storage } from '../../storage';
import { useBudgetStore } from '../../store/budgetStore';
import { makeBudget } from '../../testing/fixtures';
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { setNow } from '../../utils/clock';
import { BudgetEditScreen } from './BudgetEditScreen';
import { buildBudget, currentPeriod, initialAmountText } from './useBudgetEdit';

jest.mock('../../cloud/client', () => ({
  callFunction: jest.fn(),
  initCloudbase: jest.fn().mockResolvedValue(null),
  getCurrentUserId: () => 'u1',
}));

const FEB_10 = new Date('2026-02-10T09:08:07+08:00').getTime();
const initial = useBudgetStore.getState();

beforeEach(() => {
  storage.clearAll();
  useBudgetStore.setState(initial, true);
  (callFunction as jest.Mock).mockReset().mockResolvedValue({ result: { code: 0 } });
  setNow(FEB_10);
});
afterAll(() => setNow(null));

async function renderEdit(current: Budget | null) {
  useBudgetStore.setState({ currentBudget: current, budgetHistory: current ? [current] : [] });
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  await renderWithProviders(<BudgetEditScreen navigation={navigation as never} route={{ key: 'b', name: 'BudgetEdit' } as never} />);
  return navigation;
}

const saveButton = () => screen.getByRole('button', { name: '保存预算' });

describe('budget edit form', () => {
  it.each([
    [400000, '4000'],
    [123456, '1234.56'],
    [150, '1.5'],
    [0, ''],
  ])('opens a budget of %p cents as %p', (amount, text) => {
    expect(initialAmountText(makeBudget('2026-02', { amount }))).toBe(text);
  });

  it('fixes the month at opening, also when saved after midnight', () => {
    const period = currentPeriod(new Date('2026-01-31T23:59:00+08:00').getTime());
    const saved = buildBudget(null, period, 100, new Date('2026-02-01T00:01:00+08:00').getTime());
    expect(saved).toMatchObject({ yearMonth: '2026-01', startDate: '2026-01-01', endDate: '2026-01-31' });
  });

  it("gives February's budget January's id and history, and nothing the cloud added", () => {
    const january = makeBudget('2026-01', { id: 'budget_jan', createdAt: 5, _openid: 'o1', history: [{ timestamp: 1, action: 'create' }] });
    const saved = buildBudget(january, currentPeriod(FEB_10), 250000, FEB_10);
    expect(saved).toEqual({
      id: 'budget_jan',
      yearMonth: '2026-02',
      amount: 250000,
      startDate: '2026-02-01',
      endDate: '2026-02-28',
      status: 'active',
      history: [{ timestamp: 1, action: 'create' }],
      createdAt: 5,
      updatedAt: FEB_10,
    });
  });

  it('makes an id of the save time for a first budget', () => {
    expect(buildBudget(null, currentPeriod(FEB_10), 1, FEB_10)).toMatchObject({ id: 'budget_20260210090807', history: [], createdAt: FEB_10 });
  });
});

describe('BudgetEditScreen', () => {
  it('shows the period and enables saving only for a positive amount', async () => {
    await renderEdit(null);
    expect(screen.getByText('2月1日 ~ 2月28日（当月）')).toBeOnTheScreen();
    const field = screen.getByLabelText('月度预算金额');
    for (const [text, enabled] of [['', false], ['0', false], ['-5', false], ['abc', false], ['0.004', false], ['0.005', true], ['3000', true]] as const) {
      await fireEvent.changeText(field, text);
      if (enabled) expect(saveButton()).toBeEnabled();
      else expect(saveButton()).toBeDisabled();
    }
  });

  it('saves the typed amount as the current budget, sends it and goes back', async () => {
    const navigation = await renderEdit(null);
    await fireEvent.changeText(screen.getByLabelText('月度预算金额'), '3000');
    await act(async () => fireEvent.press(saveButton()));
    expect(useBudgetStore.getState().currentBudget).toMatchObject({ amount: 300000, yearMonth: '2026-02' });
    expect(callFunction).toHaveBeenCalledWith('budget-update', expect.objectContaining({ amount: 300000 }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('saves an unchanged budget with its id and a new time', async () => {
    const current = makeBudget('2026-02', { amount: 400000, id: 'b1', updatedAt: 1 });
    await renderEdit(current);
    expect(screen.getByDisplayValue('4000')).toBeOnTheScreen();
    await act(async () => fireEvent.press(saveButton()));
    expect(useBudgetStore.getState().currentBudget).toMatchObject({ id: 'b1', amount: 400000, updatedAt: FEB_10 });
  });
});
