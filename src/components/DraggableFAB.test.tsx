/*
 * Checks the floating add button at two levels, then the standalone tooltip bubble. The geometry
 * helpers are called directly with tables of numbers. The component is rendered and driven by a
 * simulated finger that sends responder events with a touch history, under fake timers so that the
 * side spring can be run to its end on demand. Positions are read from the button's right and top
 * styles, where a larger right value means further left.
 */
import { Dimensions } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { appColumnWidth, darkTheme, lightTheme } from '../theme';
import { act, fireEvent, renderWithProviders, screen } from '../test-utils';
import { clampFabX, clampFabY, DraggableFAB, isTap, snapFabX } from './DraggableFAB';
import { TooltipBubble } from './TooltipBubble';

const TIP = '按住可拖动，松手自动靠边';

describe('add button geometry', () => {
  // Both directions must stay strictly under 5 whatever the sign: 4.9 still taps, while exactly 5
  // in one direction alone is a drag.
  it.each([
    [4, 4, true],
    [-4, 4, true],
    [4.9, -4.9, true],
    [5, 0, false],
    [0, -5, false],
    [-5, 5, false],
  ])('movement %p, %p is a tap: %p', (dx, dy, expected) => {
    expect(isTap(dx, dy)).toBe(expected);
  });

  // The far target is 390 − 56 − 24 = 310. The comparison is strict, so the exact middle, 167,
  // goes to the left side.
  it.each([
    // On a 390-point window the halfway mark is (390 − 56) / 2 = 167.
    [100, 24],
    [166.9, 24],
    [167, 310],
    [200, 310],
    [334, 310],
  ])('on a 390-point window, X %p springs to %p', (x, target) => {
    expect(snapFabX(x, 390)).toBe(target);
  });

  // The upper bound is 390 − 56 = 334, where the button touches the left edge.
  it.each([
    [-20, 0],
    [150, 150],
    [1000, 334],
  ])('X %p is kept at %p on a 390-point window', (x, kept) => {
    expect(clampFabX(x, 390)).toBe(kept);
  });

  it.each([
    [-1000, 260],
    [500, 500],
    [5000, 844 - 76],
  ])('Y %p is kept at %p on an 844-point window', (y, kept) => {
    expect(clampFabY(y, 844)).toBe(kept);
  });

  // The floor only raises the lower bound: 420 lifts 300 but leaves 500 alone.
  it.each([
    [300, 420, 420],
    [500, 420, 500],
    // A floor below 260 leaves the band as it is.
    [100, 100, 260],
  ])('Y %p under a host floor of %p is kept at %p', (y, floor, kept) => {
    expect(clampFabY(y, 844, floor)).toBe(kept);
  });

  // Here the lower bound 260 exceeds the upper one, 300 − 76 = 224. The upper bound is applied
  // last, so it wins.
  it('keeps the button inside a window too short for the band', () => {
    expect(clampFabY(300, 300)).toBe(224);
  });
});

/** One finger on an element, driving its responder handlers with a touch history. */
function finger(element: TestInstance) {
  // These three are shared by the methods below, so one finger must be used in the order down,
  // moveTo, up.
  let time = 0;
  let start = { x: 0, y: 0 };
  let previous = { x: 0, y: 0 };
  // PanResponder works out the distance from the touch bank, adding current minus previous for
  // touches newer than the last move it handled. The page coordinates in nativeEvent alone would
  // not move the button.
  const event = (x: number, y: number, active: boolean) => ({
    nativeEvent: { pageX: x, pageY: y, timestamp: time, touches: [], changedTouches: [] },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: active,
          startPageX: start.x,
          startPageY: start.y,
          startTimeStamp: 1,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: time,
          previousPageX: previous.x,
          previousPageY: previous.y,
          previousTimeStamp: time - 1,
        },
      ],
    },
  });
  return {
    async down(x: number, y: number) {
      time = 1;
      start = { x, y };
      previous = { x, y };
      await fireEvent(element, 'responderGrant', event(x, y, true));
    },
    async moveTo(x: number, y: number) {
      // The clock has to advance, because PanResponder ignores a move whose timestamp it has
      // already handled.
      time += 16;
      await fireEvent(element, 'responderMove', event(x, y, true));
      // Updated only after the event is sent, since that event must still carry the old position
      // as its previous one.
      previous = { x, y };
    },
    async up() {
      time += 16;
      // The release repeats the last position with no active touch, so it adds no distance of its
      // own.
      await fireEvent(element, 'responderRelease', event(previous.x, previous.y, false));
    },
  };
}

