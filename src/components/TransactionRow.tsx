import { StyleSheet } from 'react-native';

import { GRAPHIC_CONTRAST, readableOn, useTheme } from '../theme';
import type { Category, Transaction } from '../domain';
import { moneyText } from '../utils/privacy';
import { Icon } from './Icon';
import { getIconFromEmoji } from './icons';
import { sharedStyle } from './sharedStyle';
import { SyncBadge } from './SyncBadge';
import { PlainPressable, PlainText, PlainView } from './plainHosts';
import { textLook } from './Text';

export interface TransactionRowProps {
  transaction: Transaction;
  /** The record's category; without one the row names the record's category id. */
  category?: Category;
  /** Privacy mode: the amount reads "****". */
  amountsHidden?: boolean;
  /** "full" draws the glyph, the note and the card look; any other word is the compact form. */
  mode?: string;
  /** Without it the row takes no touches. */
  onPress?: () => void;
  /** Sends the record again: the red dot of a failed push becomes a button for it. */
  onRetry?: () => void;
}

/** One expense: glyph, category name and note on the left, amount and sync dot on the right. */
export function TransactionRow({ transaction, category, amountsHidden = false, mode = 'full', onPress, onRetry }: TransactionRowProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const full = mode === 'full';
  const name = category?.name ?? transaction.categoryId;
  const amountText = moneyText(transaction.amount, amountsHidden, '-¥');

  const content = (
    <>
      {full ? (
        <Icon
          name={getIconFromEmoji(category?.icon)}
          size={theme.components.iconSize.lg}
          color={category ? readableOn(category.color, colors.surface, GRAPHIC_CONTRAST) : colors.text}
          style={styles.glyph}
          testID="transaction-row-icon"
        />
      ) : null}
      <PlainView style={styles.body}>
        <PlainText numberOfLines={1} ellipsizeMode="tail" style={textLook(theme)}>
          {name}
        </PlainText>
        {full && transaction.note ? (
          <PlainText numberOfLines={1} ellipsizeMode="tail" style={[textLook(theme, 'caption', colors.textLight), styles.note]}>
            {transaction.note}
          </PlainText>
        ) : null}
      </PlainView>
      <PlainView style={styles.right}>
        <PlainText style={textLook(theme, 'body', colors.danger, true)}>{amountText}</PlainText>
        <SyncBadge status={transaction.syncStatus} onRetry={onRetry} />
      </PlainView>
    </>
  );

  const look = full
    ? [
        styles.row,
        styles.full,
        sharedStyle(`row-card ${colors.surface} ${colors.borderLight}`, () => ({
          backgroundColor: colors.surface,
          borderBottomColor: colors.borderLight,
        })),
      ]
    : styles.row;
  if (!onPress) return <PlainView style={look}>{content}</PlainView>;
  return (
    <PlainPressable
      accessibilityRole="button"
      accessibilityLabel={`${name} ${amountText}`}
      onPress={onPress}
      style={({ pressed }) => (pressed ? [look, styles.pressed] : look)}
    >
      {content}
    </PlainPressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  full: { paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.6 },
  glyph: { marginRight: 12 },
  body: { flex: 1, minWidth: 0, marginRight: 12 },
  note: { marginTop: 2 },
  right: { flexDirection: 'row', alignItems: 'center' },
});
