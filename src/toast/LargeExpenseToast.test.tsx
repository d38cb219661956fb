/*
 * Follows a large-expense notice from the tap that shows it to its removal, through the real
 * provider. `Trigger` raises the notice and `advance` moves a fake clock, so opening, waiting and
 * closing can be checked to the millisecond. The closing fade starts only after a redraw, which is
 * why the tests move the clock once to the end of the wait and again through the fade.
 */
import { Pressable, Text } from 'react-native';

import { act, renderWithProviders, screen, userEvent } from '../test-utils';
import { lightTheme } from '../theme';
import { useToast } from './ToastProvider';

/**
 * Takes any string as `type` to reach the fallback, and passes a missing duration on as
 * `undefined` to reach the default.
 */
function Trigger({ type, duration }: { type: string; duration?: number }) {
  const { showLargeExpenseToast } = useToast();
  return (
    <Pressable accessibilityRole="button" onPress={() => showLargeExpenseToast('大额支出', '占本月预算 35%', type, duration)}>
      <Text>提醒</Text>
    </Pressable>
  );
}

/**
 * A function, so that each call finds the card as it is now.
 */
const card = () => screen.getByTestId('large-expense-toast');

/** Moves the clock; what a timer starts shows once the update has been drawn (the next call). */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('large-expense notices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['warning', lightTheme.colors.warning],
    ['an unknown type, drawn as info', lightTheme.colors.primary],
  ])('closes a %s notice by itself after its duration', async (label, headline) => {
    // "loud" is not a known type; the second row expects it in the info colour, `primary`.
    const type = label === 'warning' ? 'warning' : 'loud';
    await renderWithProviders(<Trigger type={type} duration={1500} />, { themeMode: 'light' });
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByRole('button', { name: '提醒' }));
    expect(screen.getByText('大额支出')).toHaveStyle({ color: headline });
    expect(screen.getByText('占本月预算 35%')).toBeOnTheScreen();
    // Only a danger notice has the button, so this one can close by its timer alone.
    expect(screen.queryByRole('button', { name: '知道了' })).not.toBeOnTheScreen();

    // 1400 ms is short of the 1500 ms wait; the next 100 ms complete it and the last 200 ms cover
    // the fade.
    await advance(1400);
    expect(screen.getByText('大额支出')).toBeOnTheScreen();
    await advance(100);
    await advance(200);
    expect(screen.queryByText('大额支出')).not.toBeOnTheScreen();
  });

  it('keeps a danger notice open until "知道了" is tapped', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await renderWithProviders(<Trigger type="danger" duration={1000} />);
    await user.press(screen.getByRole('button', { name: '提醒' }));
    // Sixty times the duration given, which a danger notice ignores.
    await advance(60_000);
    expect(screen.getByText('大额支出')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: '知道了' }));
    await advance(200);
    expect(screen.queryByText('大额支出')).not.toBeOnTheScreen();
  });

  it.each(['info', 'warning'])('closes a %s notice given no duration after 3000 ms', async (type) => {
    await renderWithProviders(<Trigger type={type} />);
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByRole('button', { name: '提醒' }));
    // 2950 + 49 stops 1 ms short of the 3000 ms default; the later single millisecond starts the
    // close.
    await advance(2950);
    await advance(49);
    // not yet fading: a close begun by 2950 ms would have lowered the opacity by now
    expect(card()).toHaveStyle({ opacity: 1 });
    await advance(1);
    await advance(200);
    expect(screen.queryByText('大额支出')).not.toBeOnTheScreen();
  });

  it('slides in from 20 above over 300 ms and out by 20 over 200 ms', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await renderWithProviders(<Trigger type="danger" />);
    await user.press(screen.getByRole('button', { name: '提醒' }));
    // No frame has run yet, so the card still has its starting values.
    expect(card()).toHaveStyle({ opacity: 0, transform: [{ translateY: -20 }] });
    await advance(150);
    const halfway = card();
    // Halfway through the opening only the two end values are ruled out, which leaves the easing
    // curve free to change.
    expect(halfway).not.toHaveStyle({ opacity: 1 });
    expect(halfway).not.toHaveStyle({ opacity: 0 });
    await advance(150);
    expect(card()).toHaveStyle({ opacity: 1, transform: [{ translateY: 0 }] });

    await user.press(screen.getByRole('button', { name: '知道了' }));
    await advance(100);
    expect(card()).not.toHaveStyle({ opacity: 1 });
    await advance(100);
    // The card is gone, not just transparent: the provider drops the item when `onClose` runs.
    expect(screen.queryByTestId('large-expense-toast')).not.toBeOnTheScreen();
  });

  it('still closes an info notice given no duration', async () => {
    await renderWithProviders(<Trigger type="info" />);
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByRole('button', { name: '提醒' }));
    await advance(10_000);
    await advance(200);
    expect(screen.queryByText('大额支出')).not.toBeOnTheScreen();
  });
});
