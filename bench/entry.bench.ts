/**
 * A tap on "保存" with 1,000 to 100,000 expenses on the phone (KELO_BENCH_SIZES, default
 * 1000,10000,30000,100000; a fresh profile and anonymous account for each), in headless Chromium
 * against a Kelo cloud on loopback (its own process, really answering "transaction-create"). The
 * records are real-size and in the cloud as well; all seeding is done before any tap is timed.
 *
 * - drawn: main-thread time from the click on the save button to the home tab drawn with the new
 *   remaining amount in the battery (the entry screen gone, and the frame after it painted);
 * - synced: from the same click to the new record drawn as synced, once the cloud has answered;
 * - the floor, measured in the same page between taps: one JSON.stringify of the whole list and
 *   one write of it to the browser's key-value store under the store's own key: one IndexedDB put
 *   of that text in a readwrite transaction, awaited to its completion.
 *
 * Targets: drawn under 50 ms at 30,000 stored and within 2× of the figure at 1,000. From 100,000
 * on fewer taps are run. The 10,000 line is run once more with the CPU throttled 4× (CDP
 * Emulation.setCPUThrottlingRate). With KELO_BENCH_PROFILE=1 one more tap per line is recorded
 * with the CDP profiler and the functions that took the most time are listed.
 */
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { readStore } from '../e2e/pages';
import { runBrowserBench } from './browserBench';
import {
  KV_DATABASE,
  KV_NAMESPACE,
  KV_OBJECT_STORE,
  NAME_HELPER,
  accountIds,
  button,
  percentile,
  seed,
  signInWithBudget,
  sizesFrom,
  visibleText,
} from './entryPage';
import { entryRecords } from './entrySeed';

/** Stored expenses per line; a fresh profile and a fresh anonymous account for each. */
const SIZES = sizesFrom('KELO_BENCH_SIZES', process.env.KELO_BENCH_SIZES, [1_000, 10_000, 30_000, 100_000]);
/** The one size also run with the CPU slowed 4×. */
const THROTTLED_AT = 10_000;
/** Fewer taps from this size on: each round there writes and reads tens of megabytes. */
const LARGE = 100_000;
const WARM_UPS = 2;
const TAPS = 15;
const LARGE_WARM_UPS = 1;
const LARGE_TAPS = 6;
/** The tap's targets: under 50 ms at 30,000 stored, and within 2× of the figure at 1,000. */
const TARGET_AT = 30_000;
const TARGET_MS = 50;
const TARGET_GROWTH = 2;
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

