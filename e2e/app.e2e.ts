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
  it('loads with Chinese text and the icon font drawn', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('KeloApp').first().waitFor();
    const fontLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some((f) => /material/i.test(f.family) && f.status === 'loaded');
    });
    expect(fontLoaded).toBe(true);
    await screenshot(page, 'app-start');
    await context.close();
  });
});
