/**
 * A large system font size (1.3, as phones offer it) cuts no label of a control. A phone scales
 * the font of every text and text field by the factor and leaves icons and the layout's own sizes
 * as they are; the browser here does the same with CSS zoom on each text (icon glyphs and marks
 * drawn without font scaling excluded), so
 * a control of fixed height shows what a phone would. Every text inside a control must fit the
 * control, and no text may be cut by its own box.
 */
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';

import { screenshot, setupKelo } from './harness';
import { budgetScreen, button, entryScreen, ledgerScreen, loginScreen, tab } from './pages';

const kelo = setupKelo();

const FONT_SCALE = 1.3;

/** Scales every text and text field that appears in the page, as a phone's font size setting does. */
function scaleFonts(scale: number) {
  // react-native-web draws a text as a div with a writing direction (nested texts are spans in it).
  const TEXT = 'div[dir], input, textarea';
  const style = document.createElement('style');
  style.textContent = `[data-font-scaled] { zoom: ${scale}; }`;
  const mark = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...node.querySelectorAll(TEXT)]) {
      if (!el.matches(TEXT) || el.hasAttribute('data-font-scaled') || el.querySelector('div')) continue;
      // Icon glyphs and marks hidden from screen readers (drawn without font scaling) keep their size on phones too.
      if (/material/i.test(getComputedStyle(el).fontFamily) || el.closest('[aria-hidden="true"]')) continue;
      el.setAttribute('data-font-scaled', '');
    }
  };
  const start = () => {
    document.head.appendChild(style);
    mark(document.body);
    new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach(mark))).observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** The texts of the visible screen that their own box or the control around them cuts, described. */
function cutTexts(): string[] {
  const CONTROL = '[role="button"], [role="tab"], [role="radio"], [role="link"], [role="switch"], button, a';
  const cut: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('[data-font-scaled]')) {
    const own = el.getBoundingClientRect();
    if (own.width === 0 || own.height === 0 || el.closest('[aria-hidden="true"]')) continue;
    const label = (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value || el.placeholder : el.textContent) ?? '';
    if (el.scrollHeight > el.clientHeight + 1) cut.push(`"${label}" is cut by its own height (${el.scrollHeight} > ${el.clientHeight})`);
    const scroller = (node: Element | null): boolean =>
      !!node && node !== document.body && (/auto|scroll/.test(getComputedStyle(node).overflowX) || scroller(node.parentElement));
    if ((own.left < -1 || own.right > window.innerWidth + 1) && !scroller(el.parentElement)) cut.push(`"${label}" leaves the screen (${Math.round(own.left)}–${Math.round(own.right)})`);
    const control = el.parentElement?.closest<HTMLElement>(CONTROL);
    if (!control) continue;
    if (el.scrollWidth > el.clientWidth + 1 && !(el instanceof HTMLInputElement)) cut.push(`"${label}" is cut at its end (${el.scrollWidth} > ${el.clientWidth})`);
    const box = control.getBoundingClientRect();
    if (own.top < box.top - 1 || own.bottom > box.bottom + 1 || own.left < box.left - 1 || own.right > box.right + 1) {
      cut.push(`"${label}" leaves its control "${control.getAttribute('aria-label') ?? ''}" (${Math.round(own.top)}–${Math.round(own.bottom)} in ${Math.round(box.top)}–${Math.round(box.bottom)})`);
    }
  }
  return cut;
}

/** Waits until the element has stopped moving (a sheet's slide has ended). */
async function settled(locator: Locator) {
  let last = '';
  for (;;) {
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last) return;
    last = now;
    await locator.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
}

async function openPhone(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await kelo.phone(options);
  await context.addInitScript(scaleFonts, FONT_SCALE);
  const page = await context.newPage();
  await page.goto(kelo.server.url);
  await loginScreen.anonymous(page);
  return page;
}

describe.each([
  ['light', 'light' as const, { width: 390, height: 844 }],
  ['dark', 'dark' as const, { width: 390, height: 844 }],
  ['desktop', 'light' as const, { width: 1280, height: 800 }],
])(`at font scale ${FONT_SCALE} (%s)`, (name, colorScheme, viewport) => {
  it('the budget, home, entry and ledger screens, the date and time sheet and the tab bar cut no text', async () => {
    const page = await openPhone({ colorScheme, viewport });
    await button(page, '去设置预算').click();
    await screenshot(page, `font-scale-budget-${name}`);
    expect(await page.evaluate(cutTexts)).toEqual([]);
    await budgetScreen.save(page, '3000');
    await screenshot(page, `font-scale-home-${name}`);
    expect(await page.evaluate(cutTexts)).toEqual([]);

    // The largest amount the keypad takes.
    await entryScreen.open(page);
    await entryScreen.tapKeys(page, '99999999.99');
    await screenshot(page, `font-scale-entry-${name}`);
    expect(await page.evaluate(cutTexts)).toEqual([]);

    // The date and time sheet: the calendar's days and the hours.
    await entryScreen.dateTimeButton(page).click();
    const sheet = page.getByLabel('日期和时间', { exact: true }).filter({ visible: true });
    await sheet.waitFor();
    await settled(sheet);
    await screenshot(page, `font-scale-date-${name}`);
    expect(await page.evaluate(cutTexts)).toEqual([]);
    await page.getByRole('tab', { name: '时间' }).filter({ visible: true }).click();
    await button(page, '08').waitFor();
    await screenshot(page, `font-scale-time-${name}`);
    expect(await page.evaluate(cutTexts)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await page.keyboard.press('Enter');
    await entryScreen.closed(page);

    await button(page, '知道了').click();
    await button(page, '知道了').waitFor({ state: 'hidden' });
    await ledgerScreen.open(page);
    await screenshot(page, `font-scale-ledger-${name}`);
    expect(await page.evaluate(cutTexts)).toEqual([]);
    await tab(page, '设置').click();
    expect(await page.evaluate(cutTexts)).toEqual([]);
    await page.context().close();
  });
});
