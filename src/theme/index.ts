export { ThemeProvider, useTheme, resolveTheme, type ThemeContextValue } from './ThemeProvider';
export {
  lightTheme,
  darkTheme,
  createShadows,
  type Theme,
  type ThemeColors,
  type ThemeShadows,
  type ShadowStyle,
} from './theme';
