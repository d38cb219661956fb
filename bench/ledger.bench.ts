/**
 * The ledger tab with 10,000 expenses over three years on the phone, in headless Chromium against
 * a Kelo cloud on loopback:
 *
 * - open-to-drawn: from the click on the tab "明细" to the frame painted with the first day group
 *   drawn in the list; each run on a freshly loaded page, so the tab mounts anew;
 * - keystroke: with the period "全部" and the search open, from the input of one character in
 *   the search field to the next painted frame whose list shows that text's listing on all of its
 *   visible height (each day group from the top is the listing's next one, with its day header and
 *   as many rows, as the app's own listing gives them, down to the list's bottom edge or the
 *   listing's end), without and with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate);
 *   beside it, the time this bench's own check of each frame took inside that window ("check"), so
 *   the figure can be read without it;
 * - its floor, in the same page at the same CPU rate after each keystroke: a plain DOM list of the
 *   same groups: the listing of the same text computed with the ledger's own function (bundled from
 *   the app's sources with esbuild, run on the same records), and as many of its day groups as the
 *   app's list drew with that listing at the measured frame (groups still showing an earlier
 *   listing below the screen are not counted; a header and one row of category, note and amount
 *   per record) created with document.createElement in a layer over the list, to the frame that
 *   paints them.
 *
 * Targets: first group drawn under 300 ms; a keystroke within 1.5× the plain DOM list. With
 * KELO_BENCH_PROFILE=1 one query is typed once more under the CDP profiler. The records
 * are seeded outside every timed window: into the cloud, and into the browser's key-value store
 * while no app runs in the page.
 */
import path from 'node:path';

import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';

import { button, tab } from '../e2e/pages';
import { runBrowserBench } from './browserBench';
import { printProfile, startProfile } from './cpuProfile';
import { percentile, readKey, seed, signInWithBudget } from './entryPage';
import { entryRecords, type SeedRecord } from './entrySeed';

const root = path.join(__dirname, '..');
const STORED = 10_000;
const YEARS = 3;
const OPEN_WARM_UPS = 1;
const OPENS = 7;
/** Typed one character at a time, the field cleared (untimed) between them. */
const QUERIES = ['12.5', '38', '火锅', '周末去', '地铁上', '7.0'];
const PLAIN_REPEATS = 5;
const RATES = [1, 4];
const PROFILE = process.env.KELO_BENCH_PROFILE === '1';
const DAY_HEADER = '^\\d{1,2}月\\d{1,2}日 周.(（已归档）)?$';

declare global {
  interface Window {
    __ledger?: {
      sortByNewest: (list: unknown[]) => unknown[];
      listingFromSorted: (
        sorted: unknown[],
        filters: unknown,
      ) => { label: string; items: { categoryId: string; note: string; amount: number; time: string }[] }[];
      listingStats: (groups: unknown[]) => unknown;
      categoryChips: (groups: unknown[], categories: unknown[]) => unknown[];
      DEFAULT_CATEGORIES: unknown[];
    };
    __plain?: { sorted: unknown[]; filters: Record<string, unknown> };
    __ledgerOpen?: Promise<number>;
    __keystroke?: Promise<{ ms: number; checkMs: number; groups: number; rows: number }>;
    __afterPaint?: (done: () => void) => void;
  }
}

/**
 * Every figure ends in the first task after the frame that painted what it waits for, called from
 * that frame's requestAnimationFrame: a task of the highest priority (scheduler.postTask
 * "user-blocking"), so that work the page had queued for later (the app's, say) does not run
 * before it and count as the frame's; a MessageChannel message where there is no postTask.
 */
const AFTER_PAINT = `window.__afterPaint = (done) => {
  if (window.scheduler && typeof window.scheduler.postTask === 'function') {
    window.scheduler.postTask(done, { priority: 'user-blocking' });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done();
  channel.port2.postMessage(0);
};`;

