/*
 * Walks real pages through the life of an account: anonymous login, sign-up, password reset, phone
 * binding and logout. The journeys share one cloud, where the accounts they create remain, so each
 * takes its numbers from `freshPhone` and opens a phone of its own. Actions go through locators
 * limited to visible elements, and their outcome is read from toasts and from the screen that
 * follows. Where a code is needed, it is read from the cloud's SMS outbox once the page has said
 * that it was sent. The ID line returned by `openSettings` serves to recognise the same user
 * later.
 */
import type { Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { readSmsCode as readOutbox } from './pages';

const kelo = setupKelo();

/** A fresh phone on the login screen. */
async function openApp(): Promise<Page> {
  const context = await kelo.phone();
  const page = await context.newPage();
  await page.goto(kelo.server.url);
  await page.getByRole('button', { name: '匿名登录' }).waitFor();
  return page;
}

// The web stack keeps the screens under the top one in the page, hidden: look at visible ones only.
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).filter({ visible: true });
/**
 * The exact name matters: by substring, 登录 would also find 匿名登录 and the click would be ambiguous.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
/**
 * `exact` has a meaning for strings only; a RegExp sets its own limits with anchors.
 */
const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });

/**
 * Takes the last match in page order, since the same words may also stand elsewhere or in an
 * earlier toast. It waits for the toast to appear, not to leave.
 */
async function expectToast(page: Page, message: string) {
  await text(page, message).last().waitFor();
}

async function expectOnTabs(page: Page) {
  for (const label of ['首页', '复盘', '明细', '设置']) await tab(page, label).waitFor();
}

const idLineLabelled = (page: Page, label: string | RegExp) =>
  page.getByLabel(label, { exact: typeof label === 'string' }).filter({ visible: true }).first();

/**
 * Leaves the page on the settings tab and returns the line with its "ID: " prefix. The label is
 * preferred to the text, which may be shortened. The empty string is the last resort, and it fails
 * the pattern the first journey checks.
 */
async function openSettings(page: Page): Promise<string> {
  await tab(page, '设置').click();
  // The whole line, also where the browser draws a long id shortened in the middle.
  const idLine = idLineLabelled(page, /^ID: /);
  await idLine.waitFor();
  return (await idLine.getAttribute('aria-label')) ?? (await idLine.textContent()) ?? '';
}

/**
 * Does not wait for an outcome, because callers use it both for logins that succeed and for ones
 * that are refused.
 */
async function loginWithAccount(page: Page, phone: string, password: string) {
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码').fill(password);
  await button(page, '登录').click();
}

/** The last SMS code the cloud sent to a number. */
const readSmsCode = (phone: string) => readOutbox(kelo.server.smsOutbox, phone);

