/*
 * Exercises the paths by which expenses enter and leave the app: planning a parsed bill against
 * the expenses already held, writing CSV and reading it back, and making, reading and merging
 * backups. Import cases build a ParsedBill by hand or parse a short text, then often pass the
 * resulting `toAdd` or `reduced` list into a second planImport call to show that nothing is
 * applied twice. The clock value comes in through the options or as an argument, so expected
 * timestamps are exact. Two properties run the CSV round trip and the backup merge over generated
 * records.
 */
import * as fc from 'fast-check';

import { makeTransaction } from '../../testing/fixtures';
import type { Transaction } from '../../domain';
import { makeBackup, mergeByKey, planRestore, readBackup, type Backup } from './backup';
import { BOM, csvCell, toExpenseCsv } from './exportCsv';
import { parseBillText, type ParsedBill } from './parseBill';
import { importIdOf, planImport, type ImportOptions } from './planImport';

/**
 * Milliseconds, passed where a clock reading would go. The refund cases store an expense with
 * `updatedAt` NOW + 5, later than this import time.
 */
const NOW = 1_790_000_000_000;
/**
 * Read in both directions: by id when exporting and by name when a CSV comes back in. The CSV list
 * uses an id missing here, 'gone', to show what happens to an expense whose category no longer
 * exists.
 */
const NAMES: Record<string, string> = { cat_food: '餐饮', cat_other: '其他', cat_social: '人情', cat_mine: '宠物' };
const options: ImportOptions = {
  defaultCategoryId: 'cat_other',
  // Gives undefined for a name not in the table; if two ids shared a name, the first one would
  // win.
  categoryIdByName: (name) => Object.keys(NAMES).find((id) => NAMES[id] === name),
  userId: 'u1',
  now: NOW,
};
/**
 * The fallback has to be a name that exists in the table: 'gone' is exported as 其他 and so reads
 * back as cat_other.
 */
const nameOf = (id: string) => NAMES[id] ?? '其他';

/**
 * Makes a bill from just the cells a case cares about. `source` stays 'wechat' even when a ref
 * starts with another prefix, so an id with that other prefix can come only from the ref.
 * `skipped` is 2 to show that the plan carries the parser's count along.
 */
