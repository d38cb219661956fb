/*
 * Builds the home screen from the budget store: figures derived from the budget and the records go
 * to the battery, the chart and a short list of recent records. Records pass through the daily
 * summary first, and its total then feeds the budget status. The callbacks handed down are kept
 * stable because the chart and the rows skip redraws by comparing them. Two local hooks serve the
 * add button: one decides whether its drag tip shows, the other turns layout measurements into the
 * highest place it may be dragged to, and the tip's visibility feeds into that limit.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { TabScreenProps } from '../../app/navigation/types';
import type { Transaction } from '../../domain';
import { useTheme } from '../../theme';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { DraggableFAB } from '../../components/DraggableFAB';
import { Icon, type IconProps } from '../../components/Icon';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { DayHeader, ExpenseRow } from '../rows';
import { markDragTipShown, shouldShowDragTip } from '../../storage';
import { useBudgetStore } from '../../store/budgetStore';
import { retryUnsynced, useDetailActions } from '../useDetailActions';
import { now } from '../../utils/clock';
import { daysLeftIncludingToday, spendableToday } from '../../utils/cycle';
import { toDateText } from '../../utils/date';
import { getActiveGuide, type DayEntry } from '../../utils/spending';
import { useBudgetStatus } from '../../utils/useBudgetStatus';
import { useDailySpendingData } from '../../utils/useDailySpendingData';
import { BudgetBattery } from './BudgetBattery';
import { DailySpendingChart } from './DailySpendingChart';
import { PrivacyToggle } from './PrivacyToggle';
import { RECENT_COUNT, recentGroups } from './recentGroups';

export const DRAG_TIP = '按住可拖动，松手自动靠边';

/** The month at a glance: the battery, the last fourteen days, the newest records and the add button. */
export function HomeScreen({ navigation }: TabScreenProps<'Home'>) {
  const { colors } = useTheme().theme;
  // One selector per field, so a change elsewhere in the store does not render the screen.
  const currentBudget = useBudgetStore((s) => s.currentBudget);
  const transactions = useBudgetStore((s) => s.transactions);
  const removeTransaction = useBudgetStore((s) => s.removeTransaction);
  const addTransaction = useBudgetStore((s) => s.addTransaction);

  // Must come before the status and the allowance, which take its totals. The battery and the
  // chart read the same summary and so cannot disagree about the spending.
  const summary = useDailySpendingData(transactions, currentBudget);
  const status = useBudgetStatus(currentBudget, summary.totalSpent);
  // Null, not 0, when there is no budget: 0 would mean that nothing may be spent today.
  const todayAllowance = useMemo(
    () => (currentBudget ? spendableToday(summary.remaining, daysLeftIncludingToday(currentBudget.endDate, toDateText(now()))) : null),
    [currentBudget, summary.remaining],
  );
  // Only the 'no-budget' result is used below; the first-record card follows from the budget and
  // the record count directly.
  const guide = useMemo(() => getActiveGuide(currentBudget, transactions), [currentBudget, transactions]);
  const groups = useMemo(() => recentGroups(transactions), [transactions]);
  const dragTip = useDragTip(transactions.length > 0);

  const openEntry = useCallback(() => navigation.navigate('Transaction'), [navigation]);
  const openBudget = useCallback(() => navigation.navigate('BudgetEdit'), [navigation]);
  // The chart's memo comparison includes this callback, so a new function on each render would
  // redraw the bars each time.
  const openDay = useCallback(
    (day: DayEntry) => navigation.navigate('Main', { screen: 'Detail', params: { filterDate: day.dateFull } }),
    [navigation],
  );
  // The rows receive handlePress as it is and are memoised on it, so their skipping of redraws
  // depends on its identity staying the same.
  const { handlePress } = useDetailActions({ currentBudget, removeTransaction, addTransaction });

  // Counts records of any cycle. The recent list needs only this, and so it also shows without a
  // budget; the chart needs a budget as well, and the first-record card a budget without records.
  const hasRecords = transactions.length > 0;
  // Comes after the tip hook because the limit lies lower on the screen while the tip is up.
  const fabTop = useFabFloor(dragTip.visible);

  return (
    <PageContainer safeBottom={false}>
      <ScreenHeader title="首页" subtitle={status.cycleLabel} rightElement={PRIVACY_TOGGLE} />
      <ScrollView
        showsVerticalScrollIndicator={false}
        onLayout={fabTop.onScrollLayout}
        contentContainerStyle={[styles.content, { paddingBottom: dragTip.visible ? LIST_END_ROOM + TIP_ROOM : LIST_END_ROOM }]}
      >
        {guide === 'no-budget' ? (
          <GuideCard
            icon="target"
            title="还没有设置预算？"
            text="设置月度预算，每次记账后看到消耗进度，帮你控制消费冲动"
            action="去设置预算"
            onPress={openBudget}
          />
        ) : null}
        {currentBudget ? (
          <View onLayout={fabTop.onBatteryLayout}>
            <BudgetBattery
              amount={currentBudget.amount}
              spent={summary.totalSpent}
              remaining={summary.remaining}
              status={status.status}
              daysRemaining={status.daysRemaining}
              todayAllowance={todayAllowance}
              carried={currentBudget.carryOver === true ? (currentBudget.carriedAmount ?? 0) : 0}
              onPress={openBudget}
            />
          </View>
        ) : null}
        {currentBudget && !hasRecords ? (
          <GuideCard icon="pencil" title="开始记账吧" text="记下第一笔消费，看看预算消耗的效果" action="记一笔" onPress={openEntry} />
        ) : null}
        {currentBudget && hasRecords ? (
          <DailySpendingChart data={summary.dailyData14Days} dailyAverage={summary.average} maxDays={14} onBarLongPress={openDay} />
        ) : null}
        {hasRecords ? (
          <Card style={styles.recent}>
            <Text variant="subtitle" isBold style={styles.recentTitle}>
              最近交易
            </Text>
            {groups.map((group) => (
              <View key={group.date}>
                <DayHeader label={group.label} total={group.total} />
                {group.transactions.map((t) => (
                  <RecentRow key={t.id} transaction={t} onOpen={handlePress} />
                ))}
              </View>
            ))}
            {transactions.length > RECENT_COUNT ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => navigation.navigate('Main', { screen: 'Detail' })}
                style={({ pressed }) => [styles.all, pressed && styles.pressed]}
              >
                <Text variant="body" color={colors.primary}>
                  查看全部 →
                </Text>
              </Pressable>
            ) : null}
          </Card>
        ) : null}
      </ScrollView>
      <DraggableFAB
        onPress={openEntry}
        tooltip={dragTip.visible ? DRAG_TIP : undefined}
        onCloseTooltip={dragTip.visible ? dragTip.close : undefined}
        minTop={fabTop.minTop}
      />
    </PageContainer>
  );
}

