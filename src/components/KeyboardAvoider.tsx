import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface KeyboardAvoiderProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Space above this view that the keyboard's top edge should not count (a header drawn outside it). */
  offset?: number;
}

/**
 * Keeps a form above the keyboard on both phones. Android 15 draws apps edge to edge, where the
 * window no longer shrinks for the keyboard: the view pads itself by the keyboard's height there
 * as on iOS. The web's keyboard never covers the page.
 */
export function KeyboardAvoider({ children, style, offset = 0 }: KeyboardAvoiderProps) {
  return (
    <KeyboardAvoidingView
      style={[styles.fill, style]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      keyboardVerticalOffset={offset}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
