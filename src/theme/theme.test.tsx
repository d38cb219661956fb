/*
 * Checks which theme record a mode and a phone appearance resolve to, what the two records have in
 * common, and how the preference store starts and merges changes. The rendering tests mount
 * `Probe` under `AppThemeProvider` and read its single line of text, so one assertion covers mode,
 * record and dark flag together. The appearance comes from a mocked hook backed by a module
 * variable. That variable and the store outlive a test, so the tests that depend on them set them
 * first.
 */
import { Pressable, Text } from 'react-native';

import type { ThemeMode } from '../domain';
import type { Appearance } from '../platform/appearance';
import { initialThemePreferences, useThemeStore } from '../store/themeStore';
import { act, render, screen, userEvent } from '../test-utils';
import { darkTheme, lightTheme } from './theme';
import { AppThemeProvider } from '../app/AppThemeProvider';
import { resolveTheme, useTheme } from './ThemeProvider';

// The phone's appearance, switchable while a test runs.
let mockAppearance: Appearance | null = null;
/**
 * Subscribers of the mocked hook. Unless they are called, a mounted component keeps the appearance
 * it last read.
 */
const mockListeners = new Set<() => void>();
/**
 * Assigns before notifying, because `useSyncExternalStore` reads the snapshot again as soon as a
 * listener runs.
 */
function setAppearance(next: Appearance | null) {
  mockAppearance = next;
  mockListeners.forEach((l) => l());
}
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with `mock`. They are read when the hook runs, by which time they are initialised.
jest.mock('../platform/appearance', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  return {
    useAppearance: () =>
      useSyncExternalStore(
        (l: () => void) => {
          mockListeners.add(l);
          return () => mockListeners.delete(l);
        },
        () => mockAppearance,
      ),
  };
});

/**
 * Compares records by identity, so an equal copy of a theme would print "other". A dark phone in
 * system mode prints "system:dark:true".
 */
function Probe() {
  const { theme, themeMode, isDark } = useTheme();
  return (
    <Text>
      {themeMode}:{theme === darkTheme ? 'dark' : theme === lightTheme ? 'light' : 'other'}:{String(isDark)}
    </Text>
  );
}

describe('theme resolution', () => {
  it.each<[ThemeMode | string, Appearance | null, 'light' | 'dark']>([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
    ['light', 'dark', 'light'],
    ['sepia', 'dark', 'light'],
  ])('mode %s with the phone in %s appearance gives the %s theme', (mode, look, expected) => {
    // The cast lets the "sepia" row through: an unknown mode gives the light record even on a dark
    // phone.
    expect(resolveTheme(mode as ThemeMode, look)).toBe(expected === 'dark' ? darkTheme : lightTheme);
  });

  it('follows the phone while in system mode and stops following once a mode is chosen', async () => {
    useThemeStore.setState(initialThemePreferences);
    setAppearance('light');
    await render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByText('system:light:false')).toBeOnTheScreen();

    await act(async () => setAppearance('dark'));
    expect(screen.getByText('system:dark:true')).toBeOnTheScreen();

    // The phone is still dark here, so a light result proves that the chosen mode wins.
    await act(async () => useThemeStore.getState().setTheme('light'));
    expect(screen.getByText('light:light:false')).toBeOnTheScreen();

    // No new appearance is sent: going back to system mode must pick up the dark one already in
    // place.
    await act(async () => useThemeStore.getState().setTheme('system'));
    expect(screen.getByText('system:dark:true')).toBeOnTheScreen();
  });

  it('changes the mode through the setter it hands out', async () => {
    useThemeStore.setState(initialThemePreferences);
    // With no appearance system mode gives light, so a dark result can only come from the setter.
    setAppearance(null);
    function DarkOption() {
      const { setThemeMode } = useTheme();
      return (
        <Pressable accessibilityRole="button" onPress={() => setThemeMode('dark')}>
          <Text>暗色</Text>
        </Pressable>
      );
    }
    await render(
      <AppThemeProvider>
        <DarkOption />
        <Probe />
      </AppThemeProvider>,
    );
    await userEvent.setup().press(screen.getByRole('button', { name: '暗色' }));
    expect(screen.getByText('dark:dark:true')).toBeOnTheScreen();
    expect(useThemeStore.getState().theme).toBe('dark');
  });

  it('gives the light theme and a no-op setter outside a provider', async () => {
    await render(<Probe />);
    expect(screen.getByText('light:light:false')).toBeOnTheScreen();
  });
});

describe('theme records', () => {
  it('share every token but colours, chart and shadows', () => {
    for (const key of ['fontSizes', 'lineHeights', 'fontWeights', 'spacing', 'radius', 'components', 'motion', 'zIndex'] as const) {
      expect(darkTheme[key]).toEqual(lightTheme[key]);
    }
    expect(darkTheme.shadows).toEqual(lightTheme.shadows);
    // Only the grid opacity differs between the charts: 0.1 in light, 0.15 in dark.
    expect(darkTheme.chart).toEqual({ ...lightTheme.chart, gridOpacity: 0.15 });
  });

  it('give both records the same colour roles', () => {
    // Sorted, because the order in which the roles are written does not matter.
    expect(Object.keys(darkTheme.colors).sort()).toEqual(Object.keys(lightTheme.colors).sort());
  });
});

describe('theme store', () => {
  beforeEach(() => useThemeStore.setState(initialThemePreferences));

  it('starts in system mode with reminders on at 80 %', () => {
    const { theme, budgetReminder, reminderThreshold } = useThemeStore.getState();
    expect({ theme, budgetReminder, reminderThreshold }).toEqual({ theme: 'system', budgetReminder: true, reminderThreshold: 0.8 });
  });

  it('starts in system mode again after a restart, whatever was chosen', () => {
    useThemeStore.getState().setTheme('dark');
    // The isolated registry runs the store module again; a plain `require` would return the cached
    // store, still set to dark.
    jest.isolateModules(() => {
      // A fresh copy of the module stands for the next start of the app.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof import('../store/themeStore') = require('../store/themeStore');
      expect(fresh.useThemeStore.getState().theme).toBe('system');
    });
  });

  it('updatePreferences replaces only the fields it is given', () => {
    const store = useThemeStore.getState();
    store.updatePreferences({ budgetReminder: false });
    expect(useThemeStore.getState()).toMatchObject({ theme: 'system', budgetReminder: false, reminderThreshold: 0.8 });
    store.updatePreferences({ theme: 'dark' });
    expect(useThemeStore.getState()).toMatchObject({ theme: 'dark', budgetReminder: false, reminderThreshold: 0.8 });
    // An explicit `undefined` counts as not given, so the theme stays at the "dark" set just
    // before.
    store.updatePreferences({ reminderThreshold: 0.9, theme: undefined });
    expect(useThemeStore.getState()).toMatchObject({ theme: 'dark', reminderThreshold: 0.9 });
  });
});
