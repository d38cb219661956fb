/**
 * Small page objects for the browser tests: each screen's texts and controls live here once.
 * The web stack keeps the screens under the top one in the page, hidden: they look at visible ones only.
 */
import type { Page } from 'playwright-core';

export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).filter({ visible: true });
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
export const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });
export const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Calls a cloud function with the page's own session, as the app does. */
export function callAs<T = unknown>(page: Page, name: string, data: unknown): Promise<{ code: number; data: T }> {
  return page.evaluate(
    async ({ name, data }) => {
      const res = await fetch(`/api/functions/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kelo-client': 'kelo-web' },
        body: JSON.stringify(data),
      });
      return (await res.json()).result;
    },
    { name, data },
  );
}

export const loginScreen = {
  async anonymous(page: Page) {
    await button(page, '匿名登录').click();
    await tab(page, '首页').waitFor();
  },
  async withAccount(page: Page, phone: string, password: string) {
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入密码').fill(password);
    await button(page, '登录').click();
    await tab(page, '首页').waitFor({ timeout: 20000 });
  },
};

export const homeScreen = {
  battery: (page: Page) => button(page, '本月预算'),
  addButton: (page: Page) => button(page, '记一笔').last(),
  /** The money left as the battery shows it, "¥2987.50". */
  remaining: (page: Page, cents: string) => text(page, `¥${cents}`),
  status: (page: Page, word: string) => text(page, word),
  bar: (page: Page, monthDay: string) => button(page, new RegExp(`^${monthDay} ¥`)),
  recentRow: (page: Page, category: string, amount: string) => button(page, `${category} -¥${amount}`),
};

export const budgetScreen = {
  /** From the home tab's guide or battery: types the amount and saves. */
  async save(page: Page, yuan: string, { withEnter = false } = {}) {
    const input = page.getByLabel('月度预算金额').filter({ visible: true });
    await input.fill(yuan);
    if (withEnter) await input.press('Enter');
    else await button(page, '保存预算').click();
    await tab(page, '首页').waitFor();
  },
};

export const entryScreen = {
  async open(page: Page) {
    await homeScreen.addButton(page).click();
    await text(page, '选择分类').waitFor();
    // The screen listens to the keyboard once it is shown.
    await page.waitForTimeout(200);
  },
  async tapKeys(page: Page, keys: string) {
    for (const key of keys) await button(page, key).click();
  },
  category: (page: Page, name: string) => page.getByRole('radio', { name, exact: true }).filter({ visible: true }),
  saveButton: (page: Page, title: string) => button(page, title),
  dateTimeButton: (page: Page) => button(page, /^日期时间 /),
  noteButton: (page: Page) => button(page, /^(添加备注|备注)$/),
  async closed(page: Page) {
    await text(page, '选择分类').waitFor({ state: 'hidden' });
  },
};
