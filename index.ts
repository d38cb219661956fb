// The random-value source must be installed before any module that asks for random bytes.
import 'react-native-get-random-values';

import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, AppRegistry, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import appConfig from './src/app/appConfig';
import { isStorageReady, whenStorageReady } from './src/storage/kv';

/**
 * The application root's module. Loading it creates the stores, which read their state back from
 * the key-value store at once, so it is loaded only when the stored values are in memory (at once
 * on phones; in the browser once IndexedDB has been read).
 */
function loadApp(): ComponentType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./src/app/App') as typeof import('./src/app/App')).default;
}

/** Until then the page shows the spinner that App itself shows while the login is read back. */
function Root() {
  const [App, setApp] = useState<ComponentType | null>(() => (isStorageReady() ? loadApp() : null));

  useEffect(() => {
    if (App) return;
    let alive = true;
    void whenStorageReady().then(() => {
      if (alive) setApp(() => loadApp());
    });
    return () => {
      alive = false;
    };
  }, [App]);

  if (App) return createElement(App);
  return createElement(
    SafeAreaProvider,
    null,
    createElement(View, { style: styles.hydrating, testID: 'app-hydrating' }, createElement(ActivityIndicator, { size: 'large' })),
  );
}

const styles = StyleSheet.create({
  hydrating: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

// Expo's runtime (web, dev client) mounts the component it knows as "main"; native hosts
// look the root up by the app's own name.
registerRootComponent(Root);
AppRegistry.registerComponent(appConfig.name, () => Root);
