/**
 * The month in the browser, with the page's clock moved: a budget set on the last evening of
 * November turns into December's by itself when the app comes back the next morning (the ledger
 * still offers November); what was left carries over when the switch is on; a start day of 25
 * runs the cycle from the 25th; the budget field reads "3,000" as 3000 yuan and refuses "1e3".
 */
import type { BrowserContextOptions, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { appLifecycle, budgetScreen, button, buttonDialog, callAs, entryScreen, homeScreen, ledgerScreen, loginScreen, tab, text } from './pages';

/**
 * Set up at module level, outside the describe block, so the tests below share this one object for
 * the server address and new phones.
 */
const kelo = setupKelo();

/**
 * Both instants carry an explicit +08:00, so they don't depend on the time zone of the machine
 * that runs the tests. They lie ten hours and ten minutes apart, on either side of the month's
 * end.
 */
const NOV_30_EVENING = new Date('2026-11-30T23:50:00+08:00');
const DEC_1_MORNING = new Date('2026-12-01T10:00:00+08:00');

/**
 * Opens a fresh phone at a chosen instant and leaves it logged in anonymously on the home tab. The
 * caller closes the page's context when done.
 */
async function openPhone(time: Date, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await kelo.phone(options);
  const page = await context.newPage();
  // The clock goes in before the navigation, so the app's scripts already read the moved time when
  // they start.
  await page.clock.install({ time });
  // Listening starts before `goto`, because the response may arrive while the page is still
  // loading; a wait registered afterwards could miss it and time out.
  const session = page.waitForResponse('**/api/auth/anonymous');
  await page.goto(kelo.server.url);
  await session;
  await loginScreen.anonymous(page);
  return page;
}

const budgetField = (page: Page) => page.getByLabel('月度预算金额').filter({ visible: true });

/** The page's clock jumps to `time` while the app is away, then the app comes back. */
async function comeBackAt(page: Page, time: Date) {
  await appLifecycle.toBackground(page);
  // `setSystemTime` moves the date without firing timers, so the jump itself triggers nothing and
  // the app learns of the new day from its return.
  await page.clock.setSystemTime(time);
  await appLifecycle.toForeground(page);
}

describe('the month turns by itself', () => {
  it("makes December's budget from November's on the first return in December, and keeps November in the ledger", async () => {
    const page = await openPhone(NOV_30_EVENING);
    await button(page, '去设置预算').click();
    await budgetScreen.save(page, '3000');
    await entryScreen.addByKeyboard(page, '120');
    await entryScreen.addByKeyboard(page, '30', '交通');
    // 3000 - 120 - 30 = 2850.
    await homeScreen.remaining(page, '2850.00').waitFor();
    await text(page, '11月1日 - 11月30日').waitFor();

    await comeBackAt(page, DEC_1_MORNING);
    await text(page, '新的一个月，已沿用上月预算 ¥3000.00').waitFor();
    await text(page, '12月1日 - 12月31日').waitFor();
    await homeScreen.remaining(page, '3000.00').waitFor();
    // The daily figure spreads what remains over the days left, today included: 3000 / 31 = 96.77.
    await text(page, '今天还能花 ¥96.77').waitFor();
    await screenshot(page, 'month-turned');

    await entryScreen.addByKeyboard(page, '50');
    await homeScreen.remaining(page, '2950.00').waitFor();
    // Spending today lowers the figure but not the day count: 2950 / 31 = 95.16.
    await text(page, '今天还能花 ¥95.16').waitFor();

    await ledgerScreen.open(page);
    await ledgerScreen.periodChip(page, '12月').click();
    const chooser = ledgerScreen.chooser(page);
    // The exact list also proves that no empty month is offered: just the two months with records,
    // between "全部" and "取消".
    expect(await chooser.getByRole('button').allInnerTexts()).toEqual(['全部', '12月', '11月', '取消']);
    await screenshot(page, 'month-ledger-chooser');
    await chooser.getByRole('button', { name: '11月', exact: true }).click();
    await ledgerScreen.dayHeader(page, '11月30日 周一（已归档）').waitFor();
    await ledgerScreen.row(page, '餐饮', '120.00').waitFor();
    await ledgerScreen.row(page, '交通', '30.00').waitFor();
    // `count()` doesn't wait, so this check comes after November's rows have appeared. December's
    // 50 must not be among them.
    expect(await ledgerScreen.row(page, '餐饮', '50.00').count()).toBe(0);

    // The old budget keeps its own id beside December's in the cloud.
    const { data } = await callAs<{ list: { id: string; yearMonth: string }[] }>(page, 'budget-history', {});
    // November's id ends in its creation time down to the second. The pattern fixes 23:5x and
    // leaves three digits open, because the page's clock runs on from 23:50 while the test works.
    // December's id holds just the year and month. Sorting makes the order of the cloud's answer
    // irrelevant.
    expect(data.list.map((b) => [b.yearMonth, b.id]).sort()).toEqual([
      ['2026-11', expect.stringMatching(/^budget_20261130235\d{3}$/)],
      ['2026-12', 'budget_202612'],
    ]);
    await page.context().close();
  });

  it('carries what was left into the next month when the switch is on', async () => {
    const page = await openPhone(NOV_30_EVENING, { colorScheme: 'dark' });
    await button(page, '去设置预算').click();
    // Filled in by hand instead of through `budgetScreen.save`, which would save and leave the
    // screen before the switch could be turned on.
    await budgetField(page).fill('3000');
    await page.getByRole('switch', { name: '结余结转到下月' }).filter({ visible: true }).click();
    await screenshot(page, 'month-budget-carry-dark');
    await button(page, '保存预算').click();
    await tab(page, '首页').waitFor();
    await entryScreen.addByKeyboard(page, '2600');
    await homeScreen.remaining(page, '400.00').waitFor();

    await comeBackAt(page, DEC_1_MORNING);
    // 3000 - 2600 leaves 400, so December starts at 3000 + 400 = 3400.
    await text(page, '新的一个月，已沿用上月预算 ¥3400.00').waitFor();
    await text(page, '/ ¥3400.00').waitFor();
    await homeScreen.remaining(page, '3400.00').waitFor();
    await text(page, '含上月结余 ¥400.00').waitFor();
    await screenshot(page, 'month-carried-dark');

    // The budget screen opens on the base and shows what the cycle adds.
    await homeScreen.battery(page).click();
    // The field must hold the base and not 3400; otherwise saving again would count the carried
    // 400 as part of the base.
    expect(await budgetField(page).inputValue()).toBe('3000');
    await text(page, '本期预算 ¥3400.00，含上月结余 ¥400.00').waitFor();
    await button(page, '返回').click();
    await tab(page, '首页').waitFor();

    // November's expense edited down by ¥100: December carries ¥100 more at once.
    await ledgerScreen.open(page);
    // The ledger opens on December, where the November expense isn't listed, so the period is
    // widened first.
    await ledgerScreen.choosePeriod(page, '12月', '全部');
    await ledgerScreen.act(page, '餐饮', '2600.00', '编辑');
    await buttonDialog.answer(page, '确认修改');
    await text(page, '编辑记录').waitFor();
    // Eight presses empty the field even if it reads "2600.00", which is seven characters.
    for (let i = 0; i < 8; i++) await button(page, '⌫').click();
    await entryScreen.tapKeys(page, '2500');
    // The button's name carries the amount, so this click also waits until the typed keys have
    // added up to 2500.
    await button(page, '确认修改 ¥2500.00').click();
    await ledgerScreen.row(page, '餐饮', '2500.00').waitFor();
    await tab(page, '首页').click();
    await homeScreen.remaining(page, '3500.00').waitFor();
    await text(page, '含上月结余 ¥500.00').waitFor();
    await page.context().close();
  });

  it('runs the cycle from a start day of 25: on 26 December it is 12月25日 - 1月24日', async () => {
    // With a start day of 25, the 24th is the last day of a cycle, so the expense recorded below
    // falls just before the turn.
    const page = await openPhone(new Date('2026-12-24T10:00:00+08:00'));
    await button(page, '去设置预算').click();
    await budgetField(page).fill('3000');
    await page.getByRole('radio', { name: '25 日' }).filter({ visible: true }).click();
    await text(page, '11月25日 ~ 12月24日').waitFor();
    await screenshot(page, 'month-start-day');
    await button(page, '保存预算').click();
    await tab(page, '首页').waitFor();
    await text(page, '11月25日 - 12月24日').waitFor();
    await entryScreen.addByKeyboard(page, '100');
    await homeScreen.remaining(page, '2900.00').waitFor();

    await comeBackAt(page, new Date('2026-12-26T10:00:00+08:00'));
    await text(page, '12月25日 - 1月24日').waitFor();
    // The expense of the 24th belongs to the cycle before.
    await homeScreen.remaining(page, '3000.00').waitFor();
    // From 26 December to 24 January there are 6 + 24 = 30 days, today included: 3000 / 30 = 100.
    await text(page, '今天还能花 ¥100.00').waitFor();
    await screenshot(page, 'month-start-day-home');

    // Dragged as high as it goes, the add button (and its tip) stays below the battery's figures.
    const fab = homeScreen.addButton(page);
    const start = (await fab.boundingBox())!;
    // The pointer grips the button 28 px inside its top left corner, and the same offset is kept
    // while dragging.
    await page.mouse.move(start.x + 28, start.y + 28);
    await page.mouse.down();
    // Ten moves of 70 px pull 700 px upwards in steps, as a finger would, instead of one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + 28, start.y + 28 - step * 70);
    await page.mouse.up();
    const battery = (await homeScreen.battery(page).boundingBox())!;
    const tip = (await text(page, '按住可拖动，松手自动靠边').boundingBox())!;
    // y grows downwards, so the tip's top edge must be at or below the battery's bottom edge, and
    // the next check puts the button below the tip.
    expect(tip.y).toBeGreaterThanOrEqual(battery.y + battery.height);
    expect((await fab.boundingBox())!.y).toBeGreaterThan(tip.y);
    await screenshot(page, 'month-fab-dragged-up');

    await ledgerScreen.open(page);
    await ledgerScreen.periodChip(page, '12月').click();
    await ledgerScreen.chooser(page).getByText('12/25 - 1/24', { exact: true }).waitFor();
    await ledgerScreen.chooser(page).getByText('11/25 - 12/24', { exact: true }).waitFor();
    await screenshot(page, 'month-start-day-chooser');
    await ledgerScreen.chooser(page).getByRole('button', { name: '全部', exact: true }).click();
    // The 24th is archived although it is still December: the cycle decides, not the calendar
    // month.
    await ledgerScreen.dayHeader(page, '12月24日 周四（已归档）').waitFor();
    await page.context().close();
  });

  it('reads "3,000" as 3000 yuan and refuses "1e3" on the budget screen', async () => {
    const page = await openPhone(DEC_1_MORNING);
    await button(page, '去设置预算').click();
    // JavaScript's own number parsing takes "1e3" as 1000, so a plain conversion would let it
    // through.
    await budgetField(page).fill('1e3');
    await text(page, '请输入正确的金额').waitFor();
    expect(await button(page, '保存预算').isDisabled()).toBe(true);
    await screenshot(page, 'month-budget-refused');
    await budgetField(page).fill('12.3.4');
    await text(page, '请输入正确的金额').waitFor();
    await budgetField(page).fill('3,000');
    // The error from the previous value is still showing, so its disappearance proves that the
    // comma form was accepted.
    await text(page, '请输入正确的金额').waitFor({ state: 'hidden' });
    await button(page, '保存预算').click();
    await tab(page, '首页').waitFor();
    await homeScreen.remaining(page, '3000.00').waitFor();
    await text(page, '/ ¥3000.00').waitFor();
    await page.context().close();
  });
});
