/*
 * Checks the month review as pure functions: each case hands a budget and some transactions to
 * `reviewOf` and compares the figures, texts and colour roles that come back. The tables walk the
 * verdict from nothing spent through the warning mark and an exact hit to overspending, with
 * budgets of zero besides. Separate cases pin the rounding, the limits of the cycle and the label
 * for its dates.
 */
import { makeBudget, makeTransaction } from '../../testing/fixtures';
import { cycleRangeLabel, reviewOf, roundHalfAwayFromZero } from './review';

/**
 * Amounts are whole cents: 100000 is ¥1000.00, so 1000 cents make one percent and the warning
 * colour starts at 80000.
 */
const january = makeBudget('2026-01', { amount: 100000 });
/**
 * Each amount becomes its own transaction in the middle of January, so all of them fall inside the
 * cycle of `january`.
 */
const spend = (...amounts: number[]) => amounts.map((amount, i) => makeTransaction(`t${i}`, { amount, date: '2026-01-15' }));

describe('reviewOf', () => {
  it.each([
    {
      name: 'nothing spent',
      budget: january,
      amounts: [],
      want: {
        spent: 0, balance: 100000, overspent: false, verdict: '还没开始消费', detail: '记一笔消费后即可查看复盘',
        progressColorRole: 'safe', progressFraction: 0, verdictFillRole: 'safeLight', spentColorRole: 'text', balanceColorRole: 'safe',
      },
    },
    {
      name: 'a little spent',
      budget: january,
      amounts: [12345],
      want: { balance: 87655, verdict: '预算还有余', detail: '还剩 ¥876.55，已花 12%', progressColorRole: 'safe', balanceColorRole: 'safe' },
    },
    {
      name: '79.6 %: shown as 80 % but still safe',
      budget: january,
      amounts: [79600],
      want: { roundedPercent: 80, detail: '还剩 ¥204.00，已花 80%', progressColorRole: 'safe', verdictFillRole: 'safeLight' },
    },
    {
      name: 'exactly 80 %',
      budget: january,
      amounts: [80000],
      want: { detail: '还剩 ¥200.00，已花 80%', progressColorRole: 'warning', verdictFillRole: 'warningLight' },
    },
    {
      name: 'exactly the budget',
      budget: january,
      amounts: [60000, 40000],
      want: {
        spent: 100000, balance: 0, overspent: false, verdict: '刚好用完', detail: '还剩 ¥0.00，已花 100%', progressFraction: 1,
        progressColorRole: 'warning', verdictFillRole: 'warningLight', spentColorRole: 'text', balanceColorRole: 'text',
      },
    },
    {
      name: 'overspent by 12.50',
      budget: january,
      amounts: [100000, 1250],
      want: {
        balance: -1250, overspent: true, verdict: '超支了！', detail: '超出预算 ¥12.50', progressFraction: 1,
        progressColorRole: 'danger', verdictFillRole: 'dangerLight', spentColorRole: 'danger', balanceColorRole: 'danger',
      },
    },
    {
      name: 'a budget of 0 with nothing spent',
      budget: makeBudget('2026-01', { amount: 0 }),
      amounts: [],
      want: { percent: 0, verdict: '还没开始消费', progressColorRole: 'safe' },
    },
    {
      name: 'a budget of 0 with some spending',
      budget: makeBudget('2026-01', { amount: 0 }),
      amounts: [1],
      want: { percent: 0, overspent: true, verdict: '超支了！', detail: '超出预算 ¥0.01', progressFraction: 0, progressColorRole: 'danger' },
    },
  ])('$name', ({ budget, amounts, want }) => {
    // `toMatchObject` compares just the fields a case lists, so a case can leave out what it is
    // not about.
    expect(reviewOf(budget, spend(...amounts))).toMatchObject(want);
  });

  // Each row spends something but stays under the budget, because only the "money left" detail
  // line ends with the percent matched below.
  it.each([
    [159, 200, 80], // 79.5 exactly: the half goes up
    [1, 200, 1], // 0.5
    [2345, 10000, 23],
    [2355, 10000, 24],
    [1, 3, 33],
  ])('shows %p of %p cents as %p %', (spent, amount, shown) => {
    const review = reviewOf(makeBudget('2026-01', { amount }), spend(spent));
    expect(review.roundedPercent).toBe(shown);
    expect(review.detail).toMatch(new RegExp(`已花 ${shown}%$`));
  });

  it('counts only the transactions dated inside the cycle', () => {
    // Both end dates belong to the cycle: 100 + 200 = 300 is counted, the days on either side are
    // not, and 100000 − 300 leaves 99700.
    const transactions = [
      makeTransaction('before', { amount: 5000, date: '2025-12-31' }),
      makeTransaction('first', { amount: 100, date: '2026-01-01' }),
      makeTransaction('last', { amount: 200, date: '2026-01-31' }),
      makeTransaction('after', { amount: 7000, date: '2026-02-01' }),
    ];
    expect(reviewOf(january, transactions)).toMatchObject({ spent: 300, balance: 99700 });
  });

  it('counts nothing without a budget', () => {
    // The 500 cents passed in stay out of the sum, since without a budget there is no cycle to
    // match them against.
    expect(reviewOf(null, spend(500))).toMatchObject({ spent: 0, budget: 0, balance: 0, percent: 0, overspent: false });
  });
});

describe('roundHalfAwayFromZero', () => {
  // `Math.round(-2.5)` alone gives -2, so the negative row fails if the sign is no longer taken
  // off before rounding.
  it.each([
    [79.5, 80],
    [79.49, 79],
    [-2.5, -3],
    [0, 0],
  ])('%p → %p', (value, rounded) => expect(roundHalfAwayFromZero(value)).toBe(rounded));
});

describe('cycleRangeLabel', () => {
  it.each([
    ['2026-01-01', '2026-01-31', '1/1 - 1/31'],
    ['2024-02-01', '2024-02-29', '2/1 - 2/29'],
    ['2026-11-05', '2026-12-04', '11/5 - 12/4'],
    ['', '2026-12-04', ' - 12/4'],
  ])('%p to %p reads %p', (startDate, endDate, label) => expect(cycleRangeLabel({ startDate, endDate })).toBe(label));
});
