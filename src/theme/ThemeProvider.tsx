import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { THEME_MODE, type ThemeMode } from '../domain';
import { useAppearance, type Appearance } from '../platform/appearance';
import { darkTheme, lightTheme, type Theme } from './theme';

export interface ThemeContextValue {
  /** The resolved record every control draws from. */
  theme: Theme;
  /** The chosen, unresolved mode: "light", "dark" or "system". */
  themeMode: ThemeMode;
  setThemeMode: (mode: ThemeMode) => void;
  /** True when the resolved record is the dark one. */
  isDark: boolean;
}

/** The record for a mode and the phone's appearance (none reported counts as light). */
export function resolveTheme(mode: ThemeMode, appearance: Appearance | null | undefined): Theme {
  if (mode === THEME_MODE.DARK) return darkTheme;
  if (mode === THEME_MODE.SYSTEM && appearance === 'dark') return darkTheme;
  return lightTheme;
}

const fallback: ThemeContextValue = {
  theme: lightTheme,
  themeMode: THEME_MODE.LIGHT,
  setThemeMode: () => {},
  isDark: false,
};

const ThemeContext = createContext<ThemeContextValue | null>(null);

export interface ThemeProviderProps {
  /** The chosen mode: "light", "dark" or "system". */
  mode: ThemeMode;
  /** Called by `setThemeMode` with the mode a screen chooses. */
  onModeChange: (mode: ThemeMode) => void;
  children: ReactNode;
}

/** Resolves the chosen mode against the phone's appearance and hands the theme to everything below. */
export function ThemeProvider({ mode: themeMode, onModeChange, children }: ThemeProviderProps) {
  const appearance = useAppearance();

  const value = useMemo<ThemeContextValue>(() => {
    const theme = resolveTheme(themeMode, appearance);
    return { theme, themeMode, setThemeMode: onModeChange, isDark: theme === darkTheme };
  }, [themeMode, appearance, onModeChange]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The resolved theme, the chosen mode and its setter. Outside a provider: the light theme. */
export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext) ?? fallback;
}
