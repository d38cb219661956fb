/**
 * Two phones of one account in the browser: what one records, deletes or edits shows on the
 * other after it returns to the foreground, also when the edit was made while its cloud was out
 * of reach and sent only once it was back.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import {
  appLifecycle,
  buttonDialog,
  budgetScreen,
  button,
  callAs,
  entryScreen,
  homeScreen,
  ledgerScreen,
  loginScreen,
  tab,
  text,
} from './pages';

const kelo = setupKelo();

/**
 * Wednesday 23 December 2026, mid-morning in Shanghai. Both phones share one timeline from it,
 * so a later change on either phone also carries the later time.
 */
const TODAY = new Date('2026-12-23T10:00:00+08:00').getTime();
const startedAt = Date.now();

const CLOUD_FUNCTIONS = '**/api/functions/**';

interface Phone {
  name: string;
  page: Page;
  context: BrowserContext;
  /** The page's console, for a failure report. */
  logs: string[];
}

async function openPhone(name: string): Promise<Phone> {
  const context = await kelo.phone();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`[${name} ${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`[${name} pageerror] ${error.message}`));
  await page.clock.install({ time: TODAY + (Date.now() - startedAt) });
  // The app signs in to the cloud at every start; calls made from the page need that session.
  const session = page.waitForResponse('**/api/auth/anonymous');
  await page.goto(kelo.server.url);
  await session;
  return { name, page, context, logs };
}

/** Waits for what the phone should show; a timeout reports the tail of its console. */
async function shows(phone: Phone, what: string, wait: () => Promise<void>): Promise<void> {
  try {
    await wait();
  } catch (error) {
    await screenshot(phone.page, `sync-failure-${phone.name}`).catch(() => undefined);
    const tail = phone.logs.slice(-40).join('\n');
    throw new Error(`${phone.name} does not show ${what}: ${(error as Error).message}\n--- console of ${phone.name} ---\n${tail}`);
  }
}

/** On the home tab: types the amount on the keyboard and saves it under the first category. */
async function addExpense(page: Page, amount: string) {
  await tab(page, '首页').click();
  await entryScreen.addByKeyboard(page, amount);
}

/** Waits until the row carries its "已同步" mark: the cloud holds it. */
async function synced(phone: Phone, category: string, amount: string) {
  await ledgerScreen.open(phone.page);
  await shows(phone, `${category} -¥${amount} as synced`, () =>
    ledgerScreen.row(phone.page, category, amount).locator('[aria-label="已同步"]').waitFor({ timeout: 20000 }),
  );
}

describe('two phones of one account', () => {
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    const number = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
    const password = 'sync-pass-1';
    a = await openPhone('A');
    expect((await callAs(a.page, 'user-signup', { phone: number, password })).code).toBe(0);
    await loginScreen.withAccount(a.page, number, password);
    await button(a.page, '去设置预算').click();
    await budgetScreen.save(a.page, '1000');

    b = await openPhone('B');
    await loginScreen.withAccount(b.page, number, password);
    // B restores the account's budget: its home shows the battery, not the guide.
    await shows(b, 'the account budget', () => homeScreen.remaining(b.page, '1000.00').waitFor({ timeout: 20000 }));
  });

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  it('shows on B an expense A recorded, once B returns to the foreground', async () => {
    await addExpense(a.page, '12.5');
    await shows(a, '餐饮 -¥12.50', () => homeScreen.recentRow(a.page, '餐饮', '12.50').waitFor());
    await synced(a, '餐饮', '12.50');

    await appLifecycle.returnToForeground(b.page);
    await shows(b, '餐饮 -¥12.50', () => homeScreen.recentRow(b.page, '餐饮', '12.50').waitFor({ timeout: 20000 }));
    await shows(b, 'the battery after the expense', () => homeScreen.remaining(b.page, '987.50').waitFor());
    await screenshot(b.page, 'sync-b-shows-a-expense');
  });

  it('drops on B an expense A deleted, once B returns to the foreground', async () => {
    await ledgerScreen.open(a.page);
    const deleted = a.page.waitForResponse('**/api/functions/transaction-delete');
    await ledgerScreen.act(a.page, '餐饮', '12.50', '删除');
    await buttonDialog.answer(a.page, '删除');
    await ledgerScreen.row(a.page, '餐饮', '12.50').waitFor({ state: 'detached' });
    // The cloud has taken the deletion once A's call has its answer.
    expect((await deleted).ok()).toBe(true);

    await tab(b.page, '首页').click();
    await homeScreen.recentRow(b.page, '餐饮', '12.50').waitFor();
    await appLifecycle.returnToForeground(b.page);
    await shows(b, 'no 餐饮 -¥12.50', () => homeScreen.recentRow(b.page, '餐饮', '12.50').waitFor({ state: 'detached', timeout: 20000 }));
    // The deleted expense no longer counts in B's budget.
    await shows(b, 'the whole budget left', () => homeScreen.remaining(b.page, '1000.00').waitFor());
    await ledgerScreen.open(b.page);
    expect(await ledgerScreen.row(b.page, '餐饮', '12.50').count()).toBe(0);
    await screenshot(b.page, 'sync-b-drops-deleted');
  });

  it('sends the edit B made while its cloud was out of reach once it is back, and A shows it', async () => {
    await addExpense(a.page, '20');
    await synced(a, '餐饮', '20.00');
    await appLifecycle.returnToForeground(b.page);
    await synced(b, '餐饮', '20.00');

    // B loses its cloud: every function call fails as an unreachable server's would.
    await b.context.route(CLOUD_FUNCTIONS, (route) => route.abort('connectionrefused'));
    await ledgerScreen.act(b.page, '餐饮', '20.00', '编辑');
    await text(b.page, '编辑记录').waitFor();
    for (let i = 0; i < 8; i++) await button(b.page, '⌫').click();
    await entryScreen.tapKeys(b.page, '33');
    await entryScreen.category(b.page, '交通').click();
    await button(b.page, '更新 ¥33.00').click();
    await entryScreen.closed(b.page);
    // B keeps its edit, marked as not in the cloud.
    await shows(b, '交通 -¥33.00 as failed to sync', () =>
      // The dot of a failed record is the retry button on the ledger rows.
      ledgerScreen.row(b.page, '交通', '33.00').locator('[aria-label="同步失败"], [aria-label="未同步到云端，点击重试"]').waitFor({ timeout: 20000 }),
    );
    await screenshot(b.page, 'sync-b-edit-offline');

    // While B is away, A still has the old amount.
    await appLifecycle.returnToForeground(a.page);
    await ledgerScreen.open(a.page);
    await ledgerScreen.row(a.page, '餐饮', '20.00').waitFor();

    await b.context.unroute(CLOUD_FUNCTIONS);
    await appLifecycle.returnToForeground(b.page);
    await synced(b, '交通', '33.00');

    await appLifecycle.returnToForeground(a.page);
    await shows(a, '交通 -¥33.00', () => ledgerScreen.row(a.page, '交通', '33.00').waitFor({ timeout: 20000 }));
    expect(await ledgerScreen.row(a.page, '餐饮', '20.00').count()).toBe(0);
    await tab(a.page, '首页').click();
    await shows(a, 'the battery after the edit', () => homeScreen.remaining(a.page, '967.00').waitFor());
    await screenshot(a.page, 'sync-a-shows-b-edit');
  });
});
