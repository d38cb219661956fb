/*
 * Shows how the current budget cycle stands, or a hint to set a budget when there is none. The
 * budget, the expenses and the hidden-amounts setting come from stores, so the page follows
 * changes by itself. They go through reviewOf, which returns the figures, texts and colour roles;
 * the component turns roles into theme colours and lays the result out. Each amount is drawn by
 * Figure, which shrinks long ones to their column.
 */
import { useMemo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useTheme } from '../../theme';
import { Card } from '../../components/Card';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { useBudgetStore } from '../../store/budgetStore';
import { useMoney, usePrivacyStore } from '../../store/privacyStore';
import { cycleRangeLabel, reviewOf, type ReviewColorRole } from './review';

const TITLE = '花钱回顾';
export const NO_BUDGET_TEXT = '还没有设置预算，先设置月度预算，记账后即可查看复盘';

/** The current cycle in one card: budget, spent, balance, a progress bar and a verdict. */
export function ReviewScreen() {
  const { colors } = useTheme().theme;
  const currentBudget = useBudgetStore((s) => s.currentBudget);
  const transactions = useBudgetStore((s) => s.transactions);
  const amountsHidden = usePrivacyStore((s) => s.amountsHidden);
  // Recomputed when one of its three inputs changes. It stands above the early return because
  // hooks must run in the same order on each render, so reviewOf is also called without a budget.
  const review = useMemo(
    () => reviewOf(currentBudget, transactions, amountsHidden),
    [currentBudget, transactions, amountsHidden],
  );

  if (!currentBudget) {
    return (
      <PageContainer safeBottom={false}>
        <ScreenHeader title={TITLE} subtitle="看看钱都花在了哪里" />
        <View style={styles.content}>
          <View style={[styles.emptyBox, { backgroundColor: colors.surface, borderColor: colors.borderLight }]}>
            <Text variant="body" color={colors.textSecondary} style={styles.emptyText}>
              {NO_BUDGET_TEXT}
            </Text>
          </View>
        </View>
      </PageContainer>
    );
  }

  // One role colours both the bar and the verdict's heading, so the two cannot disagree.
  const progressColor = colors[review.progressColorRole];
  // Rounded for the accessibility value; the bar's width uses the exact fraction. At 0.304 a
  // screen reader gets 30 while the bar is 30.4% wide.
  const percentShown = Math.round(review.progressFraction * 100);
  // The balance is passed without its sign, so being 1250 cents over shows as ¥12.50 and its
  // colour role tells the difference.
  return (
    <PageContainer safeBottom={false}>
      <ScreenHeader title={TITLE} subtitle={cycleRangeLabel(currentBudget)} />
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
        <Card style={styles.card}>
          <Text variant="subtitle" isBold style={styles.cardTitle}>
            月度消费概览
          </Text>
          <View style={styles.figures}>
            <Figure label="预算" cents={review.budget} role="text" />
            <Figure label="已消费" cents={review.spent} role={review.spentColorRole} />
            <Figure label="结余" cents={Math.abs(review.balance)} role={review.balanceColorRole} />
          </View>
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="预算进度"
            accessibilityValue={{ min: 0, max: 100, now: percentShown }}
            style={[styles.track, { backgroundColor: colors.surfaceSecondary }]}
          >
            <View
              testID="review-progress-fill"
              style={[styles.fill, { width: `${review.progressFraction * 100}%`, backgroundColor: progressColor }]}
            />
          </View>
          <View style={[styles.verdictBox, { backgroundColor: colors[review.verdictFillRole] }]}>
            <Text variant="subtitle" isBold color={progressColor}>
              {review.verdict}
            </Text>
            <Text variant="body" color={colors.textSecondary} style={styles.detail}>
              {review.detail}
            </Text>
          </View>
        </Card>
      </ScrollView>
    </PageContainer>
  );
}

const FIGURE_SIZE = 20;
/**
 * The lower limit for both ways of shrinking: the native text's own and the web estimate in
 * Figure. 20 becomes 12 at the smallest.
 */
const MIN_FIGURE_SCALE = 0.6;
/** A bold digit or "¥" is a little over half an em wide in the system fonts. */
const EM_PER_CHAR = 0.62;

interface FigureProps {
  label: string;
  /**
   * Taken as given, so the caller removes the sign where none should show.
   */
  cents: number;
  role: ReviewColorRole;
}

/** A small label over a one-line amount that shrinks, to 0.6 of its size at most, to fit its column. */
function Figure({ label, cents, role }: FigureProps) {
  const { colors } = useTheme().theme;
  // The formatted string also feeds the accessibility label and the width estimate, so all three
  // follow what useMoney returns.
  const amount = useMoney()(cents);
  // The web draws no shrinking text of its own: estimate the amount's width against the column.
  const [width, setWidth] = useState(0);
  // Measures the column, whose width comes from the flex row and not from the text, so a smaller
  // font does not set off another measurement.
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // For "¥1000.00", 8 characters × 0.62 × 20 gives about 99.
  const natural = amount.length * EM_PER_CHAR * FIGURE_SIZE;
  // Stays at 1 until the first layout has given a width. A column of 80 for that amount gives
  // about 0.81, a font size near 16; a much longer amount stops at 0.6, and a short one is never
  // enlarged.
  const webScale = width > 0 ? Math.min(1, Math.max(MIN_FIGURE_SCALE, width / natural)) : 1;
  // On a phone the size stays at 20 and adjustsFontSizeToFit does the shrinking; scaling here as
  // well would shrink it twice.
  const fontSize = Platform.OS === 'web' ? FIGURE_SIZE * webScale : FIGURE_SIZE;
  return (
    <View accessible accessibilityLabel={`${label} ${amount}`} style={styles.figure} onLayout={onLayout}>
      <Text variant="caption" color={colors.textSecondary}>
        {label}
      </Text>
      <Text
        isBold
        color={colors[role]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={MIN_FIGURE_SCALE}
        style={[styles.amount, { fontSize }]}
      >
        {amount}
      </Text>
    </View>
  );
}

/**
 * The figure's minWidth of 0 keeps a long amount from widening its column, which the scale relies
 * on. The track hides its overflow so the fill stays within the rounded ends.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  emptyBox: { borderRadius: 12, borderWidth: 1, paddingVertical: 32, paddingHorizontal: 24 },
  emptyText: { textAlign: 'center', lineHeight: 22 },
  card: { padding: 16 },
  cardTitle: { marginBottom: 16 },
  figures: { flexDirection: 'row', marginBottom: 16 },
  figure: { flex: 1, minWidth: 0, alignItems: 'center', paddingHorizontal: 4 },
  amount: { marginTop: 6, fontWeight: '700' },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 4 },
  verdictBox: { marginTop: 16, borderRadius: 8, padding: 12 },
  detail: { marginTop: 4 },
});