/**
 * Makes the whole movement in one step and returns without running the spring; call settle to see
 * where the button comes to rest. Only the differences matter, not the starting point 200, 500.
 */
async function drag(dx: number, dy: number) {
  const touch = finger(fab());
  await touch.down(200, 500);
  await touch.moveTo(200 + dx, 500 + dy);
  await touch.up();
}

const fab = () => screen.getByRole('button', { name: '记一笔' });
/**
 * Needs the fake timers installed in beforeEach. Running inside act lets React apply the updates
 * the animation causes.
 */
const settle = () => act(() => jest.advanceTimersByTime(3000));

describe('DraggableFAB', () => {
  // The button's band is the app's column: the window, or 480 points of a wider one (jest's is 750).
  const { height: H } = Dimensions.get('window');
  // At 480 the left limit W − 56 is 424 and the left resting place W − 80 is 400.
  const W = appColumnWidth(Dimensions.get('window').width);

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts 24 from the right edge with its top at H − 160', async () => {
    await renderWithProviders(<DraggableFAB onPress={jest.fn()} />);
    expect(fab()).toHaveStyle({ right: 24, top: H - 160, width: 56, height: 56, borderRadius: 28 });
  });

  it('treats a touch that moves 4 right and 4 down as a tap and does not snap', async () => {
    const onPress = jest.fn();
    await renderWithProviders(<DraggableFAB onPress={onPress} />);
    // The button follows even a movement this small, as tap or drag is decided only on release.
    await drag(4, 4);
    await settle();
    expect(onPress).toHaveBeenCalledTimes(1);
    // 24 − 4: it stays where the finger left it.
    expect(fab()).toHaveStyle({ right: 20, top: H - 160 + 4 });
  });

  it.each([
    ['left', -5, 0],
    ['down', 0, 5],
  ])('treats 5 points %s as a drag: no press, and it springs to a side', async (_dir, dx, dy) => {
    const onPress = jest.fn();
    await renderWithProviders(<DraggableFAB onPress={onPress} />);
    await drag(dx, dy);
    // Read before settle, this is the finger's position: 24 + 5 = 29 for the move to the left.
    // After settle X is back at 24, while Y keeps its change because only X springs.
    expect(fab()).toHaveStyle({ right: 24 - dx, top: H - 160 + dy });
    await settle();
    expect(onPress).not.toHaveBeenCalled();
    expect(fab()).toHaveStyle({ right: 24, top: H - 160 + dy });
  });

  it('follows the finger within the window and springs to the left side past the middle', async () => {
    await renderWithProviders(<DraggableFAB onPress={jest.fn()} />);
    const touch = finger(fab());
    await touch.down(300, 500);
    // The raw X would be 24 + 2W, far outside the window, so it is held at W − 56 until release.
    await touch.moveTo(300 - 2 * W, 500);
    expect(fab()).toHaveStyle({ right: W - 56 });
    await touch.up();
    await settle();
    expect(fab()).toHaveStyle({ right: W - 80 });
  });

  it('starts each drag from where the last one left the button', async () => {
    await renderWithProviders(<DraggableFAB onPress={jest.fn()} />);
    await drag(-W, 0);
    // settle has to come first: the next grab takes its start from wherever X stands at that
    // moment.
    await settle();
    // From the left side (X W − 80), a move of W / 2 to the right ends right of the middle.
    await drag(W / 2, 0);
    await settle();
    expect(fab()).toHaveStyle({ right: 24 });
  });

  it.each([
    ['up', 260, -5000],
    ['down', H - 76, 5000],
  ])('stops far %s with its top edge at %p and keeps Y on release', async (_dir, top, dy) => {
    await renderWithProviders(<DraggableFAB onPress={jest.fn()} />);
    await drag(0, dy);
    await settle();
    expect(fab()).toHaveStyle({ top, right: 24 });
  });

  it('lets a button caught halfway to a side finish the way after a tap', async () => {
    const onPress = jest.fn();
    await renderWithProviders(<DraggableFAB onPress={onPress} />);
    await drag(-100, 0);
    // A short advance leaves the spring from 124 to 24 still running, so the next touch catches
    // the button on its way. That touch is a tap, yet the snap has to resume.
    await act(() => jest.advanceTimersByTime(16));
    await drag(0, 0);
    expect(onPress).toHaveBeenCalledTimes(1);
    await settle();
    expect(fab()).toHaveStyle({ right: 24 });
  });

  it('calls the latest onPress after the host passes a new one', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = await renderWithProviders(<DraggableFAB onPress={first} />);
    // The responder is created once, so the new callback reaches it through an effect rather than
    // through new handlers.
    await rerender(<DraggableFAB onPress={second} />);
    await drag(0, 0);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('is pressed by the screen reader activate action', async () => {
    const onPress = jest.fn();
    await renderWithProviders(<DraggableFAB onPress={onPress} />);
    // This action calls the press directly, with no touch and no responder event involved.
    await fireEvent(fab(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('draws a %s-theme primary circle with an inverse "+"', async (mode, theme) => {
    await renderWithProviders(<DraggableFAB onPress={jest.fn()} />, { themeMode: mode });
    expect(fab()).toHaveStyle({ backgroundColor: theme.colors.primary });
    // The mark is hidden from screen readers: the button's name says what it does.
    expect(screen.getByText('+', { includeHiddenElements: true })).toHaveStyle({ color: theme.colors.textInverse });
  });

  describe('tooltip', () => {
    // Two levels up from the bubble: its parent carries the sideways shift, and the parent's
    // parent carries the right offset and the height.
    const wrapper = () => (screen.getByTestId('tooltip-bubble').parent as TestInstance).parent as TestInstance;

    it('draws no bubble without a tooltip', async () => {
      await renderWithProviders(<DraggableFAB onPress={jest.fn()} onCloseTooltip={jest.fn()} />);
      expect(screen.queryByTestId('tooltip-bubble')).not.toBeOnTheScreen();
      expect(screen.queryByTestId('tooltip-arrow')).not.toBeOnTheScreen();
    });

    it('draws the bubble without a close button when no close action is given', async () => {
      await renderWithProviders(<DraggableFAB onPress={jest.fn()} tooltip={TIP} />);
      expect(screen.getByText(TIP)).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: '关闭提示' })).not.toBeOnTheScreen();
    });

    it('closes through its close button without pressing the add button', async () => {
      const onPress = jest.fn();
      const onCloseTooltip = jest.fn();
      await renderWithProviders(<DraggableFAB onPress={onPress} tooltip={TIP} onCloseTooltip={onCloseTooltip} />);
      await fireEvent.press(screen.getByRole('button', { name: '关闭提示' }));
      expect(onCloseTooltip).toHaveBeenCalledTimes(1);
      expect(onPress).not.toHaveBeenCalled();
    });

    it('travels with the button: right edge at X, bottom 12 above the button', async () => {
      await renderWithProviders(<DraggableFAB onPress={jest.fn()} tooltip={TIP} />);
      // The wrapper starts at the window's top and aligns its content to the bottom, so its height
      // alone sets where the tip ends.
      expect(wrapper()).toHaveStyle({ right: 24, top: 0, height: H - 160 - 12 });
      // X is held at the left limit and then springs to W − 80. The expected height needs H − 260
      // to be no less than 260, or the upper limit of the band would stop the button first.
      await drag(-W, -100);
      await settle();
      expect(wrapper()).toHaveStyle({ right: W - 80, top: 0, height: H - 160 - 100 - 12 });
      // The downward arrow's centre lies 28 from the wrapper's right edge, above the button's centre.
      expect(screen.getByTestId('tooltip-arrow')).toHaveStyle({ marginRight: 22, borderLeftWidth: 6, borderTopWidth: 6 });
    });

    it('moves a wide bubble right over the left side, so it never passes the window edge', async () => {
      await renderWithProviders(<DraggableFAB onPress={jest.fn()} tooltip={TIP} />);
      const bubble = () => screen.getByTestId('tooltip-bubble').parent as TestInstance;
      // The test renderer computes no layout, so the width is reported by hand; until then it
      // counts as 0.
      await fireEvent(bubble(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 34 } } });
      // The shift starts once X passes W − 200 − 4 − 8 = 268, so at 24 there is none; at X 400 it
      // is 400 − 268 = 132.
      expect(bubble()).toHaveStyle({ transform: [{ translateX: 0 }] });
      await drag(-W, 0);
      await settle();
      // Unshifted, its left edge would lie W − (W − 80) − 4 − 200 = −124 from the window's left.
      expect(bubble()).toHaveStyle({ transform: [{ translateX: 132 }] });
    });

    it('takes touches only on its close button', async () => {
      await renderWithProviders(<DraggableFAB onPress={jest.fn()} tooltip={TIP} onCloseTooltip={jest.fn()} />);
      // box-none lets touches through the view itself while its children can still take them; none
      // shuts out the arrow entirely.
      expect(wrapper()).toHaveProp('pointerEvents', 'box-none');
      expect(screen.getByTestId('tooltip-bubble')).toHaveProp('pointerEvents', 'box-none');
      expect(screen.getByTestId('tooltip-arrow')).toHaveProp('pointerEvents', 'none');
    });
  });
});

