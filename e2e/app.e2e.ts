import type { Browser } from 'playwright-core';

import { launchBrowser, newPhone, screenshot, startServer, type KeloServer } from './harness';

let server: KeloServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the web app', () => {
  it('draws Chinese text and icon glyphs, and keeps what it stored across a reload', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(server.url);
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
