/*
 * Checks against one December budget, with amounts in cents, when a rise in spending makes an
 * alert due, which told alerts still count, how the message reads and which list changes are
 * weighed at all. Each case passes its whole input as arguments, so none depends on another having
 * run first.
 */
import { makeBudget, makeTransaction } from '../testing/fixtures';
import {
  afterTelling,
  budgetAlertMessage,
  dueBudgetAlert,
  localSpendingChange,
  sentThisMonth,
  type AlertLevel,
} from './budgetAlerts';

/**
 * The warning starts at 80,000 cents and overspending above 100,000, so a different amount here
 * would invalidate the boundary cases and the sums in the messages.
 */
const december = makeBudget('2026-12', { amount: 100_000 });

describe('dueBudgetAlert (budget ¥1000.00)', () => {
  it.each<[string, number, number, AlertLevel[], AlertLevel | null]>([
    ['below 80 % either side', 10_000, 79_999, [], null],
    ['to exactly 80 %', 79_999, 80_000, [], 80],
    ['from below to 95 %', 50_000, 95_000, [], 80],
    ['to 80 % again after it was told', 70_000, 85_000, [80], null],
    ['within the warning band', 85_000, 90_000, [], null],
    ['to exactly 100 %: not over yet', 90_000, 100_000, [80], null],
    ['over the budget', 99_000, 100_001, [80], 100],
    ['past both at once tells only 100', 10_000, 120_000, [], 100],
    ['over again after it was told', 90_000, 130_000, [80, 100], null],
    ['spending that went down', 120_000, 90_000, [], null],
  ])('%s', (_, before, after, sent, expected) => {
    // The two limits differ at equality: 79,999 to 80,000 makes 80 due, while 90,000 to 100,000
    // gives null and 100,001 is needed for 100.
    expect(dueBudgetAlert(december, before, after, sent)).toBe(expected);
  });

  it.each([
    ['no budget', null],
    ['a budget of 0', makeBudget('2026-12', { amount: 0 })],
  ])('with %s tells nothing', (_, budget) => {
    expect(dueBudgetAlert(budget, 0, 500_000, [])).toBeNull();
  });
});

describe('told alerts', () => {
  it('count for their budget month only, and 100 settles 80', () => {
    expect(sentThisMonth({ yearMonth: '2026-11', levels: [80, 100] }, december)).toEqual([]);
    expect(sentThisMonth({ yearMonth: '2026-12', levels: [80] }, december)).toEqual([80]);
    // The cast gets a malformed `levels` past the type check; a value that is not a list must read
    // as nothing told.
    expect(sentThisMonth({ yearMonth: '2026-12', levels: 'x' } as never, december)).toEqual([]);
    expect(afterTelling([], 100)).toEqual([80, 100]);
    expect(afterTelling([80], 80)).toEqual([80]);
  });
});

it.each<[AlertLevel, number, boolean, string]>([
  [80, 82_050, false, '本月预算已用 80%，还剩 ¥179.50'],
  [100, 112_500, false, '本月预算已超支 ¥125.00'],
  [100, 112_500, true, '本月预算已超支 ****'],
])('message for %d at %d cents (hidden %s)', (level, spent, hidden, message) => {
  // The text names the level, not the exact share: 82,050 spent still says 80 %, with 100,000 -
  // 82,050 = 17,950 cents left.
  expect(budgetAlertMessage(level, december, spent, hidden)).toBe(message);
});

describe('localSpendingChange', () => {
  const synced = makeTransaction('a', { date: '2026-12-02', amount: 30_000, syncStatus: 'synced' });
  const mine = makeTransaction('b', { date: '2026-12-03', amount: 60_000, syncStatus: 'pending' });
  const earlier = makeTransaction('c', { date: '2026-11-30', amount: 99_000, syncStatus: 'pending' });

  it('weighs a record of the user, counting only the cycle', () => {
    expect(localSpendingChange(december, [synced], [mine, synced])).toEqual({ before: 30_000, after: 90_000 });
    // The November record is pending, so the change is weighed and not null, but its 99,000 cents
    // stay out of December's sums.
    expect(localSpendingChange(december, [synced], [earlier, synced])).toEqual({ before: 30_000, after: 30_000 });
  });

  it('leaves out what the cloud brought, a push settling, and an unchanged list', () => {
    const list = [synced];
    expect(localSpendingChange(december, [], [synced])).toBeNull();
    // Only the sync status differs here, so no spending was added.
    expect(localSpendingChange(december, [mine], [{ ...mine, syncStatus: 'synced' }])).toBeNull();
    expect(localSpendingChange(december, list, list)).toBeNull();
    expect(localSpendingChange(null, [], [mine])).toBeNull();
  });
});
