/**
 * What the user sees at start-up, by what the phone holds: the login screen, the tabs at once,
 * the tabs with the background-sync bar, or the waiting view while everything is restored.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { seedStore, waitUntil } from './pages';

const DAY = 86400000;
const WAITING = '正在从云端加载数据...';
const HINT = '首次加载可能需要一些时间';
const BAR = '正在同步最新数据...';

const kelo = setupKelo();

function storedLogin(): string {
  return JSON.stringify({
    state: {
      isLoggedIn: true,
      user: { userId: 'seeded-user', nickname: '匿名用户', avatar: '', isAnonymous: true },
      loginType: 'anonymous',
      expiresAt: Date.now() + 7 * DAY,
      isHydrated: true,
    },
    version: 1,
  });
}

function cachedExpenses(count: number): string {
  const at = Date.now() - 10 * DAY;
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: `txn_${at + i}`,
      userId: 'seeded-user',
      budgetId: '',
      amount: 1500 + i,
      categoryId: 'food',
      date: '2026-12-01',
      time: '12:00',
      note: '',
      syncStatus: 'synced',
      createdAt: at + i,
      updatedAt: at + i,
    })),
  );
}

/**
 * A phone whose storage holds `entries` before the app's first load. The cloud's transaction list
 * answers only once `release` is called, so that what is shown while it is fetched can be looked at.
 */
async function openPhone(entries: Record<string, string>) {
  const context: BrowserContext = await kelo.phone();
  if (Object.keys(entries).length > 0) await seedStore(context, kelo.server.url, entries);
  const listCalls: string[] = [];
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/api/functions/transaction-list', async (route) => {
    listCalls.push(route.request().postData() ?? '');
    await answered;
    await route.continue().catch(() => undefined); // the phone may have been closed meanwhile
  });
  const page = await context.newPage();
  await page.goto(kelo.server.url);
  const asked = () => waitUntil(async () => listCalls.length > 0);
  return {
    page,
    listCalls,
    asked,
    release,
    close: async () => {
      release();
      await context.close();
    },
  };
}

const visible = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).filter({ visible: true });

/** True when the text shows at any moment within `ms`. */
async function appearsWithin(page: Page, value: string, ms: number): Promise<boolean> {
  try {
    await visible(page, value).first().waitFor({ timeout: ms });
    return true;
  } catch {
    return false;
  }
}

describe('start-up looks', () => {
  it('no login stored: the login screen, and nothing is fetched', async () => {
    const phone = await openPhone({});
    await phone.page.getByRole('button', { name: '匿名登录' }).waitFor();
    expect(await appearsWithin(phone.page, WAITING, 1000)).toBe(false);
    expect(phone.listCalls).toEqual([]);
    await screenshot(phone.page, 'startup-no-login');
    await phone.close();
  });

  it('cache written within seven days: the Home tab at once, no waiting view, no bar, and a quiet pull of what changed', async () => {
    const cursor = Date.now() - DAY;
    const phone = await openPhone({
      'auth-storage': storedLogin(),
      kelo_transactions: cachedExpenses(3),
      last_sync_time: String(Date.now() - DAY),
      kelo_sync_cursor: String(cursor),
    });
    await tab(phone.page, '首页').waitFor();
    // While the pull is on its way.
    await phone.asked();
    expect(await appearsWithin(phone.page, WAITING, 1500)).toBe(false);
    expect(await appearsWithin(phone.page, BAR, 100)).toBe(false);
    // Every start asks for the changes since the cloud's own cursor, deletions included.
    const pull = JSON.parse(phone.listCalls[0]);
    expect(pull).toMatchObject({ syncMode: 'incremental', includeDeleted: true });
    expect(pull.since).toBeLessThanOrEqual(cursor);
    await screenshot(phone.page, 'startup-skip');
    await phone.close();
  });

  it('cache older than seven days: the Home tab with the sync bar, which goes when the sync ends', async () => {
    const phone = await openPhone({
      'auth-storage': storedLogin(),
      kelo_transactions: cachedExpenses(3),
      last_sync_time: String(Date.now() - 8 * DAY),
      kelo_sync_cursor: String(Date.now() - 8 * DAY),
    });
    await tab(phone.page, '首页').waitFor();
    await visible(phone.page, BAR).waitFor();
    expect(await appearsWithin(phone.page, WAITING, 100)).toBe(false);
    await screenshot(phone.page, 'startup-silent-sync');
    expect(JSON.parse(phone.listCalls[0])).toMatchObject({ syncMode: 'incremental' });
    phone.release();
    await visible(phone.page, BAR).waitFor({ state: 'detached', timeout: 10000 });
    await phone.close();
  });

  it('no cache and no sync in seven days: the waiting view with its hint, then the tabs', async () => {
    const phone = await openPhone({ 'auth-storage': storedLogin() });
    await visible(phone.page, WAITING).waitFor();
    await visible(phone.page, HINT).waitFor();
    expect(await tab(phone.page, '首页').count()).toBe(0);
    await screenshot(phone.page, 'startup-full-loading');
    phone.release();
    await tab(phone.page, '首页').waitFor({ timeout: 10000 });
    expect(await appearsWithin(phone.page, BAR, 500)).toBe(false);
    expect(JSON.parse(phone.listCalls[0])).toMatchObject({ syncMode: 'full', limit: 1000 });
    await phone.close();
  });
});
