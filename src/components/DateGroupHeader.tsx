import { StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';
import { useMoney } from '../store/privacyStore';
import { Text } from './Text';

export interface DateGroupHeaderProps {
  label: string;
  /** The day's total in cents. */
  total: number;
  /** A day of a closed month: the label is drawn dimmer. */
  isArchived?: boolean;
}

/** The head of one day's group of expenses: the day on the left, its total on the right. */
export function DateGroupHeader({ label, total, isArchived = false }: DateGroupHeaderProps) {
  const { colors } = useTheme().theme;
  const money = useMoney();
  return (
    <View style={[styles.row, { backgroundColor: colors.surface, borderBottomColor: colors.borderLight }]}>
      <Text color={isArchived ? colors.textLight : colors.text} numberOfLines={1} style={styles.label}>
        {label}
      </Text>
      <Text color={colors.textSecondary}>{money(total)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { flexShrink: 1, marginRight: 12 },
});
