/**
 * The core loop in the browser: set the month's budget, record expenses on the pad or the
 * keyboard, and see the battery, the chart and the newest records follow; the add button drags;
 * everything survives a reload and comes back on a second profile of the same account.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { budgetScreen, button, callAs, entryScreen, homeScreen, loginScreen, tab, text, waitUntil } from './pages';

/**
 * Shared by the tests in this file: each phone context and the address opened in it come from
 * here.
 */
const kelo = setupKelo();

/** Wednesday 23 December 2026, mid-morning in Shanghai: the days below depend on it. */
const TODAY = new Date('2026-12-23T10:00:00+08:00');

/**
 * Each call makes a new browser context, so two pages opened here share no storage. That is what
 * lets the reload test treat its second page as a separate profile. The context stays open until
 * the test closes it through `page.context()`.
 */
async function openPhone(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await kelo.phone(options);
  const page = await context.newPage();
  // Installed before the navigation so that the app's first scripts already read TODAY. It
  // replaces the clock of the page only; `Date.now()` in the test code still gives the real time.
  await page.clock.install({ time: TODAY });
  // The app signs in to the cloud at every start; calls made from the page need that session.
  const session = page.waitForResponse('**/api/auth/anonymous');
  await page.goto(kelo.server.url);
  // The wait was registered before `goto`, because a response that arrives while the page is still
  // loading would be missed by a later one. Awaiting it here lets callers use `callAs` straight
  // away.
  await session;
  return page;
}

const addExpense = (page: Page, amount: string) => entryScreen.addByKeyboard(page, amount);

