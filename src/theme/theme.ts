/**
 * The two theme records. Every screen and control takes its colours, and some of its sizes,
 * from the record that `ThemeProvider` resolves (see `useTheme`).
 */

export interface ThemeColors {
  primary: string;
  /**
   * The `Light` roles are quiet fills, not always light colours: pale in the light record, deep in
   * the dark one. `LargeExpenseToast` lays the matching full colour over them.
   */
  primaryLight: string;
  secondary: string;
  text: string;
  textSecondary: string;
  textLight: string;
  /**
   * Turns with the theme, white in light and near-black in dark, so it stands against fills on
   * which `text` would be lost.
   */
  textInverse: string;
  background: string;
  surface: string;
  /**
   * In the dark record the steps from background to surface to this one grow lighter; in the light
   * record this is the darkest of the three.
   */
  surfaceSecondary: string;
  border: string;
  /**
   * Fainter than `border` in the light record, where it equals `surfaceSecondary`, but brighter
   * than `border` in the dark one.
   */
  borderLight: string;
  /** The frame of a field or a framed control: 3:1 on every surface, so the control can be found. */
  outline: string;
  safe: string;
  safeLight: string;
  warning: string;
  warningLight: string;
  danger: string;
  dangerLight: string;
  savings: string;
  savingsBg: string;
  savingsText: string;
  chartLine: string;
  /**
   * The `chartLine` colour at 15 % opacity, written out by hand: #06B6D4 becomes 6, 182, 212.
   * Change the two together.
   */
  chartFill: string;
  chartIdeal: string;
  chartGrid: string;
  overlay: string;
  disabled: string;
}

/**
 * React Native draws the offset, opacity and radius on iOS, while Android takes its shadow from
 * `elevation`, so a level needs both.
 */
export interface ShadowStyle {
  shadowColor: string;
  shadowOffset: { width: number; height: number };
  shadowOpacity: number;
  shadowRadius: number;
  elevation: number;
}

export interface ThemeShadows {
  none: ShadowStyle;
  sm: ShadowStyle;
  md: ShadowStyle;
  lg: ShadowStyle;
}

/**
 * The number in a name does not give the order: `body2` (13) is below `body` (14), yet `display2`
 * (40) is above `display` (32).
 */
export const fontSizes = {
  caption2: 10,
  caption: 12,
  body2: 13,
  body: 14,
  body1: 15,
  subtitle2: 16,
  subtitle1: 17,
  title2: 18,
  title3: 20,
  title2x: 22,
  title: 24,
  title1: 28,
  display: 32,
  display1: 36,
  display2: 40,
} as const;

/**
 * Keyed by `fontSizes`, so a size added there without a line height here fails to compile. Each
 * height exceeds its size, for example 20 for the 14 of `body`.
 */
export const lineHeights: Record<keyof typeof fontSizes, number> = {
  caption2: 14,
  caption: 16,
  body2: 18,
  body: 20,
  body1: 22,
  subtitle2: 24,
  subtitle1: 24,
  title2: 26,
  title3: 28,
  title2x: 30,
  title: 32,
  title1: 36,
  display: 40,
  display1: 44,
  display2: 48,
};

/**
 * Kept as literal types, because React Native's `fontWeight` does not accept a plain `string`.
 */
export const fontWeights = { regular: '400', medium: '500', semibold: '600', bold: '700' } as const;

/**
 * As with the font sizes, compare values and not suffixes: `sm2` (6) is smaller than `sm` (8), but
 * `xl2` (32) is larger than `xl` (24).
 */
export const spacing = {
  none: 0,
  xxs: 2,
  xs: 4,
  sm2: 6,
  sm: 8,
  md0: 10,
  md: 12,
  md1: 14,
  lg: 16,
  lg1: 18,
  lg2: 20,
  xl: 24,
  xl1: 28,
  xl2: 32,
  xxl: 36,
  xxl1: 40,
  xxl2: 44,
  xxl3: 48,
} as const;

/**
 * `full` exceeds half of any real control's side, which rounds the ends completely.
 */
export const radius = { none: 0, xs: 2, sm: 4, md: 8, lg: 12, xl: 16, xxl: 20, full: 9999 } as const;

export const components = {
  buttonHeight: { sm: 32, md: 44, lg: 52 },
  inputHeight: { sm: 36, md: 44, lg: 52 },
  listItemHeight: { sm: 48, md: 56, lg: 64 },
  avatarSize: { sm: 24, md: 32, lg: 48 },
  iconSize: { xs: 12, sm: 16, md: 20, lg: 24, xl: 32 },
  tabBarHeight: 56,
  headerHeight: 44,
  numberPadKey: 64,
} as const;

/**
 * Durations are in milliseconds. The easings are CSS strings, while `Animated.timing` expects a
 * function, so they cannot be passed to it directly.
 */
export const motion = {
  duration: { fast: 150, normal: 250, slow: 400 },
  easing: {
    standard: 'cubic-bezier(0.4, 0, 0.2, 1)',
    decelerate: 'cubic-bezier(0, 0, 0.2, 1)',
    accelerate: 'cubic-bezier(0.4, 0, 1, 1)',
  },
} as const;

