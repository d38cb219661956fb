import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { appState } from '../platform/appState';
import { LockScreen } from '../screens/Lock/LockScreen';
import { selectLocked, useAppLockStore } from '../store/appLockStore';

/**
 * Draws the app, and over it the lock screen while the app lock is closed. The app under it stays
 * as it was (an entry half typed is still there after unlocking) but takes no touches and is
 * hidden from screen readers. Tells the lock when the app leaves and comes back.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const locked = useAppLockStore(selectLocked);

  useEffect(() => {
    const { wentToBackground, cameToForeground } = useAppLockStore.getState();
    return appState.subscribe((state) => {
      if (state === 'active') cameToForeground();
      else if (state === 'background') wentToBackground();
    });
  }, []);

  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        pointerEvents={locked ? 'none' : 'auto'}
        aria-hidden={locked}
        importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {locked ? <LockScreen /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