/**
 * Created once at module level, so the header gets the identical element on each render. It stands
 * below the component but is set while the module loads, before a first render can read it.
 */
const PRIVACY_TOGGLE = <PrivacyToggle />;

/** A row of the newest records; drawn again only when its record (or the action behind it) changes. */
const RecentRow = memo(function RecentRow({ transaction, onOpen }: { transaction: Transaction; onOpen: (t: Transaction) => void }) {
  // The record and the handler arrive as separate props and are joined only here. An arrow made in
  // the parent's list would be new on each render and defeat the memo.
  return <ExpenseRow transaction={transaction} mode="full" onPress={() => onOpen(transaction)} onRetry={retryUnsynced} />;
});

/** Room after the list's last row, so it can be scrolled clear of the add button… */
const LIST_END_ROOM = 120;
/** …and of the drag tip above the button while it shows. */
const TIP_ROOM = 64;

/**
 * How high the add button may be dragged: never over the battery's figures (nor its tip, which
 * hangs above it): the list's top plus the battery's bottom in the list's content, whatever the scroll.
 */
function useFabFloor(tipVisible: boolean) {
  // Both measurements start as null, since 0 is a valid position and could not stand for "not
  // measured yet".
  const [listTop, setListTop] = useState<number | null>(null);
  const [batteryBottom, setBatteryBottom] = useState<number | null>(null);
  // The screen fills the window from its top, so the list's place in it is its place in the window.
  const onScrollLayout = useCallback((event: LayoutChangeEvent) => setListTop(event.nativeEvent.layout.y), []);
  const onBatteryLayout = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    // The y is relative to the scroll content and includes its top padding, so the sum is the
    // battery's bottom edge there and does not change with scrolling.
    setBatteryBottom(y + height);
  }, []);
  // With the list at 100 and a battery at y 16 with height 200, the limit is 100 + 216 + 8 = 324,
  // and 388 while the tip shows. It stays undefined until both layouts have come in, so without a
  // budget, when no battery is drawn, no limit is set.
  const minTop = listTop === null || batteryBottom === null ? undefined : listTop + batteryBottom + 8 + (tipVisible ? TIP_ROOM : 0);
  return { minTop, onScrollLayout, onBatteryLayout };
}

