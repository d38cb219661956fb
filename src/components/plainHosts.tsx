/**
 * The views, texts and buttons of long lists (a ledger row, a day's head). On phones they are
 * React Native's own; in the browser (`plainHosts.web.tsx`) the same elements made without
 * react-native-web's hooks, so that a search redrawing dozens of rows stays quick.
 */
import type { ComponentType, ReactNode } from 'react';
import {
  Pressable,
  Text,
  View,
  type AccessibilityRole,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

interface HostProps {
  testID?: string;
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  /** "none": the element takes no touches. */
  pointerEvents?: 'none';
}

export interface PlainViewProps extends HostProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export interface PlainTextProps extends HostProps {
  style?: StyleProp<TextStyle>;
  /** 1: one line, cut with an ellipsis at its end. */
  numberOfLines?: 1;
  ellipsizeMode?: 'tail';
  /** false: the text cannot be selected (a glyph). */
  selectable?: false;
  /** Phones only: a glyph keeps its size whatever the system's text size, and is no element for screen readers. */
  allowFontScaling?: false;
  accessible?: false;
  importantForAccessibility?: 'no';
  children?: string;
}

export interface PlainPressableProps extends HostProps {
  /** Phones: what a screen reader says of the button's state (the browser's build drops it, as react-native-web does). */
  accessibilityState?: { selected?: boolean };
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
  hitSlop?: number;
  onPress: () => void;
  children?: ReactNode;
}

export const PlainView = View as ComponentType<PlainViewProps>;
export const PlainText = Text as ComponentType<PlainTextProps>;
export const PlainPressable = Pressable as ComponentType<PlainPressableProps>;
