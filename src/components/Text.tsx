import { Text as RNText, type TextProps as RNTextProps, type TextStyle } from 'react-native';

import { useTheme, type Theme } from '../theme';
import { sharedStyle } from './sharedStyle';

export type TextVariant = 'caption' | 'body' | 'subtitle' | 'title' | 'amount';

export interface TextProps extends RNTextProps {
  /** "caption" 12, "body" 14, "subtitle" 16, "title" 20, "amount" 22; any other word keeps the default size. */
  variant?: TextVariant | (string & {});
  color?: string;
  isBold?: boolean;
}

function sizeOf(variant: string, fontSizes: Theme['fontSizes']): number | undefined {
  switch (variant) {
    case 'caption':
      return fontSizes.caption;
    case 'body':
      return fontSizes.body;
    case 'subtitle':
      return fontSizes.subtitle2;
    case 'title':
      return fontSizes.title3;
    case 'amount':
      return fontSizes.title2x;
    default:
      return undefined;
  }
}

/** The size, colour and weight of a themed text: the theme's text colour unless told otherwise. */
export function textLook(theme: Theme, variant: string = 'body', color?: string, isBold = false): TextStyle {
  const fontSize = sizeOf(variant, theme.fontSizes);
  const ink = color ?? theme.colors.text;
  const fontWeight = isBold ? '600' : '400';
  return sharedStyle<TextStyle>(`text ${fontSize} ${ink} ${fontWeight}`, () =>
    fontSize !== undefined ? { fontSize, color: ink, fontWeight } : { color: ink, fontWeight },
  );
}

/** Themed text: size by variant, the theme's text colour unless told otherwise. */
export function Text({ variant = 'body', color, isBold = false, style, ...rest }: TextProps) {
  const { theme } = useTheme();
  return <RNText style={[textLook(theme, variant, color, isBold), style]} {...rest} />;
}
