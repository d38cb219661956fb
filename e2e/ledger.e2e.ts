/**
 * The ledger in the browser: it opens on the current month and lists older months under "全部"
 * marked archived; edits and deletions ask first, reach the review card at once and survive a
 * reload and a second profile; search finds amounts and notes and clears with every filter; a
 * deletion the cloud never answers puts the expense back; a long press on a chart bar opens the
 * ledger at that day.
 */
import type { BrowserContextOptions, Page, Response } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import {
  atRest,
  budgetScreen,
  button,
  buttonDialog,
  callAs,
  entryScreen,
  homeScreen,
  ledgerScreen,
  loginScreen,
  reviewScreen,
  seedCloudExpenses,
  tab,
  text,
  type CloudExpense,
  waitUntil,
} from './pages';

const kelo = setupKelo();

/** Wednesday 23 December 2026, mid-morning in Shanghai: the days below depend on it. */
const TODAY = new Date('2026-12-23T10:00:00+08:00');

/** Two this month, one last month; with a budget of ¥1000, 42.50 spent: 4 %. */
const EXPENSES: CloudExpense[] = [
  { amount: 1250, categoryId: 'cat_food', date: '2026-12-23', time: '08:30', note: '早餐包子' },
  { amount: 3000, categoryId: 'cat_transport', date: '2026-12-20', time: '21:10', note: '打车回家' },
  { amount: 8000, categoryId: 'cat_shopping', date: '2026-11-15', time: '15:00', note: '冬衣' },
];

async function openPhone(options: BrowserContextOptions = {}): Promise<{ page: Page; session: Promise<Response> }> {
  const context = await kelo.phone(options);
  const page = await context.newPage();
  await page.clock.install({ time: TODAY });
  const session = page.waitForResponse('**/api/auth/anonymous');
  await page.goto(kelo.server.url);
  return { page, session };
}

/**
 * A phone whose anonymous user has `expenses` in the cloud before the app restores them, then a
 * ¥1000 budget for December set on the home tab.
 */
async function seededPhone(expenses: CloudExpense[] = EXPENSES, options: BrowserContextOptions = {}): Promise<Page> {
  const { page, session } = await openPhone(options);
  await session;
  await seedCloudExpenses(page, expenses);
  await loginScreen.anonymous(page);
  await button(page, '去设置预算').click();
  await budgetScreen.save(page, '1000');
  await homeScreen.recentRow(page, '餐饮', '12.50').waitFor({ timeout: 20000 });
  return page;
}

/** On the entry screen of an edit: clears the amount on the pad and types a new one. */
async function retypeAmount(page: Page, amount: string) {
  await text(page, '编辑记录').waitFor();
  for (let i = 0; i < 8; i++) await button(page, '⌫').click();
  await entryScreen.tapKeys(page, amount);
}

