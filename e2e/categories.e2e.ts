/**
 * Categories in the browser: a category of one's own is added in Settings, booked on, kept
 * across a reload and fetched on a second profile, where a deletion reaches the first profile
 * at its next start; a built-in one hidden from the entry grid
 * still names the expenses already booked on it.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { button, callAs, categoryScreen, entryScreen, homeScreen, loginScreen, tab, text, waitUntil } from './pages';

const kelo = setupKelo();

const TODAY = new Date('2026-12-23T10:00:00+08:00');

async function openPhone(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await kelo.phone(options);
  const page = await context.newPage();
  await page.clock.install({ time: TODAY });
  await page.goto(kelo.server.url);
  return page;
}

/** On the home tab: records `amount` yuan on the category named `category`. */
const addExpense = (page: Page, category: string, amount: string) => entryScreen.addByKeyboard(page, amount, category);

async function goHome(page: Page) {
  await tab(page, '首页').click();
  await homeScreen.addButton(page).waitFor();
}


describe('category management', () => {
  it('adds 旅行 with an icon, books on it, keeps it across a reload and finds it on a second profile', async () => {
    const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
    const password = 'cat-pass-1';
    const first = await openPhone();
    // The page holds a cloud session once the app has signed in in the background.
    await button(first, '匿名登录').waitFor();
    let signup: { code: number } | undefined;
    await waitUntil(async () => (signup = await callAs(first, 'user-signup', { phone, password })) !== undefined, 10000);
    expect(signup?.code).toBe(0);
    await loginScreen.withAccount(first, phone, password);

    await categoryScreen.open(first);
    await categoryScreen.fillForm(first, '旅行', '公文包');
    await screenshot(first, 'categories-form');
    await button(first, '添加').click();
    await categoryScreen.remove(first, '旅行').waitFor();
    await screenshot(first, 'categories');
    await categoryScreen.close(first);

    await goHome(first);
    await addExpense(first, '旅行', '88');
    await homeScreen.recentRow(first, '旅行', '88.00').waitFor();

    // The category reaches the cloud in the background.
    await waitUntil(async () => {
      const answer = await callAs<{ custom: { name: string; icon: string }[] }>(first, 'category-manage', { action: 'list' });
      return answer.data.custom.some((c) => c.name === '旅行' && c.icon === '💼');
    }, 10000);
    await homeScreen.recentRow(first, '旅行', '88.00').locator('[aria-label="已同步"]').waitFor();

    await first.reload();
    await tab(first, '首页').waitFor();
    await homeScreen.recentRow(first, '旅行', '88.00').waitFor();
    await entryScreen.open(first);
    await entryScreen.category(first, '旅行').waitFor();

    const second = await openPhone();
    await loginScreen.withAccount(second, phone, password);
    await homeScreen.recentRow(second, '旅行', '88.00').waitFor({ timeout: 20000 });
    await entryScreen.open(second);
    await entryScreen.category(second, '旅行').waitFor();
    await button(second, '返回').click();
    await entryScreen.closed(second);
    // A second category added there joins the first.
    await categoryScreen.open(second);
    await categoryScreen.remove(second, '旅行').waitFor();
    await categoryScreen.add(second, '房租', '住房');
    await categoryScreen.remove(second, '房租').waitFor();
    // 旅行 deleted there leaves the first profile at its next start, while 房租 arrives; the
    // expense booked on 旅行 still reads its name.
    await categoryScreen.remove(second, '旅行').click();
    await categoryScreen.remove(second, '旅行').waitFor({ state: 'detached' });
    await waitUntil(async () => {
      const answer = await callAs<{ custom: { name: string }[] }>(second, 'category-manage', { action: 'list' });
      return answer.data.custom.map((c) => c.name).join() === '房租';
    }, 10000);
    // The first profile was left on the entry screen, where it starts again.
    await first.reload();
    await entryScreen.category(first, '房租').waitFor();
    expect(await entryScreen.category(first, '旅行').count()).toBe(0);
    await button(first, '返回').click();
    await entryScreen.closed(first);
    await homeScreen.recentRow(first, '旅行', '88.00').waitFor();
    await first.context().close();
    await second.context().close();
  });

  it('hides 娱乐 from the entry grid while its old expense still reads 娱乐, and shows it again', async () => {
    const page = await openPhone({ colorScheme: 'dark' });
    await loginScreen.anonymous(page);
    await addExpense(page, '娱乐', '30');
    await homeScreen.recentRow(page, '娱乐', '30.00').waitFor();

    await categoryScreen.open(page);
    await categoryScreen.remove(page, '娱乐').click();
    await categoryScreen.show(page, '娱乐').waitFor();
    await categoryScreen.hiddenNote(page).waitFor();
    await screenshot(page, 'categories-dark');
    await categoryScreen.close(page);

    await goHome(page);
    await homeScreen.recentRow(page, '娱乐', '30.00').waitFor();
    await entryScreen.open(page);
    await entryScreen.category(page, '餐饮').waitFor();
    expect(await entryScreen.category(page, '娱乐').count()).toBe(0);
    await button(page, '返回').click();
    await entryScreen.closed(page);

    // Hidden it stays after a reload, and the row offers it back.
    await page.reload();
    await tab(page, '首页').waitFor();
    await homeScreen.recentRow(page, '娱乐', '30.00').waitFor();
    await categoryScreen.open(page);
    await categoryScreen.show(page, '娱乐').click();
    await categoryScreen.remove(page, '娱乐').waitFor();
    await categoryScreen.close(page);
    await goHome(page);
    await entryScreen.open(page);
    await entryScreen.category(page, '娱乐').waitFor();
    await text(page, '选择分类').waitFor();
    await page.context().close();
  });
});
