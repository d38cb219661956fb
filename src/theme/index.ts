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
export { APP_COLUMN_MAX_WIDTH, appColumnWidth } from './layout';
export { contrastRatio, readableOn, GRAPHIC_CONTRAST, LARGE_TEXT_CONTRAST, TEXT_CONTRAST } from './contrast';
