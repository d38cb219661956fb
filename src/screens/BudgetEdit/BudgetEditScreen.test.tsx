/*
 * Checks the budget form at two levels: the functions that compute a budget, called directly with
 * a made-up book and draft, and the rendered screen, driven by typing and pressing. The clock is
 * fixed before each test, and the budget store is put back to its first state, because both
 * outlive a single test. Screen tests fill the store before rendering and then look at the store,
 * the calls recorded by the fake cloud, and the navigation mock.
 */
import type { Budget, Transaction } from '../../domain';
import { storage } from '../../storage';
import { useBudgetStore } from '../../store/budgetStore';
import { makeBudget, makeTransaction } from '../../testing/fixtures';
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { setNow } from '../../utils/clock';
import { BudgetEditScreen } from './BudgetEditScreen';
import { buildBudget, initialAmountText, type BudgetDraft } from './useBudgetEdit';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await installFakeCloud({ uid: 'u1' });
});

/**
 * The offset is written out, so this is the same instant on every machine. Its digits come back in
 * the id expected for a first budget.
 */
const FEB_10 = new Date('2026-02-10T09:08:07+08:00').getTime();
/**
 * Taken while the module loads, before a test has written to the store.
 */
const initial = useBudgetStore.getState();

// The `true` makes `setState` replace the whole state instead of merging, so nothing a test added
// survives into the next.
beforeEach(() => {
  storage.clearAll();
  useBudgetStore.setState(initial, true);
  setNow(FEB_10);
});
afterAll(() => setNow(null));

/**
 * The store is filled before rendering because the screen reads its budgets once, on opening. This
 * `setState` merges, so the store's actions, such as `setBudget`, stay in place.
 */
async function renderEdit(current: Budget | null) {
  useBudgetStore.setState({ currentBudget: current, budgetHistory: current ? [current] : [] });
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  await renderWithProviders(<BudgetEditScreen navigation={navigation as never} route={{ key: 'b', name: 'BudgetEdit' } as never} />);
  return navigation;
}

/**
 * A function, so the button is looked up again after each change instead of once.
 */
const saveButton = () => screen.getByRole('button', { name: '保存预算' });

/**
 * The history defaults to the current budget alone, or to nothing without one. That empty pair is
 * what makes `buildBudget` treat a budget as the very first.
 */
const book = (currentBudget: Budget | null, budgetHistory: Budget[] = currentBudget ? [currentBudget] : [], transactions: Transaction[] = []) => ({
  currentBudget,
  budgetHistory,
  transactions,
});
const draft = (amountCents: number, fields: Partial<BudgetDraft> = {}): BudgetDraft => ({ amountCents, startDay: 1, carryOver: false, ...fields });

