/*
 * Renders BudgetBattery with fixed figures in cents and checks what the user sees: charge width,
 * colours, status word, amounts and the optional lines. Two tables drive most of the cases, one
 * for the battery and its status, the other for today's allowance and the carried part. The last
 * two tests cover the press and the dark theme.
 */
import { StyleSheet } from 'react-native';

import { darkTheme, lightTheme, readableOn } from '../../theme';
import type { BurnDownStatus } from '../../domain';
import { renderWithProviders, screen, userEvent } from '../../test-utils';
import { BudgetBattery } from './BudgetBattery';

/**
 * The component passes its style as an array, so it is flattened before the computed width can be
 * read.
 */
const chargeWidth = () => StyleSheet.flatten(screen.getByTestId('budget-battery-charge').props.style).width;

describe('BudgetBattery', () => {
  // The full charge is 172 wide: 180 less two borders of 3 and an inset of 2. With 20000 of 100000
  // left the share is 0.2, which gives 34.4; 150000 of 100000 is capped at a share of 1. A budget
  // of 0 gives an empty charge even though its status is "safe", and its word is still "已超支"
  // because spending above the amount is tested before the status.
  it.each<[string, number, number, number, BurnDownStatus, number, string, string, string]>([
    ['nothing spent', 100000, 0, 100000, 'safe', 172, '#34C759', '还有余地', '¥1000.00'],
    ['80 % spent', 100000, 80000, 20000, 'warning', 34.4, '#FF9500', '注意节奏', '¥200.00'],
    ['exactly the whole budget', 100000, 100000, 0, 'danger', 0, '#FF3B30', '危险！快超了', '¥0.00'],
    ['overspent', 100000, 101250, -1250, 'danger', 0, '#FF3B30', '已超支', '¥-12.50'],
    ['a budget of 0 with spending', 0, 500, -500, 'safe', 0, '#34C759', '已超支', '¥-5.00'],
    ['more left than the budget', 100000, 0, 150000, 'safe', 172, '#34C759', '还有余地', '¥1500.00'],
  ])('%s', async (_label, amount, spent, remaining, status, width, color, word, left) => {
    await renderWithProviders(
      <BudgetBattery amount={amount} spent={spent} remaining={remaining} status={status} daysRemaining={12} />,
    );
    // The width is a product of fractions, so it is compared to nine decimals rather than exactly.
    expect(chargeWidth()).toBeCloseTo(width, 9);
    // The state's colour, deepened just enough to read on the light card: 3:1 for the charge and
    // the large figure, 4.5:1 for the status word.
    const card = lightTheme.colors.surface;
    expect(screen.getByTestId('budget-battery-charge')).toHaveStyle({ backgroundColor: readableOn(color, card, 3) });
    expect(screen.getByText(word)).toHaveStyle({ color: readableOn(color, card, 4.5) });
    expect(screen.getByText(left)).toHaveStyle({ color: readableOn(color, card, 3) });
    // A string must match the whole text, so "/ ¥1000.00" and the remaining figure "¥1000.00" are
    // told apart even when the amounts are equal.
    expect(screen.getByText(`/ ¥${(amount / 100).toFixed(2)}`)).toBeOnTheScreen();
    expect(screen.getByText('· 还能花 12 天')).toBeOnTheScreen();
  });

  // A null allowance splits on the remaining sum: −1250 gives the overspent text with the sign
  // dropped, and 0 gives an allowance of ¥0.00.
  it.each<[string, number | null, number, number, string | null]>([
    ['a day\'s share of what is left', 8640, 259200, 0, '今天还能花 ¥86.40'],
    ['the carried part', 8640, 259200, 40000, '含上月结余 ¥400.00'],
    ['an overspent month before', 8640, 259200, -20000, '含上月超支 ¥200.00'],
    ['"已超支" and by how much in place of the figure', null, -1250, 0, '已超支 ¥12.50'],
    ['nothing left, nothing over', null, 0, 0, '今天还能花 ¥0.00'],
  ])('shows %s', async (_label, todayAllowance, remaining, carried, line) => {
    // Spent is derived from remaining to keep the props consistent: 259200 left of 300000 means
    // 40800 spent, and −1250 left means 301250.
    await renderWithProviders(
      <BudgetBattery amount={300000} spent={300000 - remaining} remaining={remaining} status="safe" daysRemaining={29} todayAllowance={todayAllowance} carried={carried} />,
    );
    if (line) expect(screen.getAllByText(line).length).toBeGreaterThan(0);
    // The pattern covers both wordings, "含上月结余" and "含上月超支", so a carried sum of 0 must show
    // neither.
    if (carried === 0) expect(screen.queryByText(/^含上月/)).toBeNull();
  });

  it('is one button that runs onPress', async () => {
    const onPress = jest.fn();
    await renderWithProviders(
      <BudgetBattery amount={1000} spent={0} remaining={1000} status="safe" daysRemaining={3} onPress={onPress} />,
    );
    await userEvent.setup().press(screen.getByRole('button', { name: '本月预算' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('takes its card and frame from the dark theme', async () => {
    await renderWithProviders(
      <BudgetBattery amount={1000} spent={0} remaining={1000} status="safe" daysRemaining={3} />,
      { themeMode: 'dark' },
    );
    expect(screen.getByRole('button', { name: '本月预算' })).toHaveStyle({ backgroundColor: darkTheme.colors.surface });
    expect(screen.getByText('本月预算')).toHaveStyle({ color: darkTheme.colors.textSecondary });
  });
});
