/**
 * Bringing history in and taking it out, in the browser: import the WeChat sample through the
 * file input, see the preview, confirm and find the expenses on the home tab; the same bill again
 * adds nothing; the CSV download reads back; a backup restores into an empty profile of the same
 * account, and a second restore changes nothing. The WeChat spreadsheet previews as its CSV and
 * its rows say where they came from; two profiles of one account that import the same bill
 * before they sync end with one expense per payment; a refund in a later Alipay bill makes the
 * expense smaller; an expense deleted on one profile is not
 * brought back by the bill imported on a new profile that restored the account.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { appLifecycle, button, buttonDialog, callAs, homeScreen, ledgerScreen, loginScreen, tab, text, waitUntil } from './pages';

const kelo = setupKelo();

/** The last day of the sample bills' month, in Shanghai. */
const TODAY = new Date('2026-11-30T10:00:00+08:00');
const FIXTURES = path.join(__dirname, '..', 'src', 'utils', 'bills', '__fixtures__');
const WECHAT_SAMPLE = path.join(FIXTURES, 'wechat-bill.csv');
const WECHAT_SPREADSHEET = path.join(FIXTURES, 'wechat-bill.xlsx');
/** The sample's preview, whichever of its two forms is opened. */
const WECHAT_PREVIEW = ['微信支付账单', '将导入 4 笔', '共 ¥291.30', '跳过 3 笔', '重复 0 笔', '示例面馆 牛肉面'];
/** The four expenses of the sample, as the ledger names their rows (category and amount). */
const WECHAT_ROWS = ['18.00', '6.50', '86.80', '180.00'];
const PASSWORD = 'import-pass-1';

async function openPhone(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await kelo.phone({ acceptDownloads: true, ...options });
  const page = await context.newPage();
  await page.clock.install({ time: TODAY });
  await page.goto(kelo.server.url);
  return page;
}

const importExport = {
  async open(page: Page) {
    await tab(page, '设置').click();
    await button(page, /^导入与导出/).click();
    await text(page, '导入与导出').waitFor();
  },
  /** Presses the action and picks the file in the chooser it opens. */
  async pick(page: Page, action: '导入账单' | '从备份恢复', file: string) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, action).click()]);
    await chooser.setFiles(file);
  },
  /** Presses the export and answers the downloaded file's name and text. */
  async download(page: Page, action: '导出 CSV' | '导出备份') {
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, action).click()]);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-dl-')), download.suggestedFilename());
    await download.saveAs(file);
    return { name: download.suggestedFilename(), file, content: fs.readFileSync(file, 'utf8') };
  },
  async preview(page: Page, lines: string[]) {
    for (const line of lines) await text(page, line).waitFor();
  },
  /** Opens the screen, imports the WeChat sample's four expenses and goes back. */
  async importSample(page: Page) {
    await importExport.open(page);
    await importExport.pick(page, '导入账单', WECHAT_SAMPLE);
    await importExport.preview(page, ['将导入 4 笔']);
    await button(page, '确认导入').click();
    await text(page, '已导入 4 笔').waitFor();
    await button(page, '返回').click();
  },
};

