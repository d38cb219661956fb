/**
 * The views, texts and buttons of long lists, for the browser: the same elements, attributes and
 * style classes that react-native-web's View, Text and Pressable give for the props below, made
 * without their hooks and effects (layout observers, the responder system, hover tracking). A
 * search redraws dozens of rows at a keystroke; mounting and removing these costs a fraction.
 *
 * Only what the rows use is here: styles, a test id, an accessibility label and role, a text of one
 * line, a glyph that takes no touches, and a press (a click, or Enter or Space on the focused
 * element) with its pressed look. A text holds a string, no nested text.
 */
import { useState } from 'react';
import { StyleSheet, unstable_createElement as createHost } from 'react-native-web';

import type { PlainPressableProps, PlainTextProps, PlainViewProps } from './plainHosts';

/** The writing direction the app's texts have; react-native-web resolves start and end by it. */
const DIRECTION = { writingDirection: 'ltr' } as const;

// The base looks of react-native-web's View, Text and Pressable, under the same names: the same
// rules, so the same class names.
const textStyle = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
} as const;

const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: textStyle,
  textOneLine: { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', wordWrap: 'normal' },
  notSelectable: { userSelect: 'none' },
  active: { cursor: 'pointer', touchAction: 'manipulation' },
});

export function PlainView({ style, children, testID, accessibilityLabel, accessibilityRole, pointerEvents }: PlainViewProps) {
  return createHost('div', { testID, accessibilityLabel, accessibilityRole, pointerEvents, style: [base.view$raw, style], children }, DIRECTION);
}

/** A text; the phones' own props (font scaling, `accessible`) are dropped, as react-native-web drops them. */
export function PlainText({ style, numberOfLines, selectable, children, testID, accessibilityLabel, accessibilityRole, pointerEvents }: PlainTextProps) {
  const look = [base.text$raw, numberOfLines === 1 && base.textOneLine, style, selectable === false && base.notSelectable];
  return createHost('div', { testID, accessibilityLabel, accessibilityRole, pointerEvents, dir: 'auto', style: look, children }, DIRECTION);
}

const isPressKey = (key: string) => key === 'Enter' || key === ' ' || key === 'Spacebar';

/**
 * A button: a click presses it, as do Enter and Space let go on it while focused; the style
 * function is asked with `pressed` true while a pointer or key holds it down.
 */
export function PlainPressable({ style, onPress, children, testID, accessibilityLabel, accessibilityRole, pointerEvents }: PlainPressableProps) {
  const [pressed, setPressed] = useState(false);
  const look = typeof style === 'function' ? style({ pressed }) : style;
  const release = () => setPressed(false);
  return createHost(
    'div',
    {
      testID,
      accessibilityLabel,
      accessibilityRole,
      pointerEvents,
      tabIndex: 0,
      style: [base.view$raw, base.active, look],
      children,
      onClick: (event: MouseEvent) => {
        event.stopPropagation();
        if (!event.altKey) onPress();
      },
      onPointerDown: () => setPressed(true),
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onKeyDown: (event: KeyboardEvent) => {
        if (!isPressKey(event.key)) return;
        event.stopPropagation();
        if (event.key !== 'Enter') event.preventDefault();
        setPressed(true);
      },
      onKeyUp: (event: KeyboardEvent) => {
        if (!isPressKey(event.key) || !pressed) return;
        setPressed(false);
        onPress();
      },
    },
    DIRECTION,
  );
}
