/**
 * Start-up with 0, 1,000, 30,000 and 100,000 cached expenses (KELO_BENCH_STARTUP_SIZES; 0 is always
 * run, it is the floor), without and with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate):
 * headless Chromium against a Kelo cloud on loopback holding the same records. Each size has its
 * own profile, signed in anonymously with a month's budget, its records seeded into the cloud and
 * into IndexedDB before anything is timed, the pull cursor at the cloud's time.
 *
 * A start is a fresh page of that logged-in profile loading the app (scripts from the HTTP cache,
 * as a phone reopening it; the first load of each profile is a warm-up). Its figure is
 * performance.now() (from navigationStart) at the frame painted after the Home tab first shows the
 * tab bar and the battery with its remaining amount. The sizes take turns, so drift on the machine
 * falls on all of them alike.
 *
 * The floor of each size, from the same run at the same CPU rate: the same start of the same build
 * with nothing stored (the 0 line), plus reading and parsing the stored data: one read of every
 * stored entry of the store's namespace from IndexedDB (as the app reads them) and one JSON.parse of
 * the stored list, timed in a page of the profile. Also counted: the IndexedDB puts the app makes
 * from navigationStart to one second after the tab is drawn, which should hold nothing it just read.
 *
 * Targets: 30,000 within 1.3× of 0; 100,000 under 1.5 s. With KELO_BENCH_PROFILE=1 one more start
 * per size is recorded with the CDP sampling profiler and the functions that took the most time
 * are listed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { readStore } from '../e2e/pages';
import { runBrowserBench } from './browserBench';
import { printProfile, startProfile } from './cpuProfile';
import {
  KV_DATABASE,
  KV_NAMESPACE,
  KV_OBJECT_STORE,
  NAME_HELPER,
  accountIds,
  percentile,
  seed,
  signInWithBudget,
  sizesFrom,
} from './entryPage';
import { entryRecords } from './entrySeed';

const SIZES = [...new Set([0, ...sizesFrom('KELO_BENCH_STARTUP_SIZES', process.env.KELO_BENCH_STARTUP_SIZES, [1_000, 30_000, 100_000])])].sort(
  (a, b) => a - b,
);
const WARM_UPS = 1;
const LOADS = Number(process.env.KELO_BENCH_LOADS ?? 7);
const RATES = [1, 4];
const TARGET_RATIO_AT = 30_000;
const TARGET_RATIO = 1.3;
const TARGET_MS_AT = 100_000;
const TARGET_MS = 1500;
const PROFILE = process.env.KELO_BENCH_PROFILE === '1';

interface StartFigure {
  /** navigationStart to the painted frame with the tab bar and the battery. */
  tabMs: number;
  /** navigationStart to the end of DOMContentLoaded (the scripts have run). */
  dclMs: number;
  puts: number;
  putChars: number;
  putKeys: string[];
}

declare global {
  interface Window {
    __firstTab?: Promise<number>;
    __kvPuts?: { key: string; chars: number; at: number }[];
  }
}

/**
 * Runs before the app's scripts in every document of the profile: watches for the Home tab's
 * tab bar and battery and notes the time of the frame painted after both show, and counts the
 * IndexedDB puts made meanwhile.
 */
function probe() {
  const puts: { key: string; chars: number; at: number }[] = [];
  window.__kvPuts = puts;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    puts.push({ key: Array.isArray(key) ? key.join('/') : String(key), chars: typeof value === 'string' ? value.length : 0, at: performance.now() });
    return put.call(this, value, key);
  };
  if (location.pathname.endsWith('.ico')) return;
  const visible = (el: Element | null) => !!el && (el as HTMLElement).getBoundingClientRect().width > 0;
  const drawn = () => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((el) => el.textContent?.includes('首页') || el.getAttribute('aria-label') === '首页');
    if (!visible(tab ?? null)) return false;
    const battery = [...document.querySelectorAll('[aria-label="本月预算"]')].find(visible);
    if (!battery) return false;
    const walker = document.createTreeWalker(battery, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (/^¥-?\d+\.\d\d$/.test(node.nodeValue ?? '')) return true;
    return false;
  };
  window.__firstTab = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/**
 * A fresh page of the profile on a page of the same origin, its CPU slowed `rate` times (set
 * before the app's navigation, which stays in the same renderer).
 */
async function freshPage(context: BrowserContext, url: string, rate: number): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(new URL('/favicon.ico', url).href);
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return page;
}

