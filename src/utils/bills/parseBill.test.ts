/*
 * Checks how the bytes or text of a bill become expense rows, refund rows and a count of skipped
 * rows. Sample files and byte arrays go through parseBill, spreadsheets through the asynchronous
 * readBill, and short bills written inline mostly straight into parseBillText. A row that is
 * readable but is no expense is counted as skipped, while one that cannot be read makes the whole
 * file fail with a message naming its line. The GBK decoder is loaded before the cases run, and
 * the spreadsheet reader is mocked to resolve without a dynamic import.
 */
import fs from 'node:fs';
import path from 'node:path';

import { requireWithoutNodeBuffer } from '../../testing/phoneRuntime';
import { makeXlsx } from './__fixtures__/makeXlsx';
import { BILL_MESSAGES, MAX_IMPORT_ROWS } from './errors';
import { gbkDecoder } from './gbk';
import { parseBill, parseBillText, parseDateTime, parseYuan, readBill } from './parseBill';

// The runtime's TextDecoder here is the phone's (Expo's), which reads UTF-8 only: GBK bills go
// through the phone's own GBK decoder, loaded as on a device.
beforeAll(() => requireWithoutNodeBuffer(gbkDecoder));
// The test runtime runs no dynamic import: the spreadsheet reader is handed over as loaded.
jest.mock('./loadSpreadsheetReader', () => ({ loadSpreadsheetReader: () => Promise.resolve(jest.requireActual('./xlsx')) }));

/**
 * Copied out of Node's Buffer, so the parser gets a plain Uint8Array and cannot lean on Buffer
 * methods.
 */
const sample = (name: string) => new Uint8Array(fs.readFileSync(path.join(__dirname, '__fixtures__', name)));
const utf8 = (text: string) => new TextEncoder().encode(text);
const sum = (rows: { amount: number }[]) => rows.reduce((s, r) => s + r.amount, 0);

/**
 * Eleven columns; a row with fewer cells is what the cut-off cases below produce.
 */
const WECHAT_HEADER = '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注';
/**
 * Ends with a comma, so a line has a thirteenth, empty cell after 备注, and the rows below are
 * written the same way.
 */
const ALIPAY_HEADER = '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';

describe('parseBill on the exported samples', () => {
  // Totals are in cents: 29130 is 291.30 yuan, after the refunded part of a payment has been taken
  // off.
  it.each([
    ['wechat-bill.csv', 'wechat', 'utf-8', 4, 29130, 3],
    ['alipay-bill.csv', 'alipay', 'gbk', 3, 7340, 3],
  ])('reads %s as %s (%s): %i expenses, %i cents, %i skipped', (file, source, encoding, count, total, skipped) => {
    const bill = parseBill(sample(file));
    expect(bill).toMatchObject({ source, encoding, skipped });
    expect(bill.rows).toHaveLength(count);
    expect(sum(bill.rows)).toBe(total);
  });

  it('keeps WeChat numbers without their tab, the date and minute, and the note without "/"', () => {
    const [first, second] = parseBill(sample('wechat-bill.csv')).rows;
    // The seconds are dropped and the note joins counterparty and item. `toEqual` treats an
    // undefined `categoryId` like a missing one, so this says that the row brings no category.
    expect(first).toEqual({
      ref: 'wechat:4200002601202611281234567001',
      date: '2026-11-28',
      time: '12:31',
      amount: 1800,
      note: '示例面馆 牛肉面',
      categoryId: undefined,
      provenance: { importSource: 'wechat', counterparty: '示例面馆', transactionNo: '4200002601202611281234567001' },
    });
    expect(second.note).toBe('早餐摊');
  });

  it('imports a partly refunded WeChat payment less the refund and leaves out the fully refunded one', () => {
    const rows = parseBill(sample('wechat-bill.csv')).rows;
    // 200.00 paid less 20.00 returned gives 18000. `refunded` keeps the 2000 so that planImport
    // can tell this refund has already been taken off.
    expect(rows.find((r) => r.note === '示例餐厅 晚餐')).toMatchObject({ amount: 18000, refunded: 2000 });
    expect(rows.some((r) => r.note.includes('电影院'))).toBe(false);
  });

  it('maps Alipay kinds to the built-in categories and keeps closed trades out', () => {
    const rows = parseBill(sample('alipay-bill.csv')).rows;
    expect(rows.map((r) => r.categoryId)).toEqual(['cat_food', 'cat_transport', 'cat_shopping']);
    expect(rows.some((r) => r.note.includes('服装店'))).toBe(false);
  });
});

