/**
 * The developer screens in the browser, opened by their addresses: the cache screen counts what
 * the phone keeps and clears it kind by kind or all at once (which logs out); the cloud test
 * screen exercises the Kelo cloud by hand and logs what happens.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { alertDialog, button, cacheScreen, cloudTestScreen, KV_DEFAULT_NAMESPACE, loginScreen, storedKeys, writeStore } from './pages';

const kelo = setupKelo();

async function loggedInPhone(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await kelo.phone(options);
  const page = await context.newPage();
  await page.goto(kelo.server.url);
  await loginScreen.anonymous(page);
  return page;
}

/** The app's default key-value namespace, and the one extra namespace the cache screen counts. */
const DEFAULT_NS = KV_DEFAULT_NAMESPACE;
const STORE_NS = 'budget-storage';

describe('cache management', () => {
  it('counts what is stored, clears a row with an alert that names it, and asks before clearing everything', async () => {
    const page = await loggedInPhone();
    // Stored beside the app's own keys; the cache screen's address loads the app again, which reads them.
    await writeStore(page, {
      transactions_data: JSON.stringify([{ id: 'a' }, { id: 'b' }, { id: 'c' }]),
      budget_data: '{"amount":300000}',
      sync_queue: '[',
    });
    await writeStore(page, { 'left-over': 'x' }, STORE_NS);
    await cacheScreen.open(page, kelo.server.url);

    await cacheScreen.overview(page, '共 7 类数据 · 4 条记录').waitFor();
    const counts: [string, string][] = [
      ['预算数据', '1条'],
      ['交易记录', '3条'],
      ['同步队列', '解析错误'],
      ['用户数据', '0条'],
      ['认证令牌', '0条'],
      ['用户设置', '0条'],
      ['Store 持久化数据', '1个key'],
    ];
    for (const [label, count] of counts) {
      await expect(cacheScreen.count(page, label).textContent()).resolves.toBe(count);
      const enabled = !count.startsWith('0');
      await expect(cacheScreen.clearButton(page, label).isEnabled()).resolves.toBe(enabled);
    }
    await screenshot(page, 'cache-light');

    await cacheScreen.clearButton(page, '交易记录').click();
    await alertDialog.expect(page, '已清除', '已成功清除"交易记录"');
    await alertDialog.answer(page);
    await expect(cacheScreen.count(page, '交易记录').textContent()).resolves.toBe('0条');
    await expect(cacheScreen.clearButton(page, '交易记录').isEnabled()).resolves.toBe(false);
    await cacheScreen.overview(page, '共 7 类数据 · 1 条记录').waitFor();
    expect(await storedKeys(page, DEFAULT_NS)).not.toContain('transactions_data');

    await cacheScreen.clearButton(page, 'Store 持久化数据').click();
    await alertDialog.expect(page, '已清除', '已成功清除"Store 持久化数据"');
    await alertDialog.answer(page);
    expect(await storedKeys(page, STORE_NS)).toEqual([]);

    // "取消" keeps everything.
    await cacheScreen.clearAllButton(page).click();
    await alertDialog.expect(page, '警告', '确定要清除所有本地数据吗？此操作不可恢复！');
    await alertDialog.answer(page, '取消');
    expect(await storedKeys(page, DEFAULT_NS)).toEqual(expect.arrayContaining(['budget_data', 'auth-storage']));

    // "全部清除" also removes the login: the app logs out to the login screen, and stays logged out after a reload.
    await cacheScreen.clearAllButton(page).click();
    await alertDialog.answer(page, '全部清除');
    await button(page, '匿名登录').waitFor();
    expect(await storedKeys(page, DEFAULT_NS)).not.toEqual(expect.arrayContaining(['budget_data']));
    await page.reload();
    await button(page, '匿名登录').waitFor();
    await page.context().close();
  });

  it('draws dark in a dark browser', async () => {
    const page = await loggedInPhone({ colorScheme: 'dark' });
    await cacheScreen.open(page, kelo.server.url);
    await cacheScreen.overview(page, '共 7 类数据').waitFor();
    await screenshot(page, 'cache-dark');
    await page.context().close();
  });
});

describe('cloud test', () => {
  it('each button against the Kelo cloud logs its line and alerts its outcome', async () => {
    const page = await loggedInPhone();
    await cloudTestScreen.open(page, kelo.server.url);

    await button(page, '测试登录状态').click();
    await cloudTestScreen.logLine(page, 'AuthStore 登录状态: 已登录').waitFor();
    await cloudTestScreen.logLine(page, 'CloudBase 登录状态: 已登录').waitFor();
    await cloudTestScreen.logLine(page, /: CloudBase 用户信息: \{.*"uid":/).waitFor();

    // A new user has no budget in the cloud yet.
    await button(page, '创建交易').click();
    await alertDialog.expect(page, '提示', '请先创建预算');
    await alertDialog.answer(page);
    await cloudTestScreen.logLine(page, '创建交易失败: 没有预算').waitFor();

    const steps: [string, RegExp, string][] = [
      ['创建预算', /: 创建预算成功: \{.*"amount":1000/, '预算创建成功！'],
      ['获取预算', /: 获取预算成功: \{.*"amount":1000/, '预算: 1000'],
      ['创建交易', /: 创建交易成功: \{/, '交易创建成功！'],
      ['获取交易列表', /: 获取交易列表成功: 共 1 条$/, '交易数量: 1'],
      ['统计汇总', /: 统计汇总成功: \{.*"totalSpent":50/, '总支出: 50'],
    ];
    for (const [name, line, message] of steps) {
      await button(page, name).click();
      await alertDialog.expect(page, '成功', message);
      await alertDialog.answer(page);
      await cloudTestScreen.logLine(page, line).waitFor();
    }
    await screenshot(page, 'cloud-test-light');

    await button(page, '清除日志').click();
    await expect(cloudTestScreen.logLines(page).count()).resolves.toBe(0);
    await page.context().close();
  });

  it('draws dark in a dark browser', async () => {
    const page = await loggedInPhone({ colorScheme: 'dark' });
    await cloudTestScreen.open(page, kelo.server.url);
    await button(page, '测试登录状态').click();
    await cloudTestScreen.logLine(page, 'CloudBase 登录状态: 已登录').waitFor();
    await screenshot(page, 'cloud-test-dark');
    await page.context().close();
  });
});
