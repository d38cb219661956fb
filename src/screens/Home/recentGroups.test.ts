/*
 * Checks how the newest records are picked and grouped by day, with fixed examples for the cut,
 * the totals and the order, and a property test that compares the result with a plain sort of the
 * whole list.
 */
import * as fc from 'fast-check';

import { makeTransaction } from '../../testing/fixtures';
import { dayLabel, recentGroups } from './recentGroups';

describe('recent groups', () => {
  it("keeps the five newest of six on one day under one header with the whole day's total", () => {
    const six = [1, 2, 3, 4, 5, 6].map((n) => makeTransaction(`t${n}`, { date: '2025-01-05', createdAt: n, amount: n * 100 }));
    const groups = recentGroups(six);
    expect(groups).toHaveLength(1);
    expect(groups[0].label).toBe('1月5日 周日');
    expect(groups[0].transactions.map((t) => t.id)).toEqual(['t6', 't5', 't4', 't3', 't2']);
    // The total covers t1 as well, though the cut to five leaves it out: 100 + 200 + 300 + 400 +
    // 500 + 600 = 2100.
    expect(groups[0].total).toBe(2100);
  });

  it('orders days latest first, whatever the list order, and the later-created first within a day', () => {
    const list = [
      makeTransaction('old', { date: '2025-01-03', createdAt: 9 }),
      makeTransaction('early', { date: '2025-01-05', createdAt: 1 }),
      makeTransaction('late', { date: '2025-01-05', createdAt: 2 }),
      makeTransaction('mid', { date: '2025-01-04', createdAt: 5 }),
    ];
    expect(recentGroups(list).map((g) => [g.date, g.transactions.map((t) => t.id)])).toEqual([
      ['2025-01-05', ['late', 'early']],
      ['2025-01-04', ['mid']],
      ['2025-01-03', ['old']],
    ]);
  });

  it('gives the same records as sorting the whole list', () => {
    // Three dates and six creation times over up to 30 records make ties frequent, so the order
    // among equal records is tested too.
    const record = fc.record({ date: fc.constantFrom('2025-01-01', '2025-01-02', '2025-01-03'), createdAt: fc.integer({ min: 0, max: 5 }) });
    fc.assert(
      fc.property(fc.array(record, { maxLength: 30 }), (fields) => {
        const list = fields.map((f, i) => makeTransaction(`t${i}`, f));
        // Returns 0 for equal date and createdAt, and the stable sort then keeps list order, which
        // is the tie rule recentGroups must match.
        const sorted = [...list].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : b.createdAt - a.createdAt));
        const shown = recentGroups(list).flatMap((g) => g.transactions);
        expect(shown.map((t) => t.id)).toEqual(sorted.slice(0, 5).map((t) => t.id));
      }),
    );
  });

  it.each([
    ['2025-01-05', '1月5日 周日'],
    ['2026-12-23', '12月23日 周三'],
    ['2024-02-29', '2月29日 周四'],
  ])('labels %s as %s', (date, label) => {
    expect(dayLabel(date)).toBe(label);
  });
});
