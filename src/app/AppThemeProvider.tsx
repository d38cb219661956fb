import type { ReactNode } from 'react';

import { useThemeStore } from '../store/themeStore';
import { ThemeProvider } from '../theme';

/** The theme provider over the mode the user chose (the theme store), which its setter changes. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const mode = useThemeStore((s) => s.theme);
  const setTheme = useThemeStore((s) => s.setTheme);
  return (
    <ThemeProvider mode={mode} onModeChange={setTheme}>
      {children}
    </ThemeProvider>
  );
}