describe('parseBillText on the variations the apps produce', () => {
  // The header stands on the fourth line. The first row pads its cells with spaces and quotes an
  // amount with a thousands comma, the second has full-width brackets in its kind, and the third
  // doubles a quote inside a name.
  it('finds the header wherever it stands and reads CRLF, quoted commas, spaces and tabs', () => {
    const text = [
      '微信支付账单明细',
      '共2笔记录',
      '',
      WECHAT_HEADER,
      ' 2026-11-03 09:05:00 ,转账,"张三, 李四",/,支出," ¥1,200.50 ",零钱,对方已收钱,1000001\t,/,/',
      '2026-11-02 21:00:00,微信红包（单发）,好友乙,/,支出,¥66.00,零钱,支付成功,1000002\t,/,/',
      '2026-11-01 08:00:00,商户消费,"店""名",早餐,支出,¥5,零钱,支付成功,1000003\t,/,/',
    ].join('\r\n');
    const bill = parseBillText(text);
    // " ¥1,200.50 " becomes 120050 cents. Transfers and red packets go to cat_social, and a "/" in
    // the item cell adds nothing to the note.
    expect(bill.rows.map((r) => [r.date, r.time, r.amount, r.note, r.categoryId])).toEqual([
      ['2026-11-03', '09:05', 120050, '张三, 李四', 'cat_social'],
      ['2026-11-02', '21:00', 6600, '好友乙', 'cat_social'],
      ['2026-11-01', '08:00', 500, '店"名 早餐', undefined],
    ]);
  });

  // Direction and status must both fit: an expense that was closed or refunded stays out, and so
  // does a successful trade that is income or counted as neither.
  it.each([
    ['支出', '交易成功', 1],
    ['支出', '支付成功', 1],
    ['支出', '交易关闭', 0],
    ['支出', '退款成功', 0],
    ['不计收支', '交易成功', 0],
    ['收入', '交易成功', 0],
  ])('imports an Alipay row of %s / %s %i time(s)', (direction, status, count) => {
    const text = `${ALIPAY_HEADER}\n2026-11-01 10:00:00,其他,店,/,货,${direction},9.90,余额,${status},2026110100001\t,/,,\n`;
    const bill = parseBillText(text);
    expect(bill.rows).toHaveLength(count);
    // One row goes in, so it is either imported or skipped; a row that vanished without being
    // counted would fail here.
    expect(bill.skipped).toBe(1 - count);
    if (count) expect(bill.rows[0]).toMatchObject({ ref: 'alipay:2026110100001', amount: 990, categoryId: undefined });
  });

  // These closing lines have too few cells as well, yet they must not be taken for a row cut off
  // mid-line, which refuses the file.
  it('passes over the lines some exports put after the list', () => {
    const text = `${ALIPAY_HEADER}\n2026-11-01 10:00:00,餐饮美食,店,/,饭,支出,9.90,余额,交易成功,1\t,/,,\n------------------------\n导出时间：[2026-12-01]\n`;
    expect(parseBillText(text).rows).toHaveLength(1);
  });
});

