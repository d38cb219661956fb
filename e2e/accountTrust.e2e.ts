/**
 * The account screens as a new user meets them, in a light and a dark phone: honest answers to a
 * code request, a login after a logout that meets no 401, Enter in the forms, the binding screen
 * closed once a phone is bound, the user named by nickname or masked phone, the legal pages, and
 * account deletion that leaves nothing in the cloud.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { PRIVACY_POLICY, USER_AGREEMENT } from '../src/screens/Legal/legalTexts';
import { screenshot, setupKelo, type Kelo } from './harness';
import {
  accountCard,
  accountScreens,
  atRest,
  bindPhoneScreen,
  button,
  deleteAccountDialog,
  field,
  focusedField,
  legalScreen,
  loginScreen,
  readSmsCode,
  seedCloudExpenses,
  tab,
  text,
} from './pages';

type Scheme = 'light' | 'dark';

/** What the deletion's confirmation says goes. */
const DELETE_ACCOUNT_MESSAGE =
  '注销后，你的账号、登录状态、全部消费记录、预算和分类将从这台手机和 Kelo 云端永久删除，无法恢复。';

/** A fresh phone on the login screen, its anonymous session in place before any direct cloud call. */
async function openApp(kelo: Kelo, scheme: Scheme, address = ''): Promise<Page> {
  // Each call asks for its own phone, so a journey that opens two pages this way, as the legal one
  // does, has two contexts to close.
  const context = await kelo.phone({ colorScheme: scheme });
  const page = await context.newPage();
  // The wait is set up before the navigation because `waitForResponse` only sees answers that
  // arrive after it is called. Set up after `goto`, it could miss a session answered during the
  // page load and then time out.
  const session = page.waitForResponse('**/api/auth/anonymous');
  await page.goto(kelo.server.url + address);
  await session;
  // With an address the page opens on that screen instead of the login screen, so the caller waits
  // for a landmark of its own.
  if (!address) await button(page, '匿名登录').waitFor();
  return page;
}

/**
 * Lives at module level, so the light and the dark run draw from one sequence.
 */
let phoneSeq = 0;
/** A valid number no other journey uses. */
function freshPhone(): string {
  phoneSeq += 1;
  // Three digits of prefix, six of clock and two of sequence make eleven. With a clock ending in
  // 004217 and a third call, the number is 13700421703. The padding keeps the leading zeros, and
  // the length holds up to 99 calls in a run. The sequence keeps two calls in the same millisecond
  // apart.
  return `137${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq).padStart(2, '0')}`;
}

/**
 * 13700421703 becomes 137****1703: the first three and last four digits stay.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** What the cloud's database holds for a user: rows of every table that names it. */