it('imports a WeChat bill once, exports it as CSV and a backup, and restores the backup on another profile', async () => {
  const first = await openPhone();
  const phone = await signUp(first);
  // This profile never reaches the cloud with its expenses: the second one gets them from the backup alone.
  await first.route(SYNC_CALLS, (route) => route.abort());
  await loginScreen.withAccount(first, phone, PASSWORD);

  await importExport.open(first);
  await screenshot(first, 'import-export');
  await importExport.pick(first, '导入账单', WECHAT_SAMPLE);
  await importExport.preview(first, WECHAT_PREVIEW);
  await screenshot(first, 'import-preview');
  await button(first, '确认导入').click();
  await text(first, '已导入 4 笔').waitFor();

  await importExport.pick(first, '导入账单', WECHAT_SAMPLE);
  await importExport.preview(first, ['将导入 0 笔', '重复 4 笔']);
  expect(await button(first, '确认导入').getAttribute('aria-disabled')).toBe('true');
  await button(first, '取消').click();

  const csv = await importExport.download(first, '导出 CSV');
  expect(csv.name).toBe('kelo-20261130.csv');
  const [header, ...rows] = csv.content.split('\r\n').filter(Boolean);
  expect(header).toBe('\uFEFF日期,时间,分类,金额,备注,id,来源,交易对方,交易单号');
  expect(rows[0]).toBe('2026-11-28,12:31,其他,18.00,示例面馆 牛肉面,txn_wechat_4200002601202611281234567001,微信,示例面馆,4200002601202611281234567001');
  expect(rows.map((r) => r.split(',').slice(0, 5).join(','))).toEqual([
    '2026-11-28,12:31,其他,18.00,示例面馆 牛肉面',
    '2026-11-27,08:05,其他,6.50,早餐摊',
    '2026-11-25,19:40,其他,86.80,示例超市 日用品',
    '2026-11-12,18:45,其他,180.00,示例餐厅 晚餐',
  ]);

  const backup = await importExport.download(first, '导出备份');
  expect(JSON.parse(backup.content)).toMatchObject({ format: 'kelo-backup', transactions: expect.any(Array) });

  await button(first, '返回').click();
  await tab(first, '首页').click();
  await homeScreen.recentRow(first, '其他', '18.00').waitFor();

  const second = await openPhone({ colorScheme: 'dark' });
  await loginScreen.withAccount(second, phone, PASSWORD);
  await importExport.open(second);
  await screenshot(second, 'import-export-dark');
  await importExport.pick(second, '从备份恢复', backup.file);
  await importExport.preview(second, ['Kelo 备份', '将导入 4 笔', '共 ¥291.30', '重复 0 笔']);
  await screenshot(second, 'restore-preview-dark');
  await button(second, '确认导入').click();
  await text(second, '已恢复 4 笔').waitFor();

  await importExport.pick(second, '从备份恢复', backup.file);
  await importExport.preview(second, ['将导入 0 笔', '重复 4 笔']);
  await button(second, '取消').click();
  await button(second, '返回').click();
  await tab(second, '首页').click();
  await homeScreen.recentRow(second, '其他', '18.00').waitFor();
  await first.context().close();
  await second.context().close();
});

/** Signs up a fresh account through the cloud session of a profile still on the login screen; answers its phone number. */
async function signUp(page: Page): Promise<string> {
  const phone = `13${String(Date.now() % 1e9).padStart(9, '0')}`;
  // The page holds a cloud session once the app has signed in in the background.
  await button(page, '匿名登录').waitFor();
  let signup: { code: number } | undefined;
  await waitUntil(async () => (signup = await callAs(page, 'user-signup', { phone, password: PASSWORD })) !== undefined, 10000);
  expect(signup?.code).toBe(0);
  return phone;
}

const SYNC_CALLS = '**/api/functions/transaction-{sync,create}';

/** The account's live expenses as the cloud holds them. */
async function cloudExpenses(page: Page): Promise<{ id: string; amount: number }[]> {
  const answer = await callAs<{ list: { id: string; amount: number }[] }>(page, 'transaction-list', { syncMode: 'full', limit: 100 });
  return answer.code === 0 ? answer.data.list : [];
}

it('imports the WeChat spreadsheet with the preview of its CSV, each row says where it came from, and a deleted one is not brought back', async () => {
  const page = await openPhone();
  await loginScreen.anonymous(page);
  await importExport.open(page);
  await importExport.pick(page, '导入账单', WECHAT_SPREADSHEET);
  await importExport.preview(page, WECHAT_PREVIEW);
  await screenshot(page, 'import-xlsx-preview');
  await button(page, '确认导入').click();
  await text(page, '已导入 4 笔').waitFor();
  await button(page, '返回').click();

  await ledgerScreen.open(page);
  for (const amount of WECHAT_ROWS) await ledgerScreen.row(page, '其他', amount).waitFor();
  await ledgerScreen.act(page, '其他', '18.00', '编辑');
  await text(page, '来自微信账单 · 示例面馆').waitFor();
  await screenshot(page, 'import-provenance-line');
  await button(page, '返回').click();

  // Deleted stays deleted: the same file again brings nothing back.
  await ledgerScreen.act(page, '其他', '18.00', '删除');
  await buttonDialog.answer(page, '删除');
  await ledgerScreen.row(page, '其他', '18.00').waitFor({ state: 'detached' });
  await importExport.open(page);
  await importExport.pick(page, '导入账单', WECHAT_SPREADSHEET);
  await importExport.preview(page, ['将导入 0 笔', '重复 3 笔', '已删除 1 笔']);
  expect(await button(page, '确认导入').getAttribute('aria-disabled')).toBe('true');
  await screenshot(page, 'import-deleted-stays-deleted');
  await page.context().close();
});