const SHANGHAI = 8 * 3600 * 1000;
const YEAR = 365 * 86400 * 1000;

/** 10,000 real-size expenses over the three years before today, newest first, ids unique. */
function ledgerRecords(userId: string, currentBudgetId: string, nowMs: number): SeedRecord[] {
  const thisMonth = new Date(nowMs + SHANGHAI).toISOString().slice(0, 7);
  const perYear = Math.ceil(STORED / YEARS);
  const seen = new Set<string>();
  const all: SeedRecord[] = [];
  for (let year = 0; year < YEARS && all.length < STORED; year++) {
    for (const r of entryRecords(Math.min(perYear, STORED - all.length), userId, currentBudgetId, nowMs - year * YEAR)) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      const month = r.date.slice(0, 7);
      all.push({ ...r, budgetId: month === thisMonth ? currentBudgetId : `budget_${month.replace('-', '')}` });
    }
  }
  return all.sort((a, b) => b.createdAt - a.createdAt);
}

/** The ledger's functions as the app has them, bundled for the page; the app's modules stay as they are. */
async function ledgerBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        "export { sortByNewest, listingFromSorted, listingStats, categoryChips } from './src/screens/Detail/listing';",
        "export { DEFAULT_CATEGORIES } from './src/domain';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__ledger',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** In the page: resolves with the ms from the click on "明细" to the frame painted with a day group drawn. */
