/**
 * The browser keeps its data in IndexedDB: a save survives the page being closed a second later,
 * a browser that still holds the old localStorage entries keeps its login and records, and an
 * account of 100,000 expenses is restored and stored without a refusal.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { setupKelo } from './harness';
import {
  budgetScreen,
  button,
  callAs,
  entryScreen,
  homeScreen,
  legacyKeys,
  loginScreen,
  readStore,
  seedLegacyStorage,
  storedKeys,
  tab,
  text,
  waitUntil,
} from './pages';

const kelo = setupKelo();

/**
 * Asserted absent after the big restore, so the wording has to match the app's message character
 * for character; a changed text would let that check pass unnoticed.
 */
const FULL_MESSAGE = '手机存储空间已满，记录未能保存';
const WAITING = '正在从云端加载数据...';

/** Console lines of the page that tell of a write that failed. */
function watchStorageErrors(page: Page): string[] {
  // The array is handed back while still empty and fills as the page logs, so a test reads it at
  // its end. Lines logged before the listener is attached are not in it.
  const errors: string[] = [];
  page.on('console', (message) => {
    const line = message.text();
    if (message.type() === 'error' && /\[Storage\]|\[Budget\]/.test(line)) errors.push(line);
  });
  return errors;
}

/**
 * Pages opened on the same context share its storage. A second call on one context is therefore a
 * reopened browser, a call on a new context an empty phone.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(kelo.server.url);
  return page;
}

const addExpense = (page: Page, amount: string) => entryScreen.addByKeyboard(page, amount);

/** How many distinct expense ids the page's IndexedDB holds, in whatever keys they are kept. */
function storedExpenseIds(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so the database opens at whatever version it already has. The app
        // must have created it first, because a database made by this call would have no `entries`
        // store.
        const open = indexedDB.open('kelo-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // A set, because one expense can stand in several entries, as in both `budget-storage`
            // and `kelo_transactions`, and must count once.
            const ids = new Set<string>();
            // Matches the compact form JSON.stringify writes, with no space after the colon. The
            // quote before `id` keeps `budgetId` out, and the `txn_` prefix keeps out budgets and
            // users.
            for (const value of all.result) if (typeof value === 'string') for (const m of value.matchAll(/"id":"(txn_[0-9a-z_]+)"/g)) ids.add(m[1]);
            resolve(ids.size);
          };
        };
      }),
  );
}

