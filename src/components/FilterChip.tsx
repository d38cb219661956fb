import { memo } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';
import { Icon } from './Icon';
import { getIconFromEmoji } from './icons';
import { PlainPressable, PlainText } from './plainHosts';
import { sharedStyle } from './sharedStyle';
import { textLook } from './Text';

export interface FilterChipItem {
  id: string;
  label: string;
  /** An emoji, drawn as its glyph before the label. */
  icon?: string;
}

export interface FilterChipProps {
  items: FilterChipItem[];
  selectedId: string;
  /** Called with the tapped chip's id; the host decides what is selected. */
  onItemPress: (id: string) => void;
  /** Extra layout for the row (its margins). */
  style?: StyleProp<ViewStyle>;
}

/** A sideways-scrolling row of selectable chips. */
export function FilterChip({ items, selectedId, onItemPress, style }: FilterChipProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={[styles.scroll, style]}
      contentContainerStyle={styles.content}
    >
      {items.map((item) => (
        <Chip
          key={item.id}
          id={item.id}
          label={item.label}
          icon={item.icon}
          selected={item.id === selectedId}
          onItemPress={onItemPress}
        />
      ))}
    </ScrollView>
  );
}

/** One chip, drawn again only when what it shows changes: a new count redraws its chip, not the row. */
const Chip = memo(function Chip({
  id,
  label,
  icon,
  selected,
  onItemPress,
}: FilterChipItem & { selected: boolean; onItemPress: (id: string) => void }) {
  const { theme } = useTheme();
  const { colors } = theme;
  const ink = selected ? colors.textInverse : colors.text;
  const backgroundColor = selected ? colors.primary : colors.surfaceSecondary;
  const look = [styles.chip, sharedStyle(`chip ${backgroundColor}`, () => ({ backgroundColor }))];
  return (
    <PlainPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={() => onItemPress(id)}
      style={({ pressed }) => (pressed ? [look, styles.pressed] : look)}
    >
      {icon ? <Icon name={getIconFromEmoji(icon)} size={theme.components.iconSize.sm} color={ink} style={styles.glyph} /> : null}
      <PlainText style={textLook(theme, 'caption', ink)}>{label}</PlainText>
    </PlainPressable>
  );
});

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  content: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 9999,
    marginRight: 8,
  },
  pressed: { opacity: 0.7 },
  glyph: { marginRight: 4 },
});
