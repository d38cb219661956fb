import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme';

export interface PageContainerProps {
  children?: ReactNode;
  /** Adds a spacer as tall as the bottom safe-area inset under the content. */
  safeBottom?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The frame of a screen: fills it with the theme's background. */
export function PageContainer({ children, safeBottom = true, style }: PageContainerProps) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }, style]}>
      <View style={styles.content}>{children}</View>
      {safeBottom ? <View style={{ height: insets.bottom, backgroundColor: colors.background }} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1 },
});
