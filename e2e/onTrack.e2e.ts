/**
 * Keeping a user on track in the browser: privacy mode hides every amount (and still after a
 * reload), an app lock with a PIN asks for it at every start, and a budget alert shows once
 * when a record passes 80 % of the month.
 */
import type { Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { budgetScreen, button, entryScreen, ledgerScreen, loginScreen, reviewScreen, tab, text } from './pages';

/**
 * Shared by the tests in this file; each one opens its own phone from it and closes that context
 * at the end.
 */
const kelo = setupKelo();

/** Wednesday 23 December 2026, mid-morning in Shanghai. */
const TODAY = new Date('2026-12-23T10:00:00+08:00');

/**
 * Stops where the app lands on its first load, without logging in, so the tests can act before the
 * login, such as granting a permission. The clock is installed before the navigation, so the app
 * starts on the fixed day.
 */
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

/**
 * Waits for a mask before counting: `amountsShown` doesn't wait, and a screen not yet drawn would
 * pass with zero amounts.
 */
async function expectEveryAmountHidden(page: Page, where: string): Promise<void> {
  await text(page, '****').first().waitFor();
  // `where` stands on both sides so that a failure names the screen it happened on.
  expect({ where, shown: await amountsShown(page) }).toEqual({ where, shown: 0 });
}

describe('privacy mode', () => {
  it('hides every amount on home, review and the ledger, also after a reload, until tapped again', async () => {
    const page = await openPhone();
    await startWithBudget(page, '3000');
    await entryScreen.addByKeyboard(page, '12.5', '餐饮');
    await text(page, '¥2987.50').waitFor();

    await button(page, '隐藏金额').click();
    // The button's name flips with the mode, so seeing "显示金额" means that hiding has taken effect.
    await button(page, '显示金额').waitFor();
    await expectEveryAmountHidden(page, 'home');
    await screenshot(page, 'privacy-home');

    await reviewScreen.open(page);
    await expectEveryAmountHidden(page, 'review');
    await screenshot(page, 'privacy-review');
    await ledgerScreen.open(page);
    await expectEveryAmountHidden(page, 'ledger');
    await screenshot(page, 'privacy-ledger');

    // A reload drops whatever the page held in memory, so the mode must come back from storage.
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

/**
 * Local helpers for the PIN pad, used for setting the PIN, unlocking and turning the lock off. No
 * confirm button is pressed after `type`: the screen reacts to the sixth digit by itself.
 */
const lockScreen = {
  title: (page: Page) => text(page, 'Kelo 已锁定'),
  async type(page: Page, pin: string) {
    for (const digit of pin) await button(page, digit).click();
  },
};

describe('app lock with a PIN', () => {
  it('asks for the PIN after a reload, refuses a wrong one and opens the tabs with the right one', async () => {
    const page = await openPhone();
    await loginScreen.anonymous(page);
    await tab(page, '设置').click();
    // The pattern fixes only the start of the name, so any text after it in the row doesn't
    // matter.
    await button(page, /^应用锁/).click();
    await text(page, '应用锁未开启').waitFor();
    await screenshot(page, 'app-lock-off');
    await button(page, '设置密码并开启').click();
    await text(page, '设置六位数字密码').waitFor();
    await lockScreen.type(page, '204816');
    await text(page, '再次输入密码').waitFor();
    // Differs from the first entry in its last digit alone. After the mismatch the set-up starts
    // over, so the PIN has to be entered twice again below.
    await lockScreen.type(page, '204810');
    await text(page, '两次输入的密码不一致，请重新设置').waitFor();
    await lockScreen.type(page, '204816');
    await text(page, '再次输入密码').waitFor();
    // The keyboard types too.
    await page.keyboard.type('204816');
    await text(page, '应用锁已开启').first().waitFor();
    await screenshot(page, 'app-lock-on');
    await button(page, '返回').click();

    await page.reload();
    await lockScreen.title(page).waitFor();
    // Checked once the lock's title is up, since `count()` doesn't wait. The tabs must not be
    // reachable behind the lock.
    expect(await tab(page, '首页').count()).toBe(0);
    await screenshot(page, 'lock-screen');
    await lockScreen.type(page, '111111');
    // One miss leaves 4, so five tries are allowed in all.
    await text(page, '密码错误，还可尝试 4 次').waitFor();
    await screenshot(page, 'lock-screen-wrong');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'lock-screen-wide');
    // Back to the phone's size before unlocking; the wide size was for the screenshot.
    await page.setViewportSize({ width: 390, height: 844 });
    await lockScreen.type(page, '204816');
    await lockScreen.title(page).waitFor({ state: 'hidden' });
    await tab(page, '首页').waitFor();
    await text(page, '让它更懂你的习惯').waitFor();

    // Turning it off asks for the PIN first.
    await tab(page, '设置').click();
    await button(page, /^应用锁/).click();
    await button(page, '关闭应用锁').click();
    await text(page, '输入密码以关闭应用锁').waitFor();
    await lockScreen.type(page, '204816');
    await text(page, '应用锁未开启').waitFor();
    await page.reload();
    // The reload comes back to the same settings screen. Waiting for its text first makes the zero
    // count below meaningful, as the app has started by then.
    await text(page, '应用锁未开启').waitFor();
    expect(await lockScreen.title(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('budget alert', () => {
  it('shows a toast once when a record takes the month past 80 %', async () => {
    const page = await openPhone();
    await startWithBudget(page, '1000');
    // 700 of 1000 is 70 %, still under the threshold, so no alert may appear.
    await entryScreen.addByKeyboard(page, '700');
    await text(page, '¥300.00').waitFor();
    expect(await text(page, /^本月预算已用/).count()).toBe(0);

    await entryScreen.addByKeyboard(page, '150');
    // 850 of 1000 is 85 %, yet the text names the 80 % threshold that was passed, not the actual
    // share. The remaining 150 is exact.
    const alert = text(page, '本月预算已用 80%，还剩 ¥150.00');
    await alert.waitFor();
    await screenshot(page, 'budget-alert-toast');
    // The first toast must be gone before the next record; otherwise the last count would find it
    // and not a second alert.
    await alert.waitFor({ state: 'hidden' });

    await entryScreen.addByKeyboard(page, '10');
    await text(page, '¥140.00').waitFor();
    // 860 of 1000 is still past 80 %. The saved message shows that the record went through, so a
    // repeated alert would have had its chance.
    await text(page, '记录已保存').waitFor();
    expect(await text(page, /^本月预算已用/).count()).toBe(0);
    await page.context().close();
  });
});

describe('daily reminder settings', () => {
  // Waits for the switch, so the callers can read its state right after.
  const openReminder = async (page: Page) => {
    await tab(page, '设置').click();
    await button(page, /^记账提醒/).click();
    await page.getByRole('switch', { name: '每日记账提醒' }).filter({ visible: true }).waitFor();
  };
  const reminderSwitch = (page: Page) => page.getByRole('switch', { name: '每日记账提醒' }).filter({ visible: true });

  it('turns on once the browser allows notifications, at 21:00 unless changed', async () => {
    const page = await openPhone();
    // Granted for the server's origin before the switch is touched, so that turning it on finds
    // the permission in place.
    await page.context().grantPermissions(['notifications'], { origin: kelo.server.url });
    await loginScreen.anonymous(page);
    await openReminder(page);
    expect(await reminderSwitch(page).isChecked()).toBe(false);
    await reminderSwitch(page).click();
    await text(page, '提醒时间').waitFor();
    await text(page, '21:00').waitFor();
    await text(page, '在浏览器中，只有 Kelo 页面开着时才会提醒。').waitFor();
    expect(await reminderSwitch(page).isChecked()).toBe(true);
    await screenshot(page, 'reminder-on');
    await page.reload();
    // No tap follows the reload: the time row is back because the setting was stored.
    await text(page, '提醒时间').waitFor();
    await page.context().close();
  });

  it('stays off with a clear text when the browser refuses', async () => {
    const page = await openPhone();
    await loginScreen.anonymous(page);
    await openReminder(page);
    // This phone was granted nothing, so the browser refuses. The switch is read after the message
    // appears, when the answer is known, and must have stayed off.
    await reminderSwitch(page).click();
    await text(page, /^未获得通知权限/).waitFor();
    expect(await reminderSwitch(page).isChecked()).toBe(false);
    await screenshot(page, 'reminder-refused');
    await page.context().close();
  });
});