/**
 * `ToastProvider` puts its layer at `toast`, the highest value, above `modal`.
 */
export const zIndex = { dropdown: 100, sticky: 200, fixed: 300, modalBackdrop: 400, modal: 500, toast: 600 } as const;

export interface ThemeChart {
  lineWidth: number;
  pointRadius: number;
  gridOpacity: number;
  idealLineWidth: number;
  actualLineWidth: number;
}

/**
 * The `typeof` members built with `as const` pin exact values, so a theme can vary its colours,
 * chart and shadows but not, say, its spacing.
 */
export interface Theme {
  colors: ThemeColors;
  fontSizes: typeof fontSizes;
  lineHeights: typeof lineHeights;
  fontWeights: typeof fontWeights;
  spacing: typeof spacing;
  radius: typeof radius;
  chart: ThemeChart;
  shadows: ThemeShadows;
  components: typeof components;
  motion: typeof motion;
  zIndex: typeof zIndex;
}

/** The four shadow levels for one shadow colour. */
export function createShadows(shadowColor: string): ThemeShadows {
  // Shadows fall straight down, with no sideways offset. `md` gives a drop of 2, opacity 0.1,
  // radius 8 and elevation 3.
  const level = (y: number, opacity: number, blur: number, elevation: number): ShadowStyle => ({
    shadowColor,
    shadowOffset: { width: 0, height: y },
    shadowOpacity: opacity,
    shadowRadius: blur,
    elevation,
  });
  // `none` is a full set of zeros, so spreading it over another shadow clears that shadow.
  return {
    none: level(0, 0, 0, 0),
    sm: level(1, 0.05, 2, 1),
    md: level(2, 0.1, 8, 3),
    lg: level(4, 0.15, 16, 6),
  };
}

/**
 * Spread shallowly into both records, which therefore hold the same objects: a change to one of
 * these scales reaches both themes.
 */
const shared = { fontSizes, lineHeights, fontWeights, spacing, radius, components, motion, zIndex };

export const lightTheme: Theme = {
  ...shared,
  colors: {
    // Every text and glyph role reaches WCAG 2.1 AA on the surfaces it is drawn on (contrast.test.ts).
    primary: '#0E7490',
    primaryLight: '#CFFAFE',
    secondary: '#FB923C',
    text: '#1C1917',
    textSecondary: '#57534E',
    textLight: '#766F6A',
    textInverse: '#FFFFFF',
    background: '#FAFAF9',
    surface: '#FFFFFF',
    surfaceSecondary: '#F5F5F4',
    border: '#E7E5E4',
    borderLight: '#F5F5F4',
    outline: '#8F8985',
    safe: '#15803D',
    safeLight: '#DCFCE7',
    warning: '#B45309',
    warningLight: '#FEF3C7',
    danger: '#B91C1C',
    dangerLight: '#FEE4E2',
    savings: '#EA580C',
    savingsBg: '#FFF7ED',
    savingsText: '#C2410C',
    chartLine: '#06B6D4',
    chartFill: 'rgba(6, 182, 212, 0.15)',
    chartIdeal: '#6B7280',
    chartGrid: 'rgba(0, 0, 0, 0.08)',
    overlay: 'rgba(0, 0, 0, 0.5)',
    disabled: '#D6D3D1',
  },
  chart: { lineWidth: 2, pointRadius: 4, gridOpacity: 0.1, idealLineWidth: 2, actualLineWidth: 2.5 },
  shadows: createShadows('#000'),
};

/**
 * Must offer the same colour roles as `lightTheme`. The chart is written out in full because its
 * grid opacity differs.
 */
export const darkTheme: Theme = {
  ...shared,
  colors: {
    primary: '#22D3EE',
    primaryLight: '#164E63',
    secondary: '#FDBA74',
    text: '#F9FAFB',
    textSecondary: '#A8A29E',
    textLight: '#938C87',
    textInverse: '#1C1917',
    background: '#0C0A09',
    surface: '#1C1917',
    surfaceSecondary: '#292524',
    border: '#44403C',
    borderLight: '#57534E',
    outline: '#78716C',
    safe: '#4ADE80',
    safeLight: '#14532D',
    warning: '#FBBF24',
    warningLight: '#78350F',
    danger: '#F87171',
    dangerLight: '#641717',
    savings: '#FB923C',
    savingsBg: '#431407',
    savingsText: '#FDBA74',
    chartLine: '#22D3EE',
    chartFill: 'rgba(34, 211, 238, 0.15)',
    chartIdeal: '#78716C',
    chartGrid: 'rgba(255, 255, 255, 0.08)',
    overlay: 'rgba(0, 0, 0, 0.7)',
    disabled: '#57534E',
  },
  chart: { lineWidth: 2, pointRadius: 4, gridOpacity: 0.15, idealLineWidth: 2, actualLineWidth: 2.5 },
  shadows: createShadows('#000'),
};