function bill(rows: [ref: string, amount: number, categoryId?: string][]): ParsedBill {
  return {
    source: 'wechat',
    encoding: 'utf-8',
    skipped: 2,
    refunds: [],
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
    // The fallback category follows the options and is not fixed to cat_other.
    expect(planImport(bill([['wechat:1', 500]]), [], { ...options, defaultCategoryId: 'cat_food' }).toAdd[0].categoryId).toBe('cat_food');
  });

  it('adds each payment once: twice the same bill, overlapping bills, a number held by a record from another phone, a repeat within one file', () => {
    const first = planImport(bill([['wechat:1', 500], ['wechat:2', 250]]), [], options);
    // Feeding `first.toAdd` back as the expenses held plays the same file being imported a second
    // time.
    const again = planImport(bill([['wechat:1', 500], ['wechat:2', 250]]), first.toAdd, options);
    expect(again).toMatchObject({ toAdd: [], total: 0, duplicates: 2 });

    // The id txn_9 has nothing to do with the payment, so this record can be recognised only by
    // its `importRef`.
    const fromCloud = [makeTransaction('txn_9', { importRef: 'wechat:2', syncStatus: 'synced' })];
    // wechat:2 is held already and the second wechat:3 repeats the first, which makes two
    // duplicates and one expense to add.
    const overlap = planImport(bill([['wechat:2', 250], ['wechat:3', 100], ['wechat:3', 100]]), fromCloud, options);
    expect(overlap.toAdd.map((t) => t.importRef)).toEqual(['wechat:3']);
    expect(overlap.duplicates).toBe(2);
  });

  it('gives each payment the id of its source and number, the same on every phone and at any time', () => {
    // The refs cover plain numbers of two sources, a number holding a slash and a space, and a
    // kelo ref built from several fields.
    const rows: [string, number][] = [['wechat:4200002601', 500], ['alipay:2026112922001', 250], ['wechat:a/b 1', 1], ['kelo:2026-11-01|09:00|5|x', 5]];
    const here = planImport(bill(rows), [], options).toAdd.map((t) => t.id);
    // Time, user and held expenses all differ from the first call. An id that depended on one of
    // them would let two phones store the same payment as two records.
    const there = planImport(bill(rows), [makeTransaction('txn_1')], { ...options, now: NOW + 86_400_000, userId: 'u2' }).toAdd.map((t) => t.id);
    expect(there).toEqual(here);
    // A plain number stays readable in the id: wechat:4200002601 becomes txn_wechat_4200002601.
    expect(here.slice(0, 2)).toEqual(['txn_wechat_4200002601', 'txn_alipay_2026112922001']);
    // Characters such as "/" and a space do not reach the id; the source stays, followed by "h"
    // and lower-case letters or digits.
    expect(here[2]).toMatch(/^txn_wechat_h[0-9a-z]+$/);
    expect(here[3]).toMatch(/^txn_kelo_h[0-9a-z]+$/);
    // The two refs differ in their last character alone, and sharing an id would merge two
    // payments into one record.
    expect(importIdOf('wechat:a/b 2')).not.toBe(here[2]);
  });

  it('keeps each expense\'s source, counterparty and number', () => {
    // The number cell ends in a tab, as in the other bill texts here; neither the id, the ref nor
    // `transactionNo` may keep it.
    const parsed = parseBillText(`交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注\n2026-11-28 12:31:07,商户消费,示例面馆,牛肉面,支出,¥18.00,零钱,支付成功,4200001\t,/,/\n`);
    expect(planImport(parsed, [], options).toAdd[0]).toMatchObject({
      id: 'txn_wechat_4200001',
      importRef: 'wechat:4200001',
      importSource: 'wechat',
      counterparty: '示例面馆',
      transactionNo: '4200001',
    });
  });

  it('leaves out the payments the user deleted, known by the deleted record\'s bill number or by its id', () => {
    // The first deleted record has an unrelated id and is matched by its ref. The second has no
    // ref, which works because an imported payment's id can be computed again from its number.
    const deleted = [{ id: 'txn_1700000000000', importRef: 'wechat:1' }, { id: importIdOf('wechat:2') }];
    const plan = planImport(bill([['wechat:1', 500], ['wechat:2', 250], ['wechat:3', 100]]), [], options, deleted);
    // Deleted payments are counted apart from duplicates, and their 500 and 250 stay out of the
    // total.
    expect(plan).toMatchObject({ deleted: 2, duplicates: 0, total: 100 });
    expect(plan.toAdd.map((t) => t.importRef)).toEqual(['wechat:3']);
  });
});

