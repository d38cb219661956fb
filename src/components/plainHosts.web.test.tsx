/**
 * @jest-environment jsdom
 *
 * The browser's plain views against react-native-web's own, in a DOM: the same markup for the same
 * props, and a button that presses as theirs does.
 */
import { act, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Pressable, StyleSheet, Text, View } from 'react-native-web';

import { PlainPressable, PlainText, PlainView } from './plainHosts.web';

// React reads this flag to learn that updates are wrapped in `act`. The tests use `createRoot`
// directly, and without the flag React would warn at each `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const RNView = View;
const RNText = Text;
const RNPressable = Pressable;

const looks = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  body: { flex: 1, minWidth: 0, marginRight: 12 },
  ink: { fontSize: 14, color: '#2D3436', fontWeight: '400' },
  pressed: { opacity: 0.6 },
} as const);

/** Draws `element` in a new root of the page; answers the root's element and a way to remove it. */
function draw(element: ReactElement) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // `act` flushes the render before returning; otherwise the host could still be empty when its
  // markup is read.
  act(() => root.render(element));
  return {
    host,
    remove: () => {
      // Unmounting comes first, so that React's cleanups run while the elements are still in the
      // page.
      act(() => root.unmount());
      host.remove();
    },
  };
}

/** The markup `element` draws. */
function markupOf(element: ReactElement): string {
  const { host, remove } = draw(element);
  // Taken as a string before `remove`, since unmounting empties the host.
  const markup = host.innerHTML;
  remove();
  return markup;
}

