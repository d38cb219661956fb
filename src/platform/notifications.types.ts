/** Whether the app may show notifications: asked only when the user turns the reminder on. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

export interface NotificationsSeam {
  permission(): Promise<NotificationPermission>;
  /** Asks the user (the system's own dialog); answers what they chose. */
  requestPermission(): Promise<NotificationPermission>;
  /** Replaces every reminder scheduled before with one at each instant (ms). */
  scheduleReminders(instants: readonly number[], title: string, body: string): Promise<void>;
  cancelReminders(): Promise<void>;
  /** Shows a notification now; false when it could not be shown. */
  present(title: string, body: string): Promise<boolean>;
  /** Calls back when the user opens the app from a reminder; answers the function that stops it. */
  onReminderOpened(listener: () => void): () => void;
}
