/**
 * A tap on "保存" with 10,000 expenses on the phone, in headless Chromium against a Kelo cloud on
 * loopback (its own process, really answering "transaction-create"):
 *
 * - tap-to-drawn: from the click on the save button to the home tab drawn with the new remaining
 *   amount in the battery (the entry screen gone, and the frame after it painted);
 * - tap-to-synced: from the same click to the new record drawn as synced, once the cloud has
 *   answered and the "synced" change is stored;
 * - the floor, measured in the same page between taps: one JSON.stringify of the whole list and
 *   one write of it to the browser's key-value store under the store's own key: one IndexedDB put
 *   of that text in a readwrite transaction, awaited to its completion.
 *
 * Target: tap-to-drawn under 100 ms and under 1.5× the floor. Runs once as is and once with the
 * CPU throttled 4× (CDP Emulation.setCPUThrottlingRate). With KELO_BENCH_PROFILE=1 one more tap
 * per line is recorded with the CDP profiler and the functions that took the most time are listed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { readStore, writeStore } from '../e2e/pages';
import { startKeloProcess } from '../server/testing/process';
import { entryRecords, type SeedRecord } from './entrySeed';

const root = path.join(__dirname, '..');
const STORED = 10_000;
const WARM_UPS = 2;
const TAPS = 15;
const BUDGET_YUAN = '30000';
/** Where the browser's key-value store keeps the app's values: IndexedDB, under [namespace id, key]. */
const KV_DATABASE = 'kelo-kv';
const KV_OBJECT_STORE = 'entries';
const KV_NAMESPACE = 'mmkv.default';
const PROFILE = process.env.KELO_BENCH_PROFILE === '1';

interface TapFigure {
  drawnMs: number;
  syncedMs: number;
  floorMs: number;
  /** The floor's two parts. */
  stringifyMs: number;
  writeMs: number;
}

declare global {
  interface Window {
    __entryTap?: Promise<{ drawnMs: number; syncedMs: number; failed: boolean }>;
  }
}

function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
const visibleText = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });

/** Signs in anonymously and sets the month's budget through the screens, as a user would. */
async function signInWithBudget(page: Page) {
  await button(page, '匿名登录').click();
  await page.getByRole('tab', { name: '首页' }).filter({ visible: true }).waitFor();
  await button(page, '去设置预算').click();
  await page.getByLabel('月度预算金额').filter({ visible: true }).fill(BUDGET_YUAN);
  await button(page, '保存预算').click();
  await button(page, '本月预算').waitFor();
}

/** The stored value of one key of the app's default key-value store, parsed. */
async function readKey<T>(page: Page, key: string): Promise<T> {
  return JSON.parse((await readStore(page, key)) ?? 'null') as T;
}

/**
 * Puts the records into the cloud (through the page's own session) and into the phone's store
 * (written into IndexedDB while no app runs in the page, after the app's own writes are durable),
 * then loads the app again.
 */
async function seed(page: Page, records: SeedRecord[]) {
  for (let i = 0; i < records.length; i += 500) {
    const result = await page.evaluate(async (batch) => {
      const res = await fetch('/api/functions/transaction-sync', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kelo-client': 'kelo-web' },
        body: JSON.stringify({ transactions: batch }),
      });
      return (await res.json()).result as { code: number; message?: string };
    }, records.slice(i, i + 500));
    if (result.code !== 0) throw new Error(`seeding the cloud failed: ${result.message}`);
  }

  const saved = await readKey<{ state: Record<string, unknown> }>(page, 'budget-storage');
  const entries: Record<string, string> = {
    'budget-storage': JSON.stringify({ ...saved, state: { ...saved.state, transactions: records } }),
    kelo_transactions: JSON.stringify(records),
    last_sync_time: String(Date.now()),
    has_shown_first_tx_toast: 'true',
    has_shown_drag_tip: 'true',
  };
  const appUrl = page.url();
  await page.goto(new URL('/favicon.ico', appUrl).href);
  await writeStore(page, entries, KV_NAMESPACE);
  await page.goto(appUrl);
  await button(page, '本月预算').waitFor({ timeout: 60000 });
  const stored = (JSON.parse((await readStore(page, 'kelo_transactions')) ?? '[]') as unknown[]).length;
  if (stored !== records.length) throw new Error(`the phone holds ${stored} records after seeding, not ${records.length}`);
}

/** The remaining amount as the battery shows it, "¥2987.50". */
function batteryRemaining(page: Page): Promise<string> {
  return page.evaluate(() => {
    const battery = document.querySelector('[aria-label="本月预算"]');
    const walker = document.createTreeWalker(battery ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (/^¥-?\d+\.\d\d$/.test(node.nodeValue ?? '')) return node.nodeValue!;
    }
    throw new Error('no remaining amount in the battery');
  });
}

