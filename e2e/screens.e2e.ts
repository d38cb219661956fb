/**
 * Screens that hold whatever way they are reached and whatever the window: a screen opened by
 * address or reloaded goes back to the tab it belongs to, and a reloaded edit keeps its record;
 * the date sheet moves the date only on a tapped day; the browser's back inside a sheet closes the
 * sheet and keeps what was typed; Enter after a picked date saves; one toast at a time; and in a
 * wide window the app keeps a phone-wide column that its sheets, dialogs and toasts stay in.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { actionDialog, button, entryScreen, ledgerScreen, loginScreen, tab, text } from './pages';

/**
 * Shared by every test below: loggedIn takes a browser context from kelo.phone() and the address
 * from kelo.server.url, and each test closes its own context as its last step.
 */
const kelo = setupKelo();

/** Wednesday 23 December 2026, mid-morning in Shanghai. */
const TODAY = new Date('2026-12-23T10:00:00+08:00');
/**
 * The app column's greatest width in CSS pixels. The window tests use the smaller of this and the
 * viewport's width, so 1280 gives 480 and 360 gives 360.
 */
const COLUMN = 480;

/**
 * Matches visible headings only, so a wait for the hidden state is met once no visible heading has
 * this name, even if one stays in the DOM.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).filter({ visible: true });

/** A fresh phone (or window) logged in anonymously, on the home tab. */
async function loggedIn(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await kelo.phone(options);
  const page = await context.newPage();
  // The clock has to be set before the first load, so that the app's scripts start on TODAY. The
  // tests count on it: they expect 2026-12-23 as the default date and December as the calendar's
  // first month.
  await page.clock.install({ time: TODAY });
  await page.goto(kelo.server.url);
  await loginScreen.anonymous(page);
  return page;
}

/** The entry screen's date and time as its header button shows them. */
async function entryDate(page: Page): Promise<string> {
  const label = (await entryScreen.dateTimeButton(page).getAttribute('aria-label')) ?? '';
  // Cuts the label's prefix and keeps what stands before the next space: "日期时间 2026-12-23 10:00"
  // gives "2026-12-23". Without a label the result is an empty string, so the caller's comparison
  // fails rather than this helper.
  return label.replace(/^日期时间 /, '').split(' ')[0];
}