describe('home and the entry screen', () => {
  it('takes a new user from the no-budget guide to a first expense on the pad', async () => {
    const page = await openPhone();
    await loginScreen.anonymous(page);
    await text(page, '还没有设置预算？').waitFor();
    await screenshot(page, 'home-empty');

    await button(page, '去设置预算').click();
    await expectDisabled(page, '保存预算');
    await budgetScreen.save(page, '3000');
    await text(page, '还有余地').waitFor();
    await homeScreen.remaining(page, '3000.00').waitFor();
    await text(page, '开始记账吧').waitFor();
    // The range follows from TODAY, and `count()` does not retry, so it is read only after the
    // waits above have seen the home tab drawn.
    expect(await text(page, '12月1日 - 12月31日').count()).toBe(1);

    await button(page, '记一笔').first().click();
    await text(page, '选择分类').waitFor();
    // With no amount typed the button is plain "保存" and disabled; once 12.5 is entered its name
    // carries the amount, "保存 ¥12.50".
    await expectDisabled(page, '保存');
    await entryScreen.tapKeys(page, '12.5');
    await text(page, '¥ 12.50').waitFor();
    await entryScreen.category(page, '餐饮').click();
    await screenshot(page, 'entry');
    await entryScreen.saveButton(page, '保存 ¥12.50').click();
    await entryScreen.closed(page);

    await text(page, '记录成功！返回首页看看预算水位变化吧~').waitFor();
    // 3000.00 less 12.50 leaves 2987.50.
    await homeScreen.remaining(page, '2987.50').waitFor();
    await text(page, '12月23日 周三').waitFor();
    await homeScreen.recentRow(page, '餐饮', '12.50').waitFor();
    await homeScreen.bar(page, '12/23').waitFor();
    await text(page, '本月刚开始，数据较少').waitFor();
    await screenshot(page, 'home-normal');

    // Later records get the plain message.
    await addExpense(page, '1');
    await text(page, '记录已保存').waitFor();
    await page.context().close();
  });

  it('turns orange past 80 % and red at 100 %, then reads overspent with a minus sign', async () => {
    const page = await openPhone();
    await loginScreen.anonymous(page);
    await button(page, '去设置预算').click();
    await budgetScreen.save(page, '3000', { withEnter: true });

    // 2400 of 3000 is exactly 80 %, so the boundary itself already gives the warning text.
    await addExpense(page, '2400');
    await text(page, '注意节奏').waitFor();
    await homeScreen.remaining(page, '600.00').waitFor();
    await screenshot(page, 'home-warning');

    // 2400 + 600 spends the whole 3000. Exactly 100 % with 0.00 left still reads as danger; the
    // overspent text needs the next expense.
    await addExpense(page, '600');
    await text(page, '危险！快超了').waitFor();
    await homeScreen.remaining(page, '0.00').waitFor();

    await addExpense(page, '12.5');
    await text(page, '已超支').waitFor();
    await homeScreen.remaining(page, '-12.50').waitFor();
    // Waiting for `detached` also succeeds at once if the link was never drawn.
    await text(page, '查看全部 →').waitFor({ state: 'detached' });
    await screenshot(page, 'home-overspent');
    await page.context().close();
  });

  it('records the date, time and note chosen in the sheets', async () => {
    const page = await openPhone({ colorScheme: 'dark' });
    await loginScreen.anonymous(page);
    await button(page, '去设置预算').click();
    await budgetScreen.save(page, '3000');
    await entryScreen.open(page);
    await entryScreen.tapKeys(page, '58');
    await entryScreen.category(page, '交通').click();

    await entryScreen.dateTimeButton(page).click();
    await text(page, '2026年十二月').waitFor();
    // A month step keeps the sheet open; a day closes it.
    await button(page, '上个月').click();
    await text(page, '2026年十一月').waitFor();
    // Back to December, since the day picked below belongs to that month.
    await button(page, '下个月').click();
    await screenshot(page, 'picker-date-dark');
    await button(page, '2026-12-20').click();
    // `hidden` accepts a sheet that stays in the DOM unseen as well as one that is removed.
    await text(page, '2026年十二月').waitFor({ state: 'hidden' });

    await entryScreen.dateTimeButton(page).click();
    await page.getByRole('tab', { name: '时间' }).filter({ visible: true }).click();
    await button(page, '08').click();
    // Hours and minutes are picked on separate tabs, so the minute tab has to be opened before
    // "30" is pressed.
    await page.getByRole('tab', { name: '分钟' }).filter({ visible: true }).click();
    await button(page, '30').click();
    await screenshot(page, 'picker-time-dark');
    await button(page, '确认').click();
    // The button's name holds both choices, which shows that setting the time kept the day picked
    // earlier.
    await button(page, '日期时间 2026-12-20 08:30').waitFor();

    await entryScreen.noteButton(page).click();
    await page.getByLabel('备注内容').filter({ visible: true }).fill('周末打车');
    await button(page, '完成').click();
    await button(page, '备注').waitFor();
    await screenshot(page, 'entry-dark');
    await entryScreen.saveButton(page, '保存 ¥58.00').click();
    await entryScreen.closed(page);

    // The record is listed under the chosen Sunday, three days before TODAY.
    await text(page, '12月20日 周日').waitFor();
    await text(page, '周末打车').waitFor();
    await screenshot(page, 'home-dark');
    await page.context().close();
  });

  it('drags the add button to the other side and opens the entry screen on a tap', async () => {
    const page = await openPhone();
    await loginScreen.anonymous(page);
    const fab = homeScreen.addButton(page);
    const before = (await fab.boundingBox())!;
    // The viewport is 390 wide and the button starts with its right edge 24 from the side; a
    // precision of 0 allows less than half a pixel of difference.
    expect(before.x + before.width).toBeCloseTo(390 - 24, 0);

    await page.mouse.move(before.x + 28, before.y + 28);
    await page.mouse.down();
    // Ten small moves add up to 250 left and 100 up, so the page receives a run of move events as
    // in a real drag. The offset of 28 keeps the grip at the same point inside the button.
    for (let step = 1; step <= 10; step++) await page.mouse.move(before.x + 28 - step * 25, before.y + 28 - step * 10);
    await page.mouse.up();
    // It springs to the left side, 24 from the edge, and stays at the height it was let go.
    await waitUntil(async () => Math.round((await fab.boundingBox())!.x) === 24);
    // Ten steps of 10 raised it by 100. The height is read once, after the wait above has seen the
    // sideways spring arrive.
    expect(Math.round((await fab.boundingBox())!.y)).toBe(Math.round(before.y - 100));
    await screenshot(page, 'home-fab-left');

    await fab.click();
    await text(page, '选择分类').waitFor();
    await page.context().close();
  });

  it('keeps the budget, the records and a custom category across a reload and on a second profile', async () => {
    // Eleven digits: 136 and the last eight of the real millisecond clock, so 1766455200123 gives
    // 13655200123. The number repeats only after 1e8 ms, about 28 hours, which keeps accounts of
    // successive runs apart.
    const phone = `136${String(Date.now() % 1e8).padStart(8, '0')}`;
    const password = 'home-pass-1';
    const first = await openPhone();
    expect((await callAs(first, 'user-signup', { phone, password })).code).toBe(0);
    await loginScreen.withAccount(first, phone, password);
    await button(first, '去设置预算').click();
    await budgetScreen.save(first, '2000');
    await addExpense(first, '35');
    await homeScreen.remaining(first, '1965.00').waitFor();
    const custom = { id: 'cat_1766455200000', name: '宠物', icon: '🐾', color: '#A29BFE', isDefault: false, order: 9 };
    // Added by a direct cloud call rather than through the app's screens; the reload below is
    // followed by a check that the entry screen offers it.
    expect((await callAs(first, 'category-manage', { action: 'add', category: custom })).code).toBe(0);
    // The record reaches the cloud before the profile is reloaded.
    await homeScreen.recentRow(first, '餐饮', '35.00').locator('[aria-label="已同步"]').waitFor();

    await first.reload();
    await tab(first, '首页').waitFor();
    await homeScreen.remaining(first, '1965.00').waitFor();
    await homeScreen.recentRow(first, '餐饮', '35.00').waitFor();
    await entryScreen.open(first);
    await entryScreen.category(first, '宠物').waitFor();

    const second = await openPhone();
    await loginScreen.withAccount(second, phone, password);
    // The longer timeout leaves room for the new profile to fetch the account's data after login.
    await homeScreen.remaining(second, '1965.00').waitFor({ timeout: 20000 });
    await homeScreen.recentRow(second, '餐饮', '35.00').waitFor();
    await entryScreen.open(second);
    await entryScreen.category(second, '宠物').click();
    await typeAndSave(second, '9');
    await entryScreen.closed(second);
    await homeScreen.recentRow(second, '宠物', '9.00').waitFor();
    await first.context().close();
    await second.context().close();
  });
});

/**
 * Needs the entry screen already open, with the category chosen: the keys go to the page, not to a
 * particular field.
 */
async function typeAndSave(page: Page, amount: string) {
  await page.keyboard.type(amount);
  await page.keyboard.press('Enter');
}

/**
 * Reads `aria-disabled` once without retrying its value, so the button must already be in its
 * final state.
 */
async function expectDisabled(page: Page, name: string) {
  expect(await button(page, name).getAttribute('aria-disabled')).toBe('true');
}