describe('planImport with refunds', () => {
  // `of` is the ref of the payment and `ref` that of the refund itself. The default ref is made
  // from payment and amount, so two equal refunds of one payment need explicit refs to count as
  // two.
  const refund = (of: string, amount: number, ref = `r-${of}-${amount}`) => ({ ref, of, amount, date: '2026-12-02', line: 9 });
  // `refunded` marks the given row amounts as already reduced by that much; when it is left out,
  // the rows carry no such field.
  const withRefunds = (rows: [string, number][], refunds: ReturnType<typeof refund>[], refunded?: number): ParsedBill => {
    const b = bill(rows);
    return { ...b, skipped: 0, refunds, rows: b.rows.map((r) => (refunded ? { ...r, refunded } : r)) };
  };
  const stored = makeTransaction('txn_wechat_7', { importRef: 'wechat:7', amount: 20000, updatedAt: NOW + 5 });

  it('takes a later refund off the expense it returns, once, and marks the expense for sending', () => {
    const plan = planImport(withRefunds([], [refund('wechat:7', 2000)]), [stored], options);
    expect(plan).toMatchObject({ refunds: 1, refundTotal: 2000, toAdd: [], refundedAway: [] });
    // 20000 less 2000 is 18000. The new `updatedAt` is one above the stored NOW + 5 although the
    // import runs at NOW, because a change stamped NOW would look older than the version it
    // replaces.
    expect(plan.reduced).toEqual([expect.objectContaining({ id: 'txn_wechat_7', amount: 18000, syncStatus: 'pending', updatedAt: NOW + 6 })]);
    // The reduced expense must remember which refund it has taken; otherwise this second import
    // would bring it down to 16000.
    const again = planImport(withRefunds([], [refund('wechat:7', 2000)]), plan.reduced, options);
    expect(again).toMatchObject({ refunds: 0, reduced: [], duplicates: 1 });
  });

  it('applies two refunds of one payment in one bill, and lets an expense refunded in full go', () => {
    // 5000 and 15000 together use up the 20000, so both refunds have to be added up before
    // deciding what happens to the expense.
    const plan = planImport(withRefunds([], [refund('wechat:7', 5000, 'a'), refund('wechat:7', 15000, 'b')]), [stored], options);
    expect(plan).toMatchObject({ refunds: 2, refundTotal: 20000, reduced: [] });
    // An expense refunded in full is handed back as it was stored, and not as a reduced one with
    // amount 0.
    expect(plan.refundedAway).toEqual([stored]);
  });

  it('does not take a refund off twice when the bill had already taken it off the payment', () => {
    // The payment was 20000 and the row already says 18000 with `refunded` 2000. Taking the refund
    // row off as well would give 16000.
    const plan = planImport(withRefunds([['wechat:7', 18000]], [refund('wechat:7', 2000)], 2000), [], options);
    expect(plan.toAdd.map((t) => t.amount)).toEqual([18000]);
    expect(plan.refunds).toBe(0);
    // The later bill repeats the 2000 and adds a new 500. Only the new one comes off, 18000 less
    // 500, so the added expense has to carry the knowledge of the earlier refund.
    const later = planImport(withRefunds([], [refund('wechat:7', 2000), refund('wechat:7', 500)]), plan.toAdd, options);
    expect(later.reduced.map((t) => t.amount)).toEqual([17500]);
  });

  it('takes a refund in a later Alipay bill off the expense an earlier bill imported, found by its number', () => {
    const header = '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';
    const november = parseBillText(`${header}\n2026-11-10 20:20:20,服饰装扮,示例服装店,/,外套,支出,100.00,花呗,交易成功,2026111000006\t,T6\t,,\n`);
    const [paid] = planImport(november, [], options).toAdd;
    // The refund's number is the payment's number followed by _R1, and that leads back to the
    // November expense. The two bills share no row.
    const december = `${header}\n2026-12-03 09:30:00,退款,示例服装店,/,退款-外套,不计收支,30.00,花呗,退款成功,2026111000006_R1\t,T6\t,,\n`;
    const plan = planImport(parseBillText(december), [paid], options);
    expect(plan).toMatchObject({ toAdd: [], refunds: 1, refundTotal: 3000, skipped: 0 });
    // 100.00 yuan is 10000 cents; less 3000 leaves 7000, under the same id.
    expect(plan.reduced).toEqual([expect.objectContaining({ id: 'txn_alipay_2026111000006', amount: 7000 })]);
    expect(planImport(parseBillText(december), plan.reduced, options)).toMatchObject({ refunds: 0, reduced: [], duplicates: 1 });
  });

  it('counts a refund of a payment it does not hold as skipped', () => {
    expect(planImport(withRefunds([], [refund('wechat:8', 100)]), [stored], options)).toMatchObject({ skipped: 1, refunds: 0, reduced: [] });
  });
});

