import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '../components/Text';
import { pullChanges, useDataInit, type DataInitController, type InitializeResult } from '../hooks/useDataInit';
import { appState, isReturnToForeground } from '../platform/appState';
import { useAuthStore } from '../store/authStore';
import { followCarryOver, turnMonth } from '../store/monthTurn';
import { useSyncStore } from '../store/syncStore';
import { TAB_BAR_HEIGHT } from './navigation/TabNavigator';
import { useTheme } from '../theme';

export const DEFAULT_WAITING_MESSAGE = '正在初始化数据...';
export const WAITING_HINT = '首次加载可能需要一些时间';
export const SILENT_SYNC_TEXT = '正在同步最新数据...';

/**
 * Runs the data initialisation whenever a user is logged in, and decides the app's look while it
 * runs: a full-screen waiting view, the screens with a background-sync bar, or the screens alone.
 * The bar sits just above the tab bar, so the tabs stay readable, and goes away when the background
 * sync ends. On every return to the foreground the cloud's changes are pulled (a first restore
 * that could not reach the cloud is tried again instead). When a login expires, the navigation
 * starts again, on the login screen.
 */
export function DataInitLoader({ children }: { children: ReactNode }) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const expiredCount = useAuthStore((s) => s.expiredCount);
  const isInitializing = useSyncStore((s) => s.isInitializing);
  const initMessage = useSyncStore((s) => s.initMessage);
  const { initialize } = useDataInit();
  const [silentSync, setSilentSync] = useState(false);

  useEffect(() => {
    let alive = true;
    const run = (controller: Pick<DataInitController, 'initialize'>) => {
      controller.initialize().then((result: InitializeResult) => {
        console.log('[App] 数据初始化完成:', result.success, 'strategy:', result.strategy, 'transactions:', result.transactions.length);
        if (!result.success) console.warn('[App] 数据初始化失败');
        else if (alive) {
          turnMonth();
          followCarryOver();
        }
        if (result.strategy === 'full-silent' && alive) {
          setSilentSync(true);
          void result.backgroundSync?.finally(() => setSilentSync(false));
        }
      });
    };

    console.log('[App] DataInitLoader isLoggedIn 变化:', isLoggedIn);
    if (!isLoggedIn) {
      console.log('[App] 未登录，跳过数据初始化');
      return;
    }
    console.log('[App] 已登录，开始数据初始化（后台）');
    run({ initialize });

    let last = appState.current();
    const stop = appState.subscribe((next) => {
      const back = isReturnToForeground(last, next);
      last = next;
      if (!back) return;
      if (useSyncStore.getState().restorePending) run({ initialize });
      else {
        turnMonth();
        void pullChanges();
      }
    });
    return () => {
      alive = false;
      stop();
    };
  }, [isLoggedIn, initialize]);

  if (isInitializing) {
    return (
      <View style={[styles.waiting, { backgroundColor: theme.colors.background }]} testID="data-init-waiting">
        <ActivityIndicator size="large" color={theme.colors.primary} />
        <Text variant="subtitle" style={styles.message}>
          {initMessage || DEFAULT_WAITING_MESSAGE}
        </Text>
        <Text variant="caption" color={theme.colors.textSecondary} style={styles.hint}>
          {WAITING_HINT}
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.fill} key={expiredCount}>
      {children}
      {silentSync && (
        <View
          style={[
            styles.bar,
            {
              bottom: TAB_BAR_HEIGHT + insets.bottom,
              backgroundColor: theme.colors.surface,
              borderTopColor: theme.colors.border,
            },
          ]}
          testID="data-init-sync-bar"
          pointerEvents="none"
        >
          <ActivityIndicator size="small" color={theme.colors.primary} />
          <Text variant="caption" color={theme.colors.textSecondary} style={styles.barText}>
            {SILENT_SYNC_TEXT}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { marginTop: 16, textAlign: 'center' },
  hint: { marginTop: 8, textAlign: 'center' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  barText: { marginLeft: 8 },
});
