import { Pressable, StyleSheet, Text, View } from 'react-native';

import { GRAPHIC_CONTRAST, readableOn, TEXT_CONTRAST, useTheme } from '../theme';
import type { Category } from '../domain';
import { Icon } from './Icon';
import { getIconFromEmoji } from './icons';

export interface CategoryGridProps {
  categories: readonly Category[];
  /** Id of the marked cell; an id that matches no category marks none. */
  selected: string;
  /** Called with the whole category of a tapped cell, also when it is already the selected one. */
  onSelect: (category: Category) => void;
  /** Cells per row. */
  columns?: number;
}

const NAME_GREY = '#666';
/** Alpha appended to a category colour for the fill of the selected cell (about 9 %). */
const SELECTED_FILL_ALPHA = '18';
const BORDER_WIDTH = 1.5;
const GLYPH_SIZE = 26;

/** The translucent tint of a "#RRGGBB" colour; no fill for a colour text of any other form. */
function tintOf(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color + SELECTED_FILL_ALPHA : 'transparent';
}

/** Categories in rows of `columns` cells, glyph over name. It keeps no selection: the host passes `selected` back in. */
export function CategoryGrid({ categories, selected, onSelect, columns = 4 }: CategoryGridProps) {
  const { theme, isDark } = useTheme();
  const perRow = Number.isFinite(columns) && columns >= 1 ? Math.floor(columns) : 4;
  // the grey name is too faint on the dark background; the dark theme's secondary text stands in for it
  const nameColor = isDark ? theme.colors.textSecondary : NAME_GREY;

  return (
    <View style={styles.grid}>
      {categories.map((category) => {
        const isSelected = category.id === selected;
        return (
          <View key={category.id} testID="category-grid-slot" style={[styles.slot, { width: `${100 / perRow}%` }]}>
            <Pressable
              accessibilityRole="radio"
              accessibilityLabel={category.name}
              aria-checked={isSelected}
              aria-selected={isSelected}
              onPress={() => onSelect(category)}
              style={({ pressed }) => [
                styles.cell,
                {
                  borderRadius: theme.radius.lg,
                  borderColor: isSelected ? category.color : 'transparent',
                  backgroundColor: isSelected ? tintOf(category.color) : 'transparent',
                },
                pressed && styles.pressed,
              ]}
            >
              <Icon name={getIconFromEmoji(category.icon)} size={GLYPH_SIZE} color={readableOn(category.color, theme.colors.surface, GRAPHIC_CONTRAST)} />
              <Text
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[
                  styles.name,
                  { fontSize: theme.fontSizes.caption, lineHeight: theme.lineHeights.caption },
                  isSelected
                    ? { color: readableOn(category.color, theme.colors.surface, TEXT_CONTRAST), fontWeight: '700' }
                    : { color: nameColor },
                ]}
              >
                {category.name}
              </Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  slot: { padding: 4 },
  cell: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 2,
    borderWidth: BORDER_WIDTH,
    gap: 4,
  },
  name: { textAlign: 'center', alignSelf: 'stretch' },
  pressed: { opacity: 0.7 },
});
