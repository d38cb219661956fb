import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { NotificationPermission, NotificationsSeam } from './notifications.types';

/** Reminders are the app's only scheduled notifications, under these identifiers (one a day ahead). */
const REMINDER_ID = (i: number) => `kelo-reminder-${i}`;
const MAX_REMINDERS = 14;
const CHANNEL_ID = 'reminders';
const REMINDER_KIND = 'reminder';

// A budget alert comes while the user is in the app, just after a record: show it there too.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

function permissionOf(answer: Notifications.NotificationPermissionsStatus | undefined): NotificationPermission {
  if (answer?.granted || answer?.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return answer?.status === 'denied' ? 'denied' : 'undetermined';
}

let channel: Promise<unknown> | null = null;

/** Android shows nothing without a channel; made once per process. */
function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: '记账提醒',
    importance: Notifications.AndroidImportance.DEFAULT,
  }).catch((error: unknown) => {
    channel = null;
    throw error;
  });
  return channel;
}

async function cancelReminders(): Promise<void> {
  await Promise.all(Array.from({ length: MAX_REMINDERS }, (_, i) => Notifications.cancelScheduledNotificationAsync(REMINDER_ID(i))));
}

/** Phones: local notifications through expo-notifications; no push service is involved. */
export const notifications: NotificationsSeam = {
  permission: async () => permissionOf(await Notifications.getPermissionsAsync()),

  requestPermission: async () =>
    permissionOf(
      await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: false, allowSound: true } }),
    ),

  async scheduleReminders(instants, title, body) {
    await ensureChannel();
    await cancelReminders();
    await Promise.all(
      instants.slice(0, MAX_REMINDERS).map((date, i) =>
        Notifications.scheduleNotificationAsync({
          identifier: REMINDER_ID(i),
          content: { title, body, data: { kind: REMINDER_KIND } },
          trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date, channelId: CHANNEL_ID },
        }),
      ),
    );
  },

  cancelReminders,

  async present(title, body) {
    try {
      await ensureChannel();
      await Notifications.scheduleNotificationAsync({ content: { title, body }, trigger: null });
      return true;
    } catch (error) {
      console.warn('[Reminder] 无法显示通知:', error);
      return false;
    }
  },

  onReminderOpened(listener) {
    const isReminder = (response: Notifications.NotificationResponse | null) =>
      response?.notification.request.content.data?.kind === REMINDER_KIND;
    let live = true;
    // Opened from a reminder while the app was not running: the response waits for the first reader.
    void Notifications.getLastNotificationResponseAsync()
      .then((response) => {
        if (live && isReminder(response)) {
          listener();
          void Notifications.clearLastNotificationResponseAsync();
        }
      })
      .catch((error: unknown) => console.warn('[Reminder] 无法读取通知:', error));
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (isReminder(response)) listener();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  },
};