describe('plain views draw what react-native-web draws', () => {
  // Font scaling and the two accessibility props matter on phones only. They are passed to both
  // sides to show that neither leaves a trace of them in the markup.
  const glyph = { selectable: false, allowFontScaling: false, accessible: false, importantForAccessibility: 'no', pointerEvents: 'none' } as const;
  // Each pair has the same props and children and differs only in the components. The keys are
  // there because the elements stand in arrays; they do not reach the markup.
  it.each<[string, ReactElement, ReactElement]>([
    ['a view with a style', <RNView key="a" style={looks.row} />, <PlainView key="b" style={looks.row} />],
    [
      'a view with a test id, a label and children',
      <RNView key="a" testID="sync-badge" accessibilityLabel="已同步" style={[looks.body, { backgroundColor: '#00B894' }]}>
        <RNView style={looks.row} />
      </RNView>,
      <PlainView key="b" testID="sync-badge" accessibilityLabel="已同步" style={[looks.body, { backgroundColor: '#00B894' }]}>
        <PlainView style={looks.row} />
      </PlainView>,
    ],
    [
      'a text of one line',
      <RNText key="a" numberOfLines={1} ellipsizeMode="tail" style={[looks.ink, { marginTop: 2 }]}>
        早餐包子
      </RNText>,
      <PlainText key="b" numberOfLines={1} ellipsizeMode="tail" style={[looks.ink, { marginTop: 2 }]}>
        早餐包子
      </PlainText>,
    ],
    [
      'a glyph that takes no touches',
      <RNText key="a" {...glyph} testID="icon" style={[{ fontSize: 28, color: '#FF6B6B' }, { fontFamily: 'material-community' }]}>
        {'\u{F025A}'}
      </RNText>,
      <PlainText key="b" {...glyph} testID="icon" style={[{ fontSize: 28, color: '#FF6B6B' }, { fontFamily: 'material-community' }]}>
        {'\u{F025A}'}
      </PlainText>,
    ],
    [
      'a button with a style function',
      <RNPressable key="a" accessibilityRole="button" accessibilityLabel="餐饮 -¥12.50" onPress={() => {}} style={({ pressed }: { pressed: boolean }) => [looks.row, pressed && looks.pressed]}>
        <RNText>餐饮</RNText>
      </RNPressable>,
      <PlainPressable key="b" accessibilityRole="button" accessibilityLabel="餐饮 -¥12.50" onPress={() => {}} style={({ pressed }) => [looks.row, pressed && looks.pressed]}>
        <PlainText>餐饮</PlainText>
      </PlainPressable>,
    ],
    [
      'a small button with a hit slop',
      <RNPressable key="a" accessibilityRole="button" accessibilityLabel="重试" hitSlop={14} onPress={() => {}} style={looks.body} />,
      <PlainPressable key="b" accessibilityRole="button" accessibilityLabel="重试" hitSlop={14} onPress={() => {}} style={looks.body} />,
    ],
  ])('%s', (_case, own, plain) => {
    const markup = markupOf(own);
    // Guards the comparison below: two empty or unstyled results would be equal as well and prove
    // nothing.
    expect(markup).toMatch(/class="/);
    // Compared as text, so the order of attributes and class names has to agree too, not only
    // their values.
    expect(markupOf(plain)).toBe(markup);
  });
});

describe('a plain button', () => {
  // Starts as a no-op so that `afterEach` can run even if a test fails before drawing. It holds
  // one button's cleanup, so a test should call `drawButton` once.
  let remove = () => {};
  afterEach(() => remove());

  function drawButton() {
    const onPress = jest.fn();
    const drawn = draw(
      <PlainPressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [looks.row, pressed && looks.pressed]}>
        <PlainText>餐饮</PlainText>
      </PlainPressable>,
    );
    remove = drawn.remove;
    return { onPress, button: drawn.host.querySelector<HTMLElement>('[role="button"]')! };
  }
  // React listens at the root's container, so the events must bubble to reach the handlers. `act`
  // applies the state change before the next line reads a class name or fires another event.
  const fire = (target: Element, event: Event) => act(() => void target.dispatchEvent(event));

  it('presses once for a click, and not for a click with Alt held', () => {
    const { onPress, button } = drawButton();
    fire(button, new MouseEvent('click', { bubbles: true }));
    fire(button, new MouseEvent('click', { bubbles: true, altKey: true }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // `%j` prints the key in quotes, which keeps the space visible in the test's title.
  it.each([['Enter'], [' ']])('presses once for %j let go on it, and keeps the page from scrolling for a space', (key) => {
    const { onPress, button } = drawButton();
    // Kept in a variable to read `defaultPrevented` afterwards; unless it is cancelable, that
    // would stay false whatever the handler does.
    const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    fire(button, down);
    expect(onPress).not.toHaveBeenCalled();
    fire(button, new KeyboardEvent('keyup', { key, bubbles: true }));
    // A second release without a new `keydown` must not press again: the first one set `pressed`
    // back to false, and the redraw gave the button a handler that sees it.
    fire(button, new KeyboardEvent('keyup', { key, bubbles: true }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(down.defaultPrevented).toBe(key === ' ');
  });

  it('does not press for another key', () => {
    const { onPress, button } = drawButton();
    fire(button, new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    fire(button, new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('looks pressed while a pointer holds it, and not after it lets go or leaves', () => {
    const { button } = drawButton();
    // The class names are generated, so the looks are compared with each other: pressing adds the
    // opacity rule and changes the list, letting go restores it exactly.
    const unpressed = button.className;
    // A plain `Event` is enough, as the button's pointer handlers read nothing from it.
    fire(button, new Event('pointerdown', { bubbles: true }));
    expect(button.className).not.toBe(unpressed);
    fire(button, new Event('pointerup', { bubbles: true }));
    expect(button.className).toBe(unpressed);
    // Held again because leaving is a separate way out of the pressed look. React derives
    // `onPointerLeave` from `pointerout`, so a dispatched `pointerleave` would not reach the
    // handler, and `MouseEvent` is used since a plain `Event` takes no `relatedTarget`.
    fire(button, new Event('pointerdown', { bubbles: true }));
    // A pointer that leaves: the browser sends `pointerout` towards where it went.
    fire(button, new MouseEvent('pointerout', { bubbles: true, relatedTarget: document.body }));
    expect(button.className).toBe(unpressed);
  });
});
