/*
 * Exercises DailySpendingChart through its rendered output: bar heights and colours, the average
 * line, the hint row, the tap bubble, and the scroll fades. The days helper builds entries ending
 * on a fixed today, and bar and barStyle find a day by its label or by its full date. Each test
 * runs on fake timers, so the bubble's timeout is stepped through with advance instead of waited
 * for. No real layout happens here, so layout and scroll events are fired by hand with chosen
 * sizes.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { darkTheme, lightTheme } from '../../theme';
import { act, fireEvent, renderWithProviders, screen, userEvent } from '../../test-utils';
import type { DayEntry } from '../../utils/spending';
import { DailySpendingChart } from './DailySpendingChart';

/** Fourteen days ending on 2025-01-20 (today) with the given amounts, oldest first. */
function days(amounts: number[], average: number): DayEntry[] {
  return amounts.map((amount, i) => {
    // Counts so that the last entry lands on the 20th whatever the length: 14 amounts run from the
    // 7th to the 20th, 3 amounts from the 18th. More than 19 amounts would give day numbers below
    // 1.
    const day = 7 + i + (14 - amounts.length);
    return {
      date: `1/${day}`,
      dateFull: `2025-01-${String(day).padStart(2, '0')}`,
      amount,
      isAnomaly: average > 0 && amount > 1.5 * average,
      isToday: i === amounts.length - 1,
    };
  });
}
const zeros = (n: number) => Array<number>(n).fill(0);

/**
 * The accessible name joins the short date and the amount, as in "1/20 ¥5.00", so finding a bar
 * also checks its label.
 */
const bar = (name: string) => screen.getByRole('button', { name });
const barStyle = (dateFull: string) => StyleSheet.flatten(screen.getByTestId(`chart-bar-${dateFull}`).props.style);

async function advance(ms: number) {
  // Timer callbacks set state in the component, and act lets the resulting render finish before
  // the next assertion.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * By default 320 of 604 is visible, which makes 284 the largest offset: 284 + 320 = 604.
 */
function scrollTo(x: number, visible = 320, content = 604) {
  fireEvent.scroll(screen.getByTestId('daily-spending-scroll'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      layoutMeasurement: { width: visible, height: 135 },
      contentSize: { width: content, height: 135 },
    },
  });
}

