/*
 * Renders the review page on the real budget store and checks the words, amounts and colours a
 * user sees. The store is put back to its first state before each test and then filled with a
 * budget of ¥1000.00 for January 2026. The cases cover no budget, a cycle within budget, and live
 * changes that go over the budget and back under it.
 */
import { lightTheme } from '../../theme';
import { storage } from '../../storage';
import { useBudgetStore } from '../../store/budgetStore';
import { makeBudget, makeTransaction } from '../../testing/fixtures';
import { act, renderWithProviders, screen, within } from '../../test-utils';
import { ReviewScreen } from './ReviewScreen';
import { installFakeCloud } from '../../testing/fakeCloud';

beforeEach(async () => {
  await installFakeCloud({ uid: 'u1' });
});

/**
 * Taken while the module loads, before a test can change the store. Passing true to setState
 * replaces the state with it instead of merging, so nothing carries over between tests.
 */
const initial = useBudgetStore.getState();
const { colors } = lightTheme;
/**
 * Amounts are in cents: 100000 is ¥1000.00.
 */
const january = makeBudget('2026-01', { amount: 100000 });

beforeEach(() => {
  storage.clearAll();
  useBudgetStore.setState(initial, true);
});

/** The amount text of one of the three figures. */
const figure = (label: string, amount: string) => within(screen.getByLabelText(`${label} ${amount}`)).getByText(amount);

describe('ReviewScreen', () => {
  it('asks for a budget when there is none', async () => {
    await renderWithProviders(<ReviewScreen />);
    expect(screen.getByRole('header', { name: '花钱回顾' })).toBeOnTheScreen();
    expect(screen.getByText('看看钱都花在了哪里')).toBeOnTheScreen();
    expect(screen.getByText('还没有设置预算，先设置月度预算，记账后即可查看复盘')).toBeOnTheScreen();
    expect(screen.queryByText('月度消费概览')).not.toBeOnTheScreen();
  });

  it('reviews the cycle in one card', async () => {
    // The second expense falls one day before the cycle and must not count. That leaves 30000 of
    // 100000, or 30%, and a balance of ¥700.00.
    useBudgetStore.setState({
      currentBudget: january,
      transactions: [
        makeTransaction('a', { amount: 30000, date: '2026-01-10' }),
        makeTransaction('old', { amount: 99999, date: '2025-12-31' }),
      ],
    });
    await renderWithProviders(<ReviewScreen />, { themeMode: 'light' });

    expect(screen.getByText('1/1 - 1/31')).toBeOnTheScreen();
    expect(screen.getByText('月度消费概览')).toBeOnTheScreen();
    expect(figure('预算', '¥1000.00')).toHaveStyle({ color: colors.text });
    expect(figure('已消费', '¥300.00')).toHaveStyle({ color: colors.text });
    expect(figure('结余', '¥700.00')).toHaveStyle({ color: colors.safe });
    expect(screen.getByText('预算还有余')).toHaveStyle({ color: colors.safe });
    expect(screen.getByText('还剩 ¥700.00，已花 30%')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: '预算进度' })).toHaveAccessibilityValue({ now: 30 });
    expect(screen.getByTestId('review-progress-fill')).toHaveStyle({ width: '30%', backgroundColor: colors.safe });
  });

  it('follows the store when the expenses change', async () => {
    useBudgetStore.setState({ currentBudget: january, transactions: [] });
    await renderWithProviders(<ReviewScreen />, { themeMode: 'light' });
    expect(screen.getByText('还没开始消费')).toBeOnTheScreen();

    // Wrapped in act so that the render caused by the store change is finished before the
    // expectations run.
    await act(async () => {
      useBudgetStore.getState().addTransaction(makeTransaction('big', { amount: 101250, date: '2026-01-20' }));
    });
    expect(screen.getByText('超支了！')).toHaveStyle({ color: colors.danger });
    // 101250 spent less the budget of 100000 is 1250 cents.
    expect(screen.getByText('超出预算 ¥12.50')).toBeOnTheScreen();
    expect(figure('已消费', '¥1012.50')).toHaveStyle({ color: colors.danger });
    // The overspent balance has no minus sign; the danger colour marks it.
    expect(figure('结余', '¥12.50')).toHaveStyle({ color: colors.danger });
    // 101.25% is spent, but the bar stops at its full width.
    expect(screen.getByTestId('review-progress-fill')).toHaveStyle({ width: '100%', backgroundColor: colors.danger });

    await act(async () => {
      useBudgetStore.getState().updateTransaction('big', { amount: 80000 });
    });
    // The same verdict as at 30%, now in the warning colour: 80000 of 100000 is 80%.
    expect(screen.getByText('预算还有余')).toHaveStyle({ color: colors.warning });
    expect(screen.getByText('还剩 ¥200.00，已花 80%')).toBeOnTheScreen();
  });
});