describe('the ledger', () => {
  it('opens on the current month, lists last month under 全部 as archived, and asks before changing an archived expense', async () => {
    const page = await seededPhone();
    await reviewScreen.open(page);
    await reviewScreen.detail(page, '还剩 ¥957.50，已花 4%').waitFor();

    await ledgerScreen.open(page);
    await ledgerScreen.periodChip(page, '12月').waitFor();
    await ledgerScreen.row(page, '餐饮', '12.50').waitFor();
    await ledgerScreen.row(page, '交通', '30.00').waitFor();
    await ledgerScreen.dayHeader(page, '12月23日 周三').waitFor();
    expect(await ledgerScreen.row(page, '购物', '80.00').count()).toBe(0);

    await ledgerScreen.choosePeriod(page, '12月', '全部');
    await ledgerScreen.row(page, '购物', '80.00').waitFor();
    await ledgerScreen.dayHeader(page, '11月15日 周日（已归档）').waitFor();
    // This month's days carry no mark.
    expect(await text(page, '12月20日 周日（已归档）').count()).toBe(0);
    await ledgerScreen.dayHeader(page, '12月20日 周日').waitFor();

    // An archived expense: the edit asks first, and a "取消" leaves it untouched.
    await ledgerScreen.act(page, '购物', '80.00', '编辑');
    await buttonDialog.expect(page, '此交易属于已归档的 2026-11 月周期', '修改后该周期的达成率会重新计算。确定要修改吗？');
    await buttonDialog.answer(page, '取消');
    expect(await text(page, '编辑记录').count()).toBe(0);
    await ledgerScreen.act(page, '购物', '80.00', '编辑');
    await buttonDialog.answer(page, '确认修改');
    await text(page, '此交易属于已归档的 2026-11 月周期').waitFor();
    await retypeAmount(page, '90');
    await button(page, '确认修改 ¥90.00').click();
    await text(page, '记录已更新').waitFor();
    await ledgerScreen.row(page, '购物', '90.00').waitFor();
    // Last month's expense does not count in this month's card.
    await reviewScreen.open(page);
    await reviewScreen.detail(page, '还剩 ¥957.50，已花 4%').waitFor();

    // This month's expense: no question before the entry screen; the card follows the edit.
    await ledgerScreen.open(page);
    await ledgerScreen.act(page, '交通', '30.00', '编辑');
    await retypeAmount(page, '63');
    await button(page, '更新 ¥63.00').click();
    await ledgerScreen.row(page, '交通', '63.00').waitFor();
    await reviewScreen.open(page);
    await reviewScreen.detail(page, '还剩 ¥924.50，已花 8%').waitFor();

    // Deleting asks with the amount; the archived one names its cycle.
    await ledgerScreen.open(page);
    await ledgerScreen.act(page, '购物', '90.00', '删除');
    await buttonDialog.expect(page, '此交易属于已归档的 2026-11 月周期', '删除后该周期的达成率会重新计算。确定要删除 ¥90.00 的消费记录吗？');
    await buttonDialog.answer(page, '取消');
    await ledgerScreen.row(page, '购物', '90.00').waitFor();

    await ledgerScreen.act(page, '餐饮', '12.50', '删除');
    await buttonDialog.expect(page, '确认删除', '确定要删除这笔 ¥12.50 的消费记录吗？');
    await buttonDialog.answer(page, '删除');
    await ledgerScreen.row(page, '餐饮', '12.50').waitFor({ state: 'detached' });
    await reviewScreen.open(page);
    await reviewScreen.detail(page, '还剩 ¥937.00，已花 6%').waitFor();
    await page.context().close();
  });

  it('finds an expense by its amount or note, and offers to clear every filter when nothing matches', async () => {
    const page = await seededPhone();
    await ledgerScreen.open(page);

    await ledgerScreen.search(page, '12.5');
    await ledgerScreen.row(page, '餐饮', '12.50').waitFor();
    await ledgerScreen.row(page, '交通', '30.00').waitFor({ state: 'detached' });
    await ledgerScreen.search(page, '打车');
    await ledgerScreen.row(page, '交通', '30.00').waitFor();
    await ledgerScreen.row(page, '餐饮', '12.50').waitFor({ state: 'detached' });

    // Last month's note under this month's period and a category: nothing; one tap clears all three.
    await button(page, '关闭搜索').click();
    await button(page, '餐饮 1').click();
    await ledgerScreen.search(page, '冬衣');
    await text(page, '当前筛选条件下无结果').waitFor();
    await button(page, '清除全部筛选').click();
    await button(page, '搜索').waitFor();
    expect(await ledgerScreen.searchField(page).count()).toBe(0);
    await ledgerScreen.periodChip(page, '全部时间').waitFor();
    for (const [category, amount] of [['餐饮', '12.50'], ['交通', '30.00'], ['购物', '80.00']]) {
      await ledgerScreen.row(page, category, amount).waitFor();
    }
    await page.context().close();
  });

  it('keeps a deletion made offline, and sends it once the cloud answers again', async () => {
    const page = await seededPhone();
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '餐饮', '12.50').locator('[aria-label="已同步"]').waitFor();

    await page.route('**/api/functions/transaction-delete', (route) => route.abort('connectionrefused'));
    const tried = page.waitForRequest('**/api/functions/transaction-delete');
    await ledgerScreen.act(page, '餐饮', '12.50', '删除');
    await buttonDialog.answer(page, '删除');
    await ledgerScreen.row(page, '餐饮', '12.50').waitFor({ state: 'detached' });
    await tried;
    await page.unroute('**/api/functions/transaction-delete');

    // The next start sends the deletion it kept, and the expense stays gone.
    const sent = page.waitForResponse('**/api/functions/transaction-delete');
    await page.reload();
    await tab(page, '首页').waitFor();
    expect((await (await sent).json()).result.code).toBe(0);
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '交通', '30.00').waitFor();
    expect(await ledgerScreen.row(page, '餐饮', '12.50').count()).toBe(0);
    await page.context().close();
  });

  it('puts an expense back and says "删除失败" when the cloud refuses its deletion', async () => {
    const page = await seededPhone();
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '餐饮', '12.50').locator('[aria-label="已同步"]').waitFor();

    await page.route('**/api/functions/transaction-delete', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ result: { code: 1, message: '不允许删除' }, requestId: 'e2e' }) }),
    );
    await ledgerScreen.act(page, '餐饮', '12.50', '删除');
    // The refusal comes back at once: the next dialog may take the confirmation's place before it is seen to close.
    await buttonDialog.box(page).getByRole('button', { name: '删除', exact: true }).click();
    await buttonDialog.expect(page, '删除失败', '云端同步失败，数据已恢复。请检查网络后重试。');
    await ledgerScreen.row(page, '餐饮', '12.50').waitFor();
    await buttonDialog.answer(page, '确定');
    await page.unroute('**/api/functions/transaction-delete');

    await page.reload();
    await tab(page, '首页').waitFor();
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '餐饮', '12.50').waitFor();
    await page.context().close();
  });

  it('opens the ledger at the day of a long-pressed chart bar', async () => {
    // One expense on each of the last fourteen days: 10 December lies far down the list.
    const days: CloudExpense[] = Array.from({ length: 14 }, (_, i) => {
      const day = 23 - i;
      return { amount: 1000 + i * 100, categoryId: 'cat_food', date: `2026-12-${String(day).padStart(2, '0')}`, time: '12:00' };
    });
    days[0] = { ...days[0], amount: 1250 };
    const page = await seededPhone(days);

    const bar = homeScreen.bar(page, '12/10');
    // The chart shows a week at a time: bring the bar into view first.
    await bar.scrollIntoViewIfNeeded();
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
    // Held until the long press has opened the ledger.
    await page.mouse.down();
    await text(page, '消费明细').waitFor();
    await page.mouse.up();
    const header = ledgerScreen.dayHeader(page, '12月10日 周四');
    await header.waitFor();
    await waitUntil(() => inList(page, '12月10日 周四'));
    // The list moved: the newest day is out of view.
    expect(await inList(page, '12月23日 周三')).toBe(false);
    await page.context().close();
  });

  it('keeps an edited amount and category across a reload and on a second profile of the account', async () => {
    const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
    const password = 'ledger-pass-1';
    const { page: first, session } = await openPhone();
    await session;
    expect((await callAs(first, 'user-signup', { phone, password })).code).toBe(0);
    await loginScreen.withAccount(first, phone, password);
    await button(first, '去设置预算').click();
    await budgetScreen.save(first, '1000');
    await entryScreen.open(first);
    await entryScreen.tapKeys(first, '35');
    await entryScreen.saveButton(first, '保存 ¥35.00').click();
    await entryScreen.closed(first);

    await ledgerScreen.open(first);
    await ledgerScreen.row(first, '餐饮', '35.00').locator('[aria-label="已同步"]').waitFor();
    await ledgerScreen.act(first, '餐饮', '35.00', '编辑');
    await retypeAmount(first, '48');
    await entryScreen.category(first, '交通').click();
    await button(first, '更新 ¥48.00').click();
    const edited = ledgerScreen.row(first, '交通', '48.00');
    await edited.locator('[aria-label="已同步"]').waitFor({ timeout: 20000 });
    expect(await ledgerScreen.row(first, '餐饮', '35.00').count()).toBe(0);

    await first.reload();
    await tab(first, '首页').waitFor();
    await ledgerScreen.open(first);
    await ledgerScreen.row(first, '交通', '48.00').waitFor();
    expect(await ledgerScreen.row(first, '餐饮', '35.00').count()).toBe(0);

    const { page: second } = await openPhone();
    await loginScreen.withAccount(second, phone, password);
    await homeScreen.recentRow(second, '交通', '48.00').waitFor({ timeout: 20000 });
    await ledgerScreen.open(second);
    await ledgerScreen.row(second, '交通', '48.00').waitFor();
    expect(await ledgerScreen.row(second, '餐饮', '35.00').count()).toBe(0);
    await first.context().close();
    await second.context().close();
  });

  it.each(['light', 'dark'] as const)('draws the ledger, the period chooser, the search and the review card (%s)', async (colorScheme) => {
    const page = await seededPhone(EXPENSES, { colorScheme });
    await ledgerScreen.open(page);
    await ledgerScreen.choosePeriod(page, '12月', '全部');
    await ledgerScreen.dayHeader(page, '11月15日 周日（已归档）').waitFor();
    await screenshot(page, `ledger-${colorScheme}`);
    await ledgerScreen.periodChip(page, '全部时间').click();
    await ledgerScreen.chooser(page).waitFor();
    // The dialog fades in.
    await atRest(page);
    await screenshot(page, `ledger-period-${colorScheme}`);
    await ledgerScreen.chooser(page).getByRole('button', { name: '取消', exact: true }).click();
    await ledgerScreen.chooser(page).waitFor({ state: 'hidden' });
    await ledgerScreen.search(page, '12.5');
    await ledgerScreen.row(page, '交通', '30.00').waitFor({ state: 'detached' });
    await screenshot(page, `ledger-search-${colorScheme}`);
    await reviewScreen.open(page);
    await reviewScreen.detail(page, '还剩 ¥957.50，已花 4%').waitFor();
    await screenshot(page, `review-${colorScheme}`);
    await page.context().close();
  });
});

/** Whether the text `value` is drawn wholly inside the ledger list's visible box. */
async function inList(page: Page, value: string): Promise<boolean> {
  const list = await page.getByTestId('ledger-list').filter({ visible: true }).boundingBox();
  const found = ledgerScreen.dayHeader(page, value);
  const box = (await found.count()) > 0 ? await found.boundingBox() : null;
  if (!list || !box) return false;
  return box.y >= list.y && box.y + box.height <= list.y + list.height;
}