describe('parseBill on files it cannot read', () => {
  const wechatRow = '2026-11-28 12:31:07,商户消费,店,面,支出,¥18.00,零钱,支付成功,42001\t,/,/';
  it.each([
    ['an empty file', new Uint8Array(), BILL_MESSAGES.EMPTY],
    ['a file of blank lines', utf8('\uFEFF\r\n  \r\n'), BILL_MESSAGES.EMPTY],
    ['a file without a known header', utf8('日期,金额\n2026-11-01,5\n'), BILL_MESSAGES.UNKNOWN_FORMAT],
    ['a UTF-16 text', new Uint8Array([0xff, 0xfe, 0x2a, 0x4e, 0x00, 0xff]), BILL_MESSAGES.UNREADABLE_ENCODING],
    ['a row cut off mid-line', utf8(`${WECHAT_HEADER}\n${wechatRow}\n2026-11-27 08:05:44,扫二维码付款,早餐`), '第 3 行无法读取（缺少列），文件可能不完整'],
    ['a row with an amount that is not one', utf8(`${WECHAT_HEADER}\n${wechatRow.replace('¥18.00', '十八元')}`), '第 2 行无法读取（金额），文件可能不完整'],
    ['a row with an impossible date', utf8(`${WECHAT_HEADER}\n${wechatRow.replace('2026-11-28', '2026-02-30')}`), '第 2 行无法读取（交易时间），文件可能不完整'],
  ])('refuses %s as a whole', (_case, bytes, message) => {
    expect(() => parseBill(bytes)).toThrow(message);
  });

  // An open quote swallows the lines after it into one cell, so those payments would disappear
  // without a word. The message names the line where the broken row starts: 3 with one good row
  // before it, 4 with two.
  it.each([
    ['in the last column', `${WECHAT_HEADER}\n${wechatRow}\n2026-11-27 08:05:44,扫二维码付款,早餐摊,/,支出,¥6.50,零钱,支付成功,1\t,/,"备注\n${wechatRow}\n${wechatRow}\n`, 3],
    ['mid-row', `${WECHAT_HEADER}\n${wechatRow}\n${wechatRow}\n2026-11-27 08:05:44,"扫二维码付款,早餐摊,/,支出\n${wechatRow}\n`, 4],
  ])('refuses a quote that never closes %s, naming its line, instead of dropping the rest', (_case, text, line) => {
    expect(() => parseBillText(text)).toThrow(`第 ${line} 行无法读取（引号未闭合）`);
  });

  it('names the bills it knows when a file is none of them', () => {
    expect(() => parseBillText('日期,金额\n2026-11-01,5\n')).toThrow(/^无法识别的账单格式.*微信支付账单.*\.xlsx.*支付宝账单.*Kelo/);
  });

  it(`refuses a bill of more than ${MAX_IMPORT_ROWS} rows with a message, and reads one of exactly that many`, () => {
    // The numbers 90, 91 and so on keep the payments distinct. The limit applies to the rows below
    // the header, and a bill of exactly that size is still accepted.
    const rows = (n: number) => [WECHAT_HEADER, ...Array.from({ length: n }, (_, i) => wechatRow.replace('42001', `9${i}`))].join('\n');
    expect(parseBillText(rows(MAX_IMPORT_ROWS)).rows).toHaveLength(MAX_IMPORT_ROWS);
    expect(() => parseBillText(rows(MAX_IMPORT_ROWS + 1))).toThrow(BILL_MESSAGES.TOO_MANY_ROWS);
  });

  it('counts lines of quoted multi-line fields when naming a broken row', () => {
    const text = `${WECHAT_HEADER}\n2026-11-28 12:31:07,商户消费,店,"两行\n商品",支出,¥1.00,零钱,支付成功,1\t,/,/\n2026-11-28,缺`;
    expect(() => parseBillText(text)).toThrow('第 4 行');
  });
});

