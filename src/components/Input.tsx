/*
 * Draws a text field inside a frame whose border shows its state. `useFocus` holds that state: its
 * handlers go on the `TextInput`, and the flag they set comes back as the border colour on the
 * next render. Error and value stay with the caller, which passes them in as props.
 */
import { useState, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';

/**
 * `style` is left out and declared again because it goes to the text itself; `containerStyle` goes
 * to the outermost view.
 */
export interface InputProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  /** When non-empty: a danger frame and this text under the field. */
  error?: string;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  containerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<TextStyle>;
  ref?: Ref<TextInput>;
}

/** A framed text field with an optional label, icons and error line. */
export function Input({ label, error, leftIcon, rightIcon, containerStyle, style, ref, onFocus, onBlur, ...rest }: InputProps) {
  const { colors } = useTheme().theme;
  // An empty string counts as no error. An error outranks focus, so a focused field with an error
  // keeps the danger border.
  const hasError = !!error;
  // The caller's handlers are taken out of `rest` and wrapped here. The wrapped pair is spread
  // after `rest`, whereas the label and placeholder colour stand before it and can be overridden.
  const { focused, focusHandlers } = useFocus(onFocus, onBlur);
  return (
    <View style={[styles.container, containerStyle]}>
      {label ? <Text style={[styles.label, { color: colors.text }]}>{label}</Text> : null}
      <View
        style={[
          styles.frame,
          {
            borderColor: hasError ? colors.danger : focused ? colors.primary : colors.outline,
            backgroundColor: colors.surface,
          },
        ]}
      >
        {leftIcon ? <View style={styles.leftIcon}>{leftIcon}</View> : null}
        <TextInput
          ref={ref}
          placeholderTextColor={colors.textLight}
          accessibilityLabel={label || undefined}
          {...rest}
          {...focusHandlers}
          style={[
            styles.text,
            noBrowserFocusRing,
            { color: colors.text, paddingLeft: leftIcon ? 0 : 12, paddingRight: rightIcon ? 0 : 12 },
            style,
          ]}
        />
        {rightIcon ? <View style={styles.rightIcon}>{rightIcon}</View> : null}
      </View>
      {hasError ? <Text style={[styles.error, { color: colors.danger }]}>{error}</Text> : null}
    </View>
  );
}

/** Whether a field has focus, passing the caller's own focus handlers through. */
export function useFocus(onFocus?: TextInputProps['onFocus'], onBlur?: TextInputProps['onBlur']) {
  const [focused, setFocused] = useState(false);
  const focusHandlers: Pick<TextInputProps, 'onFocus' | 'onBlur'> = {
    onFocus: (e) => {
      // The caller's handler runs second, so the focus change is already queued even if that
      // handler throws.
      setFocused(true);
      onFocus?.(e);
    },
    onBlur: (e) => {
      setFocused(false);
      onBlur?.(e);
    },
  };
  return { focused, focusHandlers };
}

/** The frame shows focus in the theme's colour; the browser's own ring would draw a second frame. */
export const noBrowserFocusRing: TextStyle | null = Platform.OS === 'web' ? { outlineStyle: 'solid', outlineWidth: 0 } : null;

/**
 * An icon brings its own spacing, 12 outside and 8 towards the text, so the text drops its 12 of
 * padding on that side.
 */
const styles = StyleSheet.create({
  container: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '500', marginBottom: 8 },
  frame: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 8, minHeight: 40 },
  text: { flex: 1, fontSize: 16, minHeight: 40, paddingVertical: 8 },
  leftIcon: { marginLeft: 12, marginRight: 8 },
  rightIcon: { marginRight: 12, marginLeft: 8 },
  error: { fontSize: 12, marginTop: 4 },
});
