/**
 * A tap on "保存" with 1,000, 30,000 and 100,000 expenses on the phone (KELO_BENCH_SIZES; a fresh
 * profile and anonymous account for each), in headless Chromium against a Kelo cloud on loopback
 * (its own process, really answering "transaction-create"), each size without and with the CPU
 * slowed 4× (CDP Emulation.setCPUThrottlingRate). The records are real-size and in the cloud as
 * well; all seeding is done before anything is timed. Each round, in the same page:
 *
 * - save: from the click on "保存" to the home tab drawn with the new remaining amount in the
 *   battery (the entry screen gone, that frame painted) AND the new record durable: at that frame
 *   the record must be in the browser's synchronous journal (localStorage) or in IndexedDB; if it
 *   is in neither, the figure runs on until IndexedDB holds it;
 * - its floor: a click on "返回" of the same entry screen to the same home tab painted (the same
 *   navigation with no data work), plus one put of the record (JSON.stringify of one record and
 *   one localStorage.setItem of it, the synchronous write that makes a save durable here);
 * - longest task: the longest main-thread task (PerformanceObserver "longtask", which reports
 *   every task over 50 ms) from the save's click to 2 s after it;
 * - tap after a save: a click on "记一笔" 150 ms after the click on "保存", from its pointerdown
 *   to the entry screen painted; beside a click on "记一笔" with no save in the 2 s before it.
 *
 * After the taps of a size, the page's JS heap (CDP Runtime.getHeapUsage after a full GC) beside
 * one parsed copy of the data: the same stored list parsed in a page of the same origin with no
 * app in it (the heap after a GC with the parsed list held, less the heap before it).
 *
 * Targets: save under 50 ms at 30,000, flat to 100,000 (within 1.25× of 30,000), within 2× its
 * floor; no long task in the 2 s after a save; the tap after a save within 1.25× of the plain tap
 * (as fast, less the noise of a shared machine); the heap at 100,000 within 2× one parsed copy.
 * KELO_BENCH_ROUNDS sets the rounds per line (6). With KELO_BENCH_PROFILE=1 one more save per line
 * is recorded with the CDP profiler and the functions that took the most time are listed.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { readStore } from '../e2e/pages';
import { runBrowserBench } from './browserBench';
import { printProfile, startProfile } from './cpuProfile';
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
const SIZES = sizesFrom('KELO_BENCH_SIZES', process.env.KELO_BENCH_SIZES, [1_000, 30_000, 100_000]);
const RATES = [1, 4];
const WARM_UPS = 1;
const ROUNDS = Math.max(1, Number(process.env.KELO_BENCH_ROUNDS) || 6);
/** How long after a save the main thread is watched for long tasks. */
const WATCH_MS = 2000;
/** When the tap on "记一笔" follows the click on "保存". */
const TAP_AFTER_MS = 150;
const TARGET_AT = 30_000;
const TARGET_MS = 50;
const FLAT_AT = 100_000;
const FLAT = 1.25;
const TARGET_FLOOR_RATIO = 2;
const LONG_TASK_MS = 50;
const TAP_RATIO = 1.25;
const HEAP_AT = 100_000;
const HEAP_RATIO = 2;
const PROFILE = process.env.KELO_BENCH_PROFILE === '1';

interface SaveFigure {
  /** Click on "保存" to the home tab painted with the new amount. */
  drawnMs: number;
  /** Click to the record durable (at the painted frame when it was already). */
  durableMs: number;
  /** Where the record was durable at the painted frame: "localStorage", "IndexedDB", or "later". */
  where: string;
}

interface Round {
  save: SaveFigure;
  /** Click on "返回" to the home tab painted. */
  backMs: number;
  /** The longest task of that navigation (0: none over 50 ms). */
  backLongestMs: number;
  /** One stringify of the new record and one localStorage.setItem of it. */
  putMs: number;
  /** The longest task from the save's click to WATCH_MS after it; 0 when none was over 50 ms. */
  longestMs: number;
  longTasks: number;
  /** Pointerdown on "记一笔" to the entry screen painted, with no save before it. */
  tapMs: number;
  /** The same, TAP_AFTER_MS after a click on "保存". */
  tapAfterSaveMs: number;
  /** When that tap's pointerdown came after the save's click (ms). */
  tapDelayMs: number;
}

