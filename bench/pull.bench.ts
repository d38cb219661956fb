/**
 * A background pull of 200 changes into 10,000 stored expenses, in headless Chromium against a
 * Kelo cloud on loopback (its own process):
 *
 * - the phone holds 10,000 synced expenses (in the cloud and in the browser's key-value store,
 *   with the pull cursor), and the app runs logged in on the home tab;
 * - from outside the app, through the account's own session, 150 records are edited in the cloud
 *   ("transaction-sync" with a newer `updatedAt`) and 50 deleted ("transaction-delete");
 * - the page returns to the foreground; the time measured is the page's main-thread time (the
 *   renderer's top-level tasks in a Chromium trace) from that event until the merged list is
 *   stored: the IndexedDB write of "kelo_transactions" and the cursor completed and the frame after
 *   it painted. Waits on the network and the store's write delay are idle, not counted;
 * - the floor, in the same page after each pull: one JSON.parse and one JSON.stringify of the
 *   stored list's text.
 *
 * A pull asks for the changes since the cursor less a minute's overlap, so a change stays in the
 * next pull's answer for a minute. Each timed pull therefore follows an untimed one made over a
 * minute after the previous changes: every timed pull fetches exactly its own 200 changes. That
 * makes a run take about a minute per pull (KELO_BENCH_PULLS sets how many; 7 by default).
 *
 * Target: main-thread time ≤ 1.5× the floor. With KELO_BENCH_PROFILE=1 the warm-up pull is also
 * recorded with the CDP profiler and the functions that took the most time are listed.
 */
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { button, callAs, readStore, writeStore } from '../e2e/pages';
import { runBrowserBench } from './browserBench';
import { signInWithBudget } from './entryPage';
import { entryRecords, type SeedRecord } from './entrySeed';

const STORED = 10_000;
const EDITS = 150;
const DELETES = 50;
const PULLS = Math.max(1, Number(process.env.KELO_BENCH_PULLS) || 7);
/** A little more than the pull's overlap before its cursor (a minute). */
const OVERLAP_WAIT_MS = 61_000;
const KV_DATABASE = 'kelo-kv';
const KV_OBJECT_STORE = 'entries';
const KV_NAMESPACE = 'mmkv.default';
const PROFILE = process.env.KELO_BENCH_PROFILE === '1';
const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];
/** Trace events whose time is shown by kind (clipped to the window, nested ones included in their parents). */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  FireAnimationFrame: 'script',
  EvaluateScript: 'script',
  'v8.execute': 'script',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  UpdateLayoutTree: 'style+layout',
  Layout: 'style+layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
};

