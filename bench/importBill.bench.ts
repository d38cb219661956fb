/**
 * Bill import on a 5,000-row WeChat bill, in Node: reading the bytes into rows (decode and CSV
 * parse), planning the import against 10,000 expenses already stored (duplicates, ids), and the
 * CSV export of the 15,000 that result. The parsers are plain functions: the browser runs the
 * same code. Targets: the preview under 1 s, the import under 2 s.
 */
import { performance } from 'node:perf_hooks';

import { parseBill, planImport, toExpenseCsv } from '../src/utils/bills';
import type { Transaction } from '../src/domain';

const ROWS = 5000;
const STORED = 10000;
const HEADER = '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注';

function wechatBill(rows: number): Uint8Array {
  const lines = ['\uFEFF微信支付账单明细', '----------------------微信支付账单明细列表--------------------', HEADER];
  for (let i = 0; i < rows; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    const kind = i % 10 === 0 ? '收入' : '支出';
    lines.push(`2026-11-${day} 12:${String(i % 60).padStart(2, '0')}:00,商户消费,"示例商户 ${i}",商品${i},${kind},¥${(i % 500) + 1}.50,零钱,支付成功,42000026${String(i).padStart(12, '0')}\t,/,/`);
  }
  return new TextEncoder().encode(lines.join('\r\n'));
}

function stored(count: number): Transaction[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `txn_${1_700_000_000_000 + i}`,
    userId: 'u',
    budgetId: '',
    amount: 100 + i,
    categoryId: 'cat_food',
    date: '2026-10-01',
    time: '12:00',
    note: `记录 ${i}`,
    syncStatus: 'synced',
    createdAt: i,
    updatedAt: i,
  }));
}

function time<T>(label: string, run: () => T): T {
  const start = performance.now();
  const result = run();
  console.log(`${label.padEnd(52)} ${(performance.now() - start).toFixed(1).padStart(8)} ms`);
  return result;
}

const bytes = wechatBill(ROWS);
const existing = stored(STORED);
const options = { defaultCategoryId: 'cat_other', categoryIdByName: () => undefined, userId: 'u', now: Date.now() };
for (const round of ['cold', 'warm']) {
  console.log(`-- ${round}`);
  const bill = time(`read a ${ROWS}-row bill (${(bytes.length / 1024).toFixed(0)} KB)`, () => parseBill(bytes));
  const plan = time(`plan against ${STORED} stored expenses`, () => planImport(bill, existing, options));
  const merged = [...plan.toAdd, ...existing];
  time('plan the same bill again (every row a duplicate)', () => planImport(bill, merged, options));
  time(`CSV of ${merged.length} expenses`, () => toExpenseCsv(merged, () => '其他'));
  console.log(`   ${plan.toAdd.length} to import, ${plan.skipped} skipped`);
}
