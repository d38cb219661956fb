import { screenshot, setupKelo } from './harness';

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

    // The login state lives in the key-value store (localStorage under MMKV's web build).
    const storedKeys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('mmkv.default')));
    const before = await storedKeys();
    expect(before).toContain('mmkv.default\\auth-storage');
    await page.reload();
    await page.getByRole('tab', { name: '设置' }).waitFor();
    expect(await page.getByRole('button', { name: '匿名登录' }).count()).toBe(0);
    expect(await storedKeys()).toEqual(expect.arrayContaining(before));
    await context.close();
  });
});