describe('budget edit form', () => {
  // Cents are divided by 100 and printed without padding: 150 gives "1.5", not "1.50". Zero gives
  // an empty field, so the placeholder shows.
  it.each([
    [400000, '4000'],
    [123456, '1234.56'],
    [150, '1.5'],
    [0, ''],
  ])('opens a budget of %p cents as %p', (amount, text) => {
    expect(initialAmountText(makeBudget('2026-02', { amount }))).toBe(text);
  });

  // Of the 340000 cents, 40000 were carried in. Opening on the total would make them part of the
  // base, and the next save would add them again.
  it('opens a carried budget on its base, not on the total', () => {
    expect(initialAmountText(makeBudget('2026-02', { amount: 340000, baseAmount: 300000, carryOver: true }))).toBe('3000');
  });

  it('keeps the id, history and creation time of the budget it changes, and nothing the cloud added', () => {
    const february = makeBudget('2026-02', { id: 'budget_x', createdAt: 5, _openid: 'o1', history: [{ timestamp: 1, action: 'create' }] });
    // `toEqual` compares the whole object, so `_openid` slipping through would fail here.
    expect(buildBudget(book(february), '2026-02-10', draft(250000), FEB_10)).toEqual({
      id: 'budget_x',
      yearMonth: '2026-02',
      amount: 250000,
      startDate: '2026-02-01',
      endDate: '2026-02-28',
      status: 'active',
      history: [{ timestamp: 1, action: 'create' }],
      createdAt: 5,
      updatedAt: FEB_10,
      startDay: 1,
      carryOver: false,
      baseAmount: 250000,
      carriedAmount: 0,
    });
  });

  // February 10 lies outside January's cycle, so no budget is being edited and the id comes from
  // the new month.
  it("gives a new month's budget the month's own id, leaving last month's as it was", () => {
    const january = makeBudget('2026-01', { id: 'budget_20260105120000', history: [{ timestamp: 1, action: 'create' }] });
    expect(buildBudget(book(january), '2026-02-10', draft(100), FEB_10)).toMatchObject({
      id: 'budget_202602',
      yearMonth: '2026-02',
      history: [],
      createdAt: FEB_10,
    });
  });

  it('makes an id of the save time for a first budget', () => {
    expect(buildBudget(book(null), '2026-02-10', draft(1), FEB_10)).toMatchObject({ id: 'budget_20260210090807', history: [], createdAt: FEB_10 });
  });

  // With start day 25, December 26 falls in the cycle begun the day before, while December 10
  // still belongs to the one begun on November 25. The name stays 2026-12 in each row, as the
  // edited budget lends it.
  it.each([
    // today, start day, cycle saved
    ['2026-12-26', 25, ['2026-12-25', '2027-01-24']],
    ['2026-12-10', 25, ['2026-11-25', '2026-12-24']],
    ['2026-12-10', 1, ['2026-12-01', '2026-12-31']],
  ])('on %p with the start day %p covers %p under the edited budget\'s name', (today, startDay, [startDate, endDate]) => {
    const december = makeBudget('2026-12', { id: 'budget_202612' });
    expect(buildBudget(book(december), today, draft(100, { startDay }), FEB_10)).toMatchObject({
      id: 'budget_202612',
      yearMonth: '2026-12',
      startDate,
      endDate,
      startDay,
    });
  });

  // Row one: the cycle from November 25 is earlier than the latest budget and its month is free,
  // so it keeps 2026-11. Row two: the cycle starts after the latest budget but would share its
  // name, so it takes the next month. Row three: 2026-11 is already taken, so the name again moves
  // past the latest, to 2027-01.
  it.each([
    // today, the budgets known, the month saved
    ['2026-12-24', [['2026-12', '2026-12-25']], '2026-11'],
    ['2026-12-26', [['2026-12', '2026-11-25']], '2027-01'],
    ['2026-12-24', [['2026-12', '2026-12-25'], ['2026-11', '2026-10-25']], '2027-01'],
  ])('on %p with start day 25 and the budgets %j, a new budget is named %p', (today, budgets, month) => {
    // Each known budget lasts a single day that is not `today`, which forces the path for a new
    // budget.
    const known = budgets.map(([yearMonth, startDate]) => makeBudget(yearMonth, { id: `budget_${yearMonth.replace('-', '')}`, startDate, endDate: startDate }));
    expect(buildBudget(book(known[0], known), today, draft(100, { startDay: 25 }), FEB_10).yearMonth).toBe(month);
  });

  // November leaves 300000 − 260000 = 40000 cents, so December becomes 300000 + 40000 = 340000
  // while its base stays as typed.
  it('adds what last month left to a carried budget, and keeps the typed base', () => {
    const november = makeBudget('2026-11', { amount: 300000 });
    const december = makeBudget('2026-12', { amount: 300000 });
    const spent = makeTransaction('t1', { date: '2026-11-20', amount: 260000 });
    expect(buildBudget(book(december, [december, november], [spent]), '2026-12-05', draft(300000, { carryOver: true }), FEB_10)).toMatchObject({
      amount: 340000,
      baseAmount: 300000,
      carriedAmount: 40000,
      carryOver: true,
    });
  });
});

