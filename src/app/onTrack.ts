/**
 * Keeps the user on track while the app runs: schedules the daily reminder anew at start, after
 * every record, on every return to the foreground and whenever its settings change; tells a
 * budget alert when the user's own record takes the month past 80 % or over the budget (as a
 * notification where allowed, else as a toast); and forgets these settings at a logout.
 */
import { appState, isReturnToForeground } from '../platform/appState';
import { notifications } from '../platform/notifications';
import { useAppLockStore } from '../store/appLockStore';
import { useAuthStore } from '../store/authStore';
import { useBudgetStore } from '../store/budgetStore';
import { usePrivacyStore } from '../store/privacyStore';
import { selectReminderTime, useReminderStore } from '../store/reminderStore';
import { showToast } from '../toast/globalToast';
import {
  ALERT_TITLE,
  budgetAlertMessage,
  dueBudgetAlert,
  localSpendingChange,
  sentThisMonth,
} from '../utils/budgetAlerts';
import { now } from '../utils/clock';
import { REMINDER_MESSAGE, REMINDER_TITLE, reminderInstants } from '../utils/reminder';

/** A budget alert stays a little longer than a plain toast: it has a figure to read. */
export const ALERT_TOAST_MS = 3000;

/** The instants last handed to the phone, so a change that moves none schedules nothing. */
let scheduled: string | null = null;
let queue: Promise<void> = Promise.resolve();

async function applyReminders(): Promise<void> {
  const settings = useReminderStore.getState();
  const on = settings.reminderEnabled && useAuthStore.getState().isLoggedIn;
  const allowed = on && (await notifications.permission()) === 'granted';
  if (!allowed) {
    if (scheduled !== '') await notifications.cancelReminders();
    scheduled = '';
    return;
  }
  const instants = reminderInstants(now(), selectReminderTime(settings), useBudgetStore.getState().transactions);
  const key = instants.join(',');
  if (key === scheduled) return;
  await notifications.scheduleReminders(instants, REMINDER_TITLE, REMINDER_MESSAGE);
  scheduled = key;
}

/** Schedules the reminders for the records and settings as they are now; calls run one after another. */
export function rescheduleReminders(): Promise<void> {
  queue = queue
    .then(applyReminders)
    .catch((error: unknown) => {
      scheduled = null;
      console.warn('[Reminder] 安排记账提醒失败:', error);
    });
  return queue;
}

/** Tells a budget alert: a notification when notifications are allowed and shown, else a toast. */
export async function tellBudgetAlert(message: string): Promise<void> {
  try {
    if ((await notifications.permission()) === 'granted' && (await notifications.present(ALERT_TITLE, message))) return;
  } catch (error) {
    console.warn('[Reminder] 无法发送预算提醒:', error);
  }
  showToast(message, ALERT_TOAST_MS);
}

/** Weighs a change of the budget store for a budget alert, and tells it once. */
function onBudgetChange(
  next: ReturnType<typeof useBudgetStore.getState>,
  previous: ReturnType<typeof useBudgetStore.getState>,
): void {
  const budget = next.currentBudget;
  const change = localSpendingChange(budget, previous.transactions, next.transactions);
  const settings = useReminderStore.getState();
  if (!budget || !change || !settings.alertsEnabled) return;
  const level = dueBudgetAlert(budget, change.before, change.after, sentThisMonth(settings.alertsSent, budget));
  if (level === null) return;
  settings.markAlertTold(budget.yearMonth, level);
  void tellBudgetAlert(budgetAlertMessage(level, budget, change.after, usePrivacyStore.getState().amountsHidden));
}

/** A logout leaves the next user none of these settings, and no reminder of the last one's. */
function forgetSettings(): void {
  usePrivacyStore.getState().setAmountsHidden(false);
  useReminderStore.getState().reset();
  void useAppLockStore.getState().disable();
  void rescheduleReminders();
}

/** Starts watching; answers the function that stops. */
export function startOnTrack(): () => void {
  void rescheduleReminders();
  const stops = [
    useBudgetStore.subscribe((next, previous) => {
      if (next.transactions === previous.transactions) return;
      onBudgetChange(next, previous);
      void rescheduleReminders();
    }),
    useReminderStore.subscribe((next, previous) => {
      if (next.reminderEnabled !== previous.reminderEnabled || next.reminderTime !== previous.reminderTime) {
        void rescheduleReminders();
      }
    }),
    useAuthStore.subscribe((next, previous) => {
      if (previous.isLoggedIn && !next.isLoggedIn) forgetSettings();
      else if (!previous.isLoggedIn && next.isLoggedIn) void rescheduleReminders();
    }),
  ];
  let last = appState.current();
  stops.push(
    appState.subscribe((state) => {
      // A new day may have begun while away.
      if (isReturnToForeground(last, state)) void rescheduleReminders();
      last = state;
    }),
  );
  return () => stops.forEach((stop) => stop());
}