/**
 * The drag tip, shown once per installation: the first time the home screen is shown with a
 * record (so the user has met the button) until it is closed. Marked shown as it appears.
 */
function useDragTip(ready: boolean) {
  // The function itself is passed, so React calls it once on mount. The answer is then kept:
  // marking the tip as shown a moment later does not hide it.
  const [unseen] = useState(shouldShowDragTip);
  const [closed, setClosed] = useState(false);
  // Becomes true as soon as a record exists, even if the first one is added while the screen is
  // already up.
  const visible = unseen && ready && !closed;
  useEffect(() => {
    // While the tip is still waiting for a record nothing is saved, so leaving the app before then
    // does not use it up.
    if (!visible) return;
    try {
      markDragTipShown();
    } catch (error) {
      // A failed save is only logged: the tip stays on screen and closing still works, but it may
      // appear again next time.
      console.warn('[Home] 无法保存拖动提示状态:', error);
    }
  }, [visible]);
  // Closing is local state only; the lasting mark was already written when the tip appeared.
  return { visible, close: useCallback(() => setClosed(true), []) };
}

interface GuideCardProps {
  icon: IconProps['name'];
  title: string;
  text: string;
  action: string;
  onPress: () => void;
}

/**
 * Holds no condition of its own: the screen decides when a guide is due and what its button does,
 * and the card only lays it out.
 */
function GuideCard({ icon, title, text, action, onPress }: GuideCardProps) {
  const { colors } = useTheme().theme;
  return (
    <Card style={styles.guide}>
      <Icon name={icon} size={32} color={colors.primary} />
      <Text variant="subtitle" isBold style={styles.guideTitle}>
        {title}
      </Text>
      <Text variant="body" color={colors.textSecondary} style={styles.guideText}>
        {text}
      </Text>
      <Button title={action} onPress={onPress} style={styles.guideButton} />
    </Card>
  );
}

/**
 * The gap in content spaces the sections, so one that renders null leaves no empty space. Its
 * bottom padding is overridden by the inline style, which comes later in the array. The recent
 * card sets no side padding, so its rows can reach the edges, and the title brings its own 16;
 * overflow hidden keeps the rows within the card's outline.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  guide: { padding: 20, alignItems: 'center' },
  guideTitle: { marginTop: 12 },
  guideText: { marginTop: 8, textAlign: 'center', lineHeight: 20 },
  guideButton: { marginTop: 16, alignSelf: 'stretch' },
  recent: { paddingTop: 16, overflow: 'hidden' },
  all: { alignItems: 'center', paddingVertical: 14 },
  pressed: { opacity: 0.7 },
  recentTitle: { paddingHorizontal: 16, marginBottom: 8 },
});
