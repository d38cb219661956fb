/*
 * Shows the budget form and saves what it describes. `useBudgetEdit` holds the field values and
 * works out the previewed cycle and total from a snapshot of the store taken on opening. Saving
 * does not reuse that preview: it builds the budget again from the live store and the current
 * time, then leaves if the store accepts it. The button, the field's submit key and a hardware
 * Enter all end in the same handler.
 */
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { Input } from '../../components/Input';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { useHardwareKeys } from '../../platform/hardwareKeys';
import { useBudgetStore } from '../../store/budgetStore';
import { formatAmount } from '../../utils/amount';
import { MAX_START_DAY, MIN_START_DAY } from '../../utils/cycle';
import { now } from '../../utils/clock';
import { formatDateText, toDateText } from '../../utils/date';
import { carriedLine } from '../Home/BudgetBattery';
import { buildBudget, useBudgetEdit } from './useBudgetEdit';

/**
 * Used both as visible text and as the switch's accessibility label, so the two can't drift apart.
 */
export const CARRY_OVER_LABEL = '结余结转到下月';
export const START_DAY_LABEL = '预算起始日';
/**
 * Both ends are included, hence the `+ 1`: limits of 5 and 8 would give the four days 5, 6, 7 and
 * 8.
 */
const START_DAYS = Array.from({ length: MAX_START_DAY - MIN_START_DAY + 1 }, (_, i) => MIN_START_DAY + i);