describe('CSV export', () => {
  // Given oldest first, so the export has to sort. Between them the records hold a comma, quotes,
  // a line break, a formula start, a missing category and a provenance.
  const list = [
    makeTransaction('txn_1', { date: '2026-11-01', time: '08:00', amount: 1250, categoryId: 'cat_food', note: '早饭, 豆浆' }),
    makeTransaction('txn_2', { date: '2026-11-03', time: '21:15', amount: 99, categoryId: 'cat_mine', note: '他说"好"\n第二行' }),
    makeTransaction('txn_3', {
      date: '2026-11-03',
      time: '09:00',
      amount: 100000,
      categoryId: 'gone',
      note: '=HYPERLINK("x")',
      importRef: 'wechat:4200001',
      importSource: 'wechat',
      counterparty: '示例面馆, 二店',
      transactionNo: '4200001',
    }),
  ];

  it('writes a BOM, the columns, latest first, and quotes commas, quotes and line breaks', () => {
    const csv = toExpenseCsv(list, nameOf);
    expect(csv.startsWith(BOM)).toBe(true);
    // `slice(1)` drops the BOM, which is one character. The split is on CRLF, so the bare \n
    // inside the quoted note does not break its record, and the last empty string comes from the
    // CRLF that ends the file. The two expenses of the same day are ordered by time.
    expect(csv.slice(1).split('\r\n')).toEqual([
      '日期,时间,分类,金额,备注,id,来源,交易对方,交易单号',
      '2026-11-03,21:15,宠物,0.99,"他说""好""\n第二行",txn_2,,,',
      `2026-11-03,09:00,其他,1000.00,"'=HYPERLINK(""x"")",txn_3,微信,"示例面馆, 二店",4200001`,
      '2026-11-01,08:00,餐饮,12.50,"早饭, 豆浆",txn_1,,,',
      '',
    ]);
  });

  // A leading "-" is guarded even before a digit, so a note "-5" is written as "'-5"; an empty
  // value stays empty and unquoted.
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
    // Missing fields become null so that both sides compare alike. Timestamps and sync status are
    // left out because the CSV has no columns for them.
    const view = (t: Transaction) => [t.id, t.date, t.time, t.amount, t.categoryId, t.note, t.importRef ?? null, t.importSource ?? null, t.counterparty ?? null, t.transactionNo ?? null];
    // An expense without a bill number comes back with a ref made from its own id, such as
    // kelo:txn_1; one that has a number keeps it.
    const kelo = (t: Transaction) => (t.importRef ? t.importRef : `kelo:${t.id}`);
    expect(plan.toAdd.map(view).sort()).toEqual(list.map((t) => view({ ...t, importRef: kelo(t), categoryId: t.categoryId === 'gone' ? 'cat_other' : t.categoryId })).sort());
    // The records recorded by hand have no kelo ref yet, so they must be recognised by id.
    expect(planImport(parsed, list, options)).toMatchObject({ toAdd: [], duplicates: 3 });
    // The WeChat bill that the exported expense came from is then a duplicate too.
    expect(planImport(bill([['wechat:4200001', 100000]]), plan.toAdd, options)).toMatchObject({ toAdd: [], duplicates: 1 });
  });

  it('keeps any note through a round trip', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 40 }), { minLength: 1, maxLength: 8 }), (notes) => {
        // Ids are numbered, so a generated note that occurs twice still belongs to two separate
        // records.
        const records = notes.map((note, i) => makeTransaction(`txn_${i}`, { note, createdAt: i }));
        const back = planImport(parseBillText(toExpenseCsv(records, nameOf)), [], options).toAdd;
        // Compared by id because the export reorders the records. Spaces around a note are lost on
        // the way back, hence the trim on the expected side.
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

  // `toThrow` with a string passes when the message contains it, so these are fragments. The
  // doubled backslashes leave the escape to the JSON parser, which then produces the NUL or the
  // lone surrogate.
  it.each([
    ['empty text', '', '文件为空'],
    ['not JSON', '{"format":', '不是 Kelo 备份文件'],
    ['another JSON', '{"transactions":[]}', '不是 Kelo 备份文件'],
    ['a newer version', '{"format":"kelo-backup","version":2}', '更新版本'],
    ['a record without an amount', '{"format":"kelo-backup","version":1,"transactions":[{"id":"t","date":"2026-11-01","categoryId":"c","updatedAt":1}]}', '第 1 个记录'],
    ['an id the cloud cannot store', '{"format":"kelo-backup","version":1,"transactions":[{"id":"t\\u0000","amount":1,"date":"2026-11-01","categoryId":"c","updatedAt":1}]}', '第 1 个记录'],
    ['half of a surrogate pair in a category', '{"format":"kelo-backup","version":1,"transactions":[{"id":"t","amount":1,"date":"2026-11-01","categoryId":"c\\ud800","updatedAt":1}]}', '第 1 个记录'],
  ])('refuses %s before anything is restored', (_case, text, message) => {
    expect(() => readBackup(text)).toThrow(message);
  });

  it('drops "__proto__" keys, which the cloud would refuse in every request, and keeps the rest of the record', () => {
    // Written as JSON text because JSON.parse makes "__proto__" an ordinary own key, while an
    // object literal would set the prototype. It appears at the top level, in a record and in a
    // nested object.
    const text = `{"format":"kelo-backup","version":1,"__proto__":{"x":1},"transactions":[{"id":"t","amount":1,"date":"2026-11-01","categoryId":"c","updatedAt":1,"__proto__":{"polluted":true},"extra":{"__proto__":1,"kept":2}}]}`;
    const [record] = readBackup(text).transactions;
    // Comparing the serialised text shows leftover own keys at any depth, and also that the order
    // of the remaining ones is unchanged.
    expect(JSON.stringify(record)).toBe('{"id":"t","amount":1,"date":"2026-11-01","categoryId":"c","updatedAt":1,"extra":{"kept":2}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps where an imported expense came from through a backup', () => {
    const imported = makeTransaction('txn_wechat_1', { importRef: 'wechat:1', importSource: 'wechat', counterparty: '示例面馆', transactionNo: '1' });
    const plan = planRestore(readBackup(makeBackup({ budgets: [], categories: [], transactions: [imported] }, NOW)), { transactions: [], budgets: [], categories: [] });
    expect(plan.transactions.added).toEqual([{ ...imported, syncStatus: 'pending' }]);
  });

  it('restores new and newer records as pending, keeps the phone’s on a tie or when newer, and adds missing categories', () => {
    // Against the backup, 'a' ties at 5, 'b' is newer here (9 against 7), and 'c' is missing.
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
    // 'a' keeps amount 1, not the backup's 10, and both local records stay synced, so a restore
    // does not send unchanged records again.
    expect(plan.transactions.list.map((t) => [t.id, t.amount, t.syncStatus])).toEqual([
      ['c', 30, 'pending'],
      ['a', 1, 'synced'],
      ['b', 2, 'synced'],
    ]);
    // The total counts the restored 'c' alone, not the two records that were kept.
    expect(plan).toMatchObject({ total: 30, newCategories: [custom] });
    expect(plan.transactions.kept).toBe(2);
  });

  // Four ids and six timestamps are few enough that clashes and ties come up often.
  const record = fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd'), updatedAt: fc.integer({ min: 0, max: 5 }), amount: fc.integer({ min: 1, max: 9 }) });

  it('changes nothing when the same backup is restored a second time, and never drops a record of the phone', () => {
    fc.assert(
      fc.property(fc.array(record), fc.array(record), (localRaw, incoming) => {
        // The last record per id wins, so the local list has unique ids as the merge expects;
        // `incoming` may still hold repeats.
        const local = [...new Map(localRaw.map((r) => [r.id, r])).values()];
        const once = mergeByKey(local, incoming, (r) => r.id);
        const twice = mergeByKey(once.list, incoming, (r) => r.id);
        expect(twice.list).toEqual(once.list);
        expect(twice.added.length + twice.updated.length).toBe(0);
        // A dropped record makes `find` return undefined, and reading its `updatedAt` throws, so
        // this line also proves that every local id survived.
        for (const r of local) expect(once.list.find((x) => x.id === r.id)!.updatedAt).toBeGreaterThanOrEqual(r.updatedAt);
      }),
    );
  });
});
