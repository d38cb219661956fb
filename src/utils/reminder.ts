/**
 * The daily reminder's decisions: at which instants a "nothing recorded today" notification is
 * due. Plain functions of the records, the chosen time and the clock; the reminder store
 * schedules what they answer.
 */
import type { Transaction } from '../domain';
import { addDays, parseDateText, toDateText } from './date';

export const DEFAULT_REMINDER_TIME = '21:00';
export const REMINDER_TITLE = '记账提醒';
export const REMINDER_MESSAGE = '今天还没记账，花了什么记一笔吧';
/**
 * Reminders are scheduled this many days ahead, so days without opening the app are still
 * reminded; each start and each record schedules them anew.
 */
export const REMINDER_DAYS_AHEAD = 7;

const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isReminderTime(text: unknown): text is string {
  return typeof text === 'string' && TIME_PATTERN.test(text);
}

/** Dates on which something was recorded: each record's own date, and the day it was made. */
export function recordedDates(transactions: readonly Pick<Transaction, 'date' | 'createdAt'>[]): Set<string> {
  const dates = new Set<string>();
  for (const t of transactions) {
    dates.add(t.date);
    if (typeof t.createdAt === 'number' && Number.isFinite(t.createdAt)) dates.add(toDateText(t.createdAt));
  }
  return dates;
}

/** Local instant of a time "HH:mm" on a date "YYYY-MM-DD" (a change of the UTC offset that day counts). */
function atTime(date: string, time: string): number {
  const [, hh, mm] = TIME_PATTERN.exec(time)!;
  const midnight = new Date(parseDateText(date));
  midnight.setHours(Number(hh), Number(mm), 0, 0);
  return midnight.getTime();
}

/**
 * The instants, earliest first, at which to remind over the next `days` days: the chosen time of
 * each day on which nothing is recorded yet, from now on. Today's is left out once something is
 * recorded today or its time has passed. A time that is no "HH:mm" reminds at the default time.
 */
export function reminderInstants(
  now: number,
  time: string,
  transactions: readonly Pick<Transaction, 'date' | 'createdAt'>[],
  days = REMINDER_DAYS_AHEAD,
): number[] {
  const at = isReminderTime(time) ? time : DEFAULT_REMINDER_TIME;
  const recorded = recordedDates(transactions);
  const today = toDateText(now);
  const instants: number[] = [];
  for (let i = 0; i < days; i += 1) {
    const date = addDays(today, i);
    const instant = atTime(date, at);
    if (instant > now && !recorded.has(date)) instants.push(instant);
  }
  return instants;
}