function cloudRowsOf(kelo: Kelo, userId: string, phone?: string): Record<string, number> {
  // Reads the server's own database file, bypassing the app, so a count shows what is stored and
  // not what a screen says. It is opened read-only, so checking cannot change it, and a wrong path
  // throws instead of giving zeros.
  const db = new Database(path.join(kelo.server.dataDir, 'kelo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // COUNT(*) gives one row even when nothing matches, with n at 0, which is why the result can
    // be cast without a check for a missing row.
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    // Without a phone, null is bound and `phone = NULL` is never true in SQL, so only the id finds
    // the user. A session counts whether it ran under the user's id or was linked to it. SMS codes
    // are looked up by number alone, so they are 0 by definition when no phone is given.
    return {
      users: count('SELECT COUNT(*) AS n FROM users WHERE id = ? OR (phone IS NOT NULL AND phone = ?)', userId, phone ?? null),
      sessions: count('SELECT COUNT(*) AS n FROM sessions WHERE uid = ? OR linked_user_id = ?', userId, userId),
      transactions: count('SELECT COUNT(*) AS n FROM transactions WHERE owner = ?', userId),
      budgets: count('SELECT COUNT(*) AS n FROM budgets WHERE owner = ?', userId),
      categories: count('SELECT COUNT(*) AS n FROM categories WHERE owner = ?', userId),
      activeDays: count('SELECT COUNT(*) AS n FROM active_days WHERE owner = ?', userId),
      usage: count('SELECT COUNT(*) AS n FROM owner_usage WHERE owner = ?', userId),
      smsCodes: phone ? count('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', phone) : 0,
    };
  } finally {
    // Runs even when a query throws, so no handle stays open on a file the server is still using.
    db.close();
  }
}

/**
 * Has the same keys as the result of `cloudRowsOf`, because `toEqual` compares the two whole. A
 * table added to one must be added to the other, or the deletion journeys fail.
 */
const NOTHING = { users: 0, sessions: 0, transactions: 0, budgets: 0, categories: 0, activeDays: 0, usage: 0, smsCodes: 0 };

// Registers every journey twice. The scheme reaches the phone through `openApp` and the picture
// names through `shot`, so the dark run does not overwrite the light one's pictures.
describe.each<Scheme>(['light', 'dark'])('account trust (%s)', (scheme) => {
  // A cloud of its own per colour scheme: the per-client limits on sign-ups and codes hold per run.
  const kelo = setupKelo();
  const shot = async (page: Page, name: string) => {
    // Fades (a dialog, a toast) come to rest before the picture.
    await atRest(page);
    await screenshot(page, `account-trust-${name}-${scheme}`);
  };

  // Two numbers play a part: one signed up here, and one that is never registered, for the
  // refusal. The second half exhausts the code sent to the registered one.
  it('1. a code refused for an unregistered number says so and starts no countdown; five wrong codes: message and button agree', async () => {
    const page = await openApp(kelo, scheme);
    const phone = freshPhone();
    await accountScreens.signUp(page, phone, 'oldpass1');
    await accountScreens.openForgotPassword(page);

    await field(page, '请输入注册时的手机号').fill(freshPhone());
    await button(page, '获取验证码').click();
    await accountScreens.toast(page, '该手机号未注册');
    await shot(page, 'code-refused');
    // `count` does not wait, so these absences mean something only because the refusal's toast has
    // been seen: the answer is in, and a countdown would have had its cause.
    expect(await text(page, '验证码发送成功').count()).toBe(0);
    await expect(button(page, '获取验证码').isEnabled()).resolves.toBe(true);
    expect(await button(page, /秒后重发$/).count()).toBe(0);

    await field(page, '请输入注册时的手机号').fill(phone);
    await button(page, '获取验证码').click();
    await accountScreens.toast(page, '验证码发送成功');
    // A locator is looked up anew on each use, so this one keeps matching while the number in the
    // label falls.
    const countdown = button(page, /^\d+秒后重发$/);
    await countdown.waitFor();
    await expect(countdown.isDisabled()).resolves.toBe(true);

    const code = await readSmsCode(kelo.server.smsOutbox, phone);
    // Adding one, modulo a million, can never give the right code back: 004217 becomes 004218 and
    // 999999 becomes 000000. The padding keeps it six digits long, so it is refused as wrong and
    // not as too short.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
    await field(page, '请输入新密码（至少6位）').fill('newpass2');
    await field(page, '请再次输入新密码').fill('newpass2');
    // The code is typed again on each round, while the passwords are filled once before the loop.
    // The wait for the answer is set up before the click and awaited after it, so attempts go out
    // one at a time. The toast alone could not pace them, since the same words may still be
    // showing from the round before.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await field(page, '请输入6位验证码').fill(wrong);
      const answered = page.waitForResponse('**/api/functions/user-reset-password');
      await button(page, '重置密码').click();
      await answered;
      // The fifth answer carries a different message, which is examined after the loop.
      if (attempt < 5) await accountScreens.toast(page, '验证码错误');
    }
    // The pattern matches only the start of the message, so that a badly worded ending fails at
    // the comparison below, with the text shown, and not as a timeout here.
    const message = text(page, /^验证码错误次数过多，/).last();
    await message.waitFor();
    // The message and the button are read back to back, before the picture is taken, because each
    // second between the two reads would widen the gap being measured.
    const said = (await message.textContent()) ?? '';
    const shown = (await countdown.textContent()) ?? '';
    await shot(page, 'code-exhausted');
    // The message tells when a new code can be asked for, and the button counts down to the same second.
    const saidSeconds = Number(/请在(\d+)秒后重新获取$/.exec(said)?.[1]);
    // Text that does not fit the pattern gives NaN, and NaN fails the comparison below instead of
    // passing it. The tolerance of one second covers a tick between the two reads: 42 in the
    // message and 41 on the button still agree.
    const shownSeconds = Number(/^(\d+)秒后重发$/.exec(shown)?.[1]);
    expect(said).toMatch(/^验证码错误次数过多，请在\d+秒后重新获取$/);
    expect(Math.abs(saidSeconds - shownSeconds)).toBeLessThanOrEqual(1);
    // The used-up code has left the field.
    await expect(field(page, '请输入6位验证码').inputValue()).resolves.toBe('');
    await page.context().close();
  });

  it('2. a login after a logout meets no 401', async () => {
    const page = await openApp(kelo, scheme);
    const refused: string[] = [];
    const consoleFailures: string[] = [];
    // Listening starts before the sign-up, so both logins are covered. Only refusals of the login
    // function are collected here.
    page.on('response', (r) => {
      if (r.status() === 401 && r.url().includes('user-login')) refused.push(r.url());
    });
    // The browser logs this line for a request that failed whatever its address, so this list also
    // catches failures that the 401 filter lets through.
    page.on('console', (m) => {
      if (m.text().includes('Failed to load resource')) consoleFailures.push(m.text());
    });
    const phone = freshPhone();
    await accountScreens.signUp(page, phone, 'pass1234');
    await loginScreen.withAccount(page, phone, 'pass1234');
    await accountCard.open(page);
    await accountCard.logout(page);
    // Logging out leaves no number behind in the form, unlike a sign-up, which fills it in for the
    // login that follows.
    await expect(field(page, '请输入手机号').inputValue()).resolves.toBe('');

    // Counting starts only now, so the first login is not included and the expected total is one.
    const logins = { count: 0 };
    page.on('request', (r) => {
      if (r.url().includes('user-login')) logins.count += 1;
    });
    await loginScreen.withAccount(page, phone, 'pass1234');
    await accountCard.open(page);
    await shot(page, 'login-after-logout');
    // Both lists are read after the account card has opened, when the second login has been
    // answered.
    expect(refused).toEqual([]);
    expect(consoleFailures).toEqual([]);
    // One request: no retry after a refusal.
    expect(logins.count).toBe(1);
    await page.context().close();
  });

  it('3. Enter submits each form when its button is enabled and moves to the next field otherwise; a pasted number keeps its 11 digits', async () => {
    const page = await openApp(kelo, scheme);

    // The forgotten-password form: its button waits for all four fields.
    await accountScreens.openForgotPassword(page);
    // An unregistered number lets the whole form be submitted without a real code: the cloud
    // refuses it, and that refusal proves that Enter sent the request.
    const unregistered = freshPhone();
    await field(page, '请输入注册时的手机号').fill(unregistered);
    // The other three fields are still empty, so the button is disabled and Enter can only move
    // on. The same holds after the next two fields.
    await field(page, '请输入注册时的手机号').press('Enter');
    await expect(focusedField(page)).resolves.toBe('请输入6位验证码');
    await field(page, '请输入6位验证码').fill('123456');
    await field(page, '请输入6位验证码').press('Enter');
    await expect(focusedField(page)).resolves.toBe('请输入新密码（至少6位）');
    await field(page, '请输入新密码（至少6位）').fill('newpass1');
    await field(page, '请输入新密码（至少6位）').press('Enter');
    await expect(focusedField(page)).resolves.toBe('请再次输入新密码');
    await field(page, '请再次输入新密码').fill('newpass1');
    // The last Enter itself sends the request, so the wait for its answer has to be in place
    // before the key is pressed.
    const reset = page.waitForResponse('**/api/functions/user-reset-password');
    await field(page, '请再次输入新密码').press('Enter');
    await reset;
    await accountScreens.toast(page, '该手机号未注册');
    await shot(page, 'enter-forgot-password');
    await text(page, '返回登录').click();
    await button(page, '匿名登录').waitFor();

    // The sign-up form, its number pasted with a space in front.
    await accountScreens.openSignup(page);
    await field(page, '请输入手机号').focus();
    // `insertText` delivers the text in one piece without key presses, as a paste does. It is 12
    // characters with the space: a field that simply kept the first 11 would lose the final 8. The
    // fixed number can be signed up in both schemes because each has its own cloud.
    await page.keyboard.insertText(' 13812345678');
    await expect(field(page, '请输入手机号').inputValue()).resolves.toBe('13812345678');
    await field(page, '请输入手机号').press('Enter');
    await expect(focusedField(page)).resolves.toBe('请输入密码（至少6位）');
    // The keyboard types into whatever has the focus and names no field, so this also depends on
    // Enter having really moved it.
    await page.keyboard.type('enter123');
    await page.keyboard.press('Enter');
    await expect(focusedField(page)).resolves.toBe('请再次输入密码');
    await page.keyboard.type('enter123');
    await shot(page, 'enter-signup');
    await page.keyboard.press('Enter');
    await accountScreens.toast(page, '注册成功！');

    // The login form: the number is filled in, the password is not.
    await button(page, '匿名登录').waitFor();
    await expect(field(page, '请输入手机号').inputValue()).resolves.toBe('13812345678');
    await field(page, '请输入手机号').press('Enter');
    // The password is empty, so the form cannot be sent yet and Enter moves on, even though the
    // number was filled in by the sign-up and not typed.
    await expect(focusedField(page)).resolves.toBe('请输入密码');
    await page.keyboard.type('enter123');
    await page.keyboard.press('Enter');
    await tab(page, '首页').waitFor({ timeout: 20000 });
    await accountCard.open(page);
    // Binding is offered to anonymous users only, so the account has to be left before the next
    // part.
    await accountCard.logout(page);

    // The binding form: its button is always enabled, so Enter always submits.
    await loginScreen.anonymous(page);
    await accountCard.open(page);
    await bindPhoneScreen.open(page);
    await field(page, '请输入手机号').focus();
    // Enter on the empty form is answered by the first input rule. The focus has to stay in the
    // phone field, because the number inserted next goes to the focused element.
    await page.keyboard.press('Enter');
    await accountScreens.toast(page, '请输入手机号');
    await page.keyboard.insertText(` ${freshPhone()}`);
    // Again 12 characters go in and 11 digits must remain. The number is not kept in a variable,
    // so its form is checked and not its value.
    await expect(field(page, '请输入手机号').inputValue()).resolves.toMatch(/^\d{11}$/);
    await bindPhoneScreen.enterCode(page, kelo.server.smsOutbox);
    await field(page, '请输入密码（至少6位）').fill('bindpass');
    await field(page, '请再次输入密码').fill('bindpass');
    await shot(page, 'enter-bind-phone');
    await field(page, '请再次输入密码').press('Enter');
    await accountScreens.toast(page, '绑定成功');
    // The success toast can show while the screen is still up; the hidden hint shows that the
    // screen has closed.
    await bindPhoneScreen.hint(page).waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('4. once a phone is bound, "/bind-phone" by address leads to the settings, not the binding screen', async () => {
    const page = await openApp(kelo, scheme);
    await loginScreen.anonymous(page);
    // The id is kept to show, after the binding and again after the page load, that this is still
    // the same user.
    const userId = await accountCard.open(page);
    await bindPhoneScreen.open(page);
    await field(page, '请输入手机号').fill(freshPhone());
    await bindPhoneScreen.enterCode(page, kelo.server.smsOutbox);
    await field(page, '请输入密码（至少6位）').fill('bindpass');
    await field(page, '请再次输入密码').fill('bindpass');
    await button(page, '立即绑定').click();
    await accountScreens.toast(page, '绑定成功');
    await expect(accountCard.open(page)).resolves.toBe(userId);
    expect(await button(page, '绑定手机号').count()).toBe(0);

    // A full page load drops everything held in memory, so the app has to choose the screen from
    // what it stored about the user.
    await page.goto(`${kelo.server.url}/bind-phone`);
    // Waits for whichever screen turns up, so that landing on the binding screen fails at the
    // checks below and not as a timeout. `first` is needed because a locator matching both would
    // be refused as ambiguous.
    await tab(page, '设置').or(bindPhoneScreen.hint(page)).first().waitFor();
    await shot(page, 'bind-phone-by-address');
    expect(await bindPhoneScreen.hint(page).count()).toBe(0);
    expect(await field(page, '请再次输入密码').count()).toBe(0);
    await expect(accountCard.open(page)).resolves.toBe(userId);
    await page.context().close();
  });

  it('5. a user with a phone is named by nickname or masked phone, and the card shows the masked phone', async () => {
    // Signed up with a nickname: named by it.
    const page = await openApp(kelo, scheme);
    const named = freshPhone();
    await accountScreens.signUp(page, named, 'pass1234', '小红');
    await loginScreen.withAccount(page, named, 'pass1234');
    await accountCard.open(page);
    await text(page, '小红').waitFor();
    await accountCard.phoneLine(page, masked(named)).waitFor();
    // A user with a nickname must not also carry the anonymous name or badge; the line above has
    // already waited for the card to be filled.
    expect(await text(page, '匿名用户').count()).toBe(0);
    await shot(page, 'named-by-nickname');
    await accountCard.logout(page);

    // An anonymous user who binds a phone: named by the masked phone, then and after a new login.
    await loginScreen.anonymous(page);
    await accountCard.open(page);
    // The card has no phone line before the binding, so the one found afterwards comes from it.
    await expect(accountCard.anyPhoneLine(page).count()).resolves.toBe(0);
    await bindPhoneScreen.open(page);
    const bound = freshPhone();
    await field(page, '请输入手机号').fill(bound);
    await bindPhoneScreen.enterCode(page, kelo.server.smsOutbox);
    await field(page, '请输入密码（至少6位）').fill('bindpass');
    await field(page, '请再次输入密码').fill('bindpass');
    await button(page, '立即绑定').click();
    await accountScreens.toast(page, '绑定成功');
    await accountCard.open(page);
    await accountCard.phoneLine(page, masked(bound)).waitFor();
    // The name and the line under the ID.
    await text(page, masked(bound)).nth(1).waitFor();
    expect(await text(page, '匿名用户').count()).toBe(0);
    // `count` reads at once, hence the wait for the second match before it. Exactly two means the
    // number appears as the name and on the card, and nowhere else.
    await expect(text(page, masked(bound)).count()).resolves.toBe(2);
    await shot(page, 'named-by-masked-phone');

    await accountCard.logout(page);
    await loginScreen.withAccount(page, bound, 'bindpass');
    await accountCard.open(page);
    await accountCard.phoneLine(page, masked(bound)).waitFor();
    await expect(text(page, masked(bound)).count()).resolves.toBe(2);
    expect(await text(page, '匿名用户').count()).toBe(0);
    // The full number is shown nowhere.
    expect(await text(page, bound).count()).toBe(0);
    await page.context().close();
  });

  // Each row gives the link's label, the document and its address. The texts are the app's own
  // exports, so a change of wording needs no change here. `as const` keeps each row a tuple, so
  // the three parameters keep their separate types.
  it.each([
    ['用户协议', USER_AGREEMENT, '/terms'],
    ['隐私政策', PRIVACY_POLICY, '/privacy'],
  ] as const)('6. "%s" opens a real page before login, with its texts', async (title, document, address) => {
    const page = await openApp(kelo, scheme);
    await legalScreen.link(page, title).click();
    // Headings and paragraphs are each waited for, so one that is missing from the page fails the
    // journey by name.
    for (const section of document.sections) {
      await legalScreen.heading(page, section.heading).waitFor();
      for (const paragraph of section.paragraphs) await text(page, paragraph).waitFor();
    }
    expect(new URL(page.url()).pathname).toBe(address);
    // The slash is dropped for the picture's name: /terms gives legal-terms.
    await shot(page, `legal-${address.slice(1)}`);
    // What is kept, where, for how long and how to delete it.
    for (const word of ['手机号', '消费记录', '预算', '分类', '使用日期', 'Kelo 云端', '注销账号']) {
      // A plain string matches any element containing it, and a word may occur many times, so at
      // least one visible match is asked for. Both documents have to mention all seven words.
      expect(await page.getByText(word).filter({ visible: true }).count()).toBeGreaterThan(0);
    }
    await legalScreen.back(page);
    await button(page, '匿名登录').waitFor();

    // Opened by its address, before any login.
    const direct = await openApp(kelo, scheme, address);
    // This page was opened directly on the document, with no login screen visited before it, so
    // going back must reach the login screen without relying on an earlier step.
    await legalScreen.heading(direct, document.sections[0].heading).waitFor();
    await legalScreen.back(direct);
    await button(direct, '匿名登录').waitFor();
    await page.context().close();
    await direct.context().close();
  });

  it('7. "注销账号" with the password deletes the account and all it holds; the phone is back on the login screen', async () => {
    const page = await openApp(kelo, scheme);
    const phone = freshPhone();
    await accountScreens.signUp(page, phone, 'pass1234');
    await loginScreen.withAccount(page, phone, 'pass1234');
    const userId = await accountCard.open(page);
    // The expense gives the user a row in the transactions table. Without it, the zero at the end
    // would also hold for an account that never stored anything.
    await seedCloudExpenses(page, [{ amount: 1250, categoryId: 'cat_food', date: '2026-12-20', time: '12:30' }]);
    const before = cloudRowsOf(kelo, userId, phone);
    expect(before.users).toBe(1);
    expect(before.transactions).toBe(1);

    await deleteAccountDialog.open(page);
    const dialog = deleteAccountDialog.box(page);
    await dialog.getByText(DELETE_ACCOUNT_MESSAGE, { exact: true }).waitFor();
    // Checks the expected wording itself: whoever edits the constant must still name each kind of
    // data that goes.
    for (const word of ['账号', '登录状态', '消费记录', '预算', '分类']) expect(DELETE_ACCOUNT_MESSAGE).toContain(word);
    await shot(page, 'delete-account');

    // Without the password, and with a wrong one, nothing goes.
    await deleteAccountDialog.confirmButton(page).click();
    // Looked up inside the dialog, so the same words elsewhere on the page cannot satisfy it.
    await dialog.getByText('请输入密码', { exact: true }).waitFor();
    await deleteAccountDialog.passwordField(page).fill('wrong999');
    await deleteAccountDialog.confirmButton(page).click();
    await dialog.getByText('密码错误', { exact: true }).waitFor();
    // Read after the dialog has shown the error, so the cloud has already answered the wrong
    // password and the user is still there.
    expect(cloudRowsOf(kelo, userId, phone).users).toBe(1);

    await deleteAccountDialog.passwordField(page).fill('pass1234');
    await deleteAccountDialog.confirmButton(page).click();
    // The login screen marks the end of the deletion. Counting rows before it appears could find
    // some not yet removed.
    await button(page, '匿名登录').waitFor();
    expect(await tab(page, '设置').count()).toBe(0);
    expect(cloudRowsOf(kelo, userId, phone)).toEqual(NOTHING);
    await shot(page, 'deleted-login');

    // The right number with its old password now gets the answer a wrong password gets, so the
    // login does not tell that the account is gone.
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入密码').fill('pass1234');
    await button(page, '登录').click();
    await accountScreens.toast(page, '手机号或密码错误');
    expect(await tab(page, '设置').count()).toBe(0);
    await page.context().close();
  });

  it('7. an anonymous user deletes with a second tap; the cloud then holds nothing of it', async () => {
    const page = await openApp(kelo, scheme);
    await loginScreen.anonymous(page);
    const userId = await accountCard.open(page);
    await seedCloudExpenses(page, [{ amount: 800, categoryId: 'cat_food', date: '2026-12-21', time: '08:15' }]);
    expect(cloudRowsOf(kelo, userId).transactions).toBe(1);

    await deleteAccountDialog.open(page);
    await deleteAccountDialog.box(page).getByText(DELETE_ACCOUNT_MESSAGE, { exact: true }).waitFor();
    // An anonymous user has no password to give, so confirming takes just the second tap.
    expect(await deleteAccountDialog.passwordField(page).count()).toBe(0);
    await shot(page, 'delete-anonymous');
    await deleteAccountDialog.confirmButton(page).click();
    await button(page, '匿名登录').waitFor();
    // No phone is passed, so the user is found by id alone and the SMS count is 0 without a query.
    expect(cloudRowsOf(kelo, userId)).toEqual(NOTHING);
    await page.context().close();
  });
});
