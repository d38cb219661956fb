import * as fc from 'fast-check';

import type { Transaction } from '../domain';
import { makeTransaction } from '../testing/fixtures';
import { carryDayIndex, dayIndexOf, spentBetween, type DayIndex } from './dayIndex';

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
    expect(plain(dayIndexOf(list))).toEqual({
      dates: ['2026-12-01', '2026-12-02'],
      totals: { '2026-12-01': 100, '2026-12-02': 300 },
      records: { '2026-12-01': ['b'], '2026-12-02': ['a', 'c', 'd'] },
    });
    expect(dayIndexOf(list)).toBe(dayIndexOf(list));
  });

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

  it('carried over a change, equals the index made afresh for the new list', () => {
    const record = fc.record({ date: fc.constantFrom(...DATES), amount: fc.integer({ min: 0, max: 999 }) });
    const change = fc.oneof(
      fc.record({ add: record }),
      fc.record({ edit: fc.nat(), to: record }),
      fc.record({ del: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.array(record, { maxLength: 12 }), fc.array(change, { minLength: 1, maxLength: 4 }), (start, changes) => {
        let before: Transaction[] = start.map((f, i) => makeTransaction(`t${i}`, f));
        dayIndexOf(before);
        changes.forEach((c, n) => {
          const ids = new Set<string>();
          const dates: string[] = [];
          let after = before;
          if ('add' in c) {
            const added = makeTransaction(`n${n}`, c.add);
            after = [added, ...before];
            ids.add(added.id);
            dates.push(added.date);
          } else if (before.length > 0) {
            const at = ('edit' in c ? c.edit : c.del) % before.length;
            const held = before[at];
            ids.add(held.id);
            if ('edit' in c) {
              const edited = { ...held, ...c.to };
              after = before.map((t, i) => (i === at ? edited : t));
              dates.push(edited.date);
            } else after = before.filter((_, i) => i !== at);
          }
          carryDayIndex(before, after, ids, dates);
          expect(plain(dayIndexOf(after))).toEqual(plain(dayIndexOf([...after])));
          before = after;
        });
      }),
    );
  });
});