function armOpen(page: Page) {
  return page.evaluate((dayHeader) => {
    const header = new RegExp(dayHeader);
    let t0 = 0;
    const onClick = (event: Event) => {
      const target = (event.target as Element).closest('[role="tab"]');
      if (!t0 && target?.textContent?.includes('明细')) t0 = performance.now();
    };
    window.addEventListener('click', onClick, true);
    const drawn = () => {
      if (!t0) return false;
      const list = [...document.querySelectorAll('[data-testid="ledger-list"]')].find((el) => (el as HTMLElement).offsetParent !== null);
      if (!list) return false;
      const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (header.test(node.nodeValue ?? '')) return true;
      return false;
    };
    window.__ledgerOpen = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the ledger drew no day group in time')), 20000);
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() => {
          window.__afterPaint!(() => {
            window.removeEventListener('click', onClick, true);
            resolve(performance.now() - t0);
          });
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    window.__ledgerOpen.catch(() => {});
  }, DAY_HEADER);
}

/**
 * In the page: the plain listing of `query`, then the timer from the next typed character (its
 * beforeinput event) to the first painted frame whose field holds `query` and whose list shows that
 * listing on all of its visible height: from the top, each day group drawn is the listing's next
 * one (its day header and as many rows), down to the list's bottom edge or the listing's end.
 * Answers the ms and the groups and rows drawn from the top that are the listing's (a group drawn
 * below the screen with what it showed before does not count).
 */
function armKeystroke(page: Page, query: string) {
  return page.evaluate(
    ({ query, dayHeader }) => {
      const { listingFromSorted } = window.__ledger!;
      const { sorted, filters } = window.__plain!;
      const header = new RegExp(dayHeader);
      const expected = listingFromSorted(sorted, { ...filters, searchText: query }).map((g) => `${g.label}:${g.items.length}`);
      const field = document.querySelector<HTMLInputElement>('input[aria-label="搜索备注或金额"]')!;
      const visibleList = () =>
        [...document.querySelectorAll('[data-testid="ledger-list"]')].find((el) => (el as HTMLElement).offsetParent !== null) as
          | HTMLElement
          | undefined;
      // The drawn day groups, in order: header text → header row → group card.
      const drawnGroups = (list: HTMLElement) => {
        const cards: { signature: string; rows: number; card: Element }[] = [];
        const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const label = node.nodeValue ?? '';
          if (!header.test(label)) continue;
          const card = node.parentElement?.parentElement?.parentElement;
          if (!card) continue;
          const rows = card.querySelectorAll('[role="button"]').length;
          cards.push({ signature: `${label}:${rows}`, rows, card });
        }
        return cards;
      };
      /** Null while the screen does not show the listing yet; else the groups and rows of it drawn. */
      const shown = () => {
        const list = visibleList();
        if (!list) return null;
        const bottom = list.getBoundingClientRect().bottom;
        const cards = drawnGroups(list);
        let groups = 0;
        let rows = 0;
        let filledTo = -Infinity;
        for (const { signature, rows: n, card } of cards) {
          const box = card.getBoundingClientRect();
          const onScreen = box.top < bottom;
          if (signature !== expected[groups]) {
            if (onScreen) return null;
            break;
          }
          groups++;
          rows += n;
          if (onScreen) filledTo = box.bottom;
        }
        // The screen is filled down to its bottom edge, or the whole listing is drawn.
        if (groups < expected.length && filledTo < bottom) return null;
        return { groups, rows };
      };
      let t0 = 0;
      // The time this bench's own check of the frames took inside the timed window.
      let checkMs = 0;
      const onKey = () => {
        if (!t0) t0 = performance.now();
      };
      window.addEventListener('beforeinput', onKey, true);
      window.__keystroke = new Promise<{ ms: number; checkMs: number; groups: number; rows: number }>((resolve, reject) => {
        const end = performance.now() + 20000;
        const frame = () => {
          if (performance.now() > end) {
            reject(new Error(`the list never showed the listing of "${query}"`));
            return;
          }
          // Checked just before a paint: when it holds, this frame draws it.
          const checkStart = performance.now();
          const drawn = t0 && field.value === query ? shown() : null;
          if (t0) checkMs += performance.now() - checkStart;
          if (drawn) {
            window.__afterPaint!(() => {
              window.removeEventListener('beforeinput', onKey, true);
              resolve({ ms: performance.now() - t0, checkMs, ...drawn });
            });
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      window.__keystroke.catch(() => {});
      return expected.length;
    },
    { query, dayHeader: DAY_HEADER },
  );
}

/**
 * In the page: the floor of a keystroke for `query`: its listing computed, and its first `groups`
 * day groups drawn as a plain DOM list over the ledger's list, to the frame that paints them
 * (median of PLAIN_REPEATS; the layer is removed after each). Answers the ms and the rows drawn.
 */
function plainKeystroke(page: Page, query: string, groups: number): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    async ({ query, repeats, groups }) => {
      const { listingFromSorted } = window.__ledger!;
      const { sorted, filters } = window.__plain!;
      const list = [...document.querySelectorAll('[data-testid="ledger-list"]')].find((el) => (el as HTMLElement).offsetParent !== null)!;
      const box = list.getBoundingClientRect();
      const painted = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            window.__afterPaint!(() => resolve(performance.now()));
          }),
        );
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < repeats; i++) {
        await painted();
        const start = performance.now();
        const shown = listingFromSorted(sorted, { ...filters, searchText: query }).slice(0, groups);
        const layer = document.createElement('div');
        layer.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow:hidden;background:#fff;z-index:9999;font:14px sans-serif`;
        rows = 0;
        for (const group of shown) {
          const card = document.createElement('div');
          card.style.cssText = 'margin:8px 12px;padding:8px;border-radius:8px;background:#f6f6f6';
          const head = document.createElement('div');
          head.textContent = group.label;
          card.appendChild(head);
          for (const t of group.items) {
            const row = document.createElement('div');
            row.style.cssText = 'display:flex;justify-content:space-between;padding:6px 0';
            const category = document.createElement('span');
            category.textContent = t.categoryId;
            const note = document.createElement('span');
            note.textContent = t.note || t.time;
            const amount = document.createElement('span');
            amount.textContent = `-${(t.amount / 100).toFixed(2)}`;
            row.append(category, note, amount);
            card.appendChild(row);
            rows++;
          }
          layer.appendChild(card);
        }
        document.body.appendChild(layer);
        times.push((await painted()) - start);
        layer.remove();
      }
      times.sort((a, b) => a - b);
      return { ms: times[Math.floor(times.length / 2)], rows };
    },
    { query, repeats: PLAIN_REPEATS, groups },
  );
}

