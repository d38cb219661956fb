/**
 * Expenses as a CSV that spreadsheet programs open with the Chinese text intact: UTF-8 with a
 * byte-order mark, CRLF line ends, and the columns 日期, 时间, 分类, 金额, 备注, id, then where an
 * imported expense came from (来源, 交易对方, 交易单号; empty for one recorded by hand). Kelo reads
 * the same file back (parseBill), under the same ids and with the same provenance.
 */
import type { Transaction } from '../../domain';
import { formatAmount } from '../amount';
import { PROVENANCE_NAMES, provenanceOf } from './provenance';

export const CSV_COLUMNS = ['日期', '时间', '分类', '金额', '备注', 'id', '来源', '交易对方', '交易单号'] as const;
export const BOM = '\uFEFF';

/**
 * Text a spreadsheet would run as a formula: a cell starting so gets a "'" in front (and so does
 * one that starts with "'", so that reading the file back can tell the two apart).
 */
const FORMULA_START = /^[=+\-@\t\r']/;

/** One cell: quoted when it holds a comma, a quote or a line break; a formula start is defused. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Latest first, as the ledger lists them. */
function byNewest(a: Transaction, b: Transaction): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  if (a.time !== b.time) return a.time < b.time ? 1 : -1;
  return b.createdAt - a.createdAt;
}

/** The whole file, BOM first. `categoryName` gives the name shown for a category id. */
export function toExpenseCsv(transactions: readonly Transaction[], categoryName: (categoryId: string) => string): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const t of [...transactions].sort(byNewest)) {
    const from = provenanceOf(t);
    const origin = from ? [PROVENANCE_NAMES[from.importSource], from.counterparty, from.transactionNo] : ['', '', ''];
    lines.push([t.date, t.time, categoryName(t.categoryId), formatAmount(t.amount), t.note ?? '', t.id, ...origin].map(csvCell).join(','));
  }
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

/** "kelo-20261223.csv": the file name of an export made on that day. */
export function exportFileName(kind: 'csv' | 'backup', dateText: string): string {
  const day = dateText.replace(/-/g, '');
  return kind === 'csv' ? `kelo-${day}.csv` : `kelo-backup-${day}.json`;
}