interface Line {
  size: number;
  rate: number;
  chars: number;
  rounds: Round[];
}

interface Heap {
  size: number;
  appMb: number;
  parsedMb: number;
}

declare global {
  interface Window {
    __longTasks?: { start: number; duration: number }[];
    __timed?: Promise<unknown>;
  }
}

/** Before the app's scripts: every long task of the page, as the browser reports them. */
function watchLongTasks() {
  const tasks: { start: number; duration: number }[] = [];
  window.__longTasks = tasks;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure says so.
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
 * In the page: starts the clock at the capture-phase click on the button whose text starts with
 * `label` (or whose aria-label is it) and resolves once the battery shows `expected` with the entry
 * screen gone and that frame painted. With `record`, also checks at that frame that the new
 * expense (`cents`, created after the click) is durable, and waits for IndexedDB if it is not.
 */
function armHome(page: Page, options: { label: string; expected: string; record?: { cents: number } }) {
  return page.evaluate(
    ({ label, expected, record, database, objectStore, namespace }) => {
      const caption = [...document.querySelectorAll('div')].find((el) => el.childElementCount === 0 && el.textContent === '选择分类');
      if (!caption) throw new Error('the entry screen is not open');
      let t0 = 0;
      let wallAtClick = 0;
      const onClick = (event: Event) => {
        const target = (event.target as Element).closest('[role="button"]');
        if (t0 || !target) return;
        if (target.textContent?.startsWith(label) || target.getAttribute('aria-label') === label) {
          t0 = performance.now();
          wallAtClick = Date.now();
        }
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
      type Stored = { amount?: number; createdAt?: number };
      const isNew = (t: Stored | undefined) => !!t && t.amount === record?.cents && (t.createdAt ?? 0) >= wallAtClick - 1000;
      // The ledger's keys hold the list (an array of records) or its journal (an array of {put}).
      const holds = (text: unknown) => {
        if (typeof text !== 'string') return false;
        try {
          const value = JSON.parse(text) as (Stored & { put?: Stored })[];
          return Array.isArray(value) && value.some((e) => isNew(e) || isNew(e?.put));
        } catch {
          return false;
        }
      };
      const KEYS = ['kelo_transactions_journal', 'kelo_transactions'];
      const inLocalStorage = () => {
        for (let i = 0; i < localStorage.length; i++) {
          const name = localStorage.key(i);
          if (!name?.startsWith('kelo-kv-journal')) continue;
          try {
            const journal = JSON.parse(localStorage.getItem(name) ?? '') as { ops?: { key?: string; value?: unknown }[] };
            if (journal.ops?.some((op) => KEYS.includes(op.key ?? '') && holds(op.value))) return true;
          } catch {
            // not a journal
          }
        }
        return false;
      };
      const inIndexedDb = () =>
        new Promise<boolean>((resolve, reject) => {
          const open = indexedDB.open(database);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(objectStore, 'readonly');
            const gets = KEYS.map((key) => tx.objectStore(objectStore).get([namespace, key]));
            tx.oncomplete = () => {
              db.close();
              resolve(gets.some((g) => holds(g.result)));
            };
            tx.onabort = () => reject(tx.error);
          };
        });
      const when = (test: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`timed out waiting after the click on ${label} (${expected})`));
          }, 30000);
          const observer = new MutationObserver(() => {
            if (!test()) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      window.__timed = (async () => {
        await when(shown);
        const drawn = await afterPaint();
        window.removeEventListener('click', onClick, true);
        if (!record) return { drawnMs: drawn - t0, durableMs: drawn - t0, where: '' };
        // Checked in the task of the painted frame's timestamp: nothing else ran in between.
        if (inLocalStorage()) return { drawnMs: drawn - t0, durableMs: drawn - t0, where: 'localStorage' };
        if (await inIndexedDb()) return { drawnMs: drawn - t0, durableMs: drawn - t0, where: 'IndexedDB' };
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (inLocalStorage() || (await inIndexedDb())) return { drawnMs: drawn - t0, durableMs: performance.now() - t0, where: 'later' };
          if (performance.now() - t0 > 30000) throw new Error('the saved record was not durable within 30 s');
        }
      })();
      window.__timed.catch(() => {});
    },
    { ...options, database: KV_DATABASE, objectStore: KV_OBJECT_STORE, namespace: KV_NAMESPACE },
  );
}

