import { useColorScheme } from 'react-native';

export type Appearance = 'light' | 'dark';

/**
 * The phone's (or the browser's `prefers-color-scheme`) light or dark appearance, following
 * changes while the app runs; null when the platform reports none.
 */
export function useAppearance(): Appearance | null {
  const scheme = useColorScheme();
  return scheme === 'dark' || scheme === 'light' ? scheme : null;
}
