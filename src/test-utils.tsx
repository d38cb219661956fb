import { render, screen, waitFor, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeProvider } from './app/AppThemeProvider';
import { ToastInitializer } from './app/ToastInitializer';
import { ToastProvider } from './toast';
import { THEME_MODE, type ThemeMode } from './domain';
import { DialogHost } from './components/DialogHost';
import { dialogQueue } from './platform/dialogQueue';
import { useThemeStore } from './store/themeStore';

export interface ProvidersOptions extends RenderOptions {
  /** The theme mode chosen before the first drawing; "system" (the mode of every start) when not given. */
  themeMode?: ThemeMode;
}

/** The app's real providers: theme, safe area, toasts (with the global entry) and the dialog host. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <AppThemeProvider>
      <SafeAreaProvider>
        <ToastProvider>
          <ToastInitializer />
          {children}
          <DialogHost />
        </ToastProvider>
      </SafeAreaProvider>
    </AppThemeProvider>
  );
}

/** Renders a screen or control inside the app's real providers. */
export function renderWithProviders(ui: ReactElement, options: ProvidersOptions = {}) {
  const { themeMode, wrapper: Outer, ...rest } = options;
  useThemeStore.getState().setTheme(themeMode ?? THEME_MODE.SYSTEM);
  dialogQueue.clear();
  const Wrapper = ({ children }: { children: ReactNode }) => {
    const inner = <AppProviders>{children}</AppProviders>;
    return Outer ? <Outer>{inner}</Outer> : inner;
  };
  return render(ui, { ...rest, wrapper: Wrapper });
}

/**
 * Waits until the toast saying `message` has faded in: a test that ends on a toast waits for
 * this, so that none of the toast's frames land after it (outside act()).
 */
export async function waitForToast(message: string): Promise<void> {
  const text = await screen.findByText(message);
  let toast = text.parent;
  while (toast && toast.props.accessibilityRole !== 'alert') toast = toast.parent;
  await waitFor(() => expect(toast).toHaveStyle({ opacity: 1 }));
}

/**
 * A file's first drawing also loads what React Native and the providers load on first use; on a
 * busy machine that alone has taken longer than a test may. It is paid here, once per file that
 * renders, before its tests and under a time of its own, so each test's time is its own work.
 */
const FIRST_RENDER_MS = 120_000;
beforeAll(async () => {
  const { unmount } = await render(
    <AppProviders>
      <ScrollView>
        <View>
          <Text>·</Text>
          <TextInput />
          <Pressable />
        </View>
      </ScrollView>
    </AppProviders>,
  );
  await unmount();
}, FIRST_RENDER_MS);

export * from '@testing-library/react-native';