/**
 * In the page: from the next pointerdown (after `skip` others) to the entry screen painted; answers
 * that and when the pointerdown came (NaN for the time when an entry screen was still open then).
 */
function armEntry(page: Page, skip = 0) {
  return page.evaluate((skip) => {
    let down = 0;
    let skipped = 0;
    const captions = () => [...document.querySelectorAll('div')].filter((el) => el.childElementCount === 0 && el.textContent === '选择分类');
    // An entry screen still open (a save not yet drawn) is not the one this tap opens.
    const earlier = new Set(captions());
    let early: ((value: { ms: number; down: number }) => void) | null = null;
    const onDown = (event: Event) => {
      if (down) return;
      if (skipped++ < skip) return;
      down = event.timeStamp;
      if ([...earlier].some((el) => el.isConnected)) early?.({ ms: NaN, down });
    };
    window.addEventListener('pointerdown', onDown, true);
    const open = () => captions().some((el) => !earlier.has(el));
    window.__timed = new Promise<{ ms: number; down: number }>((resolve, reject) => {
      early = (value) => {
        observer.disconnect();
        clearTimeout(timer);
        window.removeEventListener('pointerdown', onDown, true);
        resolve(value);
      };
      const timer = setTimeout(() => reject(new Error('the entry screen did not open')), 30000);
      const observer = new MutationObserver(() => {
        if (!down || !open()) return;
        observer.disconnect();
        clearTimeout(timer);
        window.removeEventListener('pointerdown', onDown, true);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ ms: performance.now() - down, down });
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    window.__timed.catch(() => {});
  }, skip);
}

const timed = <T>(page: Page) => page.evaluate(() => window.__timed) as Promise<T>;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The floor's put: one stringify of a record like the new one and one localStorage.setItem of it (the mean of 200, past the timer's grain). */
function measurePut(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t0 = performance.now();
    for (let i = 0; i < 200; i++) {
      const record = {
        id: `txn_${Date.now()}_${i}`,
        userId: 'bench',
        budgetId: 'budget_bench',
        amount: 1250 + i,
        categoryId: 'cat_food',
        date: '2026-12-25',
        time: '12:30',
        note: '',
        syncStatus: 'pending',
        createdAt: Date.now(),
        updatedAt: Date.now(),
      };
      localStorage.setItem(`kelo-bench-put-${i}`, JSON.stringify(record));
    }
    const ms = (performance.now() - t0) / 200;
    for (let i = 0; i < 200; i++) localStorage.removeItem(`kelo-bench-put-${i}`);
    return ms;
  });
}

/** The longest long task that ran between `from` and `to` (page time); 0 when none did. */
function longestTask(page: Page, from: number, to: number): Promise<{ longestMs: number; count: number }> {
  return page.evaluate(
    ({ from, to }) => {
      const hit = (window.__longTasks ?? []).filter((t) => t.start + t.duration > from && t.start < to);
      return { longestMs: Math.max(0, ...hit.map((t) => t.duration)), count: hit.length };
    },
    { from, to },
  );
}

async function openEntry(page: Page) {
  await button(page, '记一笔').last().click();
  await visibleText(page, '选择分类').waitFor();
}

async function typeAmount(page: Page, round: number): Promise<number> {
  const keys = `${1 + (round % 9)}${round % 10}.5`;
  for (const key of keys) await button(page, key).click();
  return Math.round(Number(keys) * 100);
}

/** A left click at (x, y) through the protocol: its press and its release, each sent at once. */
function clickEvents(cdp: CDPSession, x: number, y: number): Promise<unknown>[] {
  const event = { x, y, button: 'left' as const, clickCount: 1 };
  return [cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event }), cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event })];
}

