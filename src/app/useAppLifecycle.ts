import { useEffect } from 'react';

import { pushUnsyncedRecords } from '../hooks/useDataInit';
import { appState, isReturnToForeground } from '../platform/appState';
import { activityService } from '../services/activityService';
import { useAuthStore } from '../store/authStore';

/**
 * On every return to the foreground, for as long as the root lives: reports an active day and
 * sends again the records that never reached the cloud.
 */
export function useAppLifecycle(): void {
  useEffect(() => {
    let last = appState.current();
    return appState.subscribe((next) => {
      if (isReturnToForeground(last, next)) {
        void activityService.reportActiveDay(useAuthStore.getState());
        void pushUnsyncedRecords();
      }
      last = next;
    });
  }, []);
}
