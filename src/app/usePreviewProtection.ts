import { useEffect } from 'react';

import { appSwitcher } from '../platform/appSwitcher';
import { usePrivacyStore } from '../store/privacyStore';

/** While amounts are hidden, the phone's app switcher shows no picture of the app. */
export function usePreviewProtection(): void {
  const hidden = usePrivacyStore((s) => s.amountsHidden);
  useEffect(() => {
    void appSwitcher.protectPreview(hidden);
  }, [hidden]);
}