describe('refund rows', () => {
  const paid = '2026-11-12 18:45:51,商户消费,示例餐厅,晚餐,支出,¥200.00,零钱,支付成功,4200007\t,800007\t,/';
  // The word 退款 in the kind marks the refund, alone or as an ending, whether the direction says
  // income, "/" or 不计收支.
  it.each([
    ['退款', '收入'],
    ['商户消费-退款', '/'],
    ['退款', '不计收支'],
  ])('reads a WeChat row of kind %s / %s as a refund of the payment with its number', (kind, direction) => {
    const refund = `2026-12-02 10:00:00,${kind},示例餐厅,晚餐,${direction},¥20.00,零钱,已退款,4200007\t,R800007\t,/`;
    const bill = parseBillText(`${WECHAT_HEADER}\n${paid}\n${refund}\n`);
    expect(bill.rows).toHaveLength(1);
    // `of` equals the ref of the payment above, which is how planImport finds the expense. `line`
    // is 3, after the header and the payment.
    expect(bill.refunds).toEqual([{ ref: expect.stringContaining('4200007'), of: 'wechat:4200007', amount: 2000, date: '2026-12-02', line: 3 }]);
    expect(bill.skipped).toBe(0);
  });

  // With "/" in the number cell there is nothing to match the refund to, so it counts as skipped
  // and does not become income or an expense.
  it('leaves out a refund row that names no payment', () => {
    const bill = parseBillText(`${WECHAT_HEADER}\n2026-12-02 10:00:00,退款,店,/,收入,¥20.00,零钱,已退款,/,/,/\n`);
    expect(bill).toMatchObject({ refunds: [], skipped: 1 });
  });

  const PAYMENT_NO = '2026111022001400001000000006';
  const alipayPaid = `2026-11-10 20:20:20,服饰装扮,示例服装店,fz***@example.com,外套,支出,100.00,花呗,交易成功,${PAYMENT_NO}\t,T200P2611100006\t,,`;
  // The parameters are the cells in which exports differ. The merchant number is the same as the
  // payment's in every case, while the order number varies.
  const alipayRefund = (kind: string, item: string, direction: string, status: string, number: string) =>
    `2026-12-03 09:30:00,${kind},示例服装店,fz***@example.com,${item},${direction},30.00,花呗,${status},${number}\t,T200P2611100006\t,,`;

  // The sign of a refund may sit in the kind, in the item or in the status, and the number may be
  // the payment's own or carry a suffix after "_". All three must lead to the same payment.
  it.each([
    ['退款', '退款-外套', '不计收支', '退款成功', `${PAYMENT_NO}_R1`],
    ['服饰装扮', '退款-外套', '收入', '退款成功', PAYMENT_NO],
    ['退款', '外套', '收入', '交易成功', `${PAYMENT_NO}_2026120300001`],
  ])('reads an Alipay row of kind %s, item %s, %s / %s as a refund of the payment its number names', (kind, item, direction, status, number) => {
    // The refund stands before its payment, as in a list with the latest first, so reading must
    // not depend on having met the payment already.
    const bill = parseBillText(`${ALIPAY_HEADER}\n${alipayRefund(kind, item, direction, status, number)}\n${alipayPaid}\n`);
    expect(bill.rows.map((r) => r.ref)).toEqual([`alipay:${PAYMENT_NO}`]);
    expect(bill.refunds).toEqual([{ ref: expect.stringContaining(number), of: `alipay:${PAYMENT_NO}`, amount: 3000, date: '2026-12-03', line: 2 }]);
    expect(bill.skipped).toBe(0);
  });

  // A failed or closed refund returned no money. Listing it would lower an expense that was paid
  // in full.
  it.each([
    ['that failed', alipayRefund('退款', '退款-外套', '不计收支', '退款失败', `${PAYMENT_NO}_R1`)],
    ['that was closed', alipayRefund('退款', '退款-外套', '不计收支', '退款关闭', `${PAYMENT_NO}_R1`)],
    ['without a number', alipayRefund('退款', '退款-外套', '不计收支', '退款成功', '/')],
  ])('leaves out an Alipay refund %s', (_case, row) => {
    expect(parseBillText(`${ALIPAY_HEADER}\n${row}\n`)).toMatchObject({ rows: [], refunds: [], skipped: 1 });
  });
});

