/*
 * Draws a pressable button whose measures come from a size table and whose colours come from the
 * current theme. The type picks a base look, being disabled replaces it, and loading swaps the
 * label for a spinner while the colours of the box stay. It keeps no state of its own, so the host
 * drives both conditions through props.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';

export type ButtonType = 'primary' | 'secondary' | 'outline' | 'text';
export type ButtonSize = 'small' | 'medium' | 'large';

export interface ButtonProps {
  title: string;
  type?: ButtonType;
  size?: ButtonSize;
  onPress?: () => void;
  disabled?: boolean;
  /** Not pressable while true; a small spinner stands in for the label. */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * `height` is a key into the theme's button heights, not a number; `as const` keeps the literal
 * types that this lookup needs.
 */
const SIZES = {
  small: { height: 'sm', fontSize: 14, paddingHorizontal: 12 },
  medium: { height: 'md', fontSize: 16, paddingHorizontal: 16 },
  large: { height: 'lg', fontSize: 18, paddingHorizontal: 24 },
} as const;

export function Button({
  title,
  type = 'primary',
  size = 'medium',
  onPress,
  disabled = false,
  loading = false,
  style,
  testID,
}: ButtonProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // A size outside the union, possible from untyped data, falls back to medium; an unknown type
  // falls back to primary in the same way below.
  const dims = SIZES[size] ?? SIZES.medium;

  // Only a look with a `frame` gets a border, so the other types have no border width at all.
  const looks: Record<ButtonType, { fill: string; label: string; frame?: string }> = {
    primary: { fill: colors.primary, label: colors.textInverse },
    secondary: { fill: colors.surface, label: colors.text },
    outline: { fill: 'transparent', label: colors.primary, frame: colors.primary },
    text: { fill: 'transparent', label: colors.primary },
  };
  const base = looks[type] ?? looks.primary;
  // Disabled wins over the type's colours, and only an outline button keeps a frame. Loading alone
  // does not come through here, so a loading button keeps its normal fill.
  const look = disabled
    ? { fill: colors.disabled, label: colors.textLight, frame: type === 'outline' ? colors.disabled : undefined }
    : base;
  const spinnerColor = type === 'primary' ? colors.textInverse : colors.primary;

  // Later entries in the style array win, so the caller's `style` can override the fill, border
  // and padding. The label stays as the accessible name while the spinner shows.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: disabled || loading, busy: loading }}
      disabled={disabled || loading}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          // A floor, not a fixed height: a large system font size makes the button taller instead of cutting its label.
          minHeight: theme.components.buttonHeight[dims.height],
          paddingVertical: 6,
          paddingHorizontal: dims.paddingHorizontal,
          backgroundColor: look.fill,
        },
        look.frame !== undefined && { borderWidth: 1, borderColor: look.frame },
        pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={spinnerColor} accessibilityLabel="加载中" />
      ) : (
        <Text style={[styles.label, { fontSize: dims.fontSize, color: look.label }]} numberOfLines={1}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 8, alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  pressed: { opacity: 0.7 },
  label: { fontWeight: '500', textAlign: 'center' },
});
