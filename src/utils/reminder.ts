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

/**
 * Dates on which something was recorded (each record's own date, and the day it was made) that
 * fall on `from` or one of the `days` - 1 days after it. Only
 * records made from that day's local midnight on can have been made on one of them, so a long
 * history costs a comparison per record, not a date formatted for each.
 */
function recordedDatesFrom(transactions: readonly Pick<Transaction, 'date' | 'createdAt'>[], from: string, days: number): Set<string> {
  const until = addDays(from, days);
  const fromMs = parseDateText(from);
  const untilMs = parseDateText(until);
  const dates = new Set<string>();
  for (const t of transactions) {
    if (t.date >= from && t.date < until) dates.add(t.date);
    const made = t.createdAt;
    if (typeof made === 'number' && made >= fromMs && made < untilMs) dates.add(toDateText(made));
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
  const today = toDateText(now);
  const recorded = recordedDatesFrom(transactions, today, days);
  const instants: number[] = [];
  for (let i = 0; i < days; i += 1) {
    const date = addDays(today, i);
    const instant = atTime(date, at);
    if (instant > now && !recorded.has(date)) instants.push(instant);
  }
  return instants;
}
