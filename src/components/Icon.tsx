import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { isLoaded } from 'expo-font';
import { memo } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from './icons';
import { PlainText } from './plainHosts';
import { sharedStyle } from './sharedStyle';

export interface IconProps {
  name: IconName;
  /** Height in layout points. */
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

const FONT_FAMILY = MaterialCommunityIcons.getFontFamily();
const GLYPHS = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number | string | undefined>;
/** The icon font's face, after the caller's style, as the font's own component sets it. */
const GLYPH_FACE = sharedStyle(`icon-face`, () => ({ fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }) as const);

/** A glyph is no target of touches and no element of its own for screen readers. */
const UNTOUCHABLE = { pointerEvents: 'none', accessible: false, importantForAccessibility: 'no' } as const;

/** Whether the icon font is in place; once it is, it stays. */
let fontReady = false;
function iconFontReady(): boolean {
  if (!fontReady) fontReady = isLoaded(FONT_FAMILY);
  return fontReady;
}

/** The character of a glyph name; "?" for a name the font does not have. */
function glyphOf(name: string): string {
  if (!name) return '';
  const glyph = GLYPHS[name] || '?';
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

/**
 * One glyph of the icon font. It takes no touches: the control around it handles presses. Once the
 * font is loaded the glyph is drawn as one text in that font; until then the font's own component
 * draws it, which loads the font first.
 */
export const Icon = memo(function Icon({ name, size = 20, color = '#333', style, testID }: IconProps) {
  if (!iconFontReady()) {
    return <MaterialCommunityIcons name={name} size={size} color={color} style={style} testID={testID} {...UNTOUCHABLE} />;
  }
  return (
    <PlainText
      selectable={false}
      allowFontScaling={false}
      testID={testID}
      {...UNTOUCHABLE}
      style={[sharedStyle(`icon ${size} ${color}`, () => ({ fontSize: size, color })), style, GLYPH_FACE]}
    >
      {glyphOf(name)}
    </PlainText>
  );
});
