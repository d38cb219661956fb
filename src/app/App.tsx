import { DefaultTheme, DarkTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef } from 'react';
import * as SystemUI from 'expo-system-ui';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initCloudbase, setLinkedLoginCheck } from '../cloud/client';
import { DialogHost } from '../components/DialogHost';
import { onPersistError } from '../storage/kv';
import { useAuthStore } from '../store/authStore';
import { isStorageFullError, STORAGE_FAILED_MESSAGE, STORAGE_FULL_MESSAGE } from '../store/budgetStore';
import { AppColumn } from './AppColumn';
import { AppLockGate } from './AppLockGate';
import { ConsentGate } from './ConsentGate';
import { DataInitLoader } from './DataInitLoader';
import { startOnTrack } from './onTrack';
import { ReminderOpener } from './ReminderOpener';
import { linking, RootNavigator } from './navigation';
import { ThemedSafeAreaProvider } from './ThemedSafeAreaProvider';
import { useTheme } from '../theme';
import { AppThemeProvider } from './AppThemeProvider';
import { ToastProvider } from '../toast';
import { showToast } from '../toast/globalToast';
import { ToastInitializer } from './ToastInitializer';
import { useAppLifecycle } from './useAppLifecycle';
import { usePreviewProtection } from './usePreviewProtection';

// A 401 for an account's login means the session expired: the user logs in again, and nothing is
// sent in the meantime as a new anonymous owner.
setLinkedLoginCheck(() => {
  const { isLoggedIn, loginType, user } = useAuthStore.getState();
  return isLoggedIn && loginType !== 'anonymous' && user?.isAnonymous !== true;
});

/** Starts the cloud client in the background; logs how that ended. */
function startCloud(): void {
  initCloudbase()
    .then((app) => {
      if (app) console.log('[App] 云开发初始化成功');
      else console.error('[App] 云开发初始化失败:', '未能登录云开发');
    })
    .catch((error: unknown) => console.error('[App] 云开发初始化失败:', error));
}

/**
 * Writes that the key-value store kept in memory but could not make durable (the browser's
 * IndexedDB full or gone) get the message a refused save gets; the store tells of them once
 * until writing works again.
 */
function reportPersistFailures(): () => void {
  return onPersistError((error) => showToast(isStorageFullError(error) ? STORAGE_FULL_MESSAGE : STORAGE_FAILED_MESSAGE));
}

/** The navigation container in the theme's colours, with the root stack and the status bar. */
function Navigation() {
  const { theme, isDark } = useTheme();
  const navigationTheme = useMemo<NavigationTheme>(() => {
    const base = isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surface,
        text: theme.colors.text,
        border: theme.colors.border,
      },
    };
  }, [theme, isDark]);
  // The window behind the app (seen under the system bars and during rotations) in the theme's colour.
  useEffect(() => {
    if (Platform.OS !== 'web') void SystemUI.setBackgroundColorAsync(theme.colors.background);
  }, [theme]);
  return (
    <NavigationContainer linking={linking} theme={navigationTheme} documentTitle={{ enabled: false }}>
      {/* Light content on the dark theme, dark on the light one: readable in both. */}
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <RootNavigator />
      <ReminderOpener />
    </NavigationContainer>
  );
}

/**
 * The application root: asks for the user's consent first (a departure from starting the cloud
 * client at once: nothing reaches the network before it), then waits for the stored login and
 * draws the providers and the navigation.
 */
export default function App() {
  return (
    <ConsentGate>
      <KeloRoot />
    </ConsentGate>
  );
}

function KeloRoot() {
  const isHydrated = useAuthStore((s) => s.isHydrated);
  const started = useRef(false);
  useAppLifecycle();
  usePreviewProtection();
  useEffect(startOnTrack, []);
  useEffect(reportPersistFailures, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startCloud();
  }, []);

  if (!isHydrated) {
    return (
      <SafeAreaProvider>
        <View style={styles.hydrating} testID="app-hydrating">
          <ActivityIndicator size="large" />
        </View>
      </SafeAreaProvider>
    );
  }

  return (
    <AppThemeProvider>
      <ThemedSafeAreaProvider>
        <AppColumn>
          <ToastProvider>
            <ToastInitializer>
              <AppLockGate>
                <DataInitLoader>
                  <Navigation />
                </DataInitLoader>
                <DialogHost />
              </AppLockGate>
            </ToastInitializer>
          </ToastProvider>
        </AppColumn>
      </ThemedSafeAreaProvider>
    </AppThemeProvider>
  );
}

const styles = StyleSheet.create({
  hydrating: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
