/*
 * Draws a screen's top bar: an optional back arrow, the title and an optional control in one row,
 * with an optional subtitle below. It also sets the status bar, which is transparent and lies over
 * the header, so the header's own background shows through behind it. Navigation is left to the
 * host through `onBack`.
 */
import type { ReactNode } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View, type StatusBarStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme';
import { Icon } from './Icon';

export interface ScreenHeaderProps {
  /**
   * Its text element is drawn even without a title, since it fills the row and keeps
   * `rightElement` at the right end.
   */
  title?: string;
  /** Second line, shown only when non-empty. */
  subtitle?: string;
  /**
   * This alone decides whether the arrow is drawn; passing `onBack` does not bring it up.
   */
  showBack?: boolean;
  onBack?: () => void;
  /** Any control at the right end of the title row; it never shrinks, the title does. */
  rightElement?: ReactNode;
  /**
   * Falls back to the theme's background. Choose `statusBarStyle` to match, as it does not follow
   * this colour.
   */
  backgroundColor?: string;
  statusBarStyle?: StatusBarStyle;
  showBorder?: boolean;
}

/**
 * Widens the touch area without moving the layout: the 32 wide arrow button reacts over 8 + 32 + 8
 * = 48.
 */
const BACK_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** The title bar of a screen, laid out below the top safe-area inset. */
export function ScreenHeader({
  title,
  subtitle,
  showBack = false,
  onBack,
  rightElement,
  backgroundColor,
  statusBarStyle = 'dark-content',
  showBorder = false,
}: ScreenHeaderProps) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.header,
        { paddingTop: insets.top, backgroundColor: backgroundColor ?? colors.background },
        showBorder && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.borderLight },
      ]}
    >
      <StatusBar translucent backgroundColor="transparent" barStyle={statusBarStyle} />
      <View style={styles.row}>
        {showBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={BACK_SLOP}
            onPress={onBack}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Icon name="arrow-left" size={22} color={colors.primary} />
          </Pressable>
        ) : null}
        <Text
          accessibilityRole="header"
          style={[styles.title, { color: colors.text }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {title}
        </Text>
        {rightElement ? <View style={styles.right}>{rightElement}</View> : null}
      </View>
      {subtitle ? (
        <Text style={[styles.subtitle, { color: colors.textSecondary }, showBack && styles.subtitleIndented]}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `subtitleIndented` repeats the width of `back`, so the subtitle starts under the title when the
 * arrow is shown; change both 32s together.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16 },
  row: { minHeight: 44, flexDirection: 'row', alignItems: 'center' },
  back: { width: 32, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  title: { flex: 1, flexShrink: 1, fontSize: 22, fontWeight: '700' },
  right: { flexShrink: 0, marginLeft: 12 },
  subtitle: { fontSize: 13, paddingBottom: 12 },
  subtitleIndented: { marginLeft: 32 },
});
