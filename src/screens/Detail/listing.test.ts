/*
 * Runs the detail listing's functions on a small hand-written ledger and compares ids, labels,
 * totals and sometimes object identity. Most filter cases go through `ids`, which lays a partial
 * filter over `noFilters` and flattens the day groups to ids in listed order. The quicker paths, a
 * list sorted once and a search narrowed step by step, are held to the result of the plain path
 * instead of to written-out lists. Arrays are shared between tests and search texts are remembered
 * per array, so an edit is made with `map` into a new array, never in place.
 */
import { DEFAULT_CATEGORIES, type Budget, type Category } from '../../domain';
import { makeBudget, makeTransaction } from '../../testing/fixtures';
import {
  buildListing,
  categoryChips,
  groupsToFill,
  keepUnchanged,
  listingStats,
  periodLabel,
  periodOptions,
  sortByNewest,
  listingFromSorted,
  NarrowingListing,
  type LedgerFilters,
} from './listing';

const march = makeBudget('2025-03');
const february = makeBudget('2025-02');

const noFilters: LedgerFilters = {
  period: '',
  categoryId: '',
  searchMode: false,
  searchText: '',
  currentBudget: march,
  budgetHistory: [march, february],
};

/**
 * The default `records` is declared further down. That works because a default value is evaluated
 * at the call, and `ids` is first called inside tests, once the module has loaded.
 */
const ids = (filters: Partial<LedgerFilters>, list = records) =>
  buildListing(list, { ...noFilters, ...filters }).flatMap((g) => g.items.map((t) => t.id));

/**
 * The order is unsorted on purpose: sorted, it reads b, a, d, c. The first two share a day, so
 * only `createdAt` puts b (3) before a (1). Amounts are cents, so 1250 is searched as "12.50".
 */
const records = [
  makeTransaction('a', { amount: 1250, date: '2025-03-07', note: 'coffee beans', categoryId: 'cat_food', createdAt: 1 }),
  makeTransaction('b', { amount: 5000, date: '2025-03-07', note: '', categoryId: 'cat_transport', createdAt: 3 }),
  makeTransaction('c', { amount: 15000, date: '2025-02-20', note: '房租 ¥', categoryId: 'cat_housing', createdAt: 2 }),
  makeTransaction('d', { amount: 999, date: '2025-03-01', note: 'Taxi', categoryId: 'cat_food', createdAt: 4 }),
];

