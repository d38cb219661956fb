/*
 * Walks a profile without consent through the dialog, collecting the paths of requests under
 * /api/; the list must still be empty after opening the policy and declining, and only then does
 * the test agree and reload.
 */
import { screenshot, setupKelo } from './harness';
import { button, text } from './pages';

const kelo = setupKelo();

describe('consent before the first request', () => {
  it('asks on a first visit, calls no cloud until agreed, and remembers the answer', async () => {
    const context = await kelo.phone({}, { consented: false });
    const page = await context.newPage();
    const cloudCalls: string[] = [];
    // Attached before goto, so requests made during the first load count too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) cloudCalls.push(url.pathname);
    });
    await page.goto(kelo.server.url);
    await text(page, '用户协议与隐私政策').waitFor();
    await screenshot(page, 'consent-dialog');

    // Both texts open from the dialog, and come back to it.
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await page.getByRole('heading', { name: '如何删除' }).waitFor();
    await button(page, '返回').click();

    // "不同意" explains once and keeps the dialog: a browser tab does not close itself.
    await button(page, '不同意').click();
    await text(page, '需要你的同意').waitFor();
    await screenshot(page, 'consent-declined');
    expect(await button(page, '退出应用').count()).toBe(0);
    await button(page, '返回').click();
    expect(cloudCalls).toEqual([]);

    // The wait starts before the click, because a response that arrives before anyone listens
    // would be missed.
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/anonymous') && r.ok());
    await button(page, '同意并继续').click();
    await button(page, '匿名登录').waitFor();
    await signedIn;

    await page.reload();
    await button(page, '匿名登录').waitFor();
    // Checked once the login button shows, since count() does not wait.
    expect(await text(page, '用户协议与隐私政策').count()).toBe(0);
    await context.close();
  });
});
