import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { notifications } from '../platform/notifications';
import { useAuthStore } from '../store/authStore';

/** Inside the navigation: a tap on the daily reminder opens the entry screen for a new record. */
export function ReminderOpener() {
  const navigation = useNavigation();
  useEffect(
    () =>
      notifications.onReminderOpened(() => {
        if (useAuthStore.getState().isLoggedIn) navigation.navigate('Transaction');
      }),
    [navigation],
  );
  return null;
}