describe('buildListing', () => {
  // Expected ids are in listed order, so each row checks sorting as well as filtering. In the last
  // row March and food leave a and d, and "9" is in "9.99" but in neither "12.50" nor "coffee
  // beans", which leaves d.
  it.each<[string, Partial<LedgerFilters>, string[]]>([
    ['all periods, latest day first', {}, ['b', 'a', 'd', 'c']],
    ['the March cycle, both ends included', { period: '2025-03' }, ['b', 'a', 'd']],
    ['a month without a budget lists its own expenses', { period: '2025-02', budgetHistory: [march] }, ['c']],
    ['a month with neither lists nothing', { period: '2024-12' }, []],
    ['one category', { categoryId: 'cat_food' }, ['a', 'd']],
    ['search 12.5 finds 1250 cents', { searchMode: true, searchText: '12.5' }, ['a']],
    ['search 50 finds 12.50, 50.00 and 150.00', { searchMode: true, searchText: '50' }, ['b', 'a', 'c']],
    ['search Coffee finds a lower-case note', { searchMode: true, searchText: 'Coffee' }, ['a']],
    ['search is trimmed', { searchMode: true, searchText: '  taxi ' }, ['d']],
    ['"¥" matches notes only, never an amount', { searchMode: true, searchText: '¥' }, ['c']],
    ['an all-blank search filters nothing', { searchMode: true, searchText: '   ' }, ['b', 'a', 'd', 'c']],
    ['search text outside search mode filters nothing', { searchMode: false, searchText: 'coffee' }, ['b', 'a', 'd', 'c']],
    ['filters combine', { period: '2025-03', categoryId: 'cat_food', searchMode: true, searchText: '9' }, ['d']],
  ])('%s', (_case, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('takes the cycle of the first budget of the month: the current one before the history', () => {
    // The cycle starts on the 5th, so d, dated 1 March, shows which budget was taken: it is
    // missing under this one and listed under the full month.
    const shortMarch = makeBudget('2025-03', { id: 'budget_short', startDate: '2025-03-05', endDate: '2025-03-31' });
    expect(ids({ period: '2025-03', currentBudget: shortMarch, budgetHistory: [march] })).toEqual(['b', 'a']);
    // With no current budget the history order decides: `march` stands first, so its longer cycle
    // wins and d is back.
    expect(ids({ period: '2025-03', currentBudget: null, budgetHistory: [march, shortMarch] })).toEqual(['b', 'a', 'd']);
  });

  it('lists a day by creation, newest first, whatever the time fields say', () => {
    // The `time` values run against the creation times: the expense created at ten says 23:00.
    // Sorting by `time` would turn the expected order round.
    const day = [
      makeTransaction('ten', { date: '2025-03-07', time: '23:00', createdAt: Date.parse('2025-03-07T10:00:00') }),
      makeTransaction('noon', { date: '2025-03-07', time: '01:00', createdAt: Date.parse('2025-03-07T12:00:00') }),
    ];
    expect(ids({}, day)).toEqual(['noon', 'ten']);
  });

  it('groups by day with the day total, labels and archived flags against the current budget', () => {
    const groups = buildListing(records, noFilters);
    // 6250 is 1250 + 5000, the two expenses of 7 March. 20 February lies before the March cycle,
    // so it alone has the flag and the suffix.
    expect(groups.map((g) => [g.date, g.label, g.isArchived, g.total])).toEqual([
      ['2025-03-07', '3月7日 周五', false, 6250],
      ['2025-03-01', '3月1日 周六', false, 999],
      ['2025-02-20', '2月20日 周四（已归档）', true, 15000],
    ]);
  });

  it('marks nothing archived without a current budget', () => {
    const groups = buildListing(records, { ...noFilters, currentBudget: null });
    expect(groups.some((g) => g.isArchived || g.label.includes('已归档'))).toBe(false);
  });

  it('gives the same groups from a list sorted once as from the raw list', () => {
    // "5" is found in "12.50", "50.00" and "150.00" but not in "9.99", so the comparison covers a
    // filter that really drops something.
    const filters = { ...noFilters, searchMode: true, searchText: '5' };
    expect(listingFromSorted(sortByNewest(records), filters)).toEqual(buildListing(records, filters));
    // The sort must work on a copy: `records` is shared by the other tests and has to keep its
    // written order.
    expect(records.map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('searches each sorted list by its own notes and amounts, typed again or not', () => {
    const sorted = sortByNewest(records);
    const search = (list: typeof records, searchText: string) =>
      listingFromSorted(list, { ...noFilters, searchMode: true, searchText }).flatMap((g) => g.items.map((t) => t.id));
    expect(search(sorted, 'coffee')).toEqual(['a']);
    // The second search on the same array takes the lower-cased notes and written amounts
    // remembered from the first, and must find the same.
    expect(search(sorted, 'coffee')).toEqual(['a']);
    // A changed list is a new array: its notes and amounts are its own.
    const edited = sorted.map((t) => (t.id === 'a' ? { ...t, note: 'tea', amount: 777 } : t.id === 'b' ? { ...t, note: 'Coffee' } : t));
    expect(search(edited, 'coffee')).toEqual(['b']);
    expect(search(edited, '7.77')).toEqual(['a']);
    // Going back to the first array must bring back its own texts: there a still costs 12.50, so
    // the edited 7.77 is not found.
    expect(search(sorted, '7.77')).toEqual([]);
  });
});

describe('NarrowingListing', () => {
  // Notes and amounts that extend one another: "1", "12", "12.5", "咖啡", "咖啡豆".
  const list = sortByNewest([
    ...records,
    makeTransaction('e', { amount: 1250, date: '2025-03-02', note: '咖啡豆', categoryId: 'cat_food', createdAt: 5 }),
    makeTransaction('f', { amount: 1200, date: '2025-03-02', note: '咖啡', categoryId: 'cat_transport', createdAt: 6 }),
    makeTransaction('g', { amount: 21, date: '2025-02-25', note: 'A1 coffee', categoryId: 'cat_food', createdAt: 7 }),
  ]);
  // A step is the filters of one render, plus a list when it differs from the shared one.
  type Step = Partial<LedgerFilters> & { list?: typeof list };

  // A step may reuse the last matches only if its text holds the last text and the list, category
  // and cycle are the same. Typing "12" after "1" does; deleting back to "12" from "12.5" does
  // not. In the category case "12" holds "1", yet reuse would miss f, a transport expense of 12.00
  // that the food filter had dropped.
  it.each<[string, Step[]]>([
    ['typing one character after another', ['1', '12', '12.', '12.5'].map((searchText) => ({ searchMode: true, searchText }))],
    ['deleting characters again', ['12.5', '12', '1', ''].map((searchText) => ({ searchMode: true, searchText }))],
    ['a text that holds the last one in its middle', ['2', '12.5', 'coffee', 'a1 coffee'].map((searchText) => ({ searchMode: true, searchText }))],
    ['a text typed in other case and with spaces', ['C', ' co ', 'COFFEE ', 'coffee b'].map((searchText) => ({ searchMode: true, searchText }))],
    ['a new text that does not hold the last one', ['咖啡豆', '咖啡', '2'].map((searchText) => ({ searchMode: true, searchText }))],
    [
      'the category, the period and search mode changing under one text',
      [
        { searchMode: true, searchText: '1', categoryId: 'cat_food' },
        { searchMode: true, searchText: '12', categoryId: '' },
        { searchMode: true, searchText: '12', period: '2025-03' },
        { searchMode: true, searchText: '12.5', period: '' },
        { searchMode: false, searchText: '12.5' },
        { searchMode: true, searchText: '12.5' },
      ],
    ],
    [
      'a new list with the same text',
      [
        { searchMode: true, searchText: '12' },
        { searchMode: true, searchText: '12', list: list.map((t) => (t.id === 'b' ? { ...t, note: '12 tickets' } : t)) },
        { searchMode: true, searchText: '12 t' },
      ],
    ],
  ])('lists what the whole search lists: %s', (_case, steps) => {
    // One instance serves all steps, because the remembered matches pass from one step to the
    // next. A new instance per step would never take the short way.
    const narrowing = new NarrowingListing();
    for (const { list: stepList = list, ...step } of steps) {
      // `list` was taken out of the step above, so only real filter fields are merged here.
      const filters = { ...noFilters, ...step };
      expect(narrowing.listing(stepList, filters)).toEqual(listingFromSorted(stepList, filters));
    }
  });
});

describe('keepUnchanged', () => {
  // Listings built from `records` hold the very same expense objects, which is what lets two
  // separately built groups count as equal.
  const before = buildListing(records, noFilters);

  it('gives back the page before when no day changed', () => {
    // `toBe` asks for the same array, not an equal one: a caller can tell by identity that nothing
    // changed.
    expect(keepUnchanged(before, buildListing(records, noFilters))).toBe(before);
  });

  it('keeps the object of each unchanged day and takes the new one of a changed day', () => {
    // The food filter takes b from 7 March, so that total falls from 6250 to 1250. 1 March held
    // only d, a food expense, and stays equal.
    const narrowed = buildListing(records, { ...noFilters, categoryId: 'cat_food' });
    const kept = keepUnchanged(before, narrowed);
    expect(kept.map((g) => g.date)).toEqual(['2025-03-07', '2025-03-01']);
    expect(kept[0]).toBe(narrowed[0]); // 3月7日 lost an expense
    expect(kept[1]).toBe(before[1]);
  });

  // In the first case the copy has the same contents but is another object, and expenses are
  // compared by identity. In the second the expenses are the same objects, and only the flag and
  // label of 1 March change.
  it.each<[string, typeof records, Partial<LedgerFilters>]>([
    ['an expense edited in place of another', records.map((t) => (t.id === 'd' ? { ...t } : t)), {}],
    ['a day that becomes archived', records, { currentBudget: makeBudget('2025-04') }],
  ])('does not keep a day with %s', (_case, list, filters) => {
    const after = keepUnchanged(before, buildListing(list, { ...noFilters, ...filters }));
    expect(after).not.toBe(before);
    expect(after.find((g) => g.date === '2025-03-01')).not.toBe(before[1]);
  });
});

describe('groupsToFill', () => {
  // Days of one, three and two expenses: at least 88, 176 and 132 points high.
  const groups = buildListing(
    [
      makeTransaction('a', { date: '2025-03-07' }),
      ...['b', 'c', 'd'].map((id) => makeTransaction(id, { date: '2025-03-06' })),
      ...['e', 'f'].map((id) => makeTransaction(id, { date: '2025-03-05' })),
    ],
    noFilters,
  );

  // A day counts when its top lies above `bottom`. The tops are 0, 88 and 264: with 50 the second
  // day already starts too low, and with 188 the second is in and the third is out.
  it.each([
    ['every day before the list is laid out', 0, 3],
    ['the first day when the screen ends inside it', 50, 1],
    ['the days down to the screen’s end', 88 + 100, 2],
    ['every day of a short listing', 10_000, 3],
  ])('%s', (_case, bottom, count) => {
    expect(groupsToFill(groups, bottom)).toBe(count);
  });
});

describe('periodOptions', () => {
  // Counts up from January 2024, twelve months to a year: index 0 gives 2024-01 and index 19 gives
  // 2025-08.
  const months = (count: number): Budget[] =>
    Array.from({ length: count }, (_, i) => makeBudget(`20${24 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`));

  it('offers "全部" and every month, newest first, whatever the store order', () => {
    const history = months(20);
    // The newest three months are cut from the front of the reversed list and put at its end,
    // oldest first. All 20 are still there but in no single order, and "全部" makes 21.
    const options = periodOptions(null, [...history].reverse().slice(3).concat(history.slice(-3)), [], '2025');
    expect(options).toHaveLength(21);
    expect(options[0]).toEqual({ id: '', label: '全部' });
    expect(options.slice(1).map((o) => o.id)).toEqual(history.map((b) => b.yearMonth).reverse());
  });

  it('names the year of a month of another year, so two Marches read apart', () => {
    // The year is passed in, so the labels do not depend on the day the test runs.
    const options = periodOptions(makeBudget('2025-03'), [makeBudget('2024-03'), makeBudget('2024-11')], [], '2025');
    expect(options).toEqual([
      { id: '', label: '全部' },
      { id: '2025-03', label: '3月' },
      { id: '2024-11', label: '2024年11月' },
      { id: '2024-03', label: '2024年3月' },
    ]);
  });

  it('offers a month that has expenses and no budget, and last month after a new one begins', () => {
    const december = makeBudget('2026-12');
    // The expense of 1 December falls in the known budget and adds no month. The other two lie
    // outside it and each bring in their own.
    const spent = [makeTransaction('n1', { date: '2026-11-30' }), makeTransaction('o1', { date: '2026-10-02' }), makeTransaction('d1', { date: '2026-12-01' })];
    expect(periodOptions(december, [december], spent, '2026').map((o) => o.label)).toEqual(['全部', '12月', '11月', '10月']);
  });

  it('names an expense-only month by the cycle it falls in on the current start day', () => {
    // The cycle starts on the 25th, so 24 December is the last day of the cycle before it, which
    // is named after November.
    const current = makeBudget('2026-12', { startDate: '2026-12-25', endDate: '2027-01-24', startDay: 25 });
    const options = periodOptions(current, [current], [makeTransaction('x', { date: '2026-12-24' })], '2026');
    expect(options).toEqual([
      { id: '', label: '全部' },
      { id: '2026-12', label: '12月', range: '12/25 - 1/24' },
      { id: '2026-11', label: '11月', range: '11/25 - 12/24' },
    ]);
    // Choosing the offered month must list the expense that caused the offer, so options and
    // filter have to work out the same cycle.
    expect(ids({ period: '2026-11', currentBudget: current, budgetHistory: [current] }, [makeTransaction('x', { date: '2026-12-24' })])).toEqual(['x']);
  });

  it('puts the current budget first and skips its copy and repeated months in the history', () => {
    // Same month as `february` under another id: repeats are told by month, not by id.
    const again = makeBudget('2025-02', { id: 'budget_other_feb' });
    const options = periodOptions(march, [february, march, again], [], '2025');
    expect(options.map((o) => o.id)).toEqual(['', '2025-03', '2025-02']);
  });

  // "" does have an option, labelled "全部", but the chip uses its longer text. A month with no
  // option falls back to that text too.
  it.each([
    ['2025-03', '3月'],
    ['', '全部时间'],
    ['2023-01', '全部时间'],
  ])('period %p shows the chip label %p', (period, label) => {
    expect(periodLabel(periodOptions(march, [february], [], '2025'), period)).toBe(label);
  });
});

describe('listingStats', () => {
  // 201 / 2 is 100.5 and becomes 101; 301 / 3 is about 100.33 and becomes 100.
  it.each([
    ['no expenses', [], { total: 0, count: 0, avg: 0 }],
    ['a half cent rounds up', [100, 101], { total: 201, count: 2, avg: 101 }],
    ['below a half rounds down', [100, 100, 101], { total: 301, count: 3, avg: 100 }],
  ])('%s', (_case, amounts, expected) => {
    // Each amount gets its own day, so the sums run across groups. The date pattern holds for up
    // to nine amounts.
    const list = amounts.map((amount, i) => makeTransaction(`t${i}`, { amount, date: `2025-03-0${i + 1}` }));
    expect(listingStats(buildListing(list, noFilters))).toEqual(expected);
  });
});

describe('categoryChips', () => {
  const custom: Category = { id: 'cat_pet', name: '宠物', icon: '🐱', color: '#000', isDefault: false, order: 10 };
  const categories = [...DEFAULT_CATEGORIES, custom];
  // No category has the id "gone", so f stands for an expense whose category is not in the list.
  const list = [
    ...records,
    makeTransaction('e', { date: '2025-03-02', categoryId: 'cat_pet' }),
    makeTransaction('f', { date: '2025-03-02', categoryId: 'gone' }),
  ];
  const chips = (filters: Partial<LedgerFilters>) => categoryChips(buildListing(list, { ...noFilters, ...filters }), categories);

  it('offers the categories with listed expenses in the category order, the user’s own after', () => {
    expect(chips({}).map((c) => c.label)).toEqual(['全部分类', '餐饮 2', '居住 1', '交通 1', '宠物 1']);
    expect(chips({})[1]).toEqual({ id: 'cat_food', label: '餐饮 2', icon: '🍔' });
  });

  it('counts after every filter, the category filter included', () => {
    expect(chips({ period: '2025-03' }).map((c) => c.label)).toEqual(['全部分类', '餐饮 2', '交通 1', '宠物 1']);
    // Only d passes both filters. The other categories have no listed expense left, so their chips
    // go instead of showing zero.
    expect(chips({ categoryId: 'cat_food', searchMode: true, searchText: 'taxi' }).map((c) => c.label)).toEqual([
      '全部分类',
      '餐饮 1',
    ]);
  });

  it('gives no chip to an unknown category, which still counts in the stats', () => {
    const groups = buildListing(list, noFilters);
    expect(categoryChips(groups, categories).some((c) => c.id === 'gone')).toBe(false);
    // The chips add up to five (2 + 1 + 1 + 1), while the stats count all six listed expenses.
    expect(listingStats(groups).count).toBe(6);
  });
});