interface PullFigure {
  busyMs: number;
  wallMs: number;
  floorMs: number;
  parseMs: number;
  stringifyMs: number;
  fetched: number;
  kinds: Record<string, number>;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

declare global {
  interface Window {
    /** performance.now() of each completed IndexedDB write, with the keys it held. */
    __kvWrites?: { at: number; keys: string[] }[];
  }
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Notes every completed write of the key-value store (its keys and when it completed), and marks
 * it for the trace, so the bench sees when the app's write reached IndexedDB.
 */
function watchStoreWrites() {
  const put = IDBObjectStore.prototype.put;
  const seen = new WeakMap<IDBTransaction, string[]>();
  window.__kvWrites = [];
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const tx = this.transaction;
    let keys = seen.get(tx);
    if (!keys) {
      const list: string[] = [];
      keys = list;
      seen.set(tx, list);
      tx.addEventListener('complete', () => {
        performance.mark(`kv-write ${list.join(',')}`);
        window.__kvWrites?.push({ at: performance.now(), keys: list });
      });
    }
    if (Array.isArray(key)) keys.push(String(key[1]));
    return put.call(this, value, key);
  } as typeof put;
}

async function readKey<T>(page: Page, key: string): Promise<T> {
  return JSON.parse((await readStore(page, key)) ?? 'null') as T;
}

/** The cloud's own time now, as a pull would see it. */
async function cloudTime(page: Page): Promise<number> {
  const answer = await callAs<{ serverTime: number }>(page, 'transaction-list', { limit: 1 });
  if (answer.code !== 0) throw new Error(`transaction-list failed with code ${answer.code}`);
  return answer.data.serverTime;
}

/** Puts the records into the cloud through the page's session. */
async function seedCloud(page: Page, records: SeedRecord[]): Promise<void> {
  for (let i = 0; i < records.length; i += 500) {
    const result = await callAs(page, 'transaction-sync', { transactions: records.slice(i, i + 500) });
    if (result.code !== 0) throw new Error(`seeding the cloud failed with code ${result.code}`);
  }
}

/** Writes the phone's store while no app runs in the page: the list, its budget view, the cursor. */
async function seedPhone(page: Page, records: SeedRecord[], cursor: number) {
  const saved = await readKey<{ state: Record<string, unknown> }>(page, 'budget-storage');
  const entries: Record<string, string> = {
    'budget-storage': JSON.stringify({ ...saved, state: { ...saved.state, transactions: records } }),
    kelo_transactions: JSON.stringify(records),
    kelo_sync_cursor: String(cursor),
    last_sync_time: String(Date.now()),
    has_shown_first_tx_toast: 'true',
    has_shown_drag_tip: 'true',
  };
  await page.goto(new URL('/favicon.ico', page.url()).href);
  await writeStore(page, entries, KV_NAMESPACE);
}

/** The page going to the background and back, as the web build observes it (the page's visibility). */
function returnToForeground(page: Page, mark: boolean): Promise<number> {
  return page.evaluate((mark) => {
    const set = (value: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    };
    set('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    const start = performance.now();
    if (mark) performance.mark('pull-start');
    set('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    return start;
  }, mark);
}

/**
 * Waits (in the page) for a completed write holding every key, begun after `since`, then for the
 * next painted frame; answers when that frame was painted.
 */
function storedAfter(page: Page, since: number, keys: string[], mark: boolean): Promise<number> {
  return page.evaluate(
    async ({ since, keys, mark }) => {
      const deadline = performance.now() + 30000;
      const done = () => {
        const got = new Set<string>();
        for (const w of window.__kvWrites ?? []) if (w.at > since) w.keys.forEach((k) => got.add(k));
        return keys.every((k) => got.has(k));
      };
      while (!done()) {
        if (performance.now() > deadline) throw new Error(`no write of ${keys.join(', ')} within 30 s of the foreground`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const painted = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
      if (mark) performance.mark('pull-end');
      return painted;
    },
    { since, keys, mark },
  );
}

/** 150 edits with a newer `updatedAt` and 50 deletions, made in the cloud from outside the app. */
async function changeInCloud(page: Page, list: SeedRecord[], round: number): Promise<{ edited: SeedRecord[]; deleted: string[] }> {
  const start = (round * (EDITS + DELETES)) % (list.length - EDITS - DELETES);
  const picked = list.slice(start, start + EDITS + DELETES);
  const stamp = Date.now();
  const edited = picked.slice(0, EDITS).map((r, i) => ({
    ...r,
    amount: r.amount + 100,
    note: `改过 ${round}`,
    updatedAt: stamp + i,
  }));
  const deleted = picked.slice(EDITS).map((r) => r.id);
  const sync = await callAs(page, 'transaction-sync', { transactions: edited });
  if (sync.code !== 0) throw new Error(`transaction-sync failed with code ${sync.code}`);
  const codes = await page.evaluate(
    (ids) =>
      Promise.all(
        ids.map(async (transactionId) => {
          const res = await fetch('/api/functions/transaction-delete', {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-kelo-client': 'kelo-web' },
            body: JSON.stringify({ transactionId }),
          });
          return ((await res.json()).result as { code: number }).code;
        }),
      ),
    deleted,
  );
  if (codes.some((c) => c !== 0)) throw new Error(`transaction-delete failed: ${codes.join(',')}`);
  return { edited, deleted };
}

/** The floor in the page: one parse and one stringify of the stored list's text. */
function measureFloor(page: Page): Promise<{ parseMs: number; stringifyMs: number; length: number }> {
  return page.evaluate(
    async ({ database, objectStore, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const read = db.transaction(objectStore, 'readonly');
      const get = read.objectStore(objectStore).get(key);
      await new Promise<void>((resolve, reject) => {
        read.oncomplete = () => resolve();
        read.onabort = () => reject(read.error);
      });
      db.close();
      const original = get.result as string;
      const t0 = performance.now();
      const list = JSON.parse(original) as unknown[];
      const t1 = performance.now();
      const text = JSON.stringify(list);
      const t2 = performance.now();
      if (text.length !== original.length) throw new Error('the list text did not round-trip');
      return { parseMs: t1 - t0, stringifyMs: t2 - t1, length: list.length };
    },
    { database: KV_DATABASE, objectStore: KV_OBJECT_STORE, key: [KV_NAMESPACE, 'kelo_transactions'] },
  );
}

/** The renderer main thread's busy time between the two marks, and its parts by kind. */
function busyBetweenMarks(trace: { traceEvents: TraceEvent[] }): { busyMs: number; kinds: Record<string, number> } {
  const events = trace.traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const start = mark('pull-start');
  const end = mark('pull-end');
  if (!start || !end) throw new Error('the trace holds no pull-start / pull-end marks');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === start.pid && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const clip = (e: TraceEvent) => Math.max(0, Math.min(e.ts + e.dur!, end.ts) - Math.max(e.ts, start.ts));

  // The union of the top-level tasks: nested or overlapping ones count once.
  const tasks = onMain
    .filter((e) => e.cat.split(',').includes('toplevel'))
    .map((e) => [Math.max(e.ts, start.ts), Math.min(e.ts + e.dur!, end.ts)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let busy = 0;
  let reach = -Infinity;
  for (const [a, b] of tasks) {
    if (b <= reach) continue;
    busy += b - Math.max(a, reach);
    reach = b;
  }

  // By kind: the outermost event of each kind, so a function call inside a timer counts once.
  const kinds: Record<string, number> = {};
  const byKind = new Map<string, TraceEvent[]>();
  for (const e of onMain) {
    const kind = KINDS[e.name];
    if (kind) byKind.set(kind, [...(byKind.get(kind) ?? []), e]);
  }
  for (const [kind, list] of byKind) {
    let sum = 0;
    let until = -Infinity;
    for (const e of list.sort((x, y) => x.ts - y.ts)) {
      if (e.ts + e.dur! <= until) continue;
      const clipped = { ...e, ts: Math.max(e.ts, until) };
      clipped.dur = e.ts + e.dur! - clipped.ts;
      sum += clip(clipped);
      until = e.ts + e.dur!;
    }
    kinds[kind] = sum / 1000;
  }
  return { busyMs: busy / 1000, kinds };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

function printProfile(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }) {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let total = 0;
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    const ms = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i]) / 1000;
    const name = `${functionName || '(anonymous)'} ${url ? `${path.basename(url).slice(0, 24)}:${lineNumber + 1}:${columnNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + ms);
    total += ms;
  });
  console.log(`  profile of the warm-up pull (${total.toFixed(1)} ms sampled), self time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
}

/** Counts the records the pull's "transaction-list" answers held. */
function countFetched(page: Page): { count: () => number; stop: () => void } {
  let n = 0;
  const onResponse = (response: import('playwright-core').Response) => {
    if (!response.url().includes('/api/functions/transaction-list')) return;
    response
      .json()
      .then((body: { result?: { data?: { list?: unknown[] } } }) => {
        n += body.result?.data?.list?.length ?? 0;
      })
      .catch(() => undefined);
  };
  page.on('response', onResponse);
  return { count: () => n, stop: () => page.off('response', onResponse) };
}

/** One pull after changes in the cloud, traced; checks that the phone then holds the changes. */
async function timedPull(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  list: SeedRecord[],
  round: number,
  profile: boolean,
): Promise<{ figure: PullFigure; list: SeedRecord[] }> {
  const { edited, deleted } = await changeInCloud(page, list, round);
  const fetched = countFetched(page);
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const t0 = await returnToForeground(page, true);
  const t1 = await storedAfter(page, t0, ['kelo_transactions', 'kelo_sync_cursor'], true);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  if (profile) {
    const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    await cdp.send('Profiler.disable');
    printProfile(p);
  }
  await sleep(300);
  fetched.stop();

  // The phone holds the edits and not the deleted records.
  const stored = JSON.parse((await readStore(page, 'kelo_transactions')) ?? '[]') as SeedRecord[];
  const gone = new Set(deleted);
  const byId = new Map(stored.map((r) => [r.id, r]));
  const next = list.filter((r) => !gone.has(r.id)).map((r) => byId.get(r.id) ?? r);
  if (stored.length !== next.length) throw new Error(`the phone holds ${stored.length} records after the pull, not ${next.length}`);
  if (deleted.some((id) => byId.has(id))) throw new Error('a record deleted in the cloud is still on the phone');
  if (edited.some((r) => byId.get(r.id)?.amount !== r.amount)) throw new Error('an edit made in the cloud did not reach the phone');

  const floor = await measureFloor(page);
  const { busyMs, kinds } = busyBetweenMarks(trace);
  return {
    figure: {
      busyMs,
      wallMs: t1 - t0,
      floorMs: floor.parseMs + floor.stringifyMs,
      parseMs: floor.parseMs,
      stringifyMs: floor.stringifyMs,
      fetched: fetched.count(),
      kinds,
    },
    list: next,
  };
}

/** An untimed pull that finds nothing new, so the next pull's overlap no longer holds old changes. */
async function emptyPull(page: Page) {
  const t0 = await returnToForeground(page, false);
  await storedAfter(page, t0, ['kelo_sync_cursor'], false);
}

runBrowserBench('pull', async ({ cloud, browser, newPhone }) => {
  const context = await newPhone(browser);
  // tsx names the functions handed to page.evaluate through a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f');
  await context.addInitScript(watchStoreWrites);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(cloud.url);
  await signInWithBudget(page);

  const auth = await readKey<{ state: { user: { userId: string } } }>(page, 'auth-storage');
  const budget = await readKey<{ state: { currentBudget: { id: string } } }>(page, 'budget-storage');
  let list = entryRecords(STORED, auth.state.user.userId, budget.state.currentBudget.id, Date.now());
  const appUrl = page.url();
  const seededAt = Date.now();
  await seedCloud(page, list);
  // Pulls ask from a minute before the cursor: the phone's cursor is taken over a minute after
  // the seeding, so the start-up pull finds none of the seeded records.
  const wait = OVERLAP_WAIT_MS - (Date.now() - seededAt);
  console.log(`waiting ${Math.ceil(wait / 1000)} s for the seeded records to leave the pull's overlap…`);
  await sleep(wait);
  await seedPhone(page, list, await cloudTime(page));
  await page.goto(appUrl);
  await button(page, '本月预算').waitFor({ timeout: 60000 });
  await sleep(3000);
  const bytes = ((await readStore(page, 'kelo_transactions')) ?? '').length;
  console.log(`${STORED} expenses stored (${(bytes / 1e6).toFixed(2)} M characters), Chromium ${browser.version()}, ${PULLS} timed pulls`);

  const cdp = await context.newCDPSession(page);
  let round = 0;
  const warmUp = await timedPull(browser, page, cdp, list, round++, PROFILE);
  list = warmUp.list;
  console.log(`  warm-up: ${warmUp.figure.busyMs.toFixed(1)} ms busy, ${warmUp.figure.fetched} records fetched`);
  const figures: PullFigure[] = [];
  for (let i = 0; i < PULLS; i++) {
    // The previous changes leave the overlap of the pull after the next one.
    await sleep(OVERLAP_WAIT_MS);
    await emptyPull(page);
    const run = await timedPull(browser, page, cdp, list, round++, false);
    list = run.list;
    figures.push(run.figure);
    const f = run.figure;
    console.log(
      `  pull ${i + 1}: busy ${f.busyMs.toFixed(1)} ms over ${f.wallMs.toFixed(0)} ms, floor ${f.floorMs.toFixed(1)} ms, ${f.fetched} records fetched`,
    );
  }

  const cell = (n: number) => n.toFixed(1).padStart(9);
  const busy = median(figures.map((f) => f.busyMs));
  const floor = median(figures.map((f) => f.floorMs));
  console.log(`\nbackground pull of ${EDITS + DELETES} changes (${EDITS} edits, ${DELETES} deletions) into ${STORED} expenses, median of ${PULLS} (ms; target ≤ 1.5× floor)`);
  console.log('                 busy      min      max     wall    floor    ratio   ≤ 1.5×');
  console.log(
    `  main thread${cell(busy)}${cell(Math.min(...figures.map((f) => f.busyMs)))}${cell(Math.max(...figures.map((f) => f.busyMs)))}` +
      `${cell(median(figures.map((f) => f.wallMs)))}${cell(floor)}${(busy / floor).toFixed(2).padStart(9)}   ${busy <= 1.5 * floor ? 'yes' : 'no'}`,
  );
  console.log(
    `  floor: one JSON.parse (${median(figures.map((f) => f.parseMs)).toFixed(1)} ms) + one JSON.stringify (${median(figures.map((f) => f.stringifyMs)).toFixed(1)} ms) of the stored list's text, same page, after each pull`,
  );
  const kinds = [...new Set(figures.flatMap((f) => Object.keys(f.kinds)))];
  console.log(`  busy time by kind (medians): ${kinds.map((k) => `${k} ${median(figures.map((f) => f.kinds[k] ?? 0)).toFixed(1)}`).join(', ')}`);
  console.log('  busy: the renderer main thread\'s top-level tasks from the foreground event to the frame after the list and cursor are written to IndexedDB');
  if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  await context.close();
});
