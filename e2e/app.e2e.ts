/*
 * Signs in anonymously on a fresh profile, checks that an icon font loaded, and compares the
 * stored keys before and after a reload to show that the login survives.
 */
import { screenshot, setupKelo } from './harness';
import { storedKeys } from './pages';

const kelo = setupKelo();

describe('the web app', () => {
  it('draws Chinese text and icon glyphs, and keeps what it stored across a reload', async () => {
    const context = await kelo.phone();
    const page = await context.newPage();
    await page.goto(kelo.server.url);
    await page.getByRole('button', { name: '匿名登录' }).waitFor();
    await page.getByRole('button', { name: '匿名登录' }).click();
    await page.getByRole('tab', { name: '设置' }).waitFor();

    const fontLoaded = await page.evaluate(() =>
      document.fonts.ready.then(() => [...document.fonts].some((f) => /material/i.test(f.family) && f.status === 'loaded')),
    );
    expect(fontLoaded).toBe(true);
    await screenshot(page, 'app-start');

    // The login state lives in the key-value store (IndexedDB in the browser).
    const before = await storedKeys(page);
    expect(before).toContain('auth-storage');
    await page.reload();
    await page.getByRole('tab', { name: '设置' }).waitFor();
    // count() does not wait, so the settings tab is awaited first; on a page not yet drawn, 0
    // would prove nothing.
    expect(await page.getByRole('button', { name: '匿名登录' }).count()).toBe(0);
    // Keys added by the reload are allowed; a lost one fails.
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(before));
    await context.close();
  });
});