async function entryButtonBox(page: Page) {
  const box = await button(page, '记一笔').last().boundingBox();
  if (!box) throw new Error('no "记一笔" button on the home tab');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One round: a plain tap, the floor's "返回", a watched save, and a save followed by a tap. */
async function round(page: Page, cdp: CDPSession, n: { n: number }): Promise<Round> {
  const at = await entryButtonBox(page);

  // The plain tap: nothing saved for over WATCH_MS.
  await armEntry(page);
  await page.mouse.click(at.x, at.y);
  const plain = await timed<{ ms: number }>(page);

  // The floor: the same screen left with "返回", no data work.
  await page.waitForTimeout(200);
  await typeAmount(page, n.n);
  const unchanged = await batteryRemaining(page);
  await armHome(page, { label: '返回', expected: unchanged });
  const backAt = await page.evaluate(() => performance.now());
  await button(page, '返回').click();
  const back = await timed<SaveFigure>(page);
  await sleep(300);
  const backTasks = await longestTask(page, backAt, backAt + 300 + back.drawnMs);
  const putMs = await measurePut(page);

  // A save, then WATCH_MS of nothing but watching.
  await page.waitForTimeout(300);
  let before = toCents(await batteryRemaining(page));
  await openEntry(page);
  await page.waitForTimeout(200);
  let cents = await typeAmount(page, n.n++);
  await armHome(page, { label: '保存', expected: centsText(before - cents), record: { cents } });
  const clickedAt = await page.evaluate(() => performance.now());
  await button(page, /^保存 ¥/).click();
  const save = await timed<SaveFigure>(page);
  await sleep(WATCH_MS);
  const tasks = await longestTask(page, clickedAt, clickedAt + WATCH_MS + 200);

  // A save, and a tap on "记一笔" TAP_AFTER_MS after its click (the save's figures are not kept).
  before = toCents(await batteryRemaining(page));
  await openEntry(page);
  await page.waitForTimeout(200);
  cents = await typeAmount(page, n.n++);
  await armHome(page, { label: '保存', expected: centsText(before - cents), record: { cents } });
  const saveButton = await button(page, /^保存 ¥/).boundingBox();
  if (!saveButton) throw new Error('no save button');
  // The save's own pointerdown comes first.
  await armEntry(page, 1);
  const clickAt = await page.evaluate(() => performance.now());
  // Sent through the protocol without waiting for the page to handle them: the tap is sent
  // TAP_AFTER_MS after the save's click however long the save keeps the main thread, and its
  // pointerdown carries the time it was sent.
  const sent = Date.now();
  const clicks = [
    ...clickEvents(cdp, saveButton.x + saveButton.width / 2, saveButton.y + saveButton.height / 2),
    sleep(TAP_AFTER_MS).then(() => Promise.all(clickEvents(cdp, at.x, at.y))),
  ];
  const after = await timed<{ ms: number; down: number }>(page);
  await Promise.all(clicks);
  if (Date.now() - sent < TAP_AFTER_MS) throw new Error('the tap was not sent after the save');
  // The entry screen is left again, untimed (unless the tap came before the save was drawn).
  await page.waitForTimeout(300);
  if (!Number.isNaN(after.ms)) await button(page, '返回').click();
  await button(page, '本月预算').waitFor();
  await sleep(WATCH_MS);

  return {
    save,
    backMs: back.drawnMs,
    backLongestMs: backTasks.longestMs,
    putMs,
    longestMs: tasks.longestMs,
    longTasks: tasks.count,
    tapMs: plain.ms,
    tapAfterSaveMs: after.ms,
    tapDelayMs: after.down - clickAt,
  };
}

/** One more save under the CDP sampling profiler, WATCH_MS after it included: where the main thread spent its time. */
async function profileSave(page: Page, cdp: CDPSession, n: { n: number }) {
  const before = toCents(await batteryRemaining(page));
  await openEntry(page);
  await page.waitForTimeout(200);
  const cents = await typeAmount(page, n.n++);
  await armHome(page, { label: '保存', expected: centsText(before - cents), record: { cents } });
  await startProfile(cdp);
  await button(page, /^保存 ¥/).click();
  const result = await timed<SaveFigure>(page);
  await sleep(WATCH_MS);
  await printProfile(cdp, (ms) => `profile of one save and ${WATCH_MS} ms after it (drawn ${result.drawnMs.toFixed(1)} ms; busy ${ms.toFixed(1)} ms sampled)`);
}

/** The page's JS heap after a full GC, in MB. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.send('HeapProfiler.disable');
  return usedSize / 1e6;
}

/** One parsed copy of the stored list: parsed in a page of the same origin with no app in it. */
async function parsedCopyMb(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(new URL('/favicon.ico', url).href);
    const cdp = await context.newCDPSession(page);
    await page.evaluate(
      async ({ database, objectStore, key }) => {
        const text = await new Promise<string>((resolve, reject) => {
          const open = indexedDB.open(database);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(objectStore, 'readonly');
            const get = tx.objectStore(objectStore).get(key);
            tx.oncomplete = () => {
              open.result.close();
              resolve(get.result as string);
            };
          };
        });
        (window as unknown as { __text: string }).__text = text;
      },
      { database: KV_DATABASE, objectStore: KV_OBJECT_STORE, key: [KV_NAMESPACE, 'kelo_transactions'] },
    );
    const before = await heapMb(cdp);
    await page.evaluate(() => {
      const w = window as unknown as { __text: string; __list: unknown };
      w.__list = JSON.parse(w.__text);
    });
    const after = await heapMb(cdp);
    return after - before;
  } finally {
    await page.close();
  }
}