async function measureOpens(page: Page, homeUrl: string): Promise<number[]> {
  const figures: number[] = [];
  for (let i = 0; i < OPEN_WARM_UPS + OPENS; i++) {
    // The address keeps the open tab: load the home tab's own.
    await page.goto(homeUrl);
    await button(page, '本月预算').waitFor({ timeout: 60000 });
    await page.waitForTimeout(500);
    await armOpen(page);
    await tab(page, '明细').click();
    const ms = await page.evaluate(() => window.__ledgerOpen!);
    if (i >= OPEN_WARM_UPS) figures.push(ms);
  }
  return figures;
}

interface KeyFigure {
  query: string;
  rate: number;
  drawnMs: number;
  /** Of `drawnMs`, the time this bench's check of the painted frames took. */
  checkMs: number;
  plainMs: number;
  /** Day groups and rows the app's list drew; rows of the plain list. */
  groups: number;
  rows: number;
  plainRows: number;
}

async function measureKeystrokes(page: Page, cdp: CDPSession, records: SeedRecord[], yearMonth: string): Promise<KeyFigure[]> {
  // Evaluated through the debugging protocol: the app's content security policy allows no inline script.
  await page.evaluate(`${await ledgerBundle()}\nwindow.__ledger = __ledger;`);
  const budget = await readKey<{ state: { currentBudget: unknown; budgetHistory: unknown[] } }>(page, 'budget-storage');
  await page.evaluate(
    ({ records, currentBudget, budgetHistory }) => {
      const sorted = window.__ledger!.sortByNewest(records);
      window.__plain = { sorted, filters: { period: '', categoryId: '', searchMode: true, searchText: '', currentBudget, budgetHistory } };
    },
    { records, currentBudget: budget.state.currentBudget, budgetHistory: budget.state.budgetHistory ?? [] },
  );

  const monthLabel = `${Number(yearMonth.slice(5, 7))}月`;
  await button(page, monthLabel).first().click();
  const chooser = page.getByTestId('period-chooser').filter({ visible: true });
  await chooser.getByRole('button', { name: '全部', exact: true }).click();
  await chooser.waitFor({ state: 'hidden' });
  await button(page, '搜索').click();
  const field = page.getByLabel('搜索备注或金额', { exact: true }).filter({ visible: true });
  await field.waitFor();
  await page.waitForTimeout(300);

  const figures: KeyFigure[] = [];
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const [round, query] of [QUERIES[0], ...QUERIES].entries()) {
      await field.fill('');
      await page.waitForTimeout(400 * rate);
      await field.focus();
      for (let n = 1; n <= query.length; n++) {
        const typed = query.slice(0, n);
        await armKeystroke(page, typed);
        await page.keyboard.type(query[n - 1]);
        const drawn = await page.evaluate(() => window.__keystroke!);
        const plain = await plainKeystroke(page, typed, drawn.groups);
        // The first query warms the page up.
        if (round > 0) figures.push({ query: typed, rate, drawnMs: drawn.ms, checkMs: drawn.checkMs, plainMs: plain.ms, groups: drawn.groups, rows: drawn.rows, plainRows: plain.rows });
        await page.waitForTimeout(150 * rate);
      }
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (PROFILE) await profileKeystrokes(page, cdp, field);
  return figures;
}

