/*
 * Checks the plan for a new budget cycle and the reworking of a carried amount after an old
 * expense changes. `plan` fills in a November budget and 1 December as today, and each test
 * overrides just the fields it is about. Today's date text chooses the cycle, while the instant
 * only stamps the new budget's times, so the two are passed separately and may disagree.
 */
import { makeBudget, makeTransaction } from '../testing/fixtures';
import { monthTurnMessage, planMonthTurn, recarriedBudget, type MonthTurnInput } from './monthTurn';

const DEC_1 = new Date('2026-12-01T10:00:00+08:00').getTime();
const november = makeBudget('2026-11', { id: 'budget_20261130235000', amount: 300000 });
const spent = (date: string, amount: number) => makeTransaction(`t_${date}_${amount}`, { date, amount });

function plan(fields: Partial<MonthTurnInput>) {
  return planMonthTurn({ currentBudget: november, budgetHistory: [november], transactions: [], today: '2026-12-01', now: DEC_1, ...fields });
}

describe('the month turn', () => {
  it("builds December's budget from November's amount, with the month's own id and note", () => {
    // November leaves 40000 unspent, yet the new budget carries 0 because the last one does not
    // carry over.
    const result = plan({ transactions: [spent('2026-11-30', 260000)] });
    expect(result).toEqual({
      kind: 'create',
      from: november,
      budget: {
        id: 'budget_202612',
        yearMonth: '2026-12',
        amount: 300000,
        startDate: '2026-12-01',
        endDate: '2026-12-31',
        status: 'active',
        history: [{ timestamp: DEC_1, action: 'create', note: '从上月 2026-11 恢复' }],
        createdAt: DEC_1,
        updatedAt: DEC_1,
        startDay: 1,
        carryOver: false,
        baseAmount: 300000,
        carriedAmount: 0,
      },
    });
    expect(monthTurnMessage({ amount: 300000 })).toBe('新的一个月，已沿用上月预算 ¥3000.00');
  });

  it.each([
    ['left over', 260000, 340000, 40000],
    ['overspent', 320000, 280000, -20000],
  ])('carries what was %s into the new month', (_, amount, total, carried) => {
    const last = { ...november, carryOver: true, baseAmount: 300000 };
    // 300000 − 260000 leaves 40000, and 300000 − 320000 leaves −20000, which lowers the new total.
    // The 999 spent on 1 December falls outside November's cycle and must not change either
    // figure.
    const result = plan({ currentBudget: last, budgetHistory: [last], transactions: [spent('2026-11-15', amount), spent('2026-12-01', 999)] });
    expect(result.kind === 'create' && result.budget).toMatchObject({ amount: total, baseAmount: 300000, carriedAmount: carried, carryOver: true });
  });

  it('does nothing while the current cycle holds today, or before any budget', () => {
    expect(plan({ today: '2026-11-30' })).toEqual({ kind: 'none' });
    expect(plan({ currentBudget: null, budgetHistory: [] })).toEqual({ kind: 'none' });
  });

  it("adopts a budget another phone made for today's cycle instead of making a second one", () => {
    const december = makeBudget('2026-12', { id: 'budget_202612', amount: 250000 });
    // The current budget is still November's. A known budget holding today is looked for before
    // anything is built, so December's is returned as it stands, with its own amount.
    expect(plan({ budgetHistory: [december, november] })).toEqual({ kind: 'adopt', budget: december });
  });

  it('keeps the start day: a cycle from the 25th turns on the 25th', () => {
    const last = makeBudget('2026-11', { startDate: '2026-11-25', endDate: '2026-12-24', startDay: 25 });
    expect(plan({ currentBudget: last, budgetHistory: [last], today: '2026-12-24' })).toEqual({ kind: 'none' });
    // Today is the 26th, but the cycle still starts on the 25th: the start comes from the start
    // day, not from the day the turn is noticed.
    const result = plan({ currentBudget: last, budgetHistory: [last], today: '2026-12-26' });
    expect(result.kind === 'create' && result.budget).toMatchObject({
      id: 'budget_202612',
      startDate: '2026-12-25',
      endDate: '2027-01-24',
      startDay: 25,
    });
  });

  it('after months away, makes the cycle of today from the last budget known', () => {
    // December and January get no budgets of their own, and the note still names November, the
    // month the amount came from.
    const result = plan({ today: '2027-02-10' });
    expect(result.kind === 'create' && result.budget).toMatchObject({
      id: 'budget_202702',
      startDate: '2027-02-01',
      endDate: '2027-02-28',
      history: [{ note: '从上月 2026-11 恢复' }],
    });
  });

  it("never names the new cycle after a month that already has a budget, and never overlaps the last one", () => {
    // A start day moved from the 1st to the 25th on 10 December made December's cycle 25 Nov – 24 Dec.
    const december = makeBudget('2026-12', { startDate: '2026-11-25', endDate: '2026-12-24', startDay: 25 });
    // The month after the last budget's is 2027-01, which is later than the name the new cycle
    // would get by itself, so it wins. The start is the day after 24 December.
    const result = plan({ currentBudget: december, budgetHistory: [december, november], today: '2026-12-25' });
    expect(result.kind === 'create' && result.budget).toMatchObject({ id: 'budget_202701', yearMonth: '2027-01', startDate: '2026-12-25' });
  });
});

describe('carried amounts follow edited expenses', () => {
  const december = makeBudget('2026-12', { amount: 340000, baseAmount: 300000, carriedAmount: 40000, carryOver: true });

  it('gives the current budget its new total when an old expense changes', () => {
    // November now leaves 300000 − 250000 = 50000, so December becomes 300000 + 50000 = 350000.
    // `updatedAt` equals the given instant only because the budget's earlier stamp lies before it.
    const next = recarriedBudget(december, [december, november], [spent('2026-11-02', 250000)], DEC_1);
    expect(next).toMatchObject({ id: december.id, amount: 350000, carriedAmount: 50000, baseAmount: 300000, updatedAt: DEC_1 });
  });

  it('gives null when nothing moved or the budget does not carry over', () => {
    // Spending 260000 leaves the same 40000 already stored, so there is nothing to save. The
    // November budget below is turned away earlier, before any chain is worked out.
    expect(recarriedBudget(december, [december, november], [spent('2026-11-02', 260000)], DEC_1)).toBeNull();
    expect(recarriedBudget(november, [november], [spent('2026-11-02', 260000)], DEC_1)).toBeNull();
  });
});
