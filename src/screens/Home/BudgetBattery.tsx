import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { GRAPHIC_CONTRAST, LARGE_TEXT_CONTRAST, readableOn, TEXT_CONTRAST, useTheme } from '../../theme';
import { Text } from '../../components';
import type { BurnDownStatus } from '../../domain';
import { formatAmount } from '../../utils/amount';
import { useMoney, type MoneyText } from '../../store/privacyStore';

export interface BudgetBatteryProps {
  /** The budget, in cents. */
  amount: number;
  /** Spent in the cycle, in cents. */
  spent: number;
  /** `amount` − `spent`, in cents; negative when overspent. */
  remaining: number;
  status: BurnDownStatus;
  daysRemaining: number;
  /** What can be spent today and still end the cycle within budget, in cents; null when nothing is left. */
  todayAllowance?: number | null;
  /** What the previous cycle added (negative: took off) with carry-over on; 0 or absent otherwise. */
  carried?: number;
  onPress?: () => void;
}

/** Battery colours are the same in every theme, so the three states read alike in light and dark. */
export const BATTERY_COLORS = { danger: '#FF3B30', warning: '#FF9500', safe: '#34C759' } as const;

const BODY_WIDTH = 180;
const BODY_HEIGHT = 62;
const BORDER_WIDTH = 3;
const CHARGE_INSET = 2;
/** The charge's full width: the body inside its border, less the left inset. */
export const CHARGE_WIDTH = BODY_WIDTH - 2 * BORDER_WIDTH - CHARGE_INSET;
const DIVIDER_COUNT = 5;

export function batteryColor(status: string): string {
  if (status === 'danger') return BATTERY_COLORS.danger;
  if (status === 'warning') return BATTERY_COLORS.warning;
  return BATTERY_COLORS.safe;
}

/** The share of the budget still left, 0 … 1; empty for a budget of 0 or less. */
export function chargeShare(amount: number, remaining: number): number {
  if (!(amount > 0)) return 0;
  const share = remaining / amount;
  return Number.isFinite(share) && share > 0 ? Math.min(share, 1) : 0;
}

export function statusWord(amount: number, spent: number, status: string): string {
  if (spent > amount) return '已超支';
  if (status === 'danger') return '危险！快超了';
  if (status === 'warning') return '注意节奏';
  return '还有余地';
}

/** "今天还能花 ¥86.40"; "已超支 ¥12.50" (by how much) once more than the budget is spent; "" when the figure is not given. */
export function todayAllowanceText(todayAllowance: number | null | undefined, remaining: number, money: MoneyText = plainMoney): string {
  if (todayAllowance === undefined) return '';
  if (todayAllowance === null) return remaining < 0 ? `已超支 ${money(-remaining)}` : remaining === 0 ? `今天还能花 ${money(0)}` : '';
  return `今天还能花 ${money(todayAllowance)}`;
}

/** "含上月结余 ¥400.00", or "含上月超支 ¥200.00" when the cycle before went over. */
export function carriedLine(carried: number, money: MoneyText = plainMoney): string {
  return carried < 0 ? `含上月超支 ${money(-carried)}` : `含上月结余 ${money(carried)}`;
}

const plainMoney: MoneyText = (cents, prefix = '¥') => `${prefix}${formatAmount(cents)}`;

/** The month's budget as a battery: the charge is the share left; a tap opens the budget editor. */
export const BudgetBattery = memo(function BudgetBattery({ amount, spent, remaining, status, daysRemaining, todayAllowance, carried = 0, onPress }: BudgetBatteryProps) {
  const { colors } = useTheme().theme;
  // The state's own colour, deepened where the card would wash it out (the light theme).
  const fill = readableOn(batteryColor(status), colors.surface, GRAPHIC_CONTRAST);
  const figureColor = readableOn(batteryColor(status), colors.surface, LARGE_TEXT_CONTRAST);
  const wordColor = readableOn(batteryColor(status), colors.surface, TEXT_CONTRAST);
  const word = statusWord(amount, spent, status);
  const money = useMoney();
  const remainingText = money(remaining);
  const todayText = todayAllowanceText(todayAllowance, remaining, money);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="本月预算"
      accessibilityValue={{ text: [`剩余 ${remainingText}`, word, `还能花 ${daysRemaining} 天`, todayText].filter(Boolean).join('，') }}
      onPress={onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: colors.surface, opacity: pressed ? 0.85 : 1 }]}
    >
      <Text variant="body" color={colors.textSecondary}>
        本月预算
      </Text>

      <View style={styles.battery}>
        <View style={[styles.body, { borderColor: colors.border }]}>
          <View
            testID="budget-battery-charge"
            style={[styles.charge, { width: chargeShare(amount, remaining) * CHARGE_WIDTH, backgroundColor: fill }]}
          />
          <View style={styles.dividers}>
            {Array.from({ length: DIVIDER_COUNT }, (_, i) => (
              <View key={i} style={styles.divider} />
            ))}
          </View>
        </View>
        <View style={[styles.terminal, { backgroundColor: colors.border }]} />
      </View>

      <View style={styles.amountLine}>
        <Text variant="title" isBold color={figureColor} style={styles.remaining}>
          {remainingText}
        </Text>
        <Text variant="caption" color={colors.textLight} style={styles.total}>
          {`/ ${money(amount)}`}
        </Text>
      </View>

      <View style={styles.statusLine}>
        <View style={[styles.dot, { backgroundColor: fill }]} />
        <Text variant="caption" color={wordColor} isBold>
          {word}
        </Text>
        <Text variant="caption" color={colors.textLight} style={styles.days}>
          {`· 还能花 ${daysRemaining} 天`}
        </Text>
      </View>

      {carried !== 0 ? (
        <Text variant="caption" color={colors.textSecondary} style={styles.carried}>
          {carriedLine(carried, money)}
        </Text>
      ) : null}

      {todayText ? (
        <View style={[styles.today, { backgroundColor: todayAllowance == null ? colors.dangerLight : colors.primaryLight }]}>
          <Text variant="body" isBold color={todayAllowance == null ? colors.danger : colors.primary}>
            {todayText}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    padding: 16,
    alignItems: 'center',
    shadowColor: 'rgba(0, 0, 0, 0.08)',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 1,
    shadowRadius: 4,
    elevation: 2,
  },
  battery: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  body: {
    width: BODY_WIDTH,
    height: BODY_HEIGHT,
    borderWidth: BORDER_WIDTH,
    borderRadius: 10,
    overflow: 'hidden',
  },
  charge: {
    position: 'absolute',
    top: CHARGE_INSET,
    left: CHARGE_INSET,
    bottom: CHARGE_INSET,
    borderRadius: 5,
  },
  dividers: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  divider: { width: 2, height: BODY_HEIGHT * 0.6, backgroundColor: 'rgba(0,0,0,0.1)' },
  terminal: {
    width: 9,
    height: 32,
    borderTopRightRadius: 4,
    borderBottomRightRadius: 4,
  },
  amountLine: { flexDirection: 'row', alignItems: 'baseline', marginTop: 12 },
  remaining: { fontSize: 28 },
  total: { marginLeft: 4 },
  statusLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  days: { marginLeft: 4 },
  carried: { marginTop: 6 },
  today: { marginTop: 12, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14 },
});