describe('TooltipBubble', () => {
  // Also asserts that there is exactly one arrow. The order among siblings stands for the position
  // on screen: an arrow placed before the bubble is drawn above it.
  const arrowIndex = () => {
    const arrows = screen.getAllByTestId('tooltip-arrow');
    expect(arrows).toHaveLength(1);
    const siblings = (arrows[0].parent as TestInstance).children;
    return { arrow: arrows[0], before: siblings.indexOf(arrows[0]) < siblings.indexOf(screen.getByTestId('tooltip-bubble')) };
  };

  it('draws one arrow centred above the bubble, pointing up, for "top" and "center"', async () => {
    await renderWithProviders(<TooltipBubble text={TIP} arrowDirection="top" arrowAlign="center" />);
    const { arrow, before } = arrowIndex();
    expect(before).toBe(true);
    expect(arrow).toHaveStyle({ alignSelf: 'center', borderBottomWidth: 6 });
    // The border that has a width shows which way the arrow points: bottom for up, top for down.
    expect(arrow).not.toHaveStyle({ borderTopWidth: 6 });
  });

  it.each([
    ['right', { alignSelf: 'flex-end', marginRight: 22 }],
    ['left', { alignSelf: 'flex-start', marginLeft: 22 }],
  ] as const)('by default hangs the arrow below the bubble, pointing down, 22 from the %s', async (align, style) => {
    // The right-hand case passes undefined so that the default alignment is what gets tested; the
    // direction is left to its default in both cases.
    await renderWithProviders(<TooltipBubble text={TIP} arrowAlign={align === 'right' ? undefined : align} />);
    const { arrow, before } = arrowIndex();
    expect(before).toBe(false);
    expect(arrow).toHaveStyle({ ...style, borderTopWidth: 6 });
  });

  it('shows a "✕" close button only when a close action is given', async () => {
    const onClose = jest.fn();
    const { rerender } = await renderWithProviders(<TooltipBubble text={TIP} />);
    expect(screen.queryByRole('button', { name: '关闭提示' })).not.toBeOnTheScreen();
    await rerender(<TooltipBubble text={TIP} onClose={onClose} />);
    expect(screen.getByText('✕')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '关闭提示' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
