/**
 * Reads the bills that WeChat Pay and Alipay export, and the CSV that Kelo writes, into plain
 * rows: the expenses to import and a count of the rows left out (income, neutral, refunded or
 * closed). The header is found by its column names wherever it stands; a file in which it is
 * missing, or a row that is cut off or holds a field that cannot be read, fails as a whole.
 */
import Papa from 'papaparse';

import { NOTE_MAX_LENGTH } from '../../domain';
import { isStorableId } from './backup';
import { decodeBill, type BillEncoding } from './decode';
import { BillError, BILL_MESSAGES, brokenRowMessage, MAX_IMPORT_ROWS } from './errors';
import type { Line } from './lines';
import { loadSpreadsheetReader } from './loadSpreadsheetReader';
import { PROVENANCE_NAMES } from './provenance';

export type BillSource = 'wechat' | 'alipay' | 'kelo';

/** What the preview calls each source. */
export const SOURCE_LABELS: Record<BillSource, string> = {
  wechat: '微信支付账单',
  alipay: '支付宝账单',
  kelo: 'Kelo CSV',
};

/** Where an imported expense came from, as its record keeps it. */
export interface Provenance {
  /** The payment app whose bill it was. */
  importSource: 'wechat' | 'alipay';
  /** Whom the payment went to, as the bill names them ("" when it names no one). */
  counterparty: string;
  /** The bill's own number for the payment ("" when it gives none). */
  transactionNo: string;
}

/** One expense read from a bill, before it becomes a Transaction. */
export interface BillRow {
  /** "wechat:" / "alipay:" / "kelo:" and the bill's own number for the payment: the same payment gives the same ref. */
  ref: string;
  /** Kelo CSV only: the id the record had when it was exported. */
  id?: string;
  date: string;
  time: string;
  /** Whole cents, greater than 0. */
  amount: number;
  note: string;
  /** A built-in category id when the bill names a kind that maps to one; else the default is used. */
  categoryId?: string;
  /** Kelo CSV only: the category's name, looked up among the user's categories. */
  categoryName?: string;
  /** The payment app's bill it came from; a Kelo CSV row carries it when the record did. */
  provenance?: Provenance;
  /** Cents the bill had already taken off the payment for refunds (its status "已退款(￥…)"). */
  refunded?: number;
}

/** A refund in a bill ("退款"): it takes `amount` cents off the payment whose ref is `of`. */
export interface RefundRow {
  /** The refund's own identity: the same refund in two bills gives the same ref. */
  ref: string;
  /** The ref of the payment it refunds. */
  of: string;
  amount: number;
  date: string;
  /** The file line (or spreadsheet row) it stands on. */
  line: number;
}

export interface ParsedBill {
  source: BillSource;
  /** How the file was read: its text encoding, or "xlsx" for a spreadsheet. */
  encoding: BillEncoding | 'xlsx';
  rows: BillRow[];
  /** Refunds of payments, to take off the expenses they refund. */
  refunds: RefundRow[];
  /** Rows that are not expenses to import: income, neutral, refunded, closed. */
  skipped: number;
}

export type { Line } from './lines';

/** Largest amount a single expense may have, in cents (the cloud refuses more). */
export const MAX_ROW_CENTS = 99_999_999;

const WECHAT_COLUMNS = ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '当前状态', '交易单号'] as const;
const ALIPAY_COLUMNS = ['交易时间', '交易分类', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号'] as const;
const KELO_COLUMNS = ['日期', '时间', '分类', '金额', '备注'] as const;

const SOCIAL = 'cat_social';

/** Alipay's 交易分类 → built-in category id; a kind not listed takes the default. */
export const ALIPAY_CATEGORY_IDS: ReadonlyMap<string, string> = new Map([
  ['餐饮美食', 'cat_food'],
  ['交通出行', 'cat_transport'],
  ['爱车养车', 'cat_transport'],
  ['日用百货', 'cat_shopping'],
  ['服饰装扮', 'cat_shopping'],
  ['数码电器', 'cat_shopping'],
  ['美容美发', 'cat_shopping'],
  ['母婴亲子', 'cat_shopping'],
  ['宠物', 'cat_shopping'],
  ['住房物业', 'cat_housing'],
  ['充值缴费', 'cat_housing'],
  ['文化休闲', 'cat_entertainment'],
  ['运动户外', 'cat_entertainment'],
  ['酒店旅游', 'cat_entertainment'],
  ['医疗健康', 'cat_health'],
  ['教育培训', 'cat_education'],
  ['转账红包', SOCIAL],
]);

const ALIPAY_PAID = new Set(['交易成功', '支付成功']);
const EXPENSE = '支出';
const WECHAT_FULL_REFUND = '已全额退款';
/** "已退款(￥20.00)", also with full-width brackets or "¥". */
const WECHAT_PARTIAL_REFUND = /退款[(（]\s*[¥￥]?\s*([\d,]+(?:\.\d+)?)\s*[)）]/;

const DATE_TIME = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const TIME = /^(\d{1,2}):(\d{2})(?::\d{2})?$/;
const YUAN = /^(\d+)(?:\.(\d{1,2}))?$/;
/** Characters a spreadsheet reads as the start of a formula; Kelo's export puts a "'" before them. */
const FORMULA_GUARD = /^'(?=[=+\-@\t\r'])/;

