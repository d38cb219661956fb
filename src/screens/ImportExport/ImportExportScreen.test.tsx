/*
 * Drives the import and export screen from button press to stored result, with real parsers,
 * planning and stores. Only the edges are replaced: the file picker returns prepared bytes, saved
 * files land in an array, toasts are recorded and a fake cloud keeps the calls it receives. A test
 * sets what the picker returns, renders the screen, presses buttons by their accessible names and
 * then checks the preview text, the budget store, the toast or the cloud calls. The setup before
 * each test seeds one expense, so a store length of 1 means nothing was imported.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import * as toast from '../../toast/globalToast';
import { ledger } from '../../ledger';
import { files } from '../../platform/files';
import { useBudgetStore } from '../../store/budgetStore';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import { makeTransaction } from '../../testing/fixtures';
import { BILL_MESSAGES } from '../../utils/bills/errors';
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { ImportExportScreen } from './ImportExportScreen';


// The app loads the parsers with a dynamic import, which the test runtime cannot do: hand them over directly.
jest.mock('./importActions', () => ({
  ...jest.requireActual('./importActions'),
  // Only the loader is swapped. Reading, planning and committing come from the actual module, so
  // these tests run them against the real store.
  loadBills: () => Promise.resolve(jest.requireActual('../../utils/bills')),
}));
jest.mock('../../utils/bills/loadSpreadsheetReader', () => ({
  loadSpreadsheetReader: () => Promise.resolve(jest.requireActual('../../utils/bills/xlsx')),
}));

const fixture = (name: string) =>
  new Uint8Array(fs.readFileSync(path.join(__dirname, '../../utils/bills/__fixtures__', name)));
const utf8 = (text: string) => new TextEncoder().encode(text);

let saved: { name: string; content: string; mimeType: string }[];
let cloud: FakeCloud;

/**
 * Null bytes make the picker resolve to null, which the screen treats as a cancelled pick. Call
 * this before the press that opens the picker.
 */
function pickReturns(name: string, bytes: Uint8Array | null) {
  jest.spyOn(files, 'pickFile').mockResolvedValue(bytes ? { name, bytes } : null);
}

/**
 * Without params the screen opens as if from settings; with them, as from a filtered ledger, which
 * changes what the CSV export takes.
 */
async function renderScreen(params?: object) {
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  await renderWithProviders(
    <ImportExportScreen navigation={navigation as never} route={{ key: 'ImportExport', name: 'ImportExport', params } as never} />,
  );
  return navigation;
}

/**
 * The async act lets the promises started by the press settle, such as loading, picking and
 * parsing, before the next assertion looks at the screen.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

/**
 * The runtime's own decoder is kept as a full descriptor, so that putting it back after each test
 * restores its flags as well as its value.
 */
const runtimeDecoder = Object.getOwnPropertyDescriptor(global, 'TextDecoder')!;
afterEach(() => Object.defineProperty(global, 'TextDecoder', runtimeDecoder));

beforeEach(async () => {
  // Has to come before the spies below are installed, since it would undo them.
  jest.restoreAllMocks();
  // What the toast says is what matters here; its animation belongs to the toast's own tests.
  jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  // Drops recorded calls but keeps the implementations, so the toast spy stays silent and starts
  // with no calls.
  jest.clearAllMocks();
  // Must stay configurable, or defining the runtime's descriptor again in afterEach would throw.
  Object.defineProperty(global, 'TextDecoder', { configurable: true, writable: true, value: NodeTextDecoder });
  saved = [];
  jest.spyOn(files, 'saveFile').mockImplementation(async (name, content, mimeType) => {
    saved.push({ name, content, mimeType });
  });
  // The cloud takes every record it is sent.
  cloud = await installFakeCloud({ uid: 'uid_1' });
  // Each test starts from a phone that has deleted nothing.
  ledger.resetData();
  // The seed has no part in the sample bills. It shows whether existing records survive an import,
  // and a test that needs other records replaces the whole list.
  useBudgetStore.getState().setTransactions([makeTransaction('txn_1', { amount: 700, note: '旧的' })]);
});

