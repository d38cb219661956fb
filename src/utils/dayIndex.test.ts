/*
 * Checks the per-day index of a list: how it is built, how a range is summed from it, and how it
 * is carried over a change. Indexes are kept by list identity, so a copied list gets a fresh one,
 * which serves as the reference for a carried one. The order of calls matters: the old list must
 * be indexed before the carry, and the new list must not be asked for its index until after it.
 */
import * as fc from 'fast-check';

import type { Transaction } from '../domain';
import { makeTransaction } from '../testing/fixtures';
import { carryDayIndex, dayIndexOf, spentBetween, type DayIndex, type ListChange } from './dayIndex';

/**
 * Only four dates, so random records often share a day and edits often stay on theirs or empty
 * one.
 */
const DATES = ['2026-11-30', '2026-12-01', '2026-12-02', '2026-12-03'];

/** The index as plain data, each day's records by id, to compare a carried index with a fresh one. */
const plain = (index: DayIndex) => ({
  dates: index.dates,
  totals: Object.fromEntries(index.totals),
  records: Object.fromEntries([...index.records].map(([date, day]) => [date, day.map((t) => t.id)])),
});

describe('day index', () => {
  it('groups by date in list order, totals each day and leaves out amounts and dates that are no good', () => {
    const list = [
      makeTransaction('a', { date: '2026-12-02', amount: 300 }),
      makeTransaction('b', { date: '2026-12-01', amount: 100 }),
      makeTransaction('c', { date: '2026-12-02', amount: Number.NaN }),
      makeTransaction('d', { date: '2026-12-02', amount: '5' as unknown as number }),
      makeTransaction('e', { date: undefined as unknown as string }),
    ];
    // Records "c" and "d" stay in their day but add 0 to its total, while "e", whose date is no
    // text, is left out altogether.
    expect(plain(dayIndexOf(list))).toEqual({
      dates: ['2026-12-01', '2026-12-02'],
      totals: { '2026-12-01': 100, '2026-12-02': 300 },
      records: { '2026-12-01': ['b'], '2026-12-02': ['a', 'c', 'd'] },
    });
    // `toBe` compares identity: the second call must return the kept index, not an equal one built
    // again.
    expect(dayIndexOf(list)).toBe(dayIndexOf(list));
  });

  // "2026-12-01x" sorts after "2026-12-01" and before "2026-12-02", so the search lands on the
  // second day and the sum is 200 + 300 = 500. In the reversed range the search stops at 3
  // December, which is already past `to`, so nothing is added.
  it.each([
    ['the whole range', '2026-12-01', '2026-12-03', 600, '2026-12-01'],
    ['one day', '2026-12-02', '2026-12-02', 200, '2026-12-02'],
    ['a range starting between days', '2026-12-01x', '2026-12-31', 500, '2026-12-02'],
    ['a range with no day', '2027-01-01', '2027-01-31', 0, null],
    ['an empty range', '2026-12-03', '2026-12-01', 0, null],
  ])('answers the spending of %s', (_, from, to, total, firstDay) => {
    const list = [
      makeTransaction('a', { date: '2026-12-01', amount: 100 }),
      makeTransaction('b', { date: '2026-12-02', amount: 200 }),
      makeTransaction('c', { date: '2026-12-03', amount: 300 }),
    ];
    expect(spentBetween(dayIndexOf(list), from, to)).toEqual({ total, firstDay });
  });

  it('carried over a change, holds what an index made afresh for the new list holds', () => {
    const record = fc.record({ date: fc.constantFrom(...DATES), amount: fc.integer({ min: 0, max: 999 }) });
    const step = fc.oneof(
      fc.record({ add: record }),
      fc.record({ edit: fc.nat(), to: record }),
      fc.record({ del: fc.nat() }),
    );
    /** Each day's ids sorted: a record moved to another day goes first in it, wherever the list holds it. */
    const sets = (index: DayIndex) => ({ ...plain(index), records: Object.fromEntries(Object.entries(plain(index).records).map(([d, l]) => [d, [...l].sort()])) });
    fc.assert(
      fc.property(fc.array(record, { maxLength: 12 }), fc.array(step, { minLength: 1, maxLength: 4 }), (start, steps) => {
        let before: Transaction[] = start.map((f, i) => makeTransaction(`t${i}`, f));
        // Without this call the carry would return at once, and the comparison below would set two
        // fresh indexes side by side.
        dayIndexOf(before);
        steps.forEach((c, n) => {
          const change: ListChange<Transaction> = { removed: [], added: [] };
          let after = before;
          if ('add' in c) {
            const added = makeTransaction(`n${n}`, c.add);
            after = [added, ...before];
            change.added.push(added);
          } else if (before.length > 0) {
            const at = ('edit' in c ? c.edit : c.del) % before.length;
            change.removed.push(before[at]);
            if ('edit' in c) {
              // The edited record is a new object with the old id: the carry finds the removed
              // record by identity and its replacement by id.
              const edited = { ...before[at], ...c.to };
              after = before.map((t, i) => (i === at ? edited : t));
              change.added.push(edited);
            } else after = before.filter((_, i) => i !== at);
          }
          carryDayIndex(before, after, change);
          expect(sets(dayIndexOf(after))).toEqual(sets(dayIndexOf([...after])));
          // The next step starts from the carried index, so a mistake made in one carry can show
          // up in later ones.
          before = after;
        });
      }),
    );
  });

  it('puts a new record first in its day and keeps an edited one in its place', () => {
    const [a, b] = [makeTransaction('a', { date: DATES[1] }), makeTransaction('b', { date: DATES[1] })];
    const before = [a, b];
    dayIndexOf(before);
    const edited = { ...b, amount: 5 };
    const fresh = makeTransaction('c', { date: DATES[1] });
    const after = [fresh, a, edited];
    carryDayIndex(before, after, { removed: [b], added: [fresh, edited] });
    // `b` is gone but shares its id with `edited`, which takes its place after `a`. `fresh`
    // replaces nothing, so it goes to the front.
    expect(dayIndexOf(after).records.get(DATES[1])).toEqual([fresh, a, edited]);
    expect(dayIndexOf(after).totals.get(DATES[1])).toBe(205);
  });
});