const med = (values: number[]) => percentile(values, 50);
const cell = (n: number, width = 8, digits = 1) => n.toFixed(digits).padStart(width);
const verdict = (ok: boolean) => (ok ? 'pass' : 'miss');

function printTable(lines: Line[], heaps: Heap[]) {
  const saveMs = (l: Line) => med(l.rounds.map((r) => r.save.durableMs));
  const floorMs = (l: Line) => med(l.rounds.map((r) => r.backMs + r.putMs));
  console.log(`\ntap on "保存" to the home tab drawn and the record durable; medians of ${ROUNDS} rounds (ms), the floor measured in the same page each round`);
  console.log(
    `  ${'stored'.padStart(7)} ${'CPU'.padEnd(3)}${'save'.padStart(8)}${'p90'.padStart(8)}${'floor'.padStart(8)}${'×floor'.padStart(8)}  ${'target'.padEnd(34)}` +
      `   floor = 返回 click-to-paint + one put; durable where`,
  );
  for (const l of lines) {
    const s = saveMs(l);
    const f = floorMs(l);
    const at30 = lines.find((m) => m.size === TARGET_AT && m.rate === l.rate);
    const checks = [`≤${TARGET_FLOOR_RATIO}× floor ${verdict(s <= TARGET_FLOOR_RATIO * f)}`];
    if (l.size === TARGET_AT) checks.push(`<${TARGET_MS} ms ${verdict(s < TARGET_MS)}`);
    if (l.size === FLAT_AT && at30) checks.push(`≤${FLAT}× 30k ${verdict(s <= FLAT * saveMs(at30))} (${(s / saveMs(at30)).toFixed(2)}×)`);
    const where = [...new Set(l.rounds.map((r) => r.save.where))].join('/');
    console.log(
      `  ${String(l.size).padStart(7)} ${`${l.rate}×`.padEnd(3)}${cell(s)}${cell(percentile(l.rounds.map((r) => r.save.durableMs), 90))}${cell(f)}${cell(s / f, 8, 2)}  ${checks.join(', ').padEnd(34)}` +
        `   ${cell(med(l.rounds.map((r) => r.backMs)), 0)} + ${cell(med(l.rounds.map((r) => r.putMs)), 0, 3)}; ${where}  (${(l.chars / 1e6).toFixed(2)} M chars stored)`,
    );
  }

  console.log(`\nafter a save: the longest main-thread task in the ${WATCH_MS} ms after the click (0: none over ${LONG_TASK_MS} ms), and a tap on "记一笔" ${TAP_AFTER_MS} ms after "保存" beside one with no save before it (ms)`);
  console.log(`  ${'stored'.padStart(7)} ${'CPU'.padEnd(3)}${'longest'.padStart(9)}${'tasks'.padStart(7)}${'floor'.padStart(7)}  ${'target'.padEnd(12)}${'tap'.padStart(8)}${'after'.padStart(8)}${'×tap'.padStart(7)}${'delay'.padStart(7)}  target`);
  for (const l of lines) {
    const longest = Math.max(...l.rounds.map((r) => r.longestMs));
    const tasks = l.rounds.reduce((sum, r) => sum + r.longTasks, 0);
    const tap = med(l.rounds.map((r) => r.tapMs));
    const drawnFirst = l.rounds.filter((r) => !Number.isNaN(r.tapAfterSaveMs));
    const early = l.rounds.length - drawnFirst.length;
    const after = drawnFirst.length ? med(drawnFirst.map((r) => r.tapAfterSaveMs)) : NaN;
    console.log(
      `  ${String(l.size).padStart(7)} ${`${l.rate}×`.padEnd(3)}${cell(longest, 9)}${String(tasks).padStart(7)}${cell(Math.max(...l.rounds.map((r) => r.backLongestMs)), 7, 0)}  ${`≤${LONG_TASK_MS} ${verdict(longest <= LONG_TASK_MS)}`.padEnd(12)}` +
        `${cell(tap)}${cell(after)}${cell(after / tap, 7, 2)}${cell(med(l.rounds.map((r) => r.tapDelayMs)), 7, 0)}  ≤${TAP_RATIO}× ${verdict(early === 0 && after <= TAP_RATIO * tap)}` +
        (early ? `  (${early} of ${l.rounds.length} taps came before the home tab was drawn again)` : ''),
    );
  }
  console.log(`  longest: the worst round's longest task; tasks: long tasks in all rounds' windows together; floor: the longest task of the "返回" navigation to the same home tab`);
  console.log(`  delay: the tap's pointerdown after the save's click`);

  console.log(`\nJS heap after a full GC, after the taps, beside one parsed copy of the stored list (MB)`);
  for (const h of heaps) {
    const ratio = h.appMb / h.parsedMb;
    console.log(
      `  ${String(h.size).padStart(7)}  app ${cell(h.appMb, 7)}  parsed copy ${cell(h.parsedMb, 7)}  ${cell(ratio, 6, 2)}×` +
        `${h.size === HEAP_AT ? `  ≤${HEAP_RATIO}× ${verdict(ratio <= HEAP_RATIO)}` : ''}`,
    );
  }
}

