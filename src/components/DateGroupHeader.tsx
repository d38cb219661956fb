import { StyleSheet } from 'react-native';

import { useTheme } from '../theme';
import { moneyText } from '../utils/privacy';
import { sharedStyle } from './sharedStyle';
import { PlainText, PlainView } from './plainHosts';
import { textLook } from './Text';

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
  const { theme } = useTheme();
  const { colors } = theme;
  return (
    <PlainView
      style={[
        styles.row,
        sharedStyle(`day-head ${colors.surface} ${colors.borderLight}`, () => ({ backgroundColor: colors.surface, borderBottomColor: colors.borderLight })),
      ]}
    >
      <PlainText numberOfLines={1} style={[textLook(theme, 'body', isArchived ? colors.textLight : colors.text), styles.label]}>
        {label}
      </PlainText>
      <PlainText style={textLook(theme, 'body', colors.textSecondary)}>{moneyText(total, amountsHidden)}</PlainText>
    </PlainView>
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