describe('BudgetEditScreen', () => {
  it('shows the period and enables saving only for a positive amount', async () => {
    await renderEdit(null);
    expect(screen.getByText('2月1日 ~ 2月28日（当月）')).toBeOnTheScreen();
    const field = screen.getByLabelText('月度预算金额');
    // The rows are typed into one field in turn, so each also proves that the message before it
    // has gone. An empty field and "0" block saving without an error. 100000000 is one cent above
    // the limit, and 0.01 is the smallest amount that can be saved.
    for (const [text, enabled, message] of [
      ['', false, null],
      ['0', false, null],
      ['-5', false, '请输入正确的金额'],
      ['1e3', false, '请输入正确的金额'],
      ['12.3.4', false, '请输入正确的金额'],
      ['0.005', false, '金额最多保留两位小数'],
      ['100000000', false, '金额不能超过 ¥99,999,999.99'],
      ['0.01', true, null],
      ['3,000', true, null],
    ] as const) {
      await fireEvent.changeText(field, text);
      if (enabled) expect(saveButton()).toBeEnabled();
      else expect(saveButton()).toBeDisabled();
      for (const shown of ['请输入正确的金额', '金额最多保留两位小数', '金额不能超过 ¥99,999,999.99']) {
        if (shown === message) expect(screen.getByText(shown)).toBeOnTheScreen();
        else expect(screen.queryByText(shown)).toBeNull();
      }
    }
  });

  it('reads "3,000" as ¥3,000.00', async () => {
    await renderEdit(null);
    await fireEvent.changeText(screen.getByLabelText('月度预算金额'), '3,000');
    await act(async () => fireEvent.press(saveButton()));
    expect(useBudgetStore.getState().currentBudget).toMatchObject({ amount: 300000 });
  });

  it('saves the chosen start day and carry-over with the budget, and shows the cycle they make', async () => {
    // Set before rendering, because the form fixes its day on opening.
    setNow(new Date('2026-12-26T10:00:00+08:00').getTime());
    await renderEdit(makeBudget('2026-12', { amount: 300000 }));
    expect(screen.getByText('12月1日 ~ 12月31日（当月）')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: '25 日' }));
    expect(screen.getByText('12月25日 ~ 1月24日')).toBeOnTheScreen();
    await fireEvent(screen.getByLabelText('结余结转到下月'), 'valueChange', true);
    await act(async () => fireEvent.press(saveButton()));
    expect(useBudgetStore.getState().currentBudget).toMatchObject({ startDay: 25, carryOver: true, startDate: '2026-12-25', endDate: '2027-01-24' });
    expect(cloud.callsTo('budget-update')).toContainEqual(expect.objectContaining({ startDay: 25, carryOver: true }));
  });

  it('saves the typed amount as the current budget, sends it and goes back', async () => {
    const navigation = await renderEdit(null);
    await fireEvent.changeText(screen.getByLabelText('月度预算金额'), '3000');
    await act(async () => fireEvent.press(saveButton()));
    expect(useBudgetStore.getState().currentBudget).toMatchObject({ amount: 300000, yearMonth: '2026-02' });
    expect(cloud.callsTo('budget-update')).toContainEqual(expect.objectContaining({ amount: 300000 }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it("saves the month of the moment of saving, not of the screen's opening, and keeps last month's budget", async () => {
    setNow(new Date('2026-11-30T23:58:00+08:00').getTime());
    const november = makeBudget('2026-11', { amount: 300000, id: 'budget_202611' });
    await renderEdit(november);
    await fireEvent.changeText(screen.getByLabelText('月度预算金额'), '3500');
    // Midnight passes after typing and before the press. The form still previews November, so the
    // December result shows that the save reads the clock anew.
    setNow(new Date('2026-12-01T00:01:00+08:00').getTime());
    await act(async () => fireEvent.press(saveButton()));
    expect(useBudgetStore.getState().currentBudget).toMatchObject({ yearMonth: '2026-12', id: 'budget_202612', amount: 350000 });
    expect(useBudgetStore.getState().budgetHistory).toContainEqual(expect.objectContaining({ id: 'budget_202611', amount: 300000 }));
  });

  it('saves an unchanged budget with its id and a new time', async () => {
    const current = makeBudget('2026-02', { amount: 400000, id: 'b1', updatedAt: 1 });
    await renderEdit(current);
    expect(screen.getByDisplayValue('4000')).toBeOnTheScreen();
    await act(async () => fireEvent.press(saveButton()));
    // The later of the clock's time and the old `updatedAt` plus one is kept, here `FEB_10`
    // against 2.
    expect(useBudgetStore.getState().currentBudget).toMatchObject({ id: 'b1', amount: 400000, updatedAt: FEB_10 });
  });
});
