import { Platform, ScrollView, StyleSheet, View } from 'react-native';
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
import { formatDateText } from '../../utils/date';
import { buildBudget, useBudgetEdit } from './useBudgetEdit';

/** Sets the month's budget: one amount in yuan for the current calendar month. */
export function BudgetEditScreen({ navigation }: RootStackScreenProps<'BudgetEdit'>) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  const { amount, setAmount, amountCents, period, canSave } = useBudgetEdit(useBudgetStore.getState().currentBudget);

  const handleSave = () => {
    if (amountCents <= 0) return;
    const store = useBudgetStore.getState();
    if (store.setBudget(buildBudget(store.currentBudget, period, amountCents))) navigation.goBack();
  };

  // A hardware keyboard's Enter saves, as the button would.
  useHardwareKeys((key) => {
    if (key !== 'Enter' || !canSave) return false;
    handleSave();
    return true;
  });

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
          onSubmitEditing={canSave ? handleSave : undefined}
          autoFocus={Platform.OS === 'web'}
          leftIcon={<Icon name="currency-usd" size={20} color={colors.primary} />}
        />
        <View style={[styles.period, { backgroundColor: colors.surface }]}>
          <Text variant="body" color={colors.textSecondary}>
            预算周期
          </Text>
          <Text variant="subtitle" style={styles.periodValue}>
            {`${formatDateText(period.startDate)} ~ ${formatDateText(period.endDate)}（当月）`}
          </Text>
        </View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 16 + insets.bottom, backgroundColor: colors.background }]}>
        <Button title="保存预算" size="large" disabled={!canSave} onPress={handleSave} />
      </View>
    </PageContainer>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: 16 },
  hint: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: 12, padding: 14, marginBottom: 20 },
  hintText: { flex: 1, marginLeft: 10, lineHeight: 20 },
  period: { borderRadius: 12, padding: 16 },
  periodValue: { marginTop: 6 },
  footer: { paddingHorizontal: 16, paddingTop: 12 },
});