/** The first query typed once more under the CDP sampling profiler: where the main thread spent its time. */
async function profileKeystrokes(page: Page, cdp: CDPSession, field: import('playwright-core').Locator) {
  await field.fill('');
  await page.waitForTimeout(400);
  await field.focus();
  await startProfile(cdp);
  let drawn = 0;
  for (const ch of QUERIES[0]) {
    await armKeystroke(page, (await field.inputValue()) + ch);
    await page.keyboard.type(ch);
    drawn += (await page.evaluate(() => window.__keystroke!)).ms;
  }
  await printProfile(cdp, (ms) => `profile of typing "${QUERIES[0]}" (${drawn.toFixed(1)} ms drawn in all, ${ms.toFixed(1)} ms sampled)`, 20);
}

runBrowserBench('ledger', async ({ cloud, browser, newPhone }) => {
  const context = await newPhone(browser);
  // tsx names the functions handed to page.evaluate through a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f');
  await context.addInitScript(AFTER_PAINT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(cloud.url);
  await signInWithBudget(page);

  const auth = await readKey<{ state: { user: { userId: string } } }>(page, 'auth-storage');
  const budget = await readKey<{ state: { currentBudget: { id: string; yearMonth: string } } }>(page, 'budget-storage');
  const records = ledgerRecords(auth.state.user.userId, budget.state.currentBudget.id, Date.now());
  await seed(page, records);
  const oldest = records[records.length - 1].date;
  const days = new Set(records.map((r) => r.date)).size;
  console.log(`${records.length} expenses stored, ${oldest} to ${records[0].date} (${days} days), Chromium ${browser.version()}`);

  const opens = await measureOpens(page, cloud.url);
  const cdp = await context.newCDPSession(page);
  const keys = await measureKeystrokes(page, cdp, records, budget.state.currentBudget.yearMonth);

  const cell = (n: number) => n.toFixed(1).padStart(8);
  const openMedian = percentile(opens, 50);
  console.log(`\nclick on "明细" to the first day group drawn, ${OPENS} fresh loads after ${OPEN_WARM_UPS} warm-up (ms; target < 300)`);
  console.log('            median     p90     max   < 300');
  console.log(`  open    ${cell(openMedian)}${cell(percentile(opens, 90))}${cell(Math.max(...opens))}   ${openMedian < 300 ? 'pass' : 'miss'}`);

  console.log(`\none search keystroke to the list drawn, period "全部", beside a plain DOM list of the same groups (ms; target ≤ 1.5× the plain list)`);
  console.log('  CPU text          drawn   check   plain   ratio  groups    rows  plain rows');
  for (const f of keys) {
    console.log(
      `  ${`${f.rate}×`.padEnd(4)}${f.query.padEnd(10)}${cell(f.drawnMs)}${cell(f.checkMs)}${cell(f.plainMs)}${(f.drawnMs / f.plainMs).toFixed(2).padStart(8)}` +
        `${String(f.groups).padStart(8)}${String(f.rows).padStart(8)}${String(f.plainRows).padStart(12)}`,
    );
  }
  for (const rate of RATES) {
    const at = keys.filter((f) => f.rate === rate);
    const dMed = percentile(at.map((f) => f.drawnMs), 50);
    const pMed = percentile(at.map((f) => f.plainMs), 50);
    console.log(
      `  ${`${rate}×`.padEnd(4)}${'median'.padEnd(10)}${cell(dMed)}${cell(percentile(at.map((f) => f.checkMs), 50))}${cell(pMed)}${(dMed / pMed).toFixed(2).padStart(8)}   ≤ 1.5× ${dMed <= 1.5 * pMed ? 'pass' : 'miss'}` +
        `   (p90 ${percentile(at.map((f) => f.drawnMs), 90).toFixed(1)} / ${percentile(at.map((f) => f.plainMs), 90).toFixed(1)})`,
    );
  }
  console.log(`  plain: the same text's listing computed (the app's listingFromSorted, same records, same page) and as many of its day groups as the app drew, as plain DOM, to the painted frame (median of ${PLAIN_REPEATS})`);
  if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  await context.close();
});