async function runLine(page: Page, cdp: CDPSession, rate: number, size: number, round: { n: number }): Promise<TapFigure[]> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const figures: TapFigure[] = [];
  const [warmUps, taps] = size >= LARGE ? [LARGE_WARM_UPS, LARGE_TAPS] : [WARM_UPS, TAPS];
  for (let i = 0; i < warmUps + taps; i++) {
    const figure = await tap(page, round.n++);
    const floor = await measureFloor(page);
    if (i >= warmUps) figures.push({ ...figure, ...floor });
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

interface Line {
  size: number;
  rate: number;
  chars: number;
  figures: TapFigure[];
}

const cell = (n: number, width = 8) => n.toFixed(1).padStart(width);

function printTable(lines: Line[]) {
  const median = (line: Line, pick: (f: TapFigure) => number) => percentile(line.figures.map(pick), 50);
  const base = lines.find((l) => l.rate === 1 && l.size === Math.min(...lines.filter((m) => m.rate === 1).map((m) => m.size)));
  const baseDrawn = base ? median(base, (f) => f.drawnMs) : NaN;
  console.log(`\ntap on "保存" to the home tab drawn, main thread, medians (ms); the floor measured in the same page between taps`);
  console.log(`  ${'stored'.padStart(8)} ${'CPU'.padEnd(4)}${'taps'.padStart(5)}${'drawn'.padStart(8)}${'p90'.padStart(8)}${'floor'.padStart(8)}${'×floor'.padStart(8)}` +
    `${`×${base ? base.size / 1000 : '?'}k`.padStart(8)}${'synced'.padStart(8)}${'p90'.padStart(8)}   floor = stringify + put`);
  for (const line of lines) {
    const drawn = median(line, (f) => f.drawnMs);
    const floor = median(line, (f) => f.floorMs);
    console.log(
      `  ${String(line.size).padStart(8)} ${`${line.rate}×`.padEnd(4)}${String(line.figures.length).padStart(5)}${cell(drawn)}${cell(percentile(line.figures.map((f) => f.drawnMs), 90))}` +
        `${cell(floor)}${(drawn / floor).toFixed(2).padStart(8)}${(line.rate === 1 ? (drawn / baseDrawn).toFixed(2) : '-').padStart(8)}` +
        `${cell(median(line, (f) => f.syncedMs))}${cell(percentile(line.figures.map((f) => f.syncedMs), 90))}` +
        `   ${cell(median(line, (f) => f.stringifyMs), 0)} + ${cell(median(line, (f) => f.writeMs), 0)}  (${(line.chars / 1e6).toFixed(2)} M chars)`,
    );
  }
  console.log('  drawn: from the click on the save button to the battery showing the new remaining amount, the entry screen gone, that frame painted');
  console.log('  synced: from the same click to no record drawn as waiting for the cloud (the cloud answered "transaction-create"), that frame painted');
  console.log('  floor: one JSON.stringify of the whole list (one record more) and one IndexedDB put of it in a readwrite transaction, awaited to completion');
  const target = lines.find((l) => l.rate === 1 && l.size === TARGET_AT);
  if (target && base) {
    const drawn = median(target, (f) => f.drawnMs);
    console.log(
      `  targets at ${TARGET_AT}: drawn ${drawn.toFixed(1)} ms < ${TARGET_MS} ms: ${drawn < TARGET_MS ? 'yes' : `no (by ${(drawn - TARGET_MS).toFixed(1)} ms)`}; ` +
        `${(drawn / baseDrawn).toFixed(2)}× the figure at ${base.size} ≤ ${TARGET_GROWTH}×: ${drawn <= TARGET_GROWTH * baseDrawn ? 'yes' : 'no'}`,
    );
  } else {
    console.log(`  targets (at ${TARGET_AT}, against the smallest size) not judged: KELO_BENCH_SIZES=${SIZES.join(',')}`);
  }
}

/** One fresh profile and account with `size` expenses in the cloud and on the phone, and its taps. */
async function runSize(browser: Browser, url: string, size: number, round: { n: number }): Promise<Line[]> {
  const { newPhone } = await import('../e2e/harness');
  const context = await newPhone(browser);
  try {
    await context.addInitScript(NAME_HELPER);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    await signInWithBudget(page);
    const { userId, budgetId } = await accountIds(page);
    const seeding = performance.now();
    await seed(page, entryRecords(size, userId, budgetId, Date.now()));
    const chars = ((await readStore(page, 'kelo_transactions')) ?? '').length;
    console.log(`${size} expenses stored (${(chars / 1e6).toFixed(2)} M characters per whole-list write), seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s, untimed`);

    const cdp = await context.newCDPSession(page);
    const lines: Line[] = [];
    for (const rate of size === THROTTLED_AT ? [1, 4] : [1]) {
      lines.push({ size, rate, chars, figures: await runLine(page, cdp, rate, size, round) });
    }
    if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);
    return lines;
  } finally {
    await context.close();
  }
}

runBrowserBench('entry', async ({ cloud, browser }) => {
  console.log(`Chromium ${browser.version()}, sizes ${SIZES.join(', ')} (KELO_BENCH_SIZES)`);
  const round = { n: 0 };
  const lines: Line[] = [];
  for (const size of SIZES) lines.push(...(await runSize(browser, cloud.url, size, round)));
  printTable(lines);
});