/** Today in Shanghai as "YYYY-MM-DD" (the tests run with TZ=Asia/Shanghai). */
function today(d = new Date()): string {
  // Built from local date parts, since toISOString would give the UTC day, which in Shanghai is
  // still yesterday before 08:00. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

it('keeps an expense saved one second before the page was closed', async () => {
  const context = await kelo.phone();
  const page = await openPage(context);
  const errors = watchStorageErrors(page);
  await loginScreen.anonymous(page);
  await button(page, '去设置预算').click();
  await budgetScreen.save(page, '3000');
  await addExpense(page, '12.5');
  await homeScreen.recentRow(page, '餐饮', '12.50').waitFor();
  // This second is all the time the save gets to reach storage; a longer wait would weaken the
  // test.
  await page.waitForTimeout(1000);
  await page.close();

  // The new page shares only storage with the closed one, so the row and the remaining 3000 -
  // 12.50 = 2987.50 must come from what was kept.
  const reopened = await openPage(context);
  await homeScreen.recentRow(reopened, '餐饮', '12.50').waitFor();
  await homeScreen.remaining(reopened, '2987.50').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

it("carries a browser's localStorage entries over and keeps its login and records", async () => {
  const date = today();
  const month = date.slice(0, 7);
  const at = Date.now();
  // Amounts are in cents: 300000 is 3000.00. Day 0 of the following month gives the end date: for
  // "2026-02", new Date(2026, 2, 0) is 28 February.
  const budget = {
    id: `budget_${month.replace('-', '')}`,
    yearMonth: month,
    amount: 300000,
    startDate: `${month}-01`,
    endDate: `${month}-${String(new Date(Number(month.slice(0, 4)), Number(month.slice(5)), 0).getDate()).padStart(2, '0')}`,
    status: 'active',
    history: [],
    createdAt: at,
    updatedAt: at,
  };
  // Its budgetId and date tie it to the budget above, so the home screen must show 3000.00 - 42.80
  // = 2957.20.
  const expense = {
    id: `txn_${at}`,
    userId: 'u_carried',
    budgetId: budget.id,
    amount: 4280,
    categoryId: 'cat_transport',
    date,
    time: '08:30',
    note: '打车去公司',
    syncStatus: 'synced',
    createdAt: at,
    updatedAt: at,
  };
  const user = { userId: 'u_carried', nickname: '匿名用户', avatar: '', isAnonymous: true };
  // The entries as the earlier build wrote them (MMKV's web format), read from a real session.
  const legacy: Record<string, string> = {
    'auth-storage': JSON.stringify({
      state: { isLoggedIn: true, user, loginType: 'anonymous', expiresAt: at + 7 * 86400000, isHydrated: true },
      version: 1,
    }),
    'budget-storage': JSON.stringify({
      state: {
        currentBudget: budget,
        transactions: [expense],
        budgetHistory: [budget],
        currentMonth: month,
        isLoading: false,
        isHydrated: true,
        lastMonthBudget: null,
      },
      version: 0,
    }),
    'sync-store': JSON.stringify({
      state: { lastSyncTime: at, pendingCount: 0, failedCount: 0, networkState: 'unknown', restorePending: false },
      version: 0,
    }),
    kelo_transactions: JSON.stringify([expense]),
    kelo_budget: JSON.stringify(budget),
    last_sync_time: String(at),
    data_initialized: 'true',
    has_shown_first_tx_toast: 'true',
    has_shown_drag_tip: 'true',
  };

  const context = await kelo.phone();
  // Must come before the page is opened, so that the app finds the old entries on its very first
  // load.
  await seedLegacyStorage(context, legacy);
  const page = await openPage(context);
  await tab(page, '首页').waitFor();
  await homeScreen.recentRow(page, '交通', '42.80').waitFor();
  await homeScreen.remaining(page, '2957.20').waitFor();
  await waitUntil(async () => (await legacyKeys(page)).length === 0);
  expect(await legacyKeys(page)).toEqual([]);
  // Now in IndexedDB.
  expect(await storedKeys(page)).toEqual(expect.arrayContaining(['auth-storage', 'budget-storage', 'kelo_transactions']));
  // A missing entry becomes an empty list, so the id comparison below fails with a readable
  // difference.
  const cached = JSON.parse((await readStore(page, 'kelo_transactions')) ?? '[]') as { id: string }[];
  expect(cached.map((t) => t.id)).toEqual([expense.id]);

  // The next start reads them from IndexedDB.
  await page.reload();
  await homeScreen.recentRow(page, '交通', '42.80').waitFor();
  // count() does not wait, so this holds only because the row above has already shown that
  // start-up is over.
  expect(await button(page, '匿名登录').count()).toBe(0);
  await context.close();
});

describe('capacity', () => {
  const COUNT = 100_000;
  const PASSWORD = 'capacity-pass-1';
  // Six notes, one of them empty, against five categories: the pairing repeats only after 30
  // records, which keeps the data varied.
  const NOTES = ['午饭 和同事一起吃的黄焖鸡米饭', '地铁通勤', '超市采购：牛奶、鸡蛋、水果和一些日用品', '', '咖啡', '周末和朋友看电影，含爆米花'];
  const CATEGORIES = ['cat_food', 'cat_transport', 'cat_shopping', 'cat_entertainment', 'cat_health'];

  // Three separate phones take part: one signs up, one fills the account in the cloud, and the
  // last, with empty storage, has to restore all of it. Hence the ten-minute limit at the end.
  it('restores, shows and keeps an account of 100,000 expenses', async () => {
    // 136 plus the last eight digits of the clock, padded with zeros, always makes 11 digits and
    // keeps runs close together from signing up the same number.
    const phone = `136${String(Date.now() % 1e8).padStart(8, '0')}`;
    const signUp = await (await kelo.phone()).newPage();
    // Functions answer once the app's own anonymous session exists.
    const session = signUp.waitForResponse((r) => r.url().endsWith('/api/auth/anonymous') && r.ok());
    // The wait for the session is set up before this call, otherwise an answer arriving during the
    // load would be missed.
    await signUp.goto(kelo.server.url);
    await session;
    expect((await callAs(signUp, 'user-signup', { phone, password: PASSWORD })).code).toBe(0);
    await signUp.context().close();

    const seeder = await openPage(await kelo.phone());
    await loginScreen.withAccount(seeder, phone, PASSWORD);
    // Records lie one minute apart, so the ids built from these times are distinct. 100,000
    // minutes reach back about 69 days, and the last record is still in the past.
    const start = Date.now() - COUNT * 60_000;
    const date = today();
    const BATCH = 1000;
    for (let from = 0; from < COUNT; from += BATCH) {
      const batch = Array.from({ length: BATCH }, (_, j) => {
        // Position in the whole account, not in the batch: from 2000 and j 5 give 2005. Ids would
        // repeat across batches if j were used.
        const i = from + j;
        const ms = start + i * 60_000;
        // The last five records get today's date outright, because just after midnight their times
        // could still fall on yesterday. Amounts run from 500 to 20499 cents, hours from 08 to 21.
        return {
          id: `txn_${ms}`,
          userId: '',
          budgetId: '',
          amount: 500 + (i % 20000),
          categoryId: CATEGORIES[i % CATEGORIES.length],
          date: i >= COUNT - 5 ? date : today(new Date(ms)),
          time: `${String(8 + (i % 14)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
          note: NOTES[i % NOTES.length],
          syncStatus: 'synced',
          createdAt: ms,
          updatedAt: ms,
        };
      });
      const answer = await callAs<{ failed: number }>(seeder, 'transaction-sync', { transactions: batch });
      // The call can succeed as a whole and still report refused records, so both numbers are
      // checked. One lost record would keep the count below from reaching COUNT.
      expect([answer.code, answer.data.failed]).toEqual([0, 0]);
    }
    await seeder.context().close();

    const context = await kelo.phone();
    const page = await openPage(context);
    // Attached before the login, so that failed writes during the restore are caught as well.
    const errors = watchStorageErrors(page);
    // A rejection here decides nothing: the restore may outlast the helper's own wait, and the
    // three-minute wait on the next line is the real check.
    await loginScreen.withAccount(page, phone, PASSWORD).catch(() => undefined);
    await tab(page, '首页').waitFor({ timeout: 180_000 });
    // `hidden` is also met when the text is not in the page at all, so a waiting view that has
    // already gone passes.
    await text(page, WAITING).waitFor({ state: 'hidden', timeout: 180_000 });
    await tab(page, '首页').waitFor();
    expect(await text(page, FULL_MESSAGE).count()).toBe(0);

    // Stored, not only shown: the next start needs no restore.
    await waitUntil(async () => (await storedExpenseIds(page)) === COUNT, 60_000);
    await page.reload();
    await tab(page, '首页').waitFor({ timeout: 60_000 });
    // Waits for the home screen's content first, because the count on the next line looks only
    // once and would pass on a page still blank.
    await text(page, '查看全部 →').waitFor({ timeout: 60_000 });
    expect(await text(page, WAITING).count()).toBe(0);
    expect(await storedExpenseIds(page)).toBe(COUNT);
    expect(errors).toEqual([]);
    await context.close();
  }, 600_000);
});
