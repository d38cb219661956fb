import * as fc from 'fast-check';

import { makeTransaction } from '../../testing/fixtures';
import type { Transaction } from '../../domain';
import { makeBackup, mergeByKey, planRestore, readBackup, type Backup } from './backup';
import { BOM, csvCell, toExpenseCsv } from './exportCsv';
import { parseBillText, type ParsedBill } from './parseBill';
import { planImport, type ImportOptions } from './planImport';

const NOW = 1_790_000_000_000;
const NAMES: Record<string, string> = { cat_food: '餐饮', cat_other: '其他', cat_social: '人情', cat_mine: '宠物' };
const options: ImportOptions = {
  defaultCategoryId: 'cat_other',
  categoryIdByName: (name) => Object.keys(NAMES).find((id) => NAMES[id] === name),
  userId: 'u1',
  now: NOW,
};
const nameOf = (id: string) => NAMES[id] ?? '其他';

function bill(rows: [ref: string, amount: number, categoryId?: string][]): ParsedBill {
  return {
    source: 'wechat',
    encoding: 'utf-8',
    skipped: 2,
    rows: rows.map(([ref, amount, categoryId]) => ({ ref, date: '2026-11-01', time: '09:00', amount, note: ref, categoryId })),
  };
}

describe('planImport', () => {
  it('adds pending expenses that carry the bill number, in the default category where the bill gives none', () => {
    const plan = planImport(bill([['wechat:1', 500], ['wechat:2', 250, 'cat_social']]), [], options);
    expect(plan).toMatchObject({ total: 750, skipped: 2, duplicates: 0 });
    expect(plan.toAdd.map((t) => [t.categoryId, t.importRef, t.syncStatus, t.createdAt, t.updatedAt])).toEqual([
      ['cat_other', 'wechat:1', 'pending', NOW, NOW],
      ['cat_social', 'wechat:2', 'pending', NOW, NOW],
    ]);
    expect(planImport(bill([['wechat:1', 500]]), [], { ...options, defaultCategoryId: 'cat_food' }).toAdd[0].categoryId).toBe('cat_food');
  });

  it('adds each payment once: twice the same bill, overlapping bills, a number held by a record from another phone, a repeat within one file', () => {
    const first = planImport(bill([['wechat:1', 500], ['wechat:2', 250]]), [], options);
    const again = planImport(bill([['wechat:1', 500], ['wechat:2', 250]]), first.toAdd, options);
    expect(again).toMatchObject({ toAdd: [], total: 0, duplicates: 2 });

    const fromCloud = [makeTransaction('txn_9', { importRef: 'wechat:2', syncStatus: 'synced' })];
    const overlap = planImport(bill([['wechat:2', 250], ['wechat:3', 100], ['wechat:3', 100]]), fromCloud, options);
    expect(overlap.toAdd.map((t) => t.importRef)).toEqual(['wechat:3']);
    expect(overlap.duplicates).toBe(2);
  });

  it('gives ids below the clock that no record on the phone has', () => {
    const existing = [makeTransaction(`txn_${NOW - 1}`), makeTransaction(`txn_${NOW - 3}`)];
    const ids = planImport(bill([['a', 1], ['b', 1], ['c', 1]]), existing, options).toAdd.map((t) => t.id);
    expect(ids).toEqual([`txn_${NOW - 2}`, `txn_${NOW - 4}`, `txn_${NOW - 5}`]);
  });
});