function toCents(text: string): number {
  const [yuan, fen = ''] = text.replace('¥', '').split('.');
  const sign = yuan.startsWith('-') ? -1 : 1;
  return sign * (Math.abs(Number(yuan)) * 100 + Number(fen.padEnd(2, '0')));
}

function centsText(cents: number): string {
  const whole = Math.abs(cents);
  const sign = cents < 0 ? '-' : '';
  return `¥${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/**
 * In the page: starts the clock at the capture-phase click on the save button and resolves once
 * the battery shows `expected` with the entry screen gone and that frame painted, then once no
 * record is drawn as waiting for the cloud (and that frame painted).
 */
function armTap(page: Page, expected: string) {
  return page.evaluate((expected) => {
    const caption = [...document.querySelectorAll('div')].find((el) => el.childElementCount === 0 && el.textContent === '选择分类');
    if (!caption) throw new Error('the entry screen is not open');
    let t0 = 0;
    const onClick = (event: Event) => {
      const target = (event.target as Element).closest('[role="button"]');
      if (!t0 && target?.textContent?.startsWith('保存')) t0 = performance.now();
    };
    window.addEventListener('click', onClick, true);
    const afterPaint = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
    const shown = () => {
      if (!t0 || caption.isConnected) return false;
      const battery = document.querySelector('[aria-label="本月预算"]');
      if (!battery) return false;
      const walker = document.createTreeWalker(battery, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.nodeValue === expected) return true;
      return false;
    };
    const synced = () => document.querySelector('[aria-label="待同步"], [aria-label="同步中"]') === null;
    const failed = () => document.querySelector('[aria-label="同步失败"]') !== null;
    const when = (test: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`timed out waiting after the tap (${expected})`));
        }, 20000);
        const observer = new MutationObserver(() => {
          if (!test()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
      });
    window.__entryTap = (async () => {
      await when(shown);
      const drawn = await afterPaint();
      if (!synced()) await when(synced);
      const syncedAt = await afterPaint();
      window.removeEventListener('click', onClick, true);
      return { drawnMs: drawn - t0, syncedMs: syncedAt - t0, failed: failed() };
    })();
    // An unhandled rejection would be reported before the promise is awaited.
    window.__entryTap.catch(() => {});
  }, expected);
}

/** The floor at the list's present size: one stringify of the whole list and one write of it. */
function measureFloor(page: Page): Promise<{ floorMs: number; stringifyMs: number; writeMs: number }> {
  return page.evaluate(
    async ({ database, objectStore, key }) => {
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error);
        });
      // The app's pending writes start first (it flushes on pagehide): the read below comes after them.
      window.dispatchEvent(new Event('pagehide'));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const read = db.transaction(objectStore, 'readonly');
      const get = read.objectStore(objectStore).get(key);
      await done(read);
      const original = get.result as string;
      const list = JSON.parse(original) as { id: string; createdAt: number; updatedAt: number }[];
      // One record more, as the next save would write, so the text differs from the stored one.
      const next = [{ ...list[0], id: `txn_${list[0].createdAt + 1}`, createdAt: list[0].createdAt + 1 }, ...list];
      const start = performance.now();
      const text = JSON.stringify(next);
      const written = performance.now();
      const write = db.transaction(objectStore, 'readwrite');
      write.objectStore(objectStore).put(text, key);
      await done(write);
      const end = performance.now();
      const restore = db.transaction(objectStore, 'readwrite');
      restore.objectStore(objectStore).put(original, key);
      await done(restore);
      db.close();
      return { floorMs: end - start, stringifyMs: written - start, writeMs: end - written };
    },
    { database: KV_DATABASE, objectStore: KV_OBJECT_STORE, key: [KV_NAMESPACE, 'kelo_transactions'] },
  );
}

/** One tap: open the entry screen, type the amount on the pad (untimed), then the timed save. */
async function tap(page: Page, round: number): Promise<{ drawnMs: number; syncedMs: number }> {
  const keys = `${1 + (round % 9)}${round % 10}.5`;
  const before = toCents(await batteryRemaining(page));
  const expected = centsText(before - Math.round(Number(keys) * 100));

  await button(page, '记一笔').last().click();
  await visibleText(page, '选择分类').waitFor();
  await page.waitForTimeout(200);
  for (const key of keys) await button(page, key).click();
  await armTap(page, expected);
  await button(page, /^保存 ¥/).click();
  const result = await page.evaluate(() => window.__entryTap!);
  if (result.failed) throw new Error('a record was drawn as not synced: the cloud refused a create');
  // Let the toast and any trailing work settle before the next round.
  await page.waitForTimeout(300);
  return result;
}

async function runLine(page: Page, cdp: CDPSession, rate: number, round: { n: number }): Promise<TapFigure[]> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const figures: TapFigure[] = [];
  for (let i = 0; i < WARM_UPS + TAPS; i++) {
    const figure = await tap(page, round.n++);
    const floor = await measureFloor(page);
    if (i >= WARM_UPS) figures.push({ ...figure, ...floor });
  }
  if (PROFILE) await profileTap(page, cdp, round);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return figures;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** One more tap under the CDP sampling profiler: where the main thread spent its time. */
async function profileTap(page: Page, cdp: CDPSession, round: { n: number }) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const keys = `${1 + (round.n % 9)}${round.n % 10}.5`;
  const before = toCents(await batteryRemaining(page));
  const expected = centsText(before - Math.round(Number(keys) * 100));
  round.n++;
  await button(page, '记一笔').last().click();
  await visibleText(page, '选择分类').waitFor();
  await page.waitForTimeout(200);
  for (const key of keys) await button(page, key).click();
  await armTap(page, expected);
  await cdp.send('Profiler.start');
  await button(page, /^保存 ¥/).click();
  const result = await page.evaluate(() => window.__entryTap!);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await page.waitForTimeout(300);

  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    const ms = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i]) / 1000;
    const name = `${functionName || '(anonymous)'} ${url ? `${path.basename(url).slice(0, 24)}:${lineNumber + 1}:${columnNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + ms);
    total += ms;
  });
  console.log(`  profile of one tap (drawn ${result.drawnMs.toFixed(1)} ms, synced ${result.syncedMs.toFixed(1)} ms; busy ${total.toFixed(1)} ms sampled), self time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
  await cdp.send('Profiler.disable');
}

function printLine(label: string, figures: TapFigure[]): string {
  const drawn = figures.map((f) => f.drawnMs);
  const synced = figures.map((f) => f.syncedMs);
  const floor = percentile(
    figures.map((f) => f.floorMs),
    50,
  );
  const median = percentile(drawn, 50);
  const cell = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `  ${label.padEnd(14)}${cell(median)}${cell(percentile(drawn, 90))}${cell(floor)}${(median / floor).toFixed(2).padStart(8)}` +
      `${cell(percentile(synced, 50))}${cell(percentile(synced, 90))}   ${median < 100 ? 'yes' : 'no'} / ${median < 1.5 * floor ? 'yes' : 'no'}`,
  );
  return `${label}: stringify ${percentile(figures.map((f) => f.stringifyMs), 50).toFixed(1)} ms + write ${percentile(figures.map((f) => f.writeMs), 50).toFixed(1)} ms`;
}