it('takes a refund in a later Alipay bill off the expense the earlier bill imported', async () => {
  const page = await openPhone();
  await loginScreen.anonymous(page);
  await importExport.open(page);
  await importExport.pick(page, '导入账单', path.join(FIXTURES, 'alipay-bill.csv'));
  await importExport.preview(page, ['支付宝账单', '将导入 3 笔']);
  await button(page, '确认导入').click();
  await text(page, '已导入 3 笔').waitFor();

  const header = '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';
  const refund = '2026-11-30 08:30:00,退款,示例便利店,bl***@example.com,退款-纸巾 牙膏,不计收支,10.00,余额,退款成功,2026112222001400001000000003_R1\t,T200P2611220003\t,,';
  const later = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-bill-')), 'alipay-later.csv');
  fs.writeFileSync(later, `${header}\n${refund}\n`);
  await importExport.pick(page, '导入账单', later);
  await importExport.preview(page, ['将导入 0 笔', '退款 1 笔，已冲减']);
  await screenshot(page, 'import-alipay-refund');
  await button(page, '确认导入').click();
  await text(page, '已导入 0 笔，冲减退款 1 笔').waitFor();
  await button(page, '返回').click();
  await ledgerScreen.open(page);
  await ledgerScreen.row(page, '购物', '26.90').waitFor();
  await page.context().close();
});

it('gives one expense per payment when two profiles of one account import the same bill before either syncs', async () => {
  const a = await openPhone();
  const phone = await signUp(a);
  const b = await openPhone();
  for (const page of [a, b]) {
    await page.route(SYNC_CALLS, (route) => route.abort());
    await loginScreen.withAccount(page, phone, PASSWORD);
    await importExport.importSample(page);
  }
  expect(await cloudExpenses(a)).toEqual([]);

  // Back in reach: each sends its expenses on its return to the foreground, then pulls the other's.
  for (const page of [a, b]) await page.unroute(SYNC_CALLS);
  await appLifecycle.returnToForeground(a);
  await appLifecycle.returnToForeground(b);
  await waitUntil(async () => (await cloudExpenses(a)).length >= 4, 20000);
  await appLifecycle.returnToForeground(a);

  expect((await cloudExpenses(b)).map((t) => t.amount / 100).sort((x, y) => x - y)).toEqual([6.5, 18, 86.8, 180]);
  for (const page of [a, b]) {
    await ledgerScreen.open(page);
    for (const amount of WECHAT_ROWS) {
      const row = ledgerScreen.row(page, '其他', amount);
      await row.locator('[aria-label="已同步"]').waitFor({ timeout: 20000 });
      expect(await row.count()).toBe(1);
    }
  }
  await screenshot(b, 'import-two-profiles-one-each');
  await a.context().close();
  await b.context().close();
});

it('keeps an imported expense deleted on one profile out of the same bill imported on a new profile of the account', async () => {
  const a = await openPhone();
  const phone = await signUp(a);
  await loginScreen.withAccount(a, phone, PASSWORD);
  await importExport.importSample(a);
  await waitUntil(async () => (await cloudExpenses(a)).length === 4, 20000);

  await ledgerScreen.open(a);
  await ledgerScreen.act(a, '其他', '18.00', '删除');
  await buttonDialog.answer(a, '删除');
  await ledgerScreen.row(a, '其他', '18.00').waitFor({ state: 'detached' });
  await waitUntil(async () => (await cloudExpenses(a)).length === 3, 20000);
  await a.context().close();

  // A profile that never held the expense: its first start restores the account from the cloud.
  const fresh = await openPhone();
  await loginScreen.withAccount(fresh, phone, PASSWORD);
  await ledgerScreen.open(fresh);
  for (const amount of ['6.50', '86.80', '180.00']) await ledgerScreen.row(fresh, '其他', amount).waitFor();
  await importExport.open(fresh);
  await importExport.pick(fresh, '导入账单', WECHAT_SAMPLE);
  await importExport.preview(fresh, ['将导入 0 笔', '重复 3 笔', '已删除 1 笔']);
  await screenshot(fresh, 'import-deleted-on-another-profile');
  await fresh.context().close();
});