/** One fresh profile and account with `size` expenses in the cloud and on the phone, its rounds at each CPU rate, and its heap. */
async function runSize(browser: Browser, url: string, size: number, n: { n: number }): Promise<{ lines: Line[]; heap: Heap }> {
  const { newPhone } = await import('../e2e/harness');
  const context = await newPhone(browser);
  try {
    await context.addInitScript(NAME_HELPER);
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    await signInWithBudget(page);
    const { userId, budgetId } = await accountIds(page);
    const seeding = performance.now();
    await seed(page, entryRecords(size, userId, budgetId, Date.now()));
    const chars = ((await readStore(page, 'kelo_transactions')) ?? '').length;
    console.log(`${size} expenses stored (${(chars / 1e6).toFixed(2)} M characters), seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s, untimed`);
    await sleep(WATCH_MS);

    const cdp = await context.newCDPSession(page);
    const lines: Line[] = [];
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const rounds: Round[] = [];
      for (let i = 0; i < WARM_UPS + ROUNDS; i++) {
        const r = await round(page, cdp, n);
        if (i >= WARM_UPS) rounds.push(r);
      }
      if (PROFILE) await profileSave(page, cdp, n);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      lines.push({ size, rate, chars, rounds });
      const last = lines[lines.length - 1];
      console.log(`  ${rate}×: save ${med(rounds.map((r) => r.save.durableMs)).toFixed(1)} ms, floor ${med(rounds.map((r) => r.backMs + r.putMs)).toFixed(1)} ms, longest task ${Math.max(...last.rounds.map((r) => r.longestMs)).toFixed(0)} ms`);
    }
    const appMb = await heapMb(cdp);
    const parsedMb = await parsedCopyMb(context, url);
    if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);
    return { lines, heap: { size, appMb, parsedMb } };
  } finally {
    await context.close();
  }
}

runBrowserBench('entry', async ({ cloud, browser }) => {
  console.log(`Chromium ${browser.version()}, sizes ${SIZES.join(', ')} (KELO_BENCH_SIZES), CPU ${RATES.join('× and ')}×`);
  const n = { n: 0 };
  const lines: Line[] = [];
  const heaps: Heap[] = [];
  for (const size of SIZES) {
    const run = await runSize(browser, cloud.url, size, n);
    lines.push(...run.lines);
    heaps.push(run.heap);
  }
  printTable(lines, heaps);
});
