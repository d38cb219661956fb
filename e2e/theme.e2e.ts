/*
 * Checks the colour themes by measuring what the browser really paints, not by looking at class
 * names or stored settings. Each test brings a page to some screen, collects the painted
 * backgrounds with their luminance, and expects the list of surfaces on the wrong side of the dark
 * limit to be empty. The tests cover an explicit choice, following the browser's colour scheme,
 * and the account screens. An empty list names no culprit, while a failing one shows tag, text and
 * colour of each offending element.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { atRest, waitUntil } from './pages';

const kelo = setupKelo();

/**
 * Playwright refuses to click when a locator matches several elements, so hidden copies of the
 * same name on other screens are filtered out.
 */
const visibleButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const themeOption = (page: Page, name: string) => page.getByRole('radio', { name, exact: true }).filter({ visible: true });

/** Logged in anonymously, on the settings tab. */
async function openSettings(options: BrowserContextOptions = {}): Promise<Page> {
  // The colour scheme is set on the context, so it already applies when the app first loads.
  const context = await kelo.phone(options);
  const page = await context.newPage();
  await page.goto(kelo.server.url);
  await visibleButton(page, '匿名登录').click();
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByText('主题设置').waitFor();
  return page;
}

/**
 * Plain values only, since DOM elements cannot be returned from the browser to the test. Luminance
 * decides the outcome; the other fields make a failure readable.
 */
interface Surface {
  tag: string;
  text: string;
  color: string;
  luminance: number;
}

/**
 * Every element on screen that paints a background of its own, with the background's relative
 * luminance (0 black, 1 white). The accent fills (chosen option, bind button, badge) are left out.
 */
async function paintedSurfaces(page: Page): Promise<Surface[]> {
  // The callback runs inside the page and cannot reach the test's variables, so the accents and
  // the helper are defined within it.
  return page.evaluate(() => {
    const accents = new Set(['rgb(34, 211, 238)', 'rgb(14, 116, 144)', 'rgb(248, 113, 113)', 'rgb(185, 28, 28)']);
    // Turns an sRGB value from 0 to 255 into linear light: 128 gives about 0.216, not 0.5.
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const found: { tag: string; text: string; color: string; luminance: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      const m = style.backgroundColor.match(/rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/);
      // An opaque colour has no fourth group. Backgrounds under half opacity, such as the default
      // rgba(0, 0, 0, 0), are skipped; that one would otherwise count as black.
      if (!m || (m[4] !== undefined && Number(m[4]) < 0.5)) continue;
      const rect = el.getBoundingClientRect();
      // Slivers under 2 pixels and elements wholly above or below the window are not judged.
      if (rect.width < 2 || rect.height < 2 || rect.bottom <= 0 || rect.top >= window.innerHeight) continue;
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]') || !el.checkVisibility()) continue;
      // Rebuilt without alpha in exactly the spelling of the accent set, so a half-transparent
      // accent is also left out.
      const color = `rgb(${m[1]}, ${m[2]}, ${m[3]})`;
      if (accents.has(color)) continue;
      const luminance = 0.2126 * channel(+m[1]) + 0.7152 * channel(+m[2]) + 0.0722 * channel(+m[3]);
      // SVG elements have no innerText, hence the fallback to an empty text.
      found.push({ tag: el.tagName, text: (el.innerText ?? '').slice(0, 12), color, luminance });
    }
    return found;
  });
}

/**
 * For greys the limit lies between rgb(89, 89, 89), about 0.0999, and rgb(90, 90, 90), about
 * 0.102.
 */
const isDark = (s: Surface) => s.luminance < 0.1;

describe('theme', () => {
  it('"暗色" turns every visible surface dark at once, "亮色" brings the light ones back', async () => {
    const page = await openSettings({ colorScheme: 'light' });
    expect((await paintedSurfaces(page)).filter(isDark)).toEqual([]);
    await screenshot(page, 'theme-settings-light');

    await themeOption(page, '暗色').click();
    await expect(themeOption(page, '暗色').getAttribute('aria-checked')).resolves.toBe('true');
    // Measured without polling, because the switch has to take effect at once.
    const dark = await paintedSurfaces(page);
    // Guards the next check, which would also pass if no surface had been found.
    expect(dark.length).toBeGreaterThan(3);
    expect(dark.filter((s) => !isDark(s))).toEqual([]);
    await screenshot(page, 'theme-settings-dark');

    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('heading', { name: '首页' }).filter({ visible: true }).waitFor();
    expect((await paintedSurfaces(page)).filter((s) => !isDark(s))).toEqual([]);
    await screenshot(page, 'theme-home-dark');

    await page.getByRole('tab', { name: '设置' }).click();
    await themeOption(page, '亮色').click();
    expect((await paintedSurfaces(page)).filter(isDark)).toEqual([]);
    await page.context().close();
  });

  it('"跟随系统" follows the browser colour scheme as it changes', async () => {
    const page = await openSettings({ colorScheme: 'dark' });
    // A fresh start is in "跟随系统".
    expect((await paintedSurfaces(page)).filter((s) => !isDark(s))).toEqual([]);

    await page.emulateMedia({ colorScheme: 'light' });
    // A timeout is swallowed so that the next line fails instead and lists the surfaces still
    // dark.
    await waitUntil(async () => (await paintedSurfaces(page)).filter(isDark).length === 0).catch(() => undefined);
    expect((await paintedSurfaces(page)).filter(isDark)).toEqual([]);

    await themeOption(page, '暗色').click();
    // The browser is light here, and the explicit dark choice must win over it.
    await page.emulateMedia({ colorScheme: 'light' });
    expect((await paintedSurfaces(page)).filter((s) => !isDark(s))).toEqual([]);

    await themeOption(page, '跟随系统').click();
    await waitUntil(async () => (await paintedSurfaces(page)).filter(isDark).length === 0).catch(() => undefined);
    expect((await paintedSurfaces(page)).filter(isDark)).toEqual([]);
    await page.context().close();
  });

  it('draws the account screens dark in a dark browser', async () => {
    const context = await kelo.phone({ colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(kelo.server.url);
    await visibleButton(page, '匿名登录').waitFor();
    // The order matters: each step starts on the screen the previous one left, going back to the
    // login screen before it opens the next.
    const screens: [string, () => Promise<void>][] = [
      ['login', async () => {}],
      ['signup', () => page.getByText('没有账号？点击注册').click()],
      ['forgot-password', async () => {
        await page.getByText('立即登录').click();
        await page.getByText('忘记密码？').filter({ visible: true }).click();
      }],
      ['bind-phone', async () => {
        await page.getByText('返回登录').click();
        await visibleButton(page, '匿名登录').click();
        await page.getByRole('tab', { name: '设置' }).click();
        await visibleButton(page, '绑定手机号').click();
      }],
    ];
    for (const [name, open] of screens) {
      await open();
      await atRest(page);
      // The name stands on both sides so that a failure tells which screen has the light surfaces.
      expect({ name, light: (await paintedSurfaces(page)).filter((s) => !isDark(s)) }).toEqual({ name, light: [] });
      await screenshot(page, `theme-${name}-dark`);
    }
    await context.close();
  });
});