/** Opens the date sheet from the entry screen's header; resolves once it has slid and faded in. */
async function openDateSheet(page: Page) {
  await entryScreen.dateTimeButton(page).click();
  await dateSheet.box(page).waitFor();
  // A visible sheet may still be moving, and a box measured then would be wrong. This looks once
  // per frame until the vertical shift is 0 (a transform of "none" counts as 0) and no animation
  // is left in the document. An endless animation anywhere on the page would keep it from
  // resolving.
  await dateSheet.box(page).evaluate(
    (sheet) =>
      new Promise<void>((resolve) => {
        const still = () => new DOMMatrix(getComputedStyle(sheet).transform).f === 0 && document.getAnimations().length === 0;
        const check = () => (still() ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
}

/**
 * Days are found by their full date, so 2026-11-05 and 2026-12-05 can't be confused. openDateSheet
 * above can use this constant because it only runs once the tests do, after the whole module has
 * loaded.
 */
const dateSheet = {
  box: (page: Page) => page.getByLabel('日期和时间', { exact: true }).filter({ visible: true }),
  day: (page: Page, date: string) => button(page, date),
  async closed(page: Page) {
    await dateSheet.box(page).waitFor({ state: 'hidden' });
  },
};

/** Types an amount on the keyboard, as the entry screen takes it when no field has the focus. */
async function typeAmount(page: Page, amount: string) {
  // Takes whole amounts only: "12" waits for "¥ 12.00", but "12.5" would wait for "¥ 12.5.00".
  // Waiting for the display means that a following Enter or tap finds the whole amount entered.
  await page.keyboard.type(amount);
  await text(page, `¥ ${amount}.00`).waitFor();
}

describe('screens opened by address or reloaded', () => {
  it('go back to the tab they belong to, by the back arrow and by a save', async () => {
    const page = await loggedIn();
    for (const [path, title, parent] of [
      ['/transaction', '记一笔', '首页'],
      ['/budget', '设置预算', '首页'],
      ['/categories', '分类管理', '设置'],
      ['/import-export', '导入与导出', '设置'],
    ] as const) {
      await page.goto(`${kelo.server.url}${path}`);
      await heading(page, title).waitFor();
      await button(page, '返回').click();
      await heading(page, parent).waitFor();
      // The parent's heading alone would not show that the screen was left, so its own heading
      // must go too.
      await heading(page, title).waitFor({ state: 'hidden' });
    }

    // A reloaded entry screen saves, and the save lands on the home tab with the new record.
    await page.goto(`${kelo.server.url}/transaction`);
    await heading(page, '记一笔').waitFor();
    // No category is tapped here, so the row looked for in the ledger below also shows that 餐饮 is
    // the category preselected.
    await entryScreen.tapKeys(page, '8');
    await button(page, '保存 ¥8.00').click();
    await heading(page, '首页').waitFor();
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '餐饮', '8.00').waitFor();
    await page.context().close();
  });

  it('a reloaded edit keeps its record; an edit of a record that is gone goes home and says so', async () => {
    const page = await loggedIn();
    await entryScreen.addByKeyboard(page, '8');
    await ledgerScreen.open(page);
    await ledgerScreen.act(page, '餐饮', '8.00', '编辑');
    await heading(page, '编辑记录').waitFor();
    // A reload keeps the address but not the page's memory, so the id has to be in the address
    // before the reload is tried.
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^txn_\d+/);

    await page.reload();
    await heading(page, '编辑记录').waitFor();
    // Waits until the record is loaded into the form before changing it. Only the category
    // changes, which is why the update button still reads ¥8.00.
    await text(page, '¥ 8.00').waitFor();
    await entryScreen.category(page, '交通').click();
    await button(page, '更新 ¥8.00').click();
    await text(page, '记录已更新').waitFor();
    await heading(page, '首页').waitFor();
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '交通', '8.00').waitFor();
    // The old row must be gone, or the edit would have added a second record. count() doesn't
    // wait, so it is read only after the new row has appeared.
    expect(await ledgerScreen.row(page, '餐饮', '8.00').count()).toBe(0);

    // An id of the right form for which this fresh profile holds no record.
    await page.goto(`${kelo.server.url}/transaction?id=txn_1`);
    await text(page, '这条记录已不存在').waitFor();
    await heading(page, '首页').waitFor();
    await page.context().close();
  });
});

describe('the entry screen sheets', () => {
  it('paging months and closing the date sheet without a day keeps the date; a tapped day moves it', async () => {
    const page = await loggedIn();
    await entryScreen.open(page);
    expect(await entryDate(page)).toBe('2026-12-23');

    // Each way of closing has a name for the failure message. The backdrop click lands 40 px below
    // the top edge, so it needs a sheet that doesn't reach that high.
    const closings: [string, (page: Page) => Promise<unknown>][] = [
      ['Escape', (p) => p.keyboard.press('Escape')],
      ['the backdrop', (p) => p.mouse.click(195, 40)],
      ['the browser back', (p) => p.goBack()],
    ];
    for (const [how, close] of closings) {
      await openDateSheet(page);
      // Each round must land on November. If the sheet kept the month it was left on, the second
      // round would page on to October and the wait below would fail.
      await button(page, '上个月').click();
      await text(page, '2026年十一月').waitFor();
      await close(page);
      await dateSheet.closed(page);
      expect([how, await entryDate(page)]).toEqual([how, '2026-12-23']);
      // Above all for the browser's back: it may take away the sheet, but not the entry screen
      // under it.
      await heading(page, '记一笔').waitFor();
    }

    // The calendar opens again on the date's month, and a day of another month is taken.
    await openDateSheet(page);
    await text(page, '2026年十二月').waitFor();
    await button(page, '上个月').click();
    await dateSheet.day(page, '2026-11-05').click();
    await dateSheet.closed(page);
    expect(await entryDate(page)).toBe('2026-11-05');
    await page.context().close();
  });

  it('the browser back inside the note sheet closes only the sheet: the typed amount stays', async () => {
    const page = await loggedIn();
    await entryScreen.open(page);
    // The amount is typed before the sheet opens, because the screen takes keys only while no
    // field has the focus.
    await typeAmount(page, '12');
    await entryScreen.noteButton(page).click();
    const note = page.getByLabel('备注内容', { exact: true }).filter({ visible: true });
    await note.fill('午饭');
    await page.goBack();
    await note.waitFor({ state: 'hidden' });
    await heading(page, '记一笔').waitFor();
    await text(page, '¥ 12.00').waitFor();
    // The sheet was closed without "完成": the note is dropped, as by the backdrop.
    await button(page, '添加备注').waitFor();
    // The button's label carries the amount too, so this tap shows that 12 is what gets saved and
    // not just what is displayed.
    await button(page, '保存 ¥12.00').click();
    await heading(page, '首页').waitFor();
    await page.context().close();
  });

  it('Enter after a picked date saves the expense with that date', async () => {
    const page = await loggedIn();
    await entryScreen.open(page);
    await typeAmount(page, '25');
    await openDateSheet(page);
    await dateSheet.day(page, '2026-12-20').click();
    // Enter must reach the entry screen, so the sheet has to be gone before the key is pressed.
    await dateSheet.closed(page);
    expect(await entryDate(page)).toBe('2026-12-20');
    await page.keyboard.press('Enter');
    await entryScreen.closed(page);
    await ledgerScreen.open(page);
    // The record has to stand under the picked day, not under today, the 23rd. Three days before
    // that Wednesday is a Sunday, hence 周日.
    await ledgerScreen.dayHeader(page, '12月20日 周日').waitFor();
    await ledgerScreen.row(page, '餐饮', '25.00').waitFor();
    await page.context().close();
  });
});

describe('toasts', () => {
  it('show one at a time: the newer message replaces the one on screen', async () => {
    const page = await loggedIn();
    await entryScreen.addByKeyboard(page, '5');
    const first = text(page, '记录成功！返回首页看看预算水位变化吧~');
    await first.waitFor();
    await entryScreen.addByKeyboard(page, '6');
    await text(page, '记录已保存').waitFor();
    // Read only once the newer toast is up, as count() doesn't wait; stacked toasts would give 1
    // here.
    expect(await first.count()).toBe(0);
    await page.context().close();
  });
});

describe('rough edges', () => {
  it('Settings lists the user agreement and the privacy policy; each goes back to Settings', async () => {
    const page = await loggedIn();
    await tab(page, '设置').click();
    for (const title of ['用户协议', '隐私政策']) {
      await button(page, title).click();
      await heading(page, title).waitFor();
      await button(page, '返回').click();
      await heading(page, '设置').waitFor();
    }
    await page.context().close();
  });

  it('a record whose push failed explains its red dot on a tap, and the tap sends it again', async () => {
    const page = await loggedIn();
    // The braces match transaction-create and transaction-sync, and no other function, so the
    // remaining calls still reach the server.
    const refuse = '**/api/functions/transaction-{create,sync}';
    // The response itself has HTTP status 200 and the refusal is in the result's code, so this
    // covers a push that the cloud answers with an error, not a lost connection.
    await page.route(refuse, (route) => route.fulfill({ json: { result: { code: 500, message: '服务器错误' } } }));
    await entryScreen.addByKeyboard(page, '4');
    await ledgerScreen.open(page);
    const row = ledgerScreen.row(page, '餐饮', '4.00');
    const retry = row.getByRole('button', { name: '未同步到云端，点击重试', exact: true });
    // The push must have failed before the route is lifted below. Otherwise it could succeed at
    // the first try, and there would be no red dot to tap.
    await retry.waitFor();
    await page.unroute(refuse);
    await retry.click();
    // "未同步到云端，正在重试…" shows first; a quick answer replaces it at once with the outcome.
    await text(page, '已同步到云端').waitFor();
    await row.locator('[aria-label="已同步"]').waitFor();
    expect(await retry.count()).toBe(0);
    await page.context().close();
  });

  it('the ledger tells its two "all" chips apart: 全部时间 and 全部分类', async () => {
    const page = await loggedIn();
    await entryScreen.addByKeyboard(page, '7');
    await ledgerScreen.open(page);
    await ledgerScreen.periodChip(page, '全部时间').waitFor();
    await button(page, '全部分类').waitFor();
    // The chip's name is the category and its number of records, here one. The anchors keep out
    // longer names that merely contain this text.
    await button(page, /^餐饮 1$/).click();
    await ledgerScreen.row(page, '餐饮', '7.00').waitFor();
    await button(page, '全部分类').click();
    await ledgerScreen.row(page, '餐饮', '7.00').waitFor();
    await page.context().close();
  });
});

/** The left and right edges of an element on screen. */
async function edges(page: Page, locator: ReturnType<Page['getByText']>): Promise<[number, number]> {
  // Measured from the viewport's left edge: x 400 and width 480 give [400, 880]. An element that
  // isn't visible has no box, which is reported as an error instead of passing as a position.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return [box.x, box.x + box.width];
}

describe('window sizes', () => {
  const sizes = [
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
    { width: 360, height: 640 },
  ];

  it.each(sizes)('at $width×$height the app, its sheet, its dialog and its toast stay in one phone-wide column, nothing cut', async (viewport) => {
    const page = await loggedIn({ viewport });
    const column = Math.min(viewport.width, COLUMN);
    // The column is centred: a 1280 window gives 400 to 880, 768 gives 144 to 624, and 360 gives 0
    // to 360, the whole width.
    const [left, right] = [(viewport.width - column) / 2, (viewport.width + column) / 2];
    const within = async (locator: ReturnType<Page['getByText']>) => {
      const [l, r] = await edges(page, locator);
      // One pixel of slack on either side allows for fractional positions.
      expect(l).toBeGreaterThanOrEqual(left - 1);
      expect(r).toBeLessThanOrEqual(right + 1);
    };
    await within(tab(page, '设置'));

    await entryScreen.open(page);
    await within(entryScreen.dateTimeButton(page));
    await openDateSheet(page);
    await within(dateSheet.box(page));
    // Every day of the month is on screen and takes a tap, the last row too.
    const lastDay = dateSheet.day(page, '2026-12-31');
    const box = await lastDay.boundingBox();
    // Without a box the value is null, which this matcher rejects, so a day that isn't shown fails
    // the test too.
    expect(box && box.y + box.height).toBeLessThanOrEqual(viewport.height);
    // Seven days across a 480 column get about 68.6 px each, which passes; spread over a 1280
    // window they would get about 183.
    expect(box && box.width).toBeLessThanOrEqual(72);

    // The time tab shows more than one row of hours in its grid.
    await page.getByRole('tab', { name: '时间', exact: true }).filter({ visible: true }).click();
    // 05 is the sixth hour. It must sit lower than 00, so it is in a later row, and its bottom
    // edge must lie inside the grid, so that row isn't cut off.
    const [first, sixth] = await Promise.all([button(page, '00').boundingBox(), button(page, '05').boundingBox()]);
    // The grid is the element two levels above an hour's button.
    const grid = await button(page, '00').locator('xpath=../..').boundingBox();
    expect(sixth!.y).toBeGreaterThan(first!.y);
    expect(sixth!.y + sixth!.height).toBeLessThanOrEqual(grid!.y + grid!.height + 1);
    // The last day is on the date tab, so the sheet has to go back there before it can be tapped.
    await page.getByRole('tab', { name: '日期', exact: true }).filter({ visible: true }).click();
    await lastDay.click();
    await dateSheet.closed(page);
    expect(await entryDate(page)).toBe('2026-12-31');

    await typeAmount(page, '9');
    await page.keyboard.press('Enter');
    const toast = text(page, '记录成功！返回首页看看预算水位变化吧~');
    // boundingBox waits for the element to appear, so the toast needs no wait of its own after
    // Enter.
    await within(toast);
    await ledgerScreen.open(page);
    await ledgerScreen.row(page, '餐饮', '9.00').click();
    // Other visible elements may have the alert role as well; the 编辑 button inside picks out the
    // record's dialog.
    await within(page.getByRole('alert').filter({ visible: true }).filter({ has: page.getByRole('button', { name: '编辑' }) }));
    await actionDialog.choose(page, '取消');
    await page.context().close();
  });
});

describe('screenshots of every window size in both themes', () => {
  // Four sizes in two colour schemes make eight cases, each with a fresh login.
  const cases = [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 768, height: 1024 },
    { width: 1280, height: 800 },
  ].flatMap((viewport) => (['light', 'dark'] as const).map((colorScheme) => ({ viewport, colorScheme })));

  it.each(cases)('$viewport.width×$viewport.height $colorScheme', async ({ viewport, colorScheme }) => {
    const page = await loggedIn({ viewport, colorScheme });
    // Size and theme are part of the name, so the cases don't overwrite each other's pictures:
    // "screens-ledger-390x844-dark".
    const name = (what: string) => `screens-${what}-${viewport.width}x${viewport.height}-${colorScheme}`;
    await button(page, '去设置预算').click();
    await page.getByLabel('月度预算金额').filter({ visible: true }).fill('3000');
    await button(page, '保存预算').click();
    await heading(page, '首页').waitFor();
    await entryScreen.addByKeyboard(page, '128');
    // The toast has to be up before the picture, which is meant to show it over the home tab.
    await text(page, '记录成功！返回首页看看预算水位变化吧~').waitFor();
    await screenshot(page, name('home-toast'));

    await entryScreen.open(page);
    await typeAmount(page, '36');
    await openDateSheet(page);
    await screenshot(page, name('date-sheet'));
    await page.getByRole('tab', { name: '时间', exact: true }).filter({ visible: true }).click();
    await screenshot(page, name('time-sheet'));
    await page.keyboard.press('Escape');
    // The next picture is of the entry screen alone, so the sheet must have gone first.
    await dateSheet.closed(page);
    await screenshot(page, name('entry'));
    // Leaves without saving the 36, so the ledger pictured next holds only the 128 expense.
    await button(page, '返回').click();

    await ledgerScreen.open(page);
    await screenshot(page, name('ledger'));
    await ledgerScreen.row(page, '餐饮', '128.00').click();
    await actionDialog.choose(page, '删除');
    await page.getByRole('button', { name: '取消', exact: true }).filter({ visible: true }).waitFor();
    await screenshot(page, name('dialog'));
    // Cancelling closes the dialog, which would otherwise stand between the test and the settings
    // tab, and keeps the record.
    await page.getByRole('button', { name: '取消', exact: true }).filter({ visible: true }).click();

    await tab(page, '设置').click();
    await heading(page, '设置').waitFor();
    await screenshot(page, name('settings'));
    await page.context().close();
  });
});