async function main() {
  const webDir = process.env.KELO_WEB_DIR ?? path.join(root, '.e2e-build');
  const { buildWeb, isStale } = await import('../scripts/build-web.mjs');
  if (isStale(webDir)) buildWeb(webDir);

  const cloud = await startKeloProcess({ webDir, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-bench-entry-')) });
  const { launchBrowser, newPhone } = await import('../e2e/harness');
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser);
    // tsx names the functions handed to page.evaluate through a helper the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(cloud.url);
    await signInWithBudget(page);

    const auth = await readKey<{ state: { user: { userId: string } } }>(page, 'auth-storage');
    const budget = await readKey<{ state: { currentBudget: { id: string } } }>(page, 'budget-storage');
    const records = entryRecords(STORED, auth.state.user.userId, budget.state.currentBudget.id, Date.now());
    await seed(page, records);
    const bytes = ((await readStore(page, 'kelo_transactions')) ?? '').length;
    console.log(`${STORED} expenses stored (${(bytes / 1e6).toFixed(2)} M characters per whole-list write), Chromium ${browser.version()}`);

    const cdp = await context.newCDPSession(page);
    const round = { n: 0 };
    const lines: [string, TapFigure[]][] = [];
    for (const rate of [1, 4]) lines.push([rate === 1 ? 'no throttling' : 'CPU 4× slower', await runLine(page, cdp, rate, round)]);

    console.log(`\ntap on "保存" to the home tab drawn, ${TAPS} taps after ${WARM_UPS} warm-ups (ms; target < 100 and < 1.5× floor)`);
    console.log('                 drawn     p90   floor   ratio  synced     p90   < 100 / < 1.5×');
    const parts = lines.map(([label, figures]) => printLine(label, figures));
    console.log('  floor: one JSON.stringify of the whole list and one IndexedDB put of it in a readwrite transaction, awaited to completion, same page, between taps');
    console.log(`  floor medians by part: ${parts.join('; ')}`);
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
    await context.close();
  } finally {
    await browser.close();
    await cloud.stop();
    fs.rmSync(cloud.dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
