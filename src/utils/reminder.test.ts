/*
 * Checks which instants reminderInstants returns when the clock, the chosen time and the records
 * are all passed in. The tables build instants with `at` and records with `recorded`, then compare
 * the answer as Shanghai text made by `days`. The code under test works in the process's local
 * time, so the expected values hold only while the tests run in that zone.
 */
import { makeTransaction } from '../testing/fixtures';
import { DEFAULT_REMINDER_TIME, isReminderTime, reminderInstants } from './reminder';

/** A local instant in Shanghai (the tests' zone): "2026-12-23 10:00". */
const at = (text: string) => new Date(`${text.replace(' ', 'T')}:00+08:00`).getTime();
/**
 * The sv-SE locale writes "2026-12-23 21:00:00", so the first 16 characters have the form that
 * `at` reads.
 */
const days = (instants: number[]) => instants.map((ms) => new Date(ms).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16));

/**
 * By default a record is made at noon of its own date, so both of its days agree; passing
 * `createdAt` pulls them apart.
 */
const recorded = (date: string, createdAt = at(`${date} 12:00`)) => makeTransaction(`t-${date}`, { date, createdAt });

describe('reminderInstants over the next three days', () => {
  it.each([
    ['nothing recorded, morning: today and the next two days', at('2026-12-23 10:00'), [], ['2026-12-23 21:00', '2026-12-24 21:00', '2026-12-25 21:00']],
    ['recorded today: from tomorrow', at('2026-12-23 10:00'), [recorded('2026-12-23')], ['2026-12-24 21:00', '2026-12-25 21:00']],
    ["today's time has passed: from tomorrow", at('2026-12-23 21:00'), [], ['2026-12-24 21:00', '2026-12-25 21:00']],
    ['one minute before the time: still today', at('2026-12-23 20:59'), [], ['2026-12-23 21:00', '2026-12-24 21:00', '2026-12-25 21:00']],
    ['an expense of yesterday entered today counts for today', at('2026-12-23 10:00'), [recorded('2026-12-22', at('2026-12-23 09:00'))], ['2026-12-24 21:00', '2026-12-25 21:00']],
    ['a day already holding a (future-dated) record is skipped', at('2026-12-23 10:00'), [recorded('2026-12-24', at('2026-12-20 09:00'))], ['2026-12-23 21:00', '2026-12-25 21:00']],
    ['an old record changes nothing', at('2026-12-23 10:00'), [recorded('2026-11-02')], ['2026-12-23 21:00', '2026-12-24 21:00', '2026-12-25 21:00']],
    ['a day on which a record was made (a clock ahead) is skipped', at('2026-12-23 10:00'), [recorded('2026-11-02', at('2026-12-25 00:00'))], ['2026-12-23 21:00', '2026-12-24 21:00']],
    ['a record made the day after the last one counts for none', at('2026-12-23 10:00'), [recorded('2026-11-02', at('2026-12-26 00:00'))], ['2026-12-23 21:00', '2026-12-24 21:00', '2026-12-25 21:00']],
    ['across a month and a year end', at('2026-12-31 22:00'), [], ['2027-01-01 21:00', '2027-01-02 21:00']],
  ])('%s', (_, now, transactions, expected) => {
    // Three days from the 23rd end just before midnight of the 26th: a record made at 2026-12-25
    // 00:00 takes out the 25th, one made at 2026-12-26 00:00 takes out nothing. An instant equal
    // to `now` is dropped too, hence no reminder for today at exactly 21:00.
    expect(days(reminderInstants(now, '21:00', transactions, 3))).toEqual(expected);
  });

  it('reminds at the chosen time, and at the default one for a time that is no "HH:mm"', () => {
    expect(days(reminderInstants(at('2026-12-23 06:00'), '07:30', [], 1))).toEqual(['2026-12-23 07:30']);
    expect(days(reminderInstants(at('2026-12-23 06:00'), '25:00', [], 1))).toEqual([`2026-12-23 ${DEFAULT_REMINDER_TIME}`]);
  });

  it('schedules a week ahead by default', () => {
    expect(reminderInstants(at('2026-12-23 10:00'), '21:00', [])).toHaveLength(7);
  });
});

// Hours need two digits, so "9:00" fails the pattern, and the number 2100 already fails the type
// check.
it.each([
  ['21:00', true],
  ['00:00', true],
  ['23:59', true],
  ['24:00', false],
  ['9:00', false],
  ['21:60', false],
  [2100, false],
])('isReminderTime(%j) → %s', (text, expected) => {
  expect(isReminderTime(text)).toBe(expected);
});