/** One start in a fresh page of the profile. */
async function start(context: BrowserContext, url: string, rate: number): Promise<StartFigure> {
  const page = await freshPage(context, url, rate);
  await page.goto(url);
  const tabMs = await page.evaluate(() => window.__firstTab!);
  await page.waitForTimeout(1000);
  const { dclMs, puts } = await page.evaluate(() => ({
    dclMs: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    puts: window.__kvPuts ?? [],
  }));
  return {
    tabMs,
    dclMs,
    puts: puts.length,
    putChars: puts.reduce((sum, p) => sum + p.chars, 0),
    putKeys: [...new Set(puts.map((p) => p.key.replace(`${'mmkv.default'}/`, '')))],
  };
}

interface ReadFloor {
  /** One read of every entry of the store's namespace (keys and values), as the app reads them at start. */
  readMs: number;
  /** One JSON.parse of the stored list's text. */
  parseMs: number;
  chars: number;
}

/** The floor's data part, in a page of the profile at the CPU rate given (median of 5). */
async function readFloor(context: BrowserContext, url: string, rate: number): Promise<ReadFloor> {
  const page = await freshPage(context, url, rate);
  return page.evaluate(
    async ({ database, objectStore, namespace, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const request = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const parses: number[] = [];
      const reads: number[] = [];
      let chars = 0;
      for (let i = 0; i < 5; i++) {
        const began = performance.now();
        const entries = db.transaction(objectStore, 'readonly').objectStore(objectStore);
        const range = IDBKeyRange.bound([namespace], [namespace, []]);
        const [keys, values] = await Promise.all([request(entries.getAllKeys(range)), request(entries.getAll(range))]);
        const read = performance.now();
        const at = keys.findIndex((k) => (k as string[])[1] === key);
        const text = at < 0 ? '[]' : (values[at] as string);
        JSON.parse(text);
        parses.push(performance.now() - read);
        reads.push(read - began);
        chars = text.length;
      }
      db.close();
      const mid = (xs: number[]) => xs.sort((a, b) => a - b)[2];
      return { parseMs: mid(parses), readMs: mid(reads), chars };
    },
    { database: KV_DATABASE, objectStore: KV_OBJECT_STORE, namespace: KV_NAMESPACE, key: 'kelo_transactions' },
  );
}

/** One more start under the CDP sampling profiler: where the main thread spent its time up to the drawn tab. */
async function profileStart(context: BrowserContext, url: string, size: number) {
  for (const open of context.pages()) await open.close();
  // A page of the same origin first, so the profiled navigation stays in one renderer.
  const page = await freshPage(context, url, 1);
  const cdp = await context.newCDPSession(page);
  await startProfile(cdp);
  await page.goto(url);
  const tabMs = await page.evaluate(() => window.__firstTab!);
  await printProfile(cdp, (ms) => `profile of one start with ${size} stored (tab drawn at ${tabMs.toFixed(0)} ms; ${ms.toFixed(0)} ms of script sampled to then)`);
}

interface Profile {
  size: number;
  context: BrowserContext;
  /** Starts and floors by CPU rate. */
  figures: Map<number, StartFigure[]>;
  floors: Map<number, ReadFloor[]>;
  chars: number;
  errors: string[];
}

/** A fresh profile signed in with a budget and `size` expenses stored, in the cloud and on the phone. */
async function prepare(browser: Browser, url: string, size: number): Promise<Profile> {
  const { newPhone } = await import('../e2e/harness');
  const context = await newPhone(browser);
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(probe);
  const errors: string[] = [];
  context.on('weberror', (error) => {
    // The profile's own set-up scripts find no sessionStorage in the icon's document the starts begin from.
    if (!/Access is denied for this document/.test(String(error.error()))) errors.push(String(error.error()));
  });
  const page = await context.newPage();
  await page.goto(url);
  await signInWithBudget(page);
  const { userId, budgetId } = await accountIds(page);
  const began = performance.now();
  await seed(page, entryRecords(size, userId, budgetId, Date.now()));
  const chars = ((await readStore(page, 'kelo_transactions')) ?? '').length;
  console.log(`${String(size).padStart(6)} expenses stored (${(chars / 1e6).toFixed(2)} M characters), seeded in ${((performance.now() - began) / 1000).toFixed(1)} s, untimed`);
  return { size, context, figures: new Map(RATES.map((r) => [r, []])), floors: new Map(RATES.map((r) => [r, []])), chars, errors };
}

const verdict = (ok: boolean) => (ok ? 'pass' : 'miss');

function printTable(profiles: Profile[]) {
  const med = (xs: number[]) => percentile(xs, 50);
  const empty = profiles.find((p) => p.size === 0)!;
  console.log(`\nstart-up: navigationStart to the Home tab drawn (tab bar and battery painted), ${LOADS} starts per size and CPU rate after ${WARM_UPS} warm-up, medians (ms)`);
  console.log(
    `  ${'stored'.padStart(7)} ${'CPU'.padEnd(3)}${'tab'.padStart(7)}${'p90'.padStart(7)}${'× 0'.padStart(7)}${'floor'.padStart(7)}${'×floor'.padStart(8)}` +
      `${'read'.padStart(7)}${'parse'.padStart(7)}${'DCL'.padStart(7)}  target${' '.repeat(22)}puts during start (chars, keys)`,
  );
  for (const rate of RATES) {
    const zero = med(empty.figures.get(rate)!.map((f) => f.tabMs));
    for (const p of profiles) {
      const figures = p.figures.get(rate)!;
      const tabs = figures.map((f) => f.tabMs);
      const tab = med(tabs);
      const readMs = med(p.floors.get(rate)!.map((f) => f.readMs));
      const parseMs = p.size === 0 ? 0 : med(p.floors.get(rate)!.map((f) => f.parseMs));
      const floor = zero + readMs + parseMs;
      const most = figures.reduce((a, b) => (b.putChars > a.putChars ? b : a));
      let target = '';
      if (p.size === TARGET_RATIO_AT) target = `≤${TARGET_RATIO}× 0 ${verdict(tab <= TARGET_RATIO * zero)}`;
      if (p.size === TARGET_MS_AT) target = `<${TARGET_MS} ms ${verdict(tab < TARGET_MS)}`;
      console.log(
        `  ${String(p.size).padStart(7)} ${`${rate}×`.padEnd(3)}${tab.toFixed(0).padStart(7)}${percentile(tabs, 90).toFixed(0).padStart(7)}${(tab / zero).toFixed(2).padStart(7)}` +
          `${floor.toFixed(0).padStart(7)}${(tab / floor).toFixed(2).padStart(8)}${readMs.toFixed(1).padStart(7)}${parseMs.toFixed(1).padStart(7)}` +
          `${med(figures.map((f) => f.dclMs)).toFixed(0).padStart(7)}  ${target.padEnd(28)}` +
          `at most ${most.puts} (${most.putChars} chars${most.putKeys.length ? `: ${most.putKeys.join(', ')}` : ''})`,
      );
    }
  }
  console.log(`  floor: the 0 line (the same start of the same build, nothing stored) + read (every stored entry of the namespace from IndexedDB) + parse (one JSON.parse of the stored list), same CPU rate`);
  console.log(`  DCL: navigationStart to DOMContentLoaded ended (scripts run)`);
  for (const rate of RATES) {
    console.log(`  all starts at ${rate}× (ms): ${profiles.map((p) => `${p.size}: ${p.figures.get(rate)!.map((f) => f.tabMs.toFixed(0)).join(' ')}`).join('; ')}`);
  }
}

runBrowserBench('startup', async ({ cloud, browser }) => {
  console.log(`Chromium ${browser.version()}, sizes ${SIZES.join(', ')} (KELO_BENCH_STARTUP_SIZES), CPU ${RATES.join('× and ')}×`);
  const profiles: Profile[] = [];
  for (const size of SIZES) profiles.push(await prepare(browser, cloud.url, size));
  for (const rate of RATES) {
    for (let round = 0; round < WARM_UPS + LOADS; round++) {
      for (const p of profiles) {
        const figure = await start(p.context, cloud.url, rate);
        if (round >= WARM_UPS) p.figures.get(rate)!.push(figure);
        if (round >= WARM_UPS && round % 2 === 1) p.floors.get(rate)!.push(await readFloor(p.context, cloud.url, rate));
      }
    }
  }
  for (const p of profiles) {
    const page = p.context.pages()[0];
    await page.goto(cloud.url);
    await page.evaluate(() => window.__firstTab!);
    const held = (JSON.parse((await readStore(page, 'kelo_transactions')) ?? '[]') as unknown[]).length;
    if (held !== p.size) throw new Error(`after its starts the phone with ${p.size} holds ${held} records`);
  }
  printTable(profiles);
  if (PROFILE) for (const p of profiles) await profileStart(p.context, cloud.url, p.size);
  for (const p of profiles) if (p.errors.length) console.log(`  page errors with ${p.size}: ${p.errors.join('; ')}`);
  for (const p of profiles) await p.context.close();
});