/** Opens the screen, picks the WeChat sample and checks its preview. */
async function previewWechat(file: string) {
  // The same expectations serve the CSV and the spreadsheet sample, so both must yield the same
  // four expenses, three skipped rows and total.
  pickReturns(file, fixture(file));
  await renderScreen();
  await press('导入账单');
  for (const text of ['微信支付账单', '将导入 4 笔', '共 ¥291.30', '跳过 3 笔', '重复 0 笔', '示例面馆 牛肉面']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
}

describe('ImportExportScreen', () => {
  it('offers the four actions', async () => {
    await renderScreen();
    for (const name of ['导入账单', '导出 CSV', '导出备份', '从备份恢复']) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  it('previews a WeChat bill without importing, then imports it in one write and pushes it; the same bill again adds nothing', async () => {
    await previewWechat('wechat-bill.csv');
    // Still only the seeded expense: drawing the preview must not write to the store.
    expect(useBudgetStore.getState().transactions).toHaveLength(1);

    // Rows without a category go to the one chosen.
    await act(async () => fireEvent.press(screen.getByText('餐饮')));
    await press('确认导入');
    expect(toast.showToast).toHaveBeenCalledWith('已导入 4 笔');
    const list = useBudgetStore.getState().transactions;
    // Four imported expenses plus the seeded one; the slice below also fixes that the imported
    // ones come first in the list.
    expect(list).toHaveLength(5);
    expect(list.slice(0, 4).map((t) => [t.id, t.categoryId, t.importSource, t.counterparty])).toEqual([
      ['txn_wechat_4200002601202611281234567001', 'cat_food', 'wechat', '示例面馆'],
      ['txn_wechat_1000050001202611270000000002', 'cat_food', 'wechat', '早餐摊'],
      ['txn_wechat_4200002601202611251234567003', 'cat_food', 'wechat', '示例超市'],
      ['txn_wechat_4200002601202611121234567007', 'cat_food', 'wechat', '示例餐厅'],
    ]);
    // An empty async act gives the push that follows the store write time to reach the fake cloud.
    await act(async () => undefined);
    // One single call has to hold the imported expense under transactions. Its importRef carries
    // the same number as the id checked above.
    expect(cloud.callsTo('transaction-sync')).toContainEqual({ transactions: expect.arrayContaining([expect.objectContaining({ importRef: 'wechat:4200002601202611281234567001' })]) });

    await press('导入账单');
    expect(screen.getByText('将导入 0 笔')).toBeOnTheScreen();
    expect(screen.getByText('重复 4 笔')).toBeOnTheScreen();
  });

  it('leaves out an imported expense the user deleted when the same bill comes again', async () => {
    await previewWechat('wechat-bill.csv');
    await press('确认导入');
    await act(async () => {
      // Removing through the store is what lets the next preview tell a deleted expense from one
      // never seen.
      useBudgetStore.getState().removeTransaction('txn_wechat_4200002601202611281234567001');
    });
    await press('导入账单');
    expect(screen.getByText('将导入 0 笔')).toBeOnTheScreen();
    // The bill's four expenses split into three still stored and one deleted, so none is left to
    // import and the confirm button is disabled.
    expect(screen.getByText('重复 3 笔')).toBeOnTheScreen();
    expect(screen.getByText('已删除 1 笔')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '确认导入' })).toBeDisabled();
  });

  it('previews the WeChat spreadsheet as its CSV', async () => {
    await previewWechat('wechat-bill.xlsx');
  });

  it('takes a later refund off the imported expense, says so, and sends the smaller expense', async () => {
    // Amounts are stored in hundredths: 20000 is ¥200.00, and the ¥20.00 refund takes off 2000,
    // leaving 18000. The refund row finds its expense through the number 4200007, which is also in
    // importRef.
    const paid = makeTransaction('txn_wechat_4200007', { amount: 20000, importRef: 'wechat:4200007', updatedAt: 5 });
    useBudgetStore.getState().setTransactions([paid]);
    const header = '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注';
    pickReturns('refund.csv', utf8(`${header}\n2026-12-02 10:00:00,退款,示例餐厅,/,收入,¥20.00,零钱,已退款,4200007\t,R1\t,/\n`));
    await renderScreen();
    await press('导入账单');
    expect(screen.getByText('将导入 0 笔')).toBeOnTheScreen();
    expect(screen.getByText('退款 1 笔，已冲减')).toBeOnTheScreen();
    // Confirming has to work although no expense is added, because the refund alone changes a
    // stored record.
    await press('确认导入');
    expect(toast.showToast).toHaveBeenCalledWith('已导入 0 笔，冲减退款 1 笔');
    expect(useBudgetStore.getState().transactions).toEqual([expect.objectContaining({ id: paid.id, amount: 18000 })]);
    await act(async () => undefined);
    expect(cloud.callsTo('transaction-sync')).toContainEqual({ transactions: [expect.objectContaining({ id: paid.id, amount: 18000 })] });
  });

  it('reads an Alipay bill in GBK with its categories', async () => {
    pickReturns('alipay.csv', fixture('alipay-bill.csv'));
    await renderScreen();
    await press('导入账单');
    expect(screen.getByText('支付宝账单')).toBeOnTheScreen();
    expect(screen.getByText('将导入 3 笔')).toBeOnTheScreen();
    expect(screen.getByText('共 ¥73.40')).toBeOnTheScreen();
    // The row's accessibility label joins date, time, category and amount, so this one lookup
    // checks all four. 餐饮 comes from the bill here, as no category is chosen.
    expect(screen.getByLabelText('2026-11-29 18:12 餐饮 ¥32.50')).toBeOnTheScreen();
  });

  it('changes nothing on 取消', async () => {
    pickReturns('wechat.csv', fixture('wechat-bill.csv'));
    await renderScreen();
    await press('导入账单');
    await press('取消');
    // Cancelling drops the preview and brings the action rows back, with the store as it was.
    expect(useBudgetStore.getState().transactions).toHaveLength(1);
    expect(screen.getByRole('button', { name: '导入账单' })).toBeOnTheScreen();
  });

  // Each case is picked under the name x.csv, so the spreadsheet message has to come from the
  // content and not from the extension. In the cut-off bill the header is row 1, which makes the
  // broken record row 2 in the message.
  it.each([
    ['an unknown file', utf8('a,b\n1,2\n'), BILL_MESSAGES.UNKNOWN_FORMAT],
    ['a broken spreadsheet', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0]), BILL_MESSAGES.BROKEN_SPREADSHEET],
    ['an empty file', new Uint8Array(), '文件为空'],
    ['a cut-off bill', utf8('交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注\n2026-11-28 12:31:07,商户消费,店'), '第 2 行无法读取（缺少列），文件可能不完整'],
  ])('names the problem with %s and imports nothing', async (_case, bytes, message) => {
    pickReturns('x.csv', bytes);
    await renderScreen();
    await press('导入账单');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('确认导入')).not.toBeOnTheScreen();
    expect(useBudgetStore.getState().transactions).toHaveLength(1);
  });

  it('does nothing when the pick is cancelled', async () => {
    // A cancelled pick is not an error: neither an alert nor a preview may appear.
    pickReturns('', null);
    await renderScreen();
    await press('导入账单');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.queryByText('确认导入')).not.toBeOnTheScreen();
  });

  // The params are those a ledger passes on, and the ids are the expenses expected in the file, in
  // order.
  it.each([
    ['every expense', undefined, ['txn_1', 'txn_2']],
    ['what a ledger filtered by category lists', { categoryId: 'cat_food' }, ['txn_1']],
    ['what a ledger searched for lists', { searchText: '地铁' }, ['txn_2']],
  ])('exports %s as CSV', async (_case, params, ids) => {
    useBudgetStore.getState().setTransactions([
      makeTransaction('txn_1', { amount: 700, categoryId: 'cat_food', note: '面' }),
      makeTransaction('txn_2', { amount: 300, categoryId: 'cat_transport', note: '地铁' }),
    ]);
    await renderScreen(params);
    await press('导出 CSV');
    expect(saved[0]).toMatchObject({ name: expect.stringMatching(/^kelo-\d{8}\.csv$/), mimeType: 'text/csv' });
    // The filter drops empty pieces, such as the one a closing line break would leave, so that
    // rows holds records only.
    const [header, ...rows] = saved[0].content.split('\r\n').filter(Boolean);
    expect(header).toBe('\uFEFF日期,时间,分类,金额,备注,id,来源,交易对方,交易单号');
    // Column 5, counted from 0, is the id, as the header checked above shows.
    expect(rows.map((r) => r.split(',')[5])).toEqual(ids);
    // The stored amount 300 is written as 3.00, and an expense entered by hand leaves the three
    // import columns at the end empty.
    if (ids.includes('txn_2')) expect(rows).toContain('2026-12-01,12:00,交通,3.00,地铁,txn_2,,,');
    expect(toast.showToast).toHaveBeenCalledWith(`已导出 ${ids.length} 笔`);
  });

  it('restores a backup into an empty phone, and a second restore changes nothing', async () => {
    useBudgetStore.getState().setTransactions([makeTransaction('txn_1', { amount: 700 }), makeTransaction('txn_2', { amount: 300 })]);
    await renderScreen();
    await press('导出备份');
    const backup = saved[0];
    expect(backup.name).toMatch(/^kelo-backup-\d{8}\.json$/);

    await act(async () => {
      // The list is emptied only after the backup text was captured, so the restored records can
      // come from nowhere but the file.
      useBudgetStore.getState().setTransactions([]);
    });
    pickReturns(backup.name, utf8(backup.content));
    await press('从备份恢复');
    expect(screen.getByText('Kelo 备份')).toBeOnTheScreen();
    expect(screen.getByText('将导入 2 笔')).toBeOnTheScreen();
    await press('确认导入');
    expect(toast.showToast).toHaveBeenCalledWith('已恢复 2 笔');
    const once = useBudgetStore.getState().transactions;
    // Sorted because the order after a restore is not what is tested here.
    expect(once.map((t) => t.id).sort()).toEqual(['txn_1', 'txn_2']);

    await press('从备份恢复');
    // Both records now exist in the same version, so the second preview counts them as repeated
    // and offers nothing to confirm.
    expect(screen.getByText('将导入 0 笔')).toBeOnTheScreen();
    expect(screen.getByText('重复 2 笔')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '确认导入' })).toBeDisabled();
  });
});
