/**
 * Start-up with 0, 10,000 and 100,000 cached expenses (KELO_BENCH_STARTUP_SIZES; 0 is always run,
 * it is the floor): headless Chromium against a Kelo cloud on loopback holding the same records.
 * Each size has its own profile, signed in anonymously with a month's budget, its records seeded
 * into the cloud and into IndexedDB before anything is timed, the pull cursor at the cloud's time.
 *
 * A start is a fresh page of that logged-in profile loading the app (scripts from the HTTP cache,
 * as a phone reopening it; the first load of each profile is a warm-up). Its figure is
 * performance.now() (from navigationStart) at the frame painted after the Home tab first shows the
 * tab bar and the battery with its remaining amount. The sizes take turns, so drift on the machine
 * falls on all of them alike.
 *
 * Floors from the same run: the same start of the same build with nothing stored (the 0 line), and
 * one JSON.parse of the stored list (its text read from IndexedDB in the page). Also counted: the
 * IndexedDB puts the app makes from navigationStart to one second after the tab is drawn, which
 * should hold nothing it just read.
 *
 * Targets: 10,000 within 1.3× of 0; 100,000 under 1.5 s. With KELO_BENCH_PROFILE=1 one more start
 * per size is recorded with the CDP sampling profiler and the functions that took the most time
 * are listed.
 */
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { readStore } from '../e2e/pages';
import { runBrowserBench } from './browserBench';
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

const SIZES = [...new Set([0, ...sizesFrom('KELO_BENCH_STARTUP_SIZES', process.env.KELO_BENCH_STARTUP_SIZES, [10_000, 100_000])])].sort(
  (a, b) => a - b,
);
const WARM_UPS = 1;
const LOADS = Number(process.env.KELO_BENCH_LOADS ?? 7);
const TARGET_RATIO_AT = 10_000;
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

/** One start in a fresh page of the profile. */
async function start(context: BrowserContext, url: string): Promise<StartFigure> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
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

