import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { APP_COLUMN_MAX_WIDTH, useTheme } from '../theme';

/**
 * The app's column: the whole window on a phone; in a wider window a phone-wide column in the
 * middle, framed by hairlines, with the rest of the window in the page colour.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const { colors } = useTheme().theme;
  const wide = useWindowDimensions().width > APP_COLUMN_MAX_WIDTH;
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <View style={[styles.column, wide && { ...styles.framed, borderColor: colors.border }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, overflow: 'hidden' },
  framed: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
});
