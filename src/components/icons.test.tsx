/*
 * Checks the lookup from a stored emoji to a glyph name, the table behind it, and the default look
 * of a drawn icon. The lookup cases pair emoji with and without the variation selector, because
 * the table matches exact texts and holds both forms of some emoji but only one of others. The
 * table's glyph names are compared with the font's own glyph map.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';

import { Icon } from './Icon';
import { EMOJI_TO_ICON, getIconFromEmoji } from './icons';

const VS16 = '\uFE0F';

describe('getIconFromEmoji', () => {
  // The 'constructor' row depends on the own-key check in `getIconFromEmoji`: a bare
  // `EMOJI_TO_ICON[emoji]` would find the inherited function and return that in place of the
  // fallback.
  it.each<[string, string | null | undefined, string]>([
    ['a burger', '🍔', 'food'],
    ['a bus', '🚌', 'subway'],
    ['a bare shopping bag', '\u{1F6CD}', 'shopping'],
    ['a shopping bag with the variation selector', '\u{1F6CD}' + VS16, 'shopping'],
    ['a bare file cabinet (no entry)', '\u{1F5C4}', 'package-variant'],
    ['a file cabinet with the variation selector', '\u{1F5C4}' + VS16, 'database'],
    ['a medical symbol with the variation selector', '\u2695' + VS16, 'medical-bag'],
    ['a bare medical symbol (no entry)', '\u2695', 'package-variant'],
    ['a bare airplane', '\u2708', 'airplane'],
    ['a warning sign with the variation selector', '\u26A0' + VS16, 'alert-circle'],
    ['an empty text', '', 'package-variant'],
    ['an absent icon', undefined, 'package-variant'],
    ['null', null, 'package-variant'],
    ['a name of the object prototype', 'constructor', 'package-variant'],
    ['plain text', '餐饮', 'package-variant'],
  ])('gives the right glyph for %s', (_label, emoji, glyph) => {
    expect(getIconFromEmoji(emoji)).toBe(glyph);
  });

  it('holds the 46 keys of the table, every one naming a glyph of the font', () => {
    const keys = Object.keys(EMOJI_TO_ICON);
    expect(keys).toHaveLength(46);
    const glyphs = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
    // Collecting the names, not a count, makes a failure print the glyphs the font lacks.
    const missing = Object.values(EMOJI_TO_ICON).filter((name) => glyphs[name] === undefined);
    expect(missing).toEqual([]);
  });

  it('cannot be changed by callers', () => {
    expect(Object.isFrozen(EMOJI_TO_ICON)).toBe(true);
  });
});

describe('Icon', () => {
  it('draws 20 points high in #333 when given only a name', async () => {
    await render(<Icon name="food" testID="icon" />);
    expect(screen.getByTestId('icon')).toHaveStyle({ fontSize: 20, color: '#333' });
  });
});
