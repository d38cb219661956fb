/*
 * Wraps its children in a themed box; the caller's style comes last and can override the surface
 * colour.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A surface box with a soft shadow for grouped content. */
export function Card({ children, style }: CardProps) {
  const { colors } = useTheme().theme;
  return <View style={[styles.card, { backgroundColor: colors.surface }, style]}>{children}</View>;
}

/**
 * The shadow's strength sits in the colour's alpha, hence opacity 1; `elevation` draws the shadow
 * on Android.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    shadowColor: 'rgba(0, 0, 0, 0.08)',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 1,
    shadowRadius: 4,
    elevation: 2,
  },
});
