import { useEffect } from 'react';

import { appState, isReturnToForeground } from '../platform/appState';
import { activityService } from '../services/activityService';

/** Reports an active day whenever the app returns to the foreground, for as long as the root lives. */
export function useAppLifecycle(): void {
  useEffect(() => {
    let last = appState.current();
    return appState.subscribe((next) => {
      if (isReturnToForeground(last, next)) void activityService.reportActiveDay();
      last = next;
    });
  }, []);
}