let phoneSeq = 0;
/** A valid number no other journey uses. */
function freshPhone(): string {
  phoneSeq += 1;
  // Built like 139, then 004217, then 03: eleven digits as long as the sequence stays within two.
  // The other account journeys use the prefix 137, so the two sets cannot meet.
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq).padStart(2, '0')}`;
}

/**
 * Starts from the login screen and ends there, not logged in. The wait for the login button keeps
 * the caller from filling fields of the sign-up form that is closing.
 */
async function signUp(page: Page, phone: string, password: string) {
  await text(page, '没有账号？点击注册').click();
  await field(page, '请输入手机号').fill(phone);
  await field(page, '请输入密码（至少6位）').fill(password);
  await field(page, '请再次输入密码').fill(password);
  await button(page, '注册').click();
  await expectToast(page, '注册成功！');
  await button(page, '匿名登录').waitFor();
}

describe('accounts', () => {
  it('anonymous login reaches the tabs, survives a reload, and logging out leaves them for good', async () => {
    const page = await openApp();
    await screenshot(page, 'accounts-login');
    await button(page, '匿名登录').click();
    await expectOnTabs(page);
    await screenshot(page, 'accounts-home');
    // Every tab label is drawn whole, inside the page.
    const labels = await page.getByRole('tab').evaluateAll((tabs) =>
      tabs.map((t) => {
        // Finds the innermost element holding a Chinese character, which passes over wrappers and
        // any icon in the tab.
        const label = Array.from(t.querySelectorAll<HTMLElement>('*')).find((el) => el.children.length === 0 && /\p{Script=Han}/u.test(el.textContent ?? ''));
        const r = label?.getBoundingClientRect();
        // A label counts as cut when it is missing, when its content is over 1 px taller than its
        // box, or when it is drawn under 15 px high. Content of 20 px in a box of 18 is cut; in a
        // box of 19 it is not.
        return { text: label?.textContent, cut: !label || label.scrollHeight > label.clientHeight + 1 || (r?.height ?? 0) < 15, bottom: r?.bottom ?? 0 };
      }),
    );
    expect(labels.map((l) => l.text)).toEqual(['首页', '复盘', '明细', '设置']);
    for (const label of labels) {
      expect(label.cut).toBe(false);
      // A missing label reports a bottom of 0 and would pass here, which is why `cut` is checked
      // first.
      expect(label.bottom).toBeLessThanOrEqual(844);
    }

    const idLine = await openSettings(page);
    // The pattern excludes the ellipsis, so a shortened id fails, and later comparisons rest on
    // the whole one.
    expect(idLine).toMatch(/^ID: [^…\s]{8,}$/);
    // The nickname and the badge.
    await expect(text(page, '匿名用户').count()).resolves.toBe(2);
    await button(page, '绑定手机号').waitFor();
    await screenshot(page, 'accounts-settings-anonymous');

    await page.reload();
    // The same ID line after the reload shows that the session was restored and not replaced by a
    // new anonymous user.
    await idLineLabelled(page, idLine).waitFor();
    await expect(text(page, '匿名用户').count()).resolves.toBe(2);

    await button(page, '退出登录').click();
    await button(page, '匿名登录').waitFor();
    await page.goBack();
    await button(page, '匿名登录').waitFor();
    // Detached, not just hidden: screens below the top one stay in the page, so a hidden tab bar
    // would mean that the old session's screens still exist.
    await tab(page, '设置').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows no screen of a session that ended when the browser goes back after a logout', async () => {
    const page = await openApp();
    await button(page, '匿名登录').click();
    await expectOnTabs(page);
    // Moving between tabs before the logout gives the browser places to go back to.
    await tab(page, '明细').click();
    await tab(page, '设置').click();
    await button(page, '退出登录').click();
    await button(page, '匿名登录').waitFor();

    // Each step back lands on the login screen, never on the tabs of the old session.
    await page.goBack();
    await page.waitForURL(/\/login$/);
    await button(page, '匿名登录').waitFor();
    await tab(page, '首页').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('signs up with the input rules in order, then logs in with the new account', async () => {
    const page = await openApp();
    const phone = freshPhone();
    await text(page, '没有账号？点击注册').click();
    await text(page, '创建账号').waitFor();
    await screenshot(page, 'accounts-signup');

    const signupButton = button(page, '注册');
    expect(await signupButton.isDisabled()).toBe(true);

    // All three inputs are wrong at once, so the toast shows which rule comes first. The number
    // has eleven digits and is refused for what they are, not for their count. Each round then
    // mends one input and meets the next rule.
    await field(page, '请输入手机号').fill('12812345678');
    await field(page, '请输入密码（至少6位）').fill('12345');
    await field(page, '请再次输入密码').fill('54321');
    await signupButton.click();
    await expectToast(page, '请输入正确的手机号');

    await field(page, '请输入手机号').fill(phone);
    await signupButton.click();
    await expectToast(page, '密码长度不能少于6位');

    // Six characters is the shortest password allowed, so getting past the length rule here also
    // tests its boundary.
    await field(page, '请输入密码（至少6位）').fill('abc123');
    await field(page, '请再次输入密码').fill('abc124');
    await signupButton.click();
    await expectToast(page, '两次输入的密码不一致');

    await field(page, '请再次输入密码').fill('abc123');
    await field(page, '请输入昵称').fill('小明');
    await signupButton.click();
    await expectToast(page, '注册成功！');

    const phoneField = field(page, '请输入手机号');
    await button(page, '匿名登录').waitFor();
    await expect(phoneField.inputValue()).resolves.toBe(phone);
    await expect(field(page, '请输入密码').inputValue()).resolves.toBe('');
    // The login screen knows the new number, and this shows that it was not handed over in the
    // address.
    await expect(page.evaluate(() => window.location.href)).resolves.not.toContain(phone);

    await field(page, '请输入密码').fill('abc123');
    await button(page, '登录').click();
    await expectOnTabs(page);
    await openSettings(page);
    await text(page, '小明').waitFor();
    expect(await text(page, '匿名用户').count()).toBe(0);
    expect(await button(page, '绑定手机号').count()).toBe(0);
    await screenshot(page, 'accounts-settings-account');
    await page.context().close();
  });

  it('resets a forgotten password with the SMS code; the old password then fails', async () => {
    const page = await openApp();
    const phone = freshPhone();
    await signUp(page, phone, 'oldpass1');

    await text(page, '忘记密码？').click();
    await field(page, '请输入注册时的手机号').fill(phone);
    await button(page, '获取验证码').click();
    await expectToast(page, '验证码发送成功');
    // Read only after the toast, when the cloud has accepted the request; earlier, the outbox
    // might hold no code for this number.
    const code = await readSmsCode(phone);
    await field(page, '请输入6位验证码').fill(code);
    await field(page, '请输入新密码（至少6位）').fill('newpass2');
    await field(page, '请再次输入新密码').fill('newpass2');
    await screenshot(page, 'accounts-forgot-password');
    await button(page, '重置密码').click();
    await expectToast(page, '密码重置成功！');

    await button(page, '匿名登录').waitFor();
    await expect(field(page, '请输入手机号').inputValue()).resolves.toBe(phone);
    // The old password is tried first, while the login screen is still up; after the successful
    // login the form would be gone.
    await loginWithAccount(page, phone, 'oldpass1');
    await expectToast(page, '手机号或密码错误');
    expect(await tab(page, '设置').count()).toBe(0);

    await loginWithAccount(page, phone, 'newpass2');
    await expectOnTabs(page);
    await page.context().close();
  });

  it('binds a phone to an anonymous user, who later logs in with it as the same user', async () => {
    const page = await openApp();
    const phone = freshPhone();
    await button(page, '匿名登录').click();
    await expectOnTabs(page);
    const idLine = await openSettings(page);

    await button(page, '绑定手机号').click();
    await text(page, '绑定手机号后，您可以使用手机号和密码登录').waitFor();
    // The button can be pressed on an empty form, and the answer is the first input rule's toast,
    // not a request for a code.
    await button(page, '立即绑定').click();
    await expectToast(page, '请输入手机号');
    await field(page, '请输入手机号').fill(phone);
    await button(page, '获取验证码').click();
    await expectToast(page, '验证码发送成功');
    await field(page, '请输入6位验证码').fill(await readSmsCode(phone));
    await field(page, '请输入密码（至少6位）').fill('bindpass');
    await field(page, '请再次输入密码').fill('bindpass');
    await screenshot(page, 'accounts-bind-phone');
    await button(page, '立即绑定').click();
    await expectToast(page, '绑定成功');

    // The unchanged ID line shows that the binding added a phone to this user and did not create
    // another.
    await idLineLabelled(page, idLine).waitFor();
    // Named by the masked phone now, shown under the ID too; the badge is gone.
    const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
    // The masked number stands in more than one place, and waiting on several matches is an error,
    // so the first is taken.
    await text(page, masked).first().waitFor();
    expect(await text(page, masked).count()).toBeGreaterThanOrEqual(1);
    expect(await text(page, '匿名用户').count()).toBe(0);
    expect(await button(page, '绑定手机号').count()).toBe(0);

    await button(page, '退出登录').click();
    await loginWithAccount(page, phone, 'bindpass');
    await expectOnTabs(page);
    // Logging in by phone gives back the very line seen before the binding, so the account reached
    // is the former anonymous one.
    await expect(openSettings(page)).resolves.toBe(idLine);
    await page.context().close();
  });
});
