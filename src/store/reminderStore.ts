/**
 * The daily reminder and the budget alerts: whether each is on, the reminder's time, and which
 * alerts this budget month has already told (kept, so a restart does not tell them again).
 */
import { STORAGE_KEYS } from '../storage/keys';
import { afterTelling, NO_SENT_ALERTS, type AlertLevel, type SentAlerts } from '../utils/budgetAlerts';
import { DEFAULT_REMINDER_TIME, isReminderTime } from '../utils/reminder';
import { createPersistedStore } from './createPersistedStore';

export interface ReminderFields {
  /** Off until the user turns it on (and allows notifications). */
  reminderEnabled: boolean;
  /** "HH:mm", local time. */
  reminderTime: string;
  /** On by default: shown as notifications once they are allowed, else as toasts. */
  alertsEnabled: boolean;
  alertsSent: SentAlerts;
}

export interface ReminderState extends ReminderFields {
  setReminderEnabled(on: boolean): void;
  /** Ignores text that is no "HH:mm". */
  setReminderTime(time: string): void;
  setAlertsEnabled(on: boolean): void;
  /** Notes an alert as told in a budget month. */
  markAlertTold(yearMonth: string, level: AlertLevel): void;
  /** Back to the defaults (after a logout). */
  reset(): void;
}

export const REMINDER_DEFAULTS: ReminderFields = {
  reminderEnabled: false,
  reminderTime: DEFAULT_REMINDER_TIME,
  alertsEnabled: true,
  alertsSent: NO_SENT_ALERTS,
};

export const useReminderStore = createPersistedStore<ReminderState>()(
  (set, get) => ({
    ...REMINDER_DEFAULTS,
    setReminderEnabled: (reminderEnabled) => set({ reminderEnabled }),
    setReminderTime: (reminderTime) => {
      if (isReminderTime(reminderTime)) set({ reminderTime });
    },
    setAlertsEnabled: (alertsEnabled) => set({ alertsEnabled }),
    markAlertTold: (yearMonth, level) => {
      const sent = get().alertsSent;
      const levels = sent?.yearMonth === yearMonth && Array.isArray(sent.levels) ? sent.levels : [];
      set({ alertsSent: { yearMonth, levels: afterTelling(levels, level) } });
    },
    reset: () => set(REMINDER_DEFAULTS),
  }),
  {
    name: STORAGE_KEYS.REMINDER_STORE,
    version: 1,
    partialize: ({ reminderEnabled, reminderTime, alertsEnabled, alertsSent }) => ({
      reminderEnabled,
      reminderTime,
      alertsEnabled,
      alertsSent,
    }),
  },
);

/** The stored time when it reads as one, else the default. */
export const selectReminderTime = (s: ReminderState): string =>
  isReminderTime(s.reminderTime) ? s.reminderTime : DEFAULT_REMINDER_TIME;