describe('DailySpendingChart', () => {
  // Fake timers must be in place before the chart renders, so that the timeouts it starts can be
  // advanced by the tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows only the title and a placeholder without data', async () => {
    await renderWithProviders(<DailySpendingChart data={[]} dailyAverage={0} />);
    expect(screen.getByText('近 14 天消费')).toBeOnTheScreen();
    expect(screen.getByText('暂无消费数据')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // Both changes keep the number of days at 14. The second also keeps the last amount at 500 and
  // moves just the dates, so comparing lengths or amounts alone would leave the old bars on
  // screen.
  it.each([
    ['an amount of a day', (d: DayEntry[]) => d.map((e) => (e.isToday ? { ...e, amount: 900 } : e)), '1/20 ¥9.00'],
    ['the last day (a new day begun)', (d: DayEntry[]) => [...d.slice(1), { ...d[13], date: '1/21', dateFull: '2025-01-21' }], '1/21 ¥5.00'],
  ])('draws the bars again when %s changes', async (_, change, shown) => {
    const data = days([...zeros(13), 500], 500);
    const { rerender } = await renderWithProviders(<DailySpendingChart data={data} dailyAverage={500} />);
    await rerender(<DailySpendingChart data={change(data)} dailyAverage={500} />);
    expect(bar(shown)).toBeOnTheScreen();
  });

  it('draws a bar per day, shows no more than maxDays, and marks today', async () => {
    const data = days([...zeros(13), 500], 500);
    await renderWithProviders(<DailySpendingChart data={data} dailyAverage={500} maxDays={14} />);
    expect(screen.getAllByRole('button')).toHaveLength(14);
    expect(bar('1/20 ¥5.00')).toBeOnTheScreen();
    expect(screen.getAllByTestId('chart-today-mark')).toHaveLength(1);
    expect(screen.getByText('1/20')).toHaveStyle({ color: lightTheme.colors.primary });
    expect(screen.getByText('1/19')).toHaveStyle({ color: lightTheme.colors.textLight });
    // A day without spending still gets a bar, 2 high and in the muted colour, so it stays visible
    // and can be pressed.
    expect(barStyle('2025-01-19')).toMatchObject({ height: 2, backgroundColor: lightTheme.colors.textLight });

    // The same data is rendered again, so maxDays alone must cut the bars from 14 to 7.
    await screen.rerender(<DailySpendingChart data={data} dailyAverage={500} maxDays={7} />);
    expect(screen.getAllByRole('button')).toHaveLength(7);
    expect(screen.queryByText('1/14')).not.toBeOnTheScreen();
  });

  it('cuts the scale above 5 × the average: that bar fills the area and fades at its top', async () => {
    // average 100: 501 is above 5 ×, so the scale top is 500
    const data = days([...zeros(11), 100, 501, 500], 100);
    await renderWithProviders(<DailySpendingChart data={data} dailyAverage={100} />);
    expect(barStyle('2025-01-19')).toMatchObject({ height: 115, backgroundColor: lightTheme.colors.warning });
    expect(screen.getByTestId('chart-bar-fade-2025-01-19')).toBeOnTheScreen();
    // The 18th has 100 on a scale of 500, so 100 / 500 × 115 = 23. It equals the average and keeps
    // the primary colour, while 501 is above 1.5 × 100 and takes the warning colour.
    expect(barStyle('2025-01-18').height).toBeCloseTo(23, 9);
    expect(barStyle('2025-01-18').backgroundColor).toBe(lightTheme.colors.primary);
  });

  it('keeps the scale when the largest day is exactly 5 × the average', async () => {
    // 500 is not above 5 × 100, so the cut does not apply. The bar is measured against a top of
    // 600 and comes to about 95.83 of the 115 available, without a fade.
    const data = days([...zeros(13), 500], 100);
    await renderWithProviders(<DailySpendingChart data={data} dailyAverage={100} />);
    expect(barStyle('2025-01-20').height).toBeCloseTo((500 / 600) * 115, 9);
    expect(screen.queryByTestId('chart-bar-fade-2025-01-20')).not.toBeOnTheScreen();
  });

  it('draws the average line and its label only with an average', async () => {
    const { rerender } = await renderWithProviders(<DailySpendingChart data={days([...zeros(13), 1], 1)} dailyAverage={1} />);
    expect(screen.getByText('本月日均 ¥0.01')).toBeOnTheScreen();
    // an average of 1 cent on a one-yuan scale stays 2 above the bottom of the bars
    expect(StyleSheet.flatten(screen.getByTestId('chart-average-line').props.style)).toMatchObject({ top: 113, width: 604 });

    // With an average of 0 both the label and the line have to go, also when they were on screen
    // the render before.
    await rerender(<DailySpendingChart data={days(zeros(14), 0)} dailyAverage={0} />);
    expect(screen.queryByText(/本月日均/)).not.toBeOnTheScreen();
    expect(screen.queryByTestId('chart-average-line')).not.toBeOnTheScreen();
  });

  describe('the row under the chart', () => {
    // The first two cases have just two and three days with spending, yet expect the warning, so a
    // day far above the average takes precedence over the "few days" hint. In the third, 800
    // against an average of 800 is no anomaly and the hint appears. On a tie of 4000 the 17th is
    // named, not the 19th.
    it.each([
      ['names the largest day far above the average', [...zeros(12), 3000, 400], 1000, '⚠️ 1/19 花了 ¥30.00，超过日均 3.0 倍'],
      ['names the earlier of two equal days', [...zeros(10), 4000, 0, 4000, 100], 1000, '⚠️ 1/17 花了 ¥40.00，超过日均 4.0 倍'],
      ['says the month has just begun with few days', [...zeros(13), 800], 800, '本月刚开始，数据较少'],
    ])('%s', async (_label, amounts, average, text) => {
      await renderWithProviders(<DailySpendingChart data={days(amounts, average)} dailyAverage={average} />);
      expect(screen.getByText(text)).toBeOnTheScreen();
    });

    it('is empty when no day has spending', async () => {
      await renderWithProviders(<DailySpendingChart data={days(zeros(14), 0)} dailyAverage={0} />);
      expect(screen.queryByText(/⚠️|本月刚开始/)).not.toBeOnTheScreen();
    });

    it('is empty with more than three days of spending and nothing far above the average', async () => {
      // Four days with spending are one too many for the "few days" hint, and 100 against an
      // average of 100 is no anomaly, so neither text applies.
      await renderWithProviders(<DailySpendingChart data={days([...zeros(10), 100, 100, 100, 100], 100)} dailyAverage={100} />);
      expect(screen.queryByText(/⚠️|本月刚开始/)).not.toBeOnTheScreen();
    });
  });

  describe('selection', () => {
    // Index 12 is the 19th with 3000, three times the average and thus an anomaly; index 13 is
    // today with 400, an ordinary day.
    const data = days([...zeros(12), 3000, 400], 1000);

    it('shows a bubble on tap and clears it when the same bar is tapped again', async () => {
      // User events wait between their steps. Under fake timers they need this function to move
      // the clock, or the press would never finish.
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await renderWithProviders(<DailySpendingChart data={data} dailyAverage={1000} />);
      await user.press(bar('1/19 ¥30.00'));
      expect(screen.getByText('¥30.00（超过日均 3.0 倍）')).toBeOnTheScreen();
      expect(barStyle('2025-01-19')).toMatchObject({ borderWidth: 2, borderColor: lightTheme.colors.warning });

      await user.press(bar('1/19 ¥30.00'));
      // The anchor matters: the row under the chart also contains "¥30.00", but after other text,
      // and it stays on screen when the bubble goes.
      expect(screen.queryByText(/^¥30\.00/)).not.toBeOnTheScreen();
      expect(barStyle('2025-01-19').borderWidth).toBeUndefined();
    });

    // The second tap has to restart the countdown. It comes 2000 ms after the first; 1000 ms later
    // the first tap's limit has passed but the bubble must remain, and after another 1500 ms the
    // second tap's own 2500 ms are over.
    it('moves to another bar, and clears itself 2500 ms after the latest tap', async () => {
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await renderWithProviders(<DailySpendingChart data={data} dailyAverage={1000} />);
      await user.press(bar('1/19 ¥30.00'));
      await advance(2000);
      await user.press(bar('1/20 ¥4.00'));
      expect(screen.queryByText(/^¥30\.00/)).not.toBeOnTheScreen();
      expect(screen.getByText('¥4.00')).toBeOnTheScreen();

      await advance(1000); // past the first tap's 2500 ms
      expect(screen.getByText('¥4.00')).toBeOnTheScreen();
      await advance(1500);
      expect(screen.queryByText('¥4.00')).not.toBeOnTheScreen();
    });

    it('clears on any scroll', async () => {
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await renderWithProviders(<DailySpendingChart data={data} dailyAverage={1000} />);
      await user.press(bar('1/20 ¥4.00'));
      expect(screen.getByText('¥4.00')).toBeOnTheScreen();
      // The offset itself does not matter here; the scroll event is what removes the bubble, well
      // before its timeout.
      await act(async () => scrollTo(200));
      expect(screen.queryByText('¥4.00')).not.toBeOnTheScreen();
    });

    it('hands a long-pressed day back and clears the selection', async () => {
      const onBarLongPress = jest.fn();
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await renderWithProviders(<DailySpendingChart data={data} dailyAverage={1000} onBarLongPress={onBarLongPress} />);
      await user.press(bar('1/20 ¥4.00'));
      await user.longPress(bar('1/19 ¥30.00'));
      expect(onBarLongPress).toHaveBeenCalledTimes(1);
      // The callback receives the day's whole entry, not an index or a date.
      expect(onBarLongPress).toHaveBeenCalledWith(data[12]);
      expect(screen.queryByText('¥4.00')).not.toBeOnTheScreen();
      // The long press must not open a bubble for its own bar either, besides closing the one for
      // the 20th.
      expect(screen.queryByText(/^¥30\.00/)).not.toBeOnTheScreen();
    });

    it('cancels the pending clear when the card goes away', async () => {
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      const { unmount } = await renderWithProviders(<DailySpendingChart data={data} dailyAverage={1000} />);
      // The spies are set after rendering and wrap the fake timers already installed, so they
      // record the calls made from here on.
      const setTimer = jest.spyOn(global, 'setTimeout');
      const clearTimer = jest.spyOn(global, 'clearTimeout');
      await user.press(bar('1/20 ¥4.00'));
      // Other code may start timers during the press as well, so the bubble's timeout is picked
      // out by its delay of 2500 ms.
      const index = setTimer.mock.calls.findIndex(([, ms]) => ms === 2500);
      expect(index).toBeGreaterThanOrEqual(0);
      // The recorded return value is the timer's handle, which the unmount must pass to
      // clearTimeout; otherwise the callback would still be pending for a chart that is gone.
      const pending = setTimer.mock.results[index].value;

      await act(async () => unmount());
      expect(clearTimer).toHaveBeenCalledWith(pending);
      setTimer.mockRestore();
      clearTimer.mockRestore();
    });
  });

  it('opens scrolled to today and shows the fades by the scroll position', async () => {
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    await renderWithProviders(<DailySpendingChart data={days(zeros(14), 0)} dailyAverage={0} />);
    const scroll = screen.getByTestId('daily-spending-scroll');
    expect(scroll).toHaveProp('scrollEventThrottle', 16);
    expect(scroll).toHaveProp('showsHorizontalScrollIndicator', false);

    // This event supplies the visible width of 320 and triggers the jump to the end, which is
    // expected without animation.
    await act(async () => fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 135 } } }));
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
    // before any scroll report only the right fade shows
    expect(screen.getByTestId('chart-fade-right')).toBeOnTheScreen();
    expect(screen.queryByTestId('chart-fade-left')).not.toBeOnTheScreen();

    // At offset 100 there is content hidden on both sides, 100 to the left and 604 − 420 = 184 to
    // the right, so both fades show.
    await act(async () => scrollTo(100));
    expect(screen.getByTestId('chart-fade-left')).toBeOnTheScreen();
    expect(screen.getByTestId('chart-fade-right')).toBeOnTheScreen();

    // The visible part now ends at 284 + 320 = 604, the end of the content, so the right fade goes
    // and the left one stays.
    await act(async () => scrollTo(284));
    expect(screen.getByTestId('chart-fade-left')).toBeOnTheScreen();
    expect(screen.queryByTestId('chart-fade-right')).not.toBeOnTheScreen();
    scrollToEnd.mockRestore();
  });

  it('shows no fade when every bar fits', async () => {
    // Three bars fit in the width of 320 reported below, so nothing is hidden on either side.
    // Without the layout event the chart would have no width to compare with.
    await renderWithProviders(<DailySpendingChart data={days([0, 0, 100], 100)} dailyAverage={100} />);
    await act(async () =>
      fireEvent(screen.getByTestId('daily-spending-scroll'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 135 } },
      }),
    );
    expect(screen.queryByTestId('chart-fade-right')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('chart-fade-left')).not.toBeOnTheScreen();
  });

  it('takes its colours from the dark theme', async () => {
    // An amount equal to the average is no anomaly, so the bar is expected in the dark theme's
    // primary colour rather than its warning colour.
    await renderWithProviders(<DailySpendingChart data={days([...zeros(13), 500], 500)} dailyAverage={500} />, {
      themeMode: 'dark',
    });
    expect(screen.getByText('近 14 天消费')).toHaveStyle({ color: darkTheme.colors.textSecondary });
    expect(barStyle('2025-01-20').backgroundColor).toBe(darkTheme.colors.primary);
  });
});