/** Sets the budget of the current cycle: an amount in yuan, the day the cycle starts, and whether what is left carries over. */
export function BudgetEditScreen({ navigation }: RootStackScreenProps<'BudgetEdit'>) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  // The initializer runs once and does not subscribe, so the form keeps one unchanging book. Its
  // preview is memoized on that object and is recomputed when the draft changes, not at each store
  // update.
  const [book] = useState(() => useBudgetStore.getState());
  const form = useBudgetEdit(book);
  const { amount, setAmount, amountCents, error, startDay, setStartDay, carryOver, setCarryOver, period, canSave } = form;

  // Checks `canSave` itself, so no caller can save an amount of zero or one that doesn't parse. If
  // `setBudget` returns a falsy value, the screen stays open with everything the user typed.
  const handleSave = () => {
    if (!canSave) return;
    // Read anew instead of using `book`, so budgets and expenses that reached the store since
    // opening count towards the id, the month's name and the carried amount.
    const store = useBudgetStore.getState();
    // The cycle is the one of the moment of saving: a screen left open over a month's end saves the new month.
    if (store.setBudget(buildBudget(store, toDateText(now()), form.draft))) navigation.goBack();
  };

  // A hardware keyboard's Enter saves, as the button would.
  useHardwareKeys((key) => {
    // Reports true just for an Enter that was acted on. Another key, or Enter without a valid
    // amount, reports false.
    if (key !== 'Enter' || !canSave) return false;
    handleSave();
    return true;
  });

  // A cycle starting on day 1 is exactly a calendar month and gets the "（当月）" mark. One starting
  // on the 25th runs into the next month and goes without it.
  const calendarMonth = startDay === 1;
  // `safeBottom` is off because the footer adds the bottom inset itself, so its background reaches
  // the screen's edge: an inset of 34 gives a padding of 50. The line with the total appears when
  // there is an amount and something is carried. The test is `!== 0`, so an overspent cycle's
  // negative amount shows as well: a base of 300000 cents with −40000 carried reads as a total of
  // 260000.
  return (
    <PageContainer safeBottom={false}>
      <ScreenHeader title="设置预算" showBack onBack={() => navigation.goBack()} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[styles.hint, { backgroundColor: colors.primaryLight }]}>
          <Icon name="target" size={24} color={colors.primary} />
          <Text variant="body" color={colors.text} style={styles.hintText}>
            设定一个月度消费上限。每次记账后，你会看到预算消耗的进度，帮助控制消费冲动。
          </Text>
        </View>
        <Input
          label="月度预算金额"
          placeholder="例如：4000"
          keyboardType="decimal-pad"
          inputMode="decimal"
          value={amount}
          onChangeText={setAmount}
          error={error}
          onSubmitEditing={canSave ? handleSave : undefined}
          autoFocus={Platform.OS === 'web'}
          leftIcon={<Icon name="currency-usd" size={20} color={colors.primary} />}
        />
        {carryOver && form.carried !== 0 && amountCents > 0 ? (
          <Text variant="caption" color={colors.textSecondary} style={styles.total}>
            {`本期预算 ¥${formatAmount(form.total)}，${carriedLine(form.carried)}`}
          </Text>
        ) : null}

        <View style={[styles.box, { backgroundColor: colors.surface }]}>
          <Text variant="body" color={colors.textSecondary}>
            预算周期
          </Text>
          <Text variant="subtitle" style={styles.periodValue}>
            {`${formatDateText(period.startDate)} ~ ${formatDateText(period.endDate)}${calendarMonth ? '（当月）' : ''}`}
          </Text>
        </View>

        <View style={[styles.box, { backgroundColor: colors.surface }]}>
          <View style={styles.rowBetween}>
            <Text variant="body" color={colors.text}>
              {START_DAY_LABEL}
            </Text>
            <Text variant="body" color={colors.primary} isBold>
              {`每月 ${startDay} 日`}
            </Text>
          </View>
          <Text variant="caption" color={colors.textLight} style={styles.caption}>
            发薪日开始的周期：选 25 日即每月 25 日至下月 24 日
          </Text>
          <View style={styles.days} accessibilityRole="radiogroup" accessibilityLabel={START_DAY_LABEL}>
            {START_DAYS.map((day) => {
              // Decides the announced state, the fill and the text colour together, so what is
              // seen and what a screen reader says agree.
              const selected = day === startDay;
              // The outer view takes a seventh of the row, while the pressable inside keeps its
              // fixed size. Giving the width to the pressable would stretch the circle.
              return (
                <View key={day} style={styles.dayCell}>
                  <Pressable
                    accessibilityRole="radio"
                    accessibilityState={{ checked: selected }}
                    accessibilityLabel={`${day} 日`}
                    onPress={() => setStartDay(day)}
                    style={({ pressed }) => [
                      styles.day,
                      { backgroundColor: selected ? colors.primary : colors.surfaceSecondary },
                      pressed && styles.pressed,
                    ]}
                  >
                    <Text variant="body" color={selected ? colors.textInverse : colors.text} isBold={selected}>
                      {String(day)}
                    </Text>
                  </Pressable>
                </View>
              );
            })}
          </View>
        </View>

        <View style={[styles.box, styles.rowBetween, { backgroundColor: colors.surface }]}>
          <View style={styles.switchTexts}>
            <Text variant="body" color={colors.text}>
              {CARRY_OVER_LABEL}
            </Text>
            <Text variant="caption" color={colors.textLight} style={styles.caption}>
              开启后，本期剩下的钱计入下期预算，超支的部分从下期扣除
            </Text>
          </View>
          <Switch
            accessibilityLabel={CARRY_OVER_LABEL}
            value={carryOver}
            onValueChange={setCarryOver}
            trackColor={{ true: colors.primary, false: colors.border }}
            thumbColor={Platform.OS === 'ios' ? undefined : '#FFFFFF'}
            {...(Platform.OS === 'web' ? { activeThumbColor: '#FFFFFF' } : {})}
          />
        </View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 16 + insets.bottom, backgroundColor: colors.background }]}>
        <Button title="保存预算" size="large" disabled={!canSave} onPress={handleSave} />
      </View>
    </PageContainer>
  );
}

/**
 * Width and height are both this size and the radius is half of it, 19, which makes a circle.
 */
const DAY_SIZE = 38;

/**
 * Seven cells of 100 / 7 percent fill a row completely, so `days` sets only a `rowGap`: space
 * between columns would push the seventh day onto the next line. In `content` the gap of 12 adds
 * to each child's own margin, so the hint has 12 + 8 = 20 below it, and the total sits 12 − 4 = 8
 * under the amount field.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: 16, gap: 12 },
  hint: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: 12, padding: 14, marginBottom: 8 },
  hintText: { flex: 1, marginLeft: 10, lineHeight: 20 },
  total: { marginTop: -4, marginLeft: 4 },
  box: { borderRadius: 12, padding: 16 },
  periodValue: { marginTop: 6 },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  caption: { marginTop: 4 },
  // Four rows of seven, a week's width each.
  days: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, marginTop: 12 },
  dayCell: { width: `${100 / 7}%`, alignItems: 'center' },
  day: { width: DAY_SIZE, height: DAY_SIZE, borderRadius: DAY_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  switchTexts: { flex: 1, marginRight: 12 },
  footer: { paddingHorizontal: 16, paddingTop: 12 },
});
