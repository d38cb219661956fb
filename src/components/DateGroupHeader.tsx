import { StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';
import { moneyText } from '../utils/privacy';
import { sharedStyle } from './sharedStyle';
import { Text } from './Text';

export interface DateGroupHeaderProps {
  label: string;
  /** The day's total in cents. */
  total: number;
  /** A day of a closed month: the label is drawn dimmer. */
  isArchived?: boolean;
  /** Privacy mode: the total reads "****". */
  amountsHidden?: boolean;
}

/** The head of one day's group of expenses: the day on the left, its total on the right. */
export function DateGroupHeader({ label, total, isArchived = false, amountsHidden = false }: DateGroupHeaderProps) {
  const { colors } = useTheme().theme;
  return (
    <View
      style={[
        styles.row,
        sharedStyle(`day-head ${colors.surface} ${colors.borderLight}`, () => ({ backgroundColor: colors.surface, borderBottomColor: colors.borderLight })),
      ]}
    >
      <Text color={isArchived ? colors.textLight : colors.text} numberOfLines={1} style={styles.label}>
        {label}
      </Text>
      <Text color={colors.textSecondary}>{moneyText(total, amountsHidden)}</Text>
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