/** A cell without the spaces and tabs around it ("4200…\t" → "4200…"); in the payment apps' bills "/" means empty. */
function clean(cell: string | undefined, slashIsEmpty: boolean): string {
  const text = (cell ?? '').trim();
  return slashIsEmpty && text === '/' ? '' : text;
}

const pad = (n: number) => String(n).padStart(2, '0');

function isRealDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(y, m, 0).getDate();
}

/** "2026-11-28 12:31:07" → date and "HH:mm"; null when it is not a real date and time. */
export function parseDateTime(text: string): { date: string; time: string } | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!isRealDate(y, mo, d)) return null;
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  if (h > 23 || mi > 59) return null;
  return { date: `${y}-${pad(mo)}-${pad(d)}`, time: `${pad(h)}:${pad(mi)}` };
}

/** "¥18.00", "￥1,234.5", "18" → cents; null for anything else (negative, three decimals, text). */
export function parseYuan(text: string): number | null {
  const bare = text.replace(/[¥￥,\s]/g, '');
  const m = YUAN.exec(bare);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

function joinNote(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join(' ')
    .slice(0, NOTE_MAX_LENGTH);
}

interface Table {
  /** Column index by header name. */
  columns: Map<string, number>;
  /** Rows after the header, each with the file line it starts on. */
  rows: Line[];
}

/** A quoted field that never closes would swallow every line after it: the file is refused there. */
const QUOTE_PROBLEMS: Record<string, string> = { MissingQuotes: '引号未闭合', InvalidQuotes: '引号不匹配' };

/** The rows of the text; every line break form is accepted, and a quoted field may hold commas and breaks. */
function readRows(text: string): Line[] {
  const normalized = text.replace(/\r\n?/g, '\n');
  const parsed = Papa.parse<string[]>(normalized, { delimiter: ',', newline: '\n', skipEmptyLines: false });
  const rows: Line[] = [];
  let line = 1;
  for (const cells of parsed.data) {
    rows.push({ cells, line });
    line += 1;
    for (const cell of cells) for (const ch of cell) if (ch === '\n') line += 1;
  }
  const quote = parsed.errors.find((e) => e.code in QUOTE_PROBLEMS);
  if (quote) {
    const at = rows[quote.row ?? rows.length - 1] ?? rows[rows.length - 1];
    throw new BillError(brokenRowMessage(at.line, QUOTE_PROBLEMS[quote.code]));
  }
  return rows;
}

function findTable(rows: Line[], required: readonly string[]): Table | null {
  for (let i = 0; i < rows.length; i++) {
    const names = rows[i].cells.map((c) => c.trim());
    if (required.every((name) => names.includes(name))) {
      const columns = new Map<string, number>();
      names.forEach((name, index) => {
        if (name && !columns.has(name)) columns.set(name, index);
      });
      return { columns, rows: rows.slice(i + 1) };
    }
  }
  return null;
}

type RowResult = BillRow | RefundRow | 'skip';

const isRefund = (r: BillRow | RefundRow): r is RefundRow => 'of' in r;

/**
 * Reads each data row of a table. Blank rows and the one-cell lines some apps put after the list
 * ("------", "共N笔记录") are passed over; any other row must carry every column it needs.
 */
function readTable(
  table: Table,
  required: readonly string[],
  read: (get: (name: string) => string, line: number) => RowResult,
  { slashIsEmpty = true } = {},
) {
  const rows: BillRow[] = [];
  const refunds: RefundRow[] = [];
  let skipped = 0;
  let readCount = 0;
  const width = Math.max(...required.map((name) => table.columns.get(name)!)) + 1;
  for (const { cells, line } of table.rows) {
    const filled = cells.filter((c) => c.trim() !== '');
    if (filled.length === 0) continue;
    if (filled.length === 1 && !DATE_TIME.test(cells[0].trim())) continue;
    readCount += 1;
    if (readCount > MAX_IMPORT_ROWS) throw new BillError(BILL_MESSAGES.TOO_MANY_ROWS);
    if (cells.length < width) throw new BillError(brokenRowMessage(line, '缺少列'));
    const get = (name: string) => {
      const index = table.columns.get(name);
      return index === undefined ? '' : clean(cells[index], slashIsEmpty);
    };
    const result = read(get, line);
    if (result === 'skip') skipped += 1;
    else if (isRefund(result)) refunds.push(result);
    else rows.push(result);
  }
  return { rows, refunds, skipped };
}

function requireDateTime(text: string, line: number) {
  const at = parseDateTime(text);
  if (!at) throw new BillError(brokenRowMessage(line, '交易时间'));
  return at;
}

function requireAmount(text: string, line: number, column: string): number {
  const cents = parseYuan(text);
  if (cents === null || cents > MAX_ROW_CENTS) throw new BillError(brokenRowMessage(line, column));
  return cents;
}

/** A ref for a row that carries no number of its own: the same row gives the same ref. */
function contentRef(prefix: string, ...parts: (string | number)[]): string {
  return `${prefix}:${parts.join('|')}`;
}

/** WeChat's kind of a refund row ("退款", also "商户消费-退款" and the like). */
const WECHAT_REFUND_KIND = /退款$/;

function readWechat(table: Table) {
  return readTable(table, WECHAT_COLUMNS, (get, line) => {
    const at = requireDateTime(get('交易时间'), line);
    const gross = requireAmount(get('金额(元)'), line, '金额');
    const status = get('当前状态');
    const kind = get('交易类型');
    const number = get('交易单号');
    if (WECHAT_REFUND_KIND.test(kind) && get('收/支') !== EXPENSE) {
      // A refund names the payment it returns by that payment's number; without one it refunds nothing known.
      if (!number || gross === 0) return 'skip';
      const own = get('商户单号');
      return {
        ref: contentRef('wechat-refund', number, own, get('交易时间'), gross),
        of: `wechat:${number}`,
        amount: gross,
        date: at.date,
        line,
      };
    }
    if (get('收/支') !== EXPENSE || status === WECHAT_FULL_REFUND) return 'skip';
    const refund = WECHAT_PARTIAL_REFUND.exec(status);
    const refunded = refund ? Math.min(parseYuan(refund[1]) ?? 0, gross) : 0;
    const amount = gross - refunded;
    if (amount <= 0) return 'skip';
    const counterparty = get('交易对方');
    return {
      ref: number ? `wechat:${number}` : contentRef('wechat', at.date, get('交易时间'), gross, counterparty),
      date: at.date,
      time: at.time,
      amount,
      note: joinNote(counterparty, get('商品')),
      categoryId: kind.includes('转账') || kind.includes('红包') ? SOCIAL : undefined,
      provenance: { importSource: 'wechat', counterparty, transactionNo: number },
      ...(refunded > 0 ? { refunded } : {}),
    };
  });
}

/** Alipay's kind of a refund row. */
const ALIPAY_REFUND_KIND = '退款';
/** The status of a refund that was paid back ("退款成功"); one that failed or was closed returns nothing. */
const ALIPAY_REFUND_DONE = new Set(['退款成功', '交易成功', '已退款']);

/**
 * Whether an Alipay row is a refund: money back for a payment ("退款" as its kind, or its item
 * "退款-…"), not itself a payment. A payment whose status alone says "退款成功" is the payment.
 */
function isAlipayRefund(get: (name: string) => string): boolean {
  if (get('收/支') === EXPENSE) return false;
  return get('交易分类') === ALIPAY_REFUND_KIND || get('商品说明').startsWith(ALIPAY_REFUND_KIND);
}

/**
 * The number of the payment an Alipay refund returns: a refund's own number is the payment's
 * with "_" and the refund's sequence after it ("2026…0006_R1"), or the payment's number itself.
 */
function refundedPaymentNumber(number: string): string {
  const cut = number.indexOf('_');
  return cut > 0 ? number.slice(0, cut) : number;
}

function readAlipay(table: Table) {
  return readTable(table, ALIPAY_COLUMNS, (get, line) => {
    const at = requireDateTime(get('交易时间'), line);
    const amount = requireAmount(get('金额'), line, '金额');
    if (isAlipayRefund(get)) {
      const number = get('交易订单号');
      if (!number || amount === 0 || !ALIPAY_REFUND_DONE.has(get('交易状态'))) return 'skip';
      return {
        ref: contentRef('alipay-refund', number, get('商家订单号'), get('交易时间'), amount),
        of: `alipay:${refundedPaymentNumber(number)}`,
        amount,
        date: at.date,
        line,
      };
    }
    if (get('收/支') !== EXPENSE || !ALIPAY_PAID.has(get('交易状态')) || amount === 0) return 'skip';
    const number = get('交易订单号');
    const counterparty = get('交易对方');
    return {
      ref: number ? `alipay:${number}` : contentRef('alipay', get('交易时间'), amount, counterparty),
      date: at.date,
      time: at.time,
      amount,
      note: joinNote(counterparty, get('商品说明')),
      categoryId: ALIPAY_CATEGORY_IDS.get(get('交易分类')),
      provenance: { importSource: 'alipay', counterparty, transactionNo: number },
    };
  });
}

function unguard(text: string): string {
  return text.replace(FORMULA_GUARD, '');
}

/** The payment app a Kelo CSV's "来源" names. */
const SOURCE_BY_NAME: ReadonlyMap<string, Provenance['importSource']> = new Map([
  [PROVENANCE_NAMES.wechat, 'wechat'],
  [PROVENANCE_NAMES.alipay, 'alipay'],
]);

function readKelo(table: Table) {
  return readTable(table, KELO_COLUMNS, (get, line) => {
    const at = parseDateTime(get('日期'));
    const time = get('时间');
    const t = TIME.exec(time);
    if (!at || !t || Number(t[1]) > 23 || Number(t[2]) > 59) throw new BillError(brokenRowMessage(line, '日期或时间'));
    const amount = requireAmount(get('金额'), line, '金额');
    if (amount === 0) return 'skip';
    const written = unguard(get('id'));
    // An id the cloud could not store (too long, or with a NUL) is not kept: the row gets one of its own.
    const id = isStorableId(written) ? written : '';
    const hhmm = `${pad(Number(t[1]))}:${t[2]}`;
    const note = unguard(get('备注')).trim();
    const source = SOURCE_BY_NAME.get(unguard(get('来源')));
    const transactionNo = unguard(get('交易单号'));
    const provenance: Provenance | undefined = source ? { importSource: source, counterparty: unguard(get('交易对方')), transactionNo } : undefined;
    // A record that came from a payment app's bill keeps that bill's ref, so the bill itself is not imported twice.
    const ref = provenance && transactionNo ? `${source}:${transactionNo}` : id ? `kelo:${id}` : contentRef('kelo', at.date, hhmm, amount, note);
    return {
      ref,
      ...(id ? { id } : {}),
      date: at.date,
      time: hhmm,
      amount,
      note: note.slice(0, NOTE_MAX_LENGTH),
      categoryName: unguard(get('分类')),
      ...(provenance ? { provenance } : {}),
    };
  }, { slashIsEmpty: false });
}

type Reader = (t: Table) => { rows: BillRow[]; refunds: RefundRow[]; skipped: number };

const READERS: { source: BillSource; columns: readonly string[]; read: Reader }[] = [
  { source: 'wechat', columns: WECHAT_COLUMNS, read: readWechat },
  { source: 'alipay', columns: ALIPAY_COLUMNS, read: readAlipay },
  { source: 'kelo', columns: KELO_COLUMNS, read: readKelo },
];

/** Reads a bill's rows of cells (from a CSV or a spreadsheet); throws a BillError naming the problem. */
export function parseBillLines(rows: Line[], encoding: ParsedBill['encoding']): ParsedBill {
  for (const reader of READERS) {
    const table = findTable(rows, reader.columns);
    if (table) return { source: reader.source, encoding, ...reader.read(table) };
  }
  throw new BillError(BILL_MESSAGES.UNKNOWN_FORMAT);
}

/** Reads a bill's text; throws a BillError naming the problem when it is not one of the known bills. */
export function parseBillText(text: string, encoding: BillEncoding = 'utf-8'): ParsedBill {
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') throw new BillError(BILL_MESSAGES.EMPTY);
  return parseBillLines(readRows(body), encoding);
}

/** Reads a CSV bill file's bytes (UTF-8 or GBK). */
export function parseBill(bytes: Uint8Array): ParsedBill {
  const { text, encoding } = decodeBill(bytes);
  return parseBillText(text, encoding);
}

/** A zip archive's first bytes ("PK\x03\x04"): an .xlsx file is one. */
export function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * Reads a bill file of either kind: a spreadsheet (.xlsx, which is a zip archive) through the
 * spreadsheet reader, loaded only now; anything else as CSV text.
 */
export async function readBill(bytes: Uint8Array): Promise<ParsedBill> {
  if (!isZip(bytes)) return parseBill(bytes);
  const { readSpreadsheetLines } = await loadSpreadsheetReader();
  return parseBillLines(await readSpreadsheetLines(bytes), 'xlsx');
}
