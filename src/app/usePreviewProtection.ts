import { useEffect } from 'react';

import { appSwitcher } from '../platform/appSwitcher';
import { useAppLockStore } from '../store/appLockStore';
import { usePrivacyStore } from '../store/privacyStore';

/** While amounts are hidden or the app lock is on, the phone's app switcher shows no picture of the app. */
export function usePreviewProtection(): void {
  const hidden = usePrivacyStore((s) => s.amountsHidden);
  const lockOn = useAppLockStore((s) => s.enabled);
  const protect = hidden || lockOn;
  useEffect(() => {
    void appSwitcher.protectPreview(protect);
  }, [protect]);
}
