/**
 * Day and month texts in the phone's local time. Dates are "YYYY-MM-DD", months "YYYY-MM",
 * times "HH:mm", instants milliseconds since the epoch. A date text read back means local
 * midnight at the start of that day.
 */
import dayjs from 'dayjs';

import { now } from './clock';

/** An instant in a pattern, local time; "" for an instant that is not a finite number. */
function format(ms: number, pattern: string): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? dayjs(ms).format(pattern) : '';
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_PATTERN = /^(\d{4})-(\d{2})$/;

/** Month and day without leading zeros: the 5th of January → "1月5日". */
export function formatDate(ms: number): string {
  return format(ms, 'M月D日');
}

/** Month and day with two digits each: the 5th of January → "01-05". */
export function formatDateShort(ms: number): string {
  return format(ms, 'MM-DD');
}

/** The current local month, "YYYY-MM". */
export function getCurrentMonth(): string {
  return format(now(), 'YYYY-MM');
}

/** Days of a month "YYYY-MM" in the Gregorian calendar; 0 for text that names no month. */
export function getDaysInMonth(yearMonth: string): number {
  const [yearText, monthText] = String(yearMonth).split('-');
  const year = Number(yearText);
  const month = Number(monthText);
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return 0;
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** An instant as its local date "YYYY-MM-DD" (the home screen makes thousands of these a draw, so by hand). */
export function toDateText(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const day = new Date(ms);
  const year = day.getFullYear();
  // Years of five digits, before the common era or past the calendar's end: as the library writes them.
  if (!(year >= 0 && year <= 9999)) return format(ms, 'YYYY-MM-DD');
  return `${pad(year, 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

/** An instant as its local month "YYYY-MM". */
export function toMonthText(ms: number): string {
  return format(ms, 'YYYY-MM');
}

/** An instant as its local time of day "HH:mm". */
export function toTimeText(ms: number): string {
  return format(ms, 'HH:mm');
}

/** An instant in any date-library pattern, local time ("YYYYMM", "YYYYMMDDHHmmss", "M/D" …); "" for a bad instant. */
export function formatPattern(ms: number, pattern: string): string {
  return format(ms, pattern);
}

/** Local midnight opening a date "YYYY-MM-DD", in ms; NaN for text that is no such date. */
export function parseDateText(dateText: string): number {
  const match = DATE_PATTERN.exec(String(dateText));
  if (!match) return NaN;
  const [, y, m, d] = match.map(Number);
  const day = new Date(y, m - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== m - 1 || day.getDate() !== d) return NaN;
  return day.getTime();
}

/** A date text "YYYY-MM-DD" shown as "M月D日"; the text itself when it is no date. */
export function formatDateText(dateText: string): string {
  const ms = parseDateText(dateText);
  return Number.isNaN(ms) ? String(dateText) : formatDate(ms);
}

/** The date `days` calendar days after (or before, when negative) a date text. */
export function addDays(dateText: string, days: number): string {
  const ms = parseDateText(dateText);
  if (Number.isNaN(ms)) return String(dateText);
  // Calendar days in local time: a day is 23 or 25 hours across a change of the clocks.
  const day = new Date(ms);
  day.setDate(day.getDate() + Math.round(days));
  return toDateText(day.getTime());
}

/** First and last day of a month "YYYY-MM"; null for text that names no month. */
export function monthRange(yearMonth: string): { startDate: string; endDate: string } | null {
  const match = MONTH_PATTERN.exec(String(yearMonth));
  const days = match ? getDaysInMonth(yearMonth) : 0;
  if (!match || days === 0) return null;
  return { startDate: `${yearMonth}-01`, endDate: `${yearMonth}-${String(days).padStart(2, '0')}` };
}

/** The month `months` calendar months after (or before) a month "YYYY-MM"; the text itself when it is no month. */
export function addMonths(yearMonth: string, months: number): string {
  if (!monthRange(yearMonth)) return String(yearMonth);
  return dayjs(`${yearMonth}-01`).add(months, 'month').format('YYYY-MM');
}
