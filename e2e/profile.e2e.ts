/**
 * One browser profile: two tabs of it show the same list after an expense added in each and one
 * deleted, as does the cloud; and an expense saved while the cloud is out of reach survives the
 * browser being closed right after "保存", and reaches the cloud once it is back; a logout in one
 * tab ends the session in the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { openProfile, screenshot, setupKelo } from './harness';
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

const CLOUD = '**/api/**';

/** Asks `answer` again, as soon as it answered, until it gives `expected` (at most 20 s, within the test's time). */
async function until<T>(what: string, answer: () => Promise<T>, expected: T): Promise<void> {
  const end = Date.now() + 20_000;
  let last = await answer();
  while (JSON.stringify(last) !== JSON.stringify(expected)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}, not ${JSON.stringify(expected)}`);
    last = await answer();
  }
}

/** The amounts (in cents) of the expenses the cloud holds for the page's user, deletions left out. */
async function cloudAmounts(page: Page): Promise<number[]> {
  const answer = await callAs<{ list: { amount: number }[] }>(page, 'transaction-list', { syncMode: 'full', limit: 100 });
  return answer.code === 0 ? answer.data.list.map((t) => t.amount).sort((a, b) => a - b) : [];
}

async function open(context: BrowserContext): Promise<Page> {
  const page = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
  await page.goto(kelo.server.url);
  return page;
}

/** Back to the page: in front, and a return to the foreground, which pulls what changed. */
async function returnTo(page: Page): Promise<void> {
  await page.bringToFront();
  const pulled = page.waitForResponse('**/api/functions/transaction-list');
  await appLifecycle.returnToForeground(page);
  await pulled;
}

it('shows the same list in two tabs after an expense added in each and one deleted, and the cloud holds it too', async () => {
  const context = await kelo.phone();
  const one = await open(context);
  await loginScreen.anonymous(one);
  await button(one, '去设置预算').click();
  await budgetScreen.save(one, '1000');
  // The second tab opens on the same login and budget.
  const two = await open(context);
  await homeScreen.remaining(two, '1000.00').waitFor({ timeout: 20000 });

  await entryScreen.addByKeyboard(one, '12.5');
  await entryScreen.addByKeyboard(two, '30', '交通');
  // Each tab shows the other's expense without a reload.
  await homeScreen.recentRow(one, '交通', '30.00').waitFor();
  await homeScreen.recentRow(two, '餐饮', '12.50').waitFor();

  // The first tab deletes the second tab's expense, and the cloud takes the deletion.
  await ledgerScreen.open(one);
  const deleted = one.waitForResponse('**/api/functions/transaction-delete');
  await ledgerScreen.act(one, '交通', '30.00', '删除');
  await buttonDialog.answer(one, '删除');
  await ledgerScreen.row(one, '交通', '30.00').waitFor({ state: 'detached' });
  expect((await (await deleted).json()).result.code).toBe(0);

  // A return to each tab pulls from the cloud: the deleted expense stays gone in both.
  for (const page of [two, one, two]) {
    await returnTo(page);
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '餐饮', '12.50').locator('[aria-label="已同步"]').waitFor({ timeout: 20000 });
    expect(await ledgerScreen.row(page, '交通', '30.00').count()).toBe(0);
    await tab(page, '首页').click();
    await homeScreen.remaining(page, '987.50').waitFor();
  }
  await screenshot(two, 'profile-two-tabs');
  await until('the cloud', () => cloudAmounts(one), [1250]);

  // And a start after both tabs are gone reads the same.
  await one.close();
  await two.reload();
  await ledgerScreen.open(two);
  await ledgerScreen.row(two, '餐饮', '12.50').waitFor();
  expect(await ledgerScreen.row(two, '交通', '30.00').count()).toBe(0);
  await context.close();
}, 120_000);

it('keeps an expense saved with the cloud out of reach when the browser closes within 0.1 s of 保存, and sends it once the cloud is back', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-profile-'));
  try {
    let context = await openProfile(dir);
    let page = await open(context);
    await loginScreen.anonymous(page);
    await button(page, '去设置预算').click();
    await budgetScreen.save(page, '1000');

    await context.route(CLOUD, (route) => route.abort('connectionrefused'));
    await entryScreen.open(page);
    await entryScreen.tapKeys(page, '42');
    await entryScreen.category(page, '交通').click();
    await entryScreen.saveButton(page, '保存 ¥42.00').click();
    const saved = performance.now();
    const closed = context.close();
    const closingAfterMs = performance.now() - saved;
    await closed;
    // The browser was told to close right after the tap on 保存 was delivered.
    expect(closingAfterMs).toBeLessThan(100);

    // The profile again, the cloud still out of reach: the expense is there, not yet in the cloud.
    context = await openProfile(dir);
    await context.route(CLOUD, (route) => route.abort('connectionrefused'));
    page = await open(context);
    await tab(page, '首页').waitFor({ timeout: 20000 });
    await homeScreen.recentRow(page, '交通', '42.00').waitFor();
    await homeScreen.remaining(page, '958.00').waitFor();

    // The cloud is back: the next return to the foreground sends it.
    await context.unroute(CLOUD);
    await returnTo(page);
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '交通', '42.00').locator('[aria-label="已同步"]').waitFor({ timeout: 20000 });
    await until('the cloud', () => cloudAmounts(page), [4200]);
    expect(await text(page, '删除失败').count()).toBe(0);
    await context.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);

it('ends the session in every tab when one tab logs out: the other shows the login screen, not the old tabs', async () => {
  const context = await kelo.phone();
  const one = await open(context);
  await loginScreen.anonymous(one);
  const two = await open(context);
  await tab(two, '首页').waitFor();

  await tab(one, '设置').click();
  await button(one, '退出登录').click();
  await button(one, '匿名登录').waitFor();

  // The other tab leaves the old session without a reload or a tap, and says why.
  await text(two, '已在其他页面退出登录').waitFor();
  await button(two, '匿名登录').waitFor();
  await tab(two, '首页').waitFor({ state: 'detached' });
  await context.close();
});