describe('CSV export', () => {
  const list = [
    makeTransaction('txn_1', { date: '2026-11-01', time: '08:00', amount: 1250, categoryId: 'cat_food', note: '早饭, 豆浆' }),
    makeTransaction('txn_2', { date: '2026-11-03', time: '21:15', amount: 99, categoryId: 'cat_mine', note: '他说"好"\n第二行' }),
    makeTransaction('txn_3', { date: '2026-11-03', time: '09:00', amount: 100000, categoryId: 'gone', note: '=HYPERLINK("x")' }),
  ];

  it('writes a BOM, the columns, latest first, and quotes commas, quotes and line breaks', () => {
    const csv = toExpenseCsv(list, nameOf);
    expect(csv.startsWith(BOM)).toBe(true);
    expect(csv.slice(1).split('\r\n')).toEqual([
      '日期,时间,分类,金额,备注,id',
      '2026-11-03,21:15,宠物,0.99,"他说""好""\n第二行",txn_2',
      `2026-11-03,09:00,其他,1000.00,"'=HYPERLINK(""x"")",txn_3`,
      '2026-11-01,08:00,餐饮,12.50,"早饭, 豆浆",txn_1',
      '',
    ]);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['-5', "'-5"],
    ['@sum', "'@sum"],
    ['', ''],
  ])('csvCell(%j) = %j', (value, cell) => expect(csvCell(value)).toBe(cell));

  it('reads back as a Kelo CSV under the same ids, amounts, categories and notes, and again as duplicates', () => {
    const parsed = parseBillText(toExpenseCsv(list, nameOf));
    expect(parsed.source).toBe('kelo');
    const plan = planImport(parsed, [], options);
    const view = (t: Transaction) => [t.id, t.date, t.time, t.amount, t.categoryId, t.note];
    expect(plan.toAdd.map(view).sort()).toEqual(list.map((t) => view({ ...t, categoryId: t.categoryId === 'gone' ? 'cat_other' : t.categoryId })).sort());
    expect(planImport(parsed, list, options)).toMatchObject({ toAdd: [], duplicates: 3 });
  });

  it('keeps any note through a round trip', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 40 }), { minLength: 1, maxLength: 8 }), (notes) => {
        const records = notes.map((note, i) => makeTransaction(`txn_${i}`, { note, createdAt: i }));
        const back = planImport(parseBillText(toExpenseCsv(records, nameOf)), [], options).toAdd;
        expect(new Map(back.map((t) => [t.id, t.note]))).toEqual(new Map(records.map((t) => [t.id, t.note.trim()])));
      }),
    );
  });
});

describe('backup', () => {
  const budget = { id: 'budget_202611', yearMonth: '2026-11', amount: 300000, startDate: '2026-11-01', endDate: '2026-11-30', status: 'active', history: [], createdAt: 1, updatedAt: 5 };
  const custom = { id: 'cat_1', name: '宠物', icon: '🐾', color: '#A29BFE', isDefault: false, order: 10 };

  it('reads back what it wrote', () => {
    const transactions = [makeTransaction('txn_1', { importRef: 'wechat:1' })];
    const text = makeBackup({ budgets: [budget], categories: [custom], transactions }, NOW);
    expect(readBackup(text)).toEqual({ format: 'kelo-backup', version: 1, exportedAt: NOW, budgets: [budget], categories: [custom], transactions });
  });

  it.each([
    ['empty text', '', '文件为空'],
    ['not JSON', '{"format":', '不是 Kelo 备份文件'],
    ['another JSON', '{"transactions":[]}', '不是 Kelo 备份文件'],
    ['a newer version', '{"format":"kelo-backup","version":2}', '更新版本'],
    ['a record without an amount', '{"format":"kelo-backup","version":1,"transactions":[{"id":"t","date":"2026-11-01","categoryId":"c","updatedAt":1}]}', '第 1 个记录'],
  ])('refuses %s before anything is restored', (_case, text, message) => {
    expect(() => readBackup(text)).toThrow(message);
  });

  it('restores new and newer records as pending, keeps the phone’s on a tie or when newer, and adds missing categories', () => {
    const local = [makeTransaction('a', { updatedAt: 5, amount: 1 }), makeTransaction('b', { updatedAt: 9, amount: 2 })];
    const backup: Backup = readBackup(
      makeBackup(
        {
          budgets: [budget],
          categories: [custom],
          transactions: [makeTransaction('a', { updatedAt: 5, amount: 10 }), makeTransaction('b', { updatedAt: 7 }), makeTransaction('c', { updatedAt: 3, amount: 30 })],
        },
        NOW,
      ),
    );
    const plan = planRestore(backup, { transactions: local, budgets: [], categories: [] });
    expect(plan.transactions.list.map((t) => [t.id, t.amount, t.syncStatus])).toEqual([
      ['c', 30, 'pending'],
      ['a', 1, 'synced'],
      ['b', 2, 'synced'],
    ]);
    expect(plan).toMatchObject({ total: 30, newCategories: [custom] });
    expect(plan.transactions.kept).toBe(2);
  });

  const record = fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd'), updatedAt: fc.integer({ min: 0, max: 5 }), amount: fc.integer({ min: 1, max: 9 }) });

  it('changes nothing when the same backup is restored a second time, and never drops a record of the phone', () => {
    fc.assert(
      fc.property(fc.array(record), fc.array(record), (localRaw, incoming) => {
        const local = [...new Map(localRaw.map((r) => [r.id, r])).values()];
        const once = mergeByKey(local, incoming, (r) => r.id);
        const twice = mergeByKey(once.list, incoming, (r) => r.id);
        expect(twice.list).toEqual(once.list);
        expect(twice.added.length + twice.updated.length).toBe(0);
        for (const r of local) expect(once.list.find((x) => x.id === r.id)!.updatedAt).toBeGreaterThanOrEqual(r.updatedAt);
      }),
    );
  });
});
