import { Text as RNText, type TextProps as RNTextProps } from 'react-native';

import { useTheme } from '../theme';

export type TextVariant = 'caption' | 'body' | 'subtitle' | 'title' | 'amount';

export interface TextProps extends RNTextProps {
  /** "caption" 12, "body" 14, "subtitle" 16, "title" 20, "amount" 22; any other word keeps the default size. */
  variant?: TextVariant | (string & {});
  color?: string;
  isBold?: boolean;
}

/** Themed text: size by variant, the theme's text colour unless told otherwise. */
export function Text({ variant = 'body', color, isBold = false, style, ...rest }: TextProps) {
  const { theme } = useTheme();
  const sizes: Record<TextVariant, number> = {
    caption: theme.fontSizes.caption,
    body: theme.fontSizes.body,
    subtitle: theme.fontSizes.subtitle2,
    title: theme.fontSizes.title3,
    amount: theme.fontSizes.title2x,
  };
  const fontSize = (sizes as Record<string, number | undefined>)[variant];
  return (
    <RNText
      style={[
        fontSize !== undefined && { fontSize },
        { color: color ?? theme.colors.text, fontWeight: isBold ? '600' : '400' },
        style,
      ]}
      {...rest}
    />
  );
}
