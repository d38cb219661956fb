import { now } from '../utils/clock';
import type { NotificationPermission, NotificationsSeam } from './notifications.types';

/**
 * Browsers: the Notification API where the browser has it and the user allows it. A page cannot
 * schedule anything for when it is closed, so reminders fire only while Kelo is open in a tab
 * (timers of this page); the app shows a toast in place of a notification the browser refuses.
 */
const TAG = 'kelo-reminder';
/** Browsers run a timer of more than 2^31 − 1 ms at once. */
const MAX_DELAY = 2 ** 31 - 1;

const timers = new Set<ReturnType<typeof setTimeout>>();
const openListeners = new Set<() => void>();

function api(): typeof Notification | null {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : null;
}

function permissionOf(value: NotificationPermission | 'default' | string): NotificationPermission {
  if (value === 'granted' || value === 'denied') return value;
  return 'undetermined';
}

function show(title: string, body: string, onClick?: () => void): boolean {
  const N = api();
  if (!N || N.permission !== 'granted') return false;
  try {
    const notification = new N(title, { body, tag: onClick ? TAG : undefined });
    if (onClick) {
      notification.onclick = () => {
        window.focus();
        notification.close();
        onClick();
      };
    }
    return true;
  } catch (error) {
    // Chrome on Android allows notifications only from a service worker.
    console.warn('[Reminder] 浏览器无法显示通知:', error);
    return false;
  }
}

function cancelReminders(): Promise<void> {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  return Promise.resolve();
}

export const notifications: NotificationsSeam = {
  permission: async () => {
    const N = api();
    return N ? permissionOf(N.permission) : 'unsupported';
  },

  requestPermission: async () => {
    const N = api();
    if (!N) return 'unsupported';
    try {
      return permissionOf(await N.requestPermission());
    } catch (error) {
      console.warn('[Reminder] 请求通知权限失败:', error);
      return permissionOf(N.permission);
    }
  },

  async scheduleReminders(instants, title, body) {
    await cancelReminders();
    const at = now();
    for (const instant of instants) {
      const delay = instant - at;
      if (delay <= 0 || delay > MAX_DELAY) continue;
      const timer = setTimeout(() => {
        timers.delete(timer);
        show(title, body, () => openListeners.forEach((listener) => listener()));
      }, delay);
      timers.add(timer);
    }
  },

  cancelReminders,

  present: async (title, body) => show(title, body),

  onReminderOpened(listener) {
    openListeners.add(listener);
    return () => {
      openListeners.delete(listener);
    };
  },
};
