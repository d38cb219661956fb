/*
 * Lays out a row with an optional icon, a title over an optional subtitle, and optional text and
 * icon at the right. The content is built once and then wrapped in either a plain view or a
 * button, depending on `onPress`. Empty strings for the optional texts draw nothing.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';

export interface ListItemProps {
  leftIcon?: ReactNode;
  title: string;
  subtitle?: string;
  rightText?: string;
  rightIcon?: ReactNode;
  /** Without it the row is not pressable and gives no feedback. */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  subtitleStyle?: StyleProp<TextStyle>;
}

export function ListItem({
  leftIcon,
  title,
  subtitle,
  rightText,
  rightIcon,
  onPress,
  style,
  titleStyle,
  subtitleStyle,
}: ListItemProps) {
  const { colors } = useTheme().theme;
  const rowStyle = [styles.row, { backgroundColor: colors.surface, borderBottomColor: colors.borderLight }];
  const content = (
    <>
      {leftIcon ? <View style={styles.left}>{leftIcon}</View> : null}
      <View style={styles.body}>
        <Text style={[styles.title, { color: colors.text }, titleStyle]}>{title}</Text>
        {subtitle ? (
          <Text style={[styles.subtitle, { color: colors.textSecondary }, subtitleStyle]}>{subtitle}</Text>
        ) : null}
      </View>
      {rightText ? <Text style={[styles.rightText, { color: colors.textSecondary }]}>{rightText}</Text> : null}
      {rightIcon ? <View style={styles.rightIcon}>{rightIcon}</View> : null}
    </>
  );
  // Returning a plain view keeps the button role away from rows that do nothing when tapped. In
  // both wrappers `style` comes last, so an `opacity` in it would also override the pressed look.
  if (!onPress) return <View style={[rowStyle, style]}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [rowStyle, pressed && styles.pressed, style]}
    >
      {content}
    </Pressable>
  );
}

/**
 * `body` takes the free width, which pushes the right text and icon to the end of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, borderBottomWidth: 1 },
  pressed: { opacity: 0.7 },
  left: { marginRight: 12 },
  body: { flex: 1 },
  title: { fontSize: 16, fontWeight: '500' },
  subtitle: { fontSize: 12, marginTop: 2 },
  rightText: { fontSize: 14 },
  rightIcon: { marginLeft: 8 },
});
