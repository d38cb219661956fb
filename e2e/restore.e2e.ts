/**
 * A user's records come back on a new phone: log in with the same account in a second, empty
 * browser profile and the first profile's records are restored, all of them, behind the waiting view.
 */
import type { Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { callAs, readStore } from './pages';

const PASSWORD = 'restore-pass-1';

const kelo = setupKelo();

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).filter({ visible: true });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/**
 * A new profile logged in with the account. With `held`, the cloud's list answers only once
 * `release` is called, so that what is shown meanwhile can be looked at.
 */
async function openLoggedIn(phone: string, { held = false } = {}): Promise<{ page: Page; release: () => void }> {
  const context = await kelo.phone();
  let release: () => void = () => undefined;
  const answered = held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  await context.route('**/api/functions/transaction-list', async (route) => {
    await answered;
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto(kelo.server.url);
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click();
  return { page, release };
}

async function cachedIds(page: Page): Promise<string[]> {
  const text = await readStore(page, 'kelo_transactions');
  return (JSON.parse(text ?? '[]') as { id: string }[]).map((t) => t.id);
}

it('restores every record of the account into a second, empty profile', async () => {
  const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
  const signUpPage = await (await kelo.phone()).newPage();
  // Functions answer once the app's own anonymous session exists.
  const session = signUpPage.waitForResponse((r) => r.url().endsWith('/api/auth/anonymous') && r.ok());
  await signUpPage.goto(kelo.server.url);
  await session;
  expect((await callAs(signUpPage, 'user-signup', { phone, password: PASSWORD })).code).toBe(0);

  const { page: first } = await openLoggedIn(phone);
  await tab(first, '首页').waitFor();
  const at = Date.now();
  const records = Array.from({ length: 1200 }, (_, i) => ({
    id: `txn_${at + i}`,
    userId: '',
    budgetId: '',
    amount: 100 + i,
    categoryId: 'food',
    date: '2026-12-01',
    time: '12:00',
    note: `第${i + 1}笔`,
    syncStatus: 'synced',
    createdAt: at + i,
    updatedAt: at + i,
  }));
  for (let i = 0; i < records.length; i += 400) {
    expect((await callAs(first, 'transaction-sync', { transactions: records.slice(i, i + 400) })).code).toBe(0);
  }

  // The list answers once the waiting view has been seen.
  const { page: second, release } = await openLoggedIn(phone, { held: true });
  await second.getByText('正在从云端加载数据...', { exact: true }).waitFor();
  await second.getByText('首次加载可能需要一些时间', { exact: true }).waitFor();
  await screenshot(second, 'restore-waiting');
  release();
  await tab(second, '首页').waitFor({ timeout: 20000 });
  await screenshot(second, 'restore-done');

  const restored = new Set(await cachedIds(second));
  expect(restored.size).toBe(records.length);
  expect(records.every((r) => restored.has(r.id))).toBe(true);
});