describe('readBill on spreadsheets', () => {
  // The encoding is the one field in which the two readings of the same bill may differ.
  const withoutEncoding = ({ encoding: _e, ...rest }: { encoding: string }) => rest;

  it('reads the WeChat .xlsx export into the same bill as its CSV', async () => {
    const fromXlsx = await readBill(sample('wechat-bill.xlsx'));
    expect(fromXlsx.encoding).toBe('xlsx');
    expect(withoutEncoding(fromXlsx)).toEqual(withoutEncoding(parseBill(sample('wechat-bill.csv'))));
  });

  it('reads date cells and number cells as the CSV text of the same bill', async () => {
    const header = WECHAT_HEADER.split(',');
    // Months count from 0 in Date.UTC, so 10 is November. The cell is built in UTC and must come
    // out as 09:05 whatever the time zone of the machine.
    const when = new Date(Date.UTC(2026, 10, 3, 9, 5, 7));
    // The amount is the number 18.5 and not a text, and has to give 1850 cents like "¥18.50". A
    // title and an empty row stand before the header.
    const bill = await readBill(makeXlsx([['微信支付账单明细'], [], header, [when, '商户消费', '店', '面', '支出', 18.5, '零钱', '支付成功', '4200001', '/', '/']]));
    expect(bill.rows).toEqual([expect.objectContaining({ date: '2026-11-03', time: '09:05', amount: 1850, ref: 'wechat:4200001' })]);
  });

  it('reads a year of payments, whose sheet the reader would otherwise inflate in a worker that neither the app nor a phone has', async () => {
    // The remainder by 28 keeps the day between 1 and 28, so no row has an impossible date, and
    // the running number keeps the payments distinct.
    const row = (i: number) => [`2026-11-${String((i % 28) + 1).padStart(2, '0')} 12:00:00`, '商户消费', `商户 ${i}`, `商品 ${i}`, '支出', '¥1.50', '零钱', '支付成功', `42${i}`, '/', '/'];
    const bytes = makeXlsx([WECHAT_HEADER.split(','), ...Array.from({ length: 4000 }, (_, i) => row(i))]);
    expect((await readBill(bytes)).rows).toHaveLength(4000);
  });

  // The first case starts with the signature of a ZIP archive, which is what an .xlsx file is, and
  // then breaks off. The last one shows that sheet rows are numbered like lines, with the header
  // as 1.
  it.each([
    ['a broken archive', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0xff, 0x00, 0x80]), BILL_MESSAGES.BROKEN_SPREADSHEET],
    ['a sheet of another kind', makeXlsx([['日期', '金额'], ['2026-11-01', 5]]), BILL_MESSAGES.UNKNOWN_FORMAT],
    ['a sheet with a broken row', makeXlsx([WECHAT_HEADER.split(','), ['2026-02-30 10:00:00', '商户消费', '店', '面', '支出', '¥1', '零钱', '支付成功', '1', '/', '/']]), '第 2 行无法读取（交易时间）'],
  ])('refuses %s', async (_case, bytes, message) => {
    await expect(readBill(bytes)).rejects.toThrow(message);
  });
});

it('refuses a file that is neither UTF-8 nor GBK rather than importing garbled text', () => {
  // 0x81 0x20: a GBK lead byte followed by a byte that cannot follow it.
  const broken = new Uint8Array([...new TextEncoder().encode(`${ALIPAY_HEADER}\n`), 0x81, 0x20]);
  // The header is valid UTF-8, but 0x81 cannot start a character there, so both decoders have to
  // reject the file.
  expect(() => parseBill(broken)).toThrow(BILL_MESSAGES.UNREADABLE_ENCODING);
});

describe('fields', () => {
  // Both the half-width and the full-width yen sign are accepted, and one decimal counts as
  // tenths: 1,234.5 is 123450. A sign, a third decimal or an empty text gives null, not a rounded
  // or zero amount.
  it.each([
    ['¥18.00', 1800],
    ['￥1,234.5', 123450],
    [' 7 ', 700],
    ['0.01', 1],
    ['-5.00', null],
    ['1.234', null],
    ['', null],
    ['abc', null],
  ])('parseYuan(%j) = %j', (text, cents) => expect(parseYuan(text)).toBe(cents));

  // Single digits are padded, and a date without a time means 00:00. The day is checked against
  // the calendar, so 29 February passes in 2024 and not in 2025, and hour 24 is refused.
  it.each([
    ['2026-11-28 12:31:07', { date: '2026-11-28', time: '12:31' }],
    ['2026/1/5 8:03', { date: '2026-01-05', time: '08:03' }],
    ['2024-02-29', { date: '2024-02-29', time: '00:00' }],
    ['2025-02-29 10:00', null],
    ['2026-11-28 24:00', null],
    ['28/11/2026', null],
  ])('parseDateTime(%j)', (text, expected) => expect(parseDateTime(text)).toEqual(expected));
});
