import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useTheme } from '../theme';

/** Keeps its children inside the phone's safe area, filled with the theme's background. */
export function ThemedSafeAreaProvider({ children }: { children: ReactNode }) {
  const { colors } = useTheme().theme;
  return <SafeAreaProvider style={{ flex: 1, backgroundColor: colors.background }}>{children}</SafeAreaProvider>;
}