/** The second floor: one JSON.parse of the stored list, its text read from IndexedDB in the page (median of 5). */
async function parseFloor(page: Page): Promise<{ parseMs: number; readMs: number; chars: number }> {
  return page.evaluate(
    async ({ database, objectStore, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const parses: number[] = [];
      const reads: number[] = [];
      let chars = 0;
      for (let i = 0; i < 5; i++) {
        const began = performance.now();
        const text = await new Promise<string>((resolve, reject) => {
          const get = db.transaction(objectStore, 'readonly').objectStore(objectStore).get(key);
          get.onsuccess = () => resolve(get.result as string);
          get.onerror = () => reject(get.error);
        });
        const read = performance.now();
        JSON.parse(text);
        parses.push(performance.now() - read);
        reads.push(read - began);
        chars = text.length;
      }
      db.close();
      const mid = (xs: number[]) => xs.sort((a, b) => a - b)[2];
      return { parseMs: mid(parses), readMs: mid(reads), chars };
    },
    { database: KV_DATABASE, objectStore: KV_OBJECT_STORE, key: [KV_NAMESPACE, 'kelo_transactions'] },
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** One more start under the CDP sampling profiler: where the main thread spent its time up to the drawn tab. */
async function profileStart(context: BrowserContext, url: string, size: number) {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  // A page of the same origin first, so the profiled navigation stays in one renderer.
  await page.goto(new URL('/favicon.ico', url).href);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(url);
  const tabMs = await page.evaluate(() => window.__firstTab!);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.send('Profiler.disable');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const { functionName, url: file, lineNumber, columnNumber } = byId.get(id)!.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    const ms = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i]) / 1000;
    const name = `${functionName || '(anonymous)'} ${file ? `${path.basename(file).slice(0, 24)}:${lineNumber + 1}:${columnNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + ms);
    total += ms;
  });
  console.log(`  profile of one start with ${size} stored (tab drawn at ${tabMs.toFixed(0)} ms; ${total.toFixed(0)} ms of script sampled to then), self time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
}

interface Profile {
  size: number;
  context: BrowserContext;
  figures: StartFigure[];
  parse: { parseMs: number; readMs: number; chars: number };
  errors: string[];
}

/** A fresh profile signed in with a budget and `size` expenses stored, in the cloud and on the phone. */
async function prepare(browser: Browser, url: string, size: number): Promise<Profile> {
  const { newPhone } = await import('../e2e/harness');
  const context = await newPhone(browser);
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(probe);
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(String(error.error())));
  const page = await context.newPage();
  await page.goto(url);
  await signInWithBudget(page);
  const { userId, budgetId } = await accountIds(page);
  const began = performance.now();
  await seed(page, entryRecords(size, userId, budgetId, Date.now()));
  const parse = await parseFloor(page);
  console.log(`${String(size).padStart(6)} expenses stored (${(parse.chars / 1e6).toFixed(2)} M characters), seeded in ${((performance.now() - began) / 1000).toFixed(1)} s, untimed`);
  return { size, context, figures: [], parse, errors };
}

function printTable(profiles: Profile[]) {
  const tab = (p: Profile) => percentile(p.figures.map((f) => f.tabMs), 50);
  const floor = tab(profiles.find((p) => p.size === 0)!);
  console.log(`\nstart-up: navigationStart to the Home tab drawn (tab bar and battery painted), ${LOADS} starts per size after ${WARM_UPS} warm-up, medians (ms)`);
  console.log(
    `  ${'stored'.padStart(8)}${'tab'.padStart(8)}${'p90'.padStart(8)}${'min'.padStart(8)}${'× 0'.padStart(8)}${'DCL'.padStart(8)}` +
      `${'parse'.padStart(8)}${'read'.padStart(8)}   puts during start (chars, keys)`,
  );
  for (const p of profiles) {
    const tabs = p.figures.map((f) => f.tabMs);
    const most = p.figures.reduce((a, b) => (b.putChars > a.putChars ? b : a));
    console.log(
      `  ${String(p.size).padStart(8)}${tab(p).toFixed(0).padStart(8)}${percentile(tabs, 90).toFixed(0).padStart(8)}${Math.min(...tabs).toFixed(0).padStart(8)}` +
        `${(tab(p) / floor).toFixed(2).padStart(8)}${percentile(p.figures.map((f) => f.dclMs), 50).toFixed(0).padStart(8)}` +
        `${p.parse.parseMs.toFixed(1).padStart(8)}${p.parse.readMs.toFixed(1).padStart(8)}` +
        `   at most ${most.puts} (${most.putChars} chars${most.putKeys.length ? `: ${most.putKeys.join(', ')}` : ''})`,
    );
  }
  console.log(`  floors: the 0 line (the same start of the same build, nothing stored) and "parse", one JSON.parse of the stored list`);
  console.log(`  read: one IndexedDB get of the stored list's text; DCL: navigationStart to DOMContentLoaded ended (scripts run)`);
  console.log(`  all starts (ms): ${profiles.map((p) => `${p.size}: ${p.figures.map((f) => f.tabMs.toFixed(0)).join(' ')}`).join('; ')}`);
  const ratioLine = profiles.find((p) => p.size === TARGET_RATIO_AT);
  if (ratioLine) {
    const r = tab(ratioLine) / floor;
    console.log(`  target: ${TARGET_RATIO_AT} within ${TARGET_RATIO}× of 0: ${r.toFixed(2)}× (${tab(ratioLine).toFixed(0)} / ${floor.toFixed(0)} ms): ${r <= TARGET_RATIO ? 'yes' : `no (by ${(tab(ratioLine) - TARGET_RATIO * floor).toFixed(0)} ms)`}`);
  }
  const msLine = profiles.find((p) => p.size === TARGET_MS_AT);
  if (msLine) {
    const ms = tab(msLine);
    console.log(`  target: ${TARGET_MS_AT} under ${TARGET_MS} ms: ${ms.toFixed(0)} ms: ${ms < TARGET_MS ? 'yes' : `no (by ${(ms - TARGET_MS).toFixed(0)} ms)`}`);
  }
}

runBrowserBench('startup', async ({ cloud, browser }) => {
  console.log(`Chromium ${browser.version()}, sizes ${SIZES.join(', ')} (KELO_BENCH_STARTUP_SIZES)`);
  const profiles: Profile[] = [];
  for (const size of SIZES) profiles.push(await prepare(browser, cloud.url, size));
  for (let round = 0; round < WARM_UPS + LOADS; round++) {
    for (const p of profiles) {
      const figure = await start(p.context, cloud.url);
      if (round >= WARM_UPS) p.figures.push(figure);
    }
  }
  for (const p of profiles) {
    const page = p.context.pages()[0];
    const held = (JSON.parse((await readStore(page, 'kelo_transactions')) ?? '[]') as unknown[]).length;
    if (held !== p.size) throw new Error(`after its starts the phone with ${p.size} holds ${held} records`);
  }
  printTable(profiles);
  if (PROFILE) for (const p of profiles) await profileStart(p.context, cloud.url, p.size);
  for (const p of profiles) if (p.errors.length) console.log(`  page errors with ${p.size}: ${p.errors.join('; ')}`);
  for (const p of profiles) await p.context.close();
});
