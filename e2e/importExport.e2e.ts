/**
 * Bringing history in and taking it out, in the browser: import the WeChat sample through the
 * file input, see the preview, confirm and find the expenses on the home tab; the same bill again
 * adds nothing; the CSV download reads back; a backup restores into an empty profile of the same
 * account, and a second restore changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { button, callAs, homeScreen, loginScreen, tab, text } from './pages';

const kelo = setupKelo();

/** The last day of the sample bills' month, in Shanghai. */
const TODAY = new Date('2026-11-30T10:00:00+08:00');
const WECHAT_SAMPLE = path.join(__dirname, '..', 'src', 'utils', 'bills', '__fixtures__', 'wechat-bill.csv');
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
};

it('imports a WeChat bill once, exports it as CSV and a backup, and restores the backup on another profile', async () => {
  const phone = `135${String(Date.now() % 1e8).padStart(8, '0')}`;
  const first = await openPhone();
  // The page holds a cloud session once the app has signed in in the background.
  await button(first, '匿名登录').waitFor();
  let signup: { code: number } | undefined;
  await waitUntil(async () => (signup = await callAs(first, 'user-signup', { phone, password: PASSWORD })) !== undefined);
  expect(signup?.code).toBe(0);
  // This profile never reaches the cloud with its expenses: the second one gets them from the backup alone.
  await first.route('**/api/functions/transaction-{sync,create}', (route) => route.abort());
  await loginScreen.withAccount(first, phone, PASSWORD);

  await importExport.open(first);
  await screenshot(first, 'import-export');
  await importExport.pick(first, '导入账单', WECHAT_SAMPLE);
  await importExport.preview(first, ['微信支付账单', '将导入 4 笔', '共 ¥291.30', '跳过 3 笔', '重复 0 笔', '示例面馆 牛肉面']);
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
  expect(header).toBe('\uFEFF日期,时间,分类,金额,备注,id');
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

async function waitUntil(condition: () => Promise<boolean>, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
