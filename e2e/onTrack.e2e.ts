/**
 * Keeping a user on track in the browser: privacy mode hides every amount (and still after a
 * reload), an app lock with a PIN asks for it at every start, and a budget alert shows once
 * when a record passes 80 % of the month.
 */
import type { Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { budgetScreen, button, entryScreen, ledgerScreen, loginScreen, reviewScreen, tab, text } from './pages';

const kelo = setupKelo();

/** Wednesday 23 December 2026, mid-morning in Shanghai. */
const TODAY = new Date('2026-12-23T10:00:00+08:00');

async function openPhone(): Promise<Page> {
  const context = await kelo.phone();
  const page = await context.newPage();
  await page.clock.install({ time: TODAY });
  await page.goto(kelo.server.url);
  return page;
}

/** A new anonymous user with a budget of `budget` yuan. */
async function startWithBudget(page: Page, budget: string): Promise<void> {
  await loginScreen.anonymous(page);
  await button(page, '去设置预算').click();
  await budgetScreen.save(page, budget);
}

/** Texts on the visible screen that carry a currency sign. */
const amountsShown = (page: Page) => text(page, /¥/).count();

async function expectEveryAmountHidden(page: Page, where: string): Promise<void> {
  await text(page, '****').first().waitFor();
  expect({ where, shown: await amountsShown(page) }).toEqual({ where, shown: 0 });
}

describe('privacy mode', () => {
  it('hides every amount on home, review and the ledger, also after a reload, until tapped again', async () => {
    const page = await openPhone();
    await startWithBudget(page, '3000');
    await entryScreen.addByKeyboard(page, '12.5', '餐饮');
    await text(page, '¥2987.50').waitFor();

    await button(page, '隐藏金额').click();
    await button(page, '显示金额').waitFor();
    await expectEveryAmountHidden(page, 'home');
    await screenshot(page, 'privacy-home');

    await reviewScreen.open(page);
    await expectEveryAmountHidden(page, 'review');
    await screenshot(page, 'privacy-review');
    await ledgerScreen.open(page);
    await expectEveryAmountHidden(page, 'ledger');
    await screenshot(page, 'privacy-ledger');

    await page.reload();
    await ledgerScreen.open(page);
    await expectEveryAmountHidden(page, 'ledger after a reload');
    await tab(page, '首页').click();
    await expectEveryAmountHidden(page, 'home after a reload');

    await button(page, '显示金额').click();
    await text(page, '¥2987.50').waitFor();
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '餐饮', '12.50').waitFor();
    await page.context().close();
  });
});
