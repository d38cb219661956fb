/*
 * Offers a button for each hand-run cloud test and lists the results below them with their times.
 * A press goes through `run`, which admits one test at a time; the test then calls
 * cloudTestService and writes to the log, and the tests other than the login check also raise
 * alerts. Each test catches its own errors, so a failed call ends as a log line and the buttons
 * become usable again. The log is component state and is lost when the screen unmounts.
 */
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { Button } from '../../components/Button';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { showAlert } from '../../platform/dialog';
import { cloudTestService } from '../../services/cloudTestService';
import { useAuthStore } from '../../store/authStore';
import { now } from '../../utils/clock';
import { formatPattern } from '../../utils/date';

/** The test budget and expense; amounts in cents. */
export const TEST_BUDGET = { amount: 1000, cycleType: 'monthly', startDate: '2024-01-01', endDate: '2024-01-31' } as const;
/**
 * The date lies inside TEST_BUDGET's range of 1 to 31 January 2024; move the two together. An
 * amount of 50 is half a yuan.
 */
export const TEST_TRANSACTION = { amount: 50, category: '餐饮', date: '2024-01-15', time: '12:30', note: '测试交易' } as const;

/**
 * Turns whatever was thrown into one line of text. An Error or an object with a string `message`
 * gives that message; the rest goes through String, so null becomes "null" and a plain { code: 1 }
 * becomes "[object Object]".
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

const yesNo = (loggedIn: boolean) => (loggedIn ? '已登录' : '未登录');

/** A developer tool: exercises the cloud client and a few cloud functions by hand, with an on-screen log. */
export function CloudTestScreen({ navigation }: RootStackScreenProps<'CloudTest'>) {
  const { colors } = useTheme().theme;
  const [log, setLog] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // Set at once, so a second press before the buttons redraw disabled does nothing either.
  const running = useRef(false);

  // The time is taken when the message is added, not when it is drawn. A running test keeps using
  // functions from the render it started in, so the updater form is needed: appending to the `log`
  // it captured would drop the lines written since.
  const addLog = useCallback((message: string) => {
    const line = `${formatPattern(now(), 'HH:mm:ss')}: ${message}`;
    setLog((lines) => [...lines, line]);
  }, []);

  // Wraps a test into a press handler. The ref turns a second press away, while the state draws
  // the buttons disabled; both are reset in `finally`, so a test that throws cannot leave the
  // screen locked.
  const run = (test: () => Promise<void>) => async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await test();
    } catch (error) {
      // Each test reports its own failures; this only keeps an unforeseen one off the screen's back.
      addLog(`测试失败: ${errorText(error)}`);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // The alert and the log get the same text, for example "统计汇总失败: offline".
  const fail = (prefix: string, error: unknown) => {
    const message = `${prefix}: ${errorText(error)}`;
    addLog(message);
    showAlert('失败', message);
  };

  // Reads two separate login states, the app's own store and the cloud client, which may disagree.
  // The results go to the log alone, with no alert.
  const testLoginStatus = async () => {
    try {
      const { isLoggedIn, user, token } = useAuthStore.getState();
      addLog(`AuthStore 登录状态: ${yesNo(isLoggedIn)}`);
      if (user) addLog(`AuthStore 用户: ${user.nickname} (${user.userId})`);
      // Says that a token exists but leaves its value out, since the log is shown on screen and
      // its lines can be selected and copied.
      if (token) addLog('AuthStore Token: 已保存');
      addLog('---');
      addLog('正在检查 CloudBase 登录状态...');
      const cloudLoggedIn = await cloudTestService.isCloudLoggedIn();
      addLog(`CloudBase 登录状态: ${yesNo(cloudLoggedIn)}`);
      // User details are requested only for a logged-in client. A null answer is written as a line
      // of its own and does not count as an error.
      if (cloudLoggedIn) {
        const info = await cloudTestService.getCloudUserInfo();
        addLog(`CloudBase 用户信息: ${info ? JSON.stringify(info) : '获取失败（可能使用了缓存）'}`);
      }
    } catch (error) {
      addLog(`检查登录状态失败: ${errorText(error)}`);
    }
  };

  const testCreateBudget = async () => {
    try {
      // Passes a copy, so nothing done to the argument can alter the shared constant.
      const answer = await cloudTestService.createBudget({ ...TEST_BUDGET });
      addLog(`创建预算成功: ${JSON.stringify(answer)}`);
      showAlert('成功', '预算创建成功！');
    } catch (error) {
      fail('创建预算失败', error);
    }
  };

  const testGetBudget = async () => {
    try {
      const answer = await cloudTestService.getBudget();
      // JSON.stringify(undefined) gives undefined rather than a string; `?? null` makes a missing
      // budget read as "null" in the log.
      addLog(`获取预算成功: ${JSON.stringify(answer ?? null)}`);
      // Having no budget is a successful answer. The amount is shown in cents as received, so 1000
      // reads "预算: 1000".
      showAlert('成功', answer ? `预算: ${answer.amount}` : '无预算');
    } catch (error) {
      fail('获取预算失败', error);
    }
  };

  const testCreateTransaction = async () => {
    try {
      const budget = await cloudTestService.getBudget();
      // A transaction needs a budgetId, so without one the test ends here with a hint. It does not
      // go through `fail`, because the lookup itself worked.
      if (!budget?.budgetId) {
        showAlert('提示', '请先创建预算');
        addLog('创建交易失败: 没有预算');
        return;
      }
      const answer = await cloudTestService.createTransaction({ budgetId: budget.budgetId, ...TEST_TRANSACTION });
      addLog(`创建交易成功: ${JSON.stringify(answer)}`);
      showAlert('成功', '交易创建成功！');
    } catch (error) {
      fail('创建交易失败', error);
    }
  };

  const testTransactionList = async () => {
    try {
      const answer = await cloudTestService.getTransactionList();
      // Thrown inside the try so that the catch below reports it like a failed call: "获取交易列表失败:
      // 没有返回数据".
      if (!answer) throw new Error('没有返回数据');
      addLog(`获取交易列表成功: 共 ${answer.total} 条`);
      showAlert('成功', `交易数量: ${answer.total}`);
    } catch (error) {
      fail('获取交易列表失败', error);
    }
  };

  const testStatsSummary = async () => {
    try {
      const answer = await cloudTestService.getStatsSummary();
      addLog(`统计汇总成功: ${JSON.stringify(answer ?? null)}`);
      // Falls back to 0 both for a null answer and for one without totalSpent.
      showAlert('成功', `总支出: ${answer?.totalSpent ?? 0}`);
    } catch (error) {
      fail('统计汇总失败', error);
    }
  };

  // The order here is the order on screen. Each title is both the button's label and its React
  // key, so titles must stay distinct.
  const tests: readonly [string, () => Promise<void>][] = [
    ['测试登录状态', testLoginStatus],
    ['创建预算', testCreateBudget],
    ['获取预算', testGetBudget],
    ['创建交易', testCreateTransaction],
    ['获取交易列表', testTransactionList],
    ['统计汇总', testStatsSummary],
  ];

  // 清除日志 stands outside the table and ignores `busy`, so the log can be emptied while a test runs.
  // Log lines may use their index as key because they are only appended or cleared as a whole. The
  // back button goes to Main when there is no screen to return to.
  return (
    <PageContainer>
      <ScreenHeader
        title="云开发功能测试"
        showBack
        onBack={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Main'))}
      />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
        {tests.map(([title, test]) => (
          <Button key={title} title={title} onPress={() => void run(test)()} disabled={busy} style={styles.button} />
        ))}
        <Button title="清除日志" type="outline" onPress={() => setLog([])} style={styles.button} />

        <View style={[styles.logPanel, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <Text variant="subtitle" isBold style={styles.logTitle}>
            测试日志:
          </Text>
          {log.map((line, i) => (
            <Text key={i} variant="caption" color={colors.textSecondary} style={styles.logLine} selectable>
              {line}
            </Text>
          ))}
        </View>
      </ScrollView>
    </PageContainer>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  button: { marginBottom: 12 },
  logPanel: { marginTop: 8, padding: 12, borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, minHeight: 120 },
  logTitle: { marginBottom: 8 },
  logLine: { marginBottom: 4 },
});
