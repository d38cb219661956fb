/**
 * A background pull of 200 changes into 10,000 stored expenses, in headless Chromium against a
 * Kelo cloud on loopback (its own process), without and with the CPU slowed 4× (CDP
 * Emulation.setCPUThrottlingRate):
 *
 * - the phone holds 10,000 synced expenses (in the cloud and in the browser's key-value store,
 *   with the pull cursor), and the app runs logged in on the home tab;
 * - from outside the app, through the account's own session, 150 records are edited in the cloud
 *   ("transaction-sync" with a newer `updatedAt`) and 50 deleted ("transaction-delete");
 * - the page returns to the foreground; the time measured is the page's main-thread time (the
 *   renderer's top-level tasks in a Chromium trace) from that event until the pulled changes and
 *   the cursor are written to IndexedDB (the list's journal, "kelo_transactions_journal", or the
 *   whole list) and the frame after it painted. Waits on the network and the store's write delay
 *   are idle, not counted. The whole-list write the ledger makes a few seconds later, once its
 *   journal is full, is timed apart ("then"), to the frame after it is written;
 * - the floor, in the same page at the same CPU rate after each pull: parsing and writing the 200
 *   changes: one JSON.parse of the text of the pull's answers as the cloud sent them, one
 *   JSON.stringify of the 200 changed records, one localStorage.setItem of that text and one
 *   IndexedDB put of it (its transaction awaited; main-thread time only).
 *
 * A pull asks for the changes since the cursor less a minute's overlap, so a change stays in the
 * next pull's answer for a minute. Each timed pull therefore follows an untimed one made over a
 * minute after the previous changes: every timed pull fetches exactly its own 200 changes. That
 * makes a run take about a minute per pull (KELO_BENCH_PULLS sets how many per CPU rate; 3 by default).
 *
 * Target: main-thread time ≤ 1.5× the floor. With KELO_BENCH_PROFILE=1 the warm-up pull is also
 * recorded with the CDP profiler and the functions that took the most time are listed, for the
 * pull and for the whole-list write after it apart.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { button, callAs, readStore, writeStore } from '../e2e/pages';
import { runBrowserBench } from './browserBench';
import { printProfile, startProfile } from './cpuProfile';
import { signInWithBudget } from './entryPage';
import { isJournalEntry, replay } from '../src/ledger/journal';
import { entryRecords, type SeedRecord } from './entrySeed';

const STORED = Math.max(1000, Number(process.env.KELO_BENCH_PULL_STORED) || 10_000);
const EDITS = 150;
const DELETES = 50;
const PULLS = Math.max(1, Number(process.env.KELO_BENCH_PULLS) || 3);
const RATES = [1, 4];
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
  rate: number;
  busyMs: number;
  wallMs: number;
  /** The whole-list write that follows (0 when none came within a few seconds). */
  thenMs: number;
  /** The longest top-level task of that write (0 when none came). */
  thenLongestMs: number;
  floorMs: number;
  parseMs: number;
  writeMs: number;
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
    /** Told of each completed write, so a wait costs the page nothing between writes. */
    __kvWritten?: Set<() => void>;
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
  window.__kvWritten = new Set();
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
        for (const told of [...(window.__kvWritten ?? [])]) told();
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
 * Waits (in the page) for completed writes after `since` holding one key of each group, then for
 * the next painted frame, marked `mark` for the trace; answers when that frame was painted, or
 * null when no such writes came `within` ms.
 */
function storedAfter(page: Page, since: number, keys: string[][], mark: string | null, within = 30000): Promise<number | null> {
  return page.evaluate(
    async ({ since, keys, mark, within }) => {
      const done = () => {
        const got = new Set<string>();
        for (const w of window.__kvWrites ?? []) if (w.at > since) w.keys.forEach((k) => got.add(k));
        return keys.every((anyOf) => anyOf.some((k) => got.has(k)));
      };
      // Checked at each completed write (no polling: the wait must not add to the page's busy time).
      const came = await new Promise<boolean>((resolve) => {
        if (done()) return resolve(true);
        const told = () => {
          if (!done()) return;
          window.__kvWritten!.delete(told);
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          window.__kvWritten!.delete(told);
          resolve(false);
        }, within);
        window.__kvWritten!.add(told);
      });
      if (!came) return null;
      const painted = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
      if (mark) performance.mark(mark);
      return painted;
    },
    { since, keys, mark, within },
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

/**
 * The floor in the page: parsing and writing the pull's changes: one JSON.parse of the answers'
 * texts, one JSON.stringify of the changed records, one localStorage.setItem and one IndexedDB put
 * of it (the put's call and its completion handler on the main thread; the commit itself is not).
 */
function measureFloor(page: Page, answers: string[]): Promise<{ parseMs: number; writeMs: number; changes: number }> {
  return page.evaluate(
    async ({ answers, database, objectStore, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const t0 = performance.now();
      const changes = answers.flatMap((text) => (JSON.parse(text) as { result: { data: { list: unknown[] } } }).result.data.list);
      const t1 = performance.now();
      const text = JSON.stringify(changes.map((put) => ({ put })));
      localStorage.setItem('kelo-bench-pull', text);
      const t2 = performance.now();
      const tx = db.transaction(objectStore, 'readwrite');
      tx.objectStore(objectStore).put(text, key);
      const t3 = performance.now();
      const done = await new Promise<number>((resolve, reject) => {
        tx.oncomplete = () => resolve(performance.now());
        tx.onabort = () => reject(tx.error);
      });
      // The completion handler runs on the main thread; the wait for the commit does not count.
      const write = t2 - t1 + (t3 - t2) + (performance.now() - done);
      localStorage.removeItem('kelo-bench-pull');
      const clean = db.transaction(objectStore, 'readwrite');
      clean.objectStore(objectStore).delete(key);
      await new Promise<void>((resolve) => (clean.oncomplete = () => resolve()));
      db.close();
      return { parseMs: t1 - t0, writeMs: write, changes: changes.length };
    },
    { answers, database: KV_DATABASE, objectStore: KV_OBJECT_STORE, key: ['kelo-bench', 'pulled'] },
  );
}

/** The renderer main thread's busy time between the two marks, and its parts by kind. */
function busyBetweenMarks(
  trace: { traceEvents: TraceEvent[] },
  from: string,
  to: string,
): { busyMs: number; longestMs: number; kinds: Record<string, number> } {
  const events = trace.traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const start = mark(from);
  const end = mark(to);
  if (!start || !end) throw new Error(`the trace holds no ${from} / ${to} marks`);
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
  const longest = tasks.reduce((most, [a, b]) => Math.max(most, b - a), 0) / 1000;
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
  return { busyMs: busy / 1000, longestMs: longest, kinds };
}

/** Counts the records the pull's "transaction-list" answers held. */
function countFetched(page: Page): { count: () => number; texts: () => string[]; stop: () => void } {
  let n = 0;
  const texts: string[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    if (!response.url().includes('/api/functions/transaction-list')) return;
    response
      .text()
      .then((text) => {
        const body = JSON.parse(text) as { result?: { data?: { list?: unknown[] } } };
        const got = body.result?.data?.list?.length ?? 0;
        n += got;
        if (got > 0) texts.push(text);
      })
      .catch(() => undefined);
  };
  page.on('response', onResponse);
  return { count: () => n, texts: () => texts, stop: () => page.off('response', onResponse) };
}

/** The list as the phone stores it: the whole list with its journal's changes replayed. */
async function storedList(page: Page): Promise<SeedRecord[]> {
  const list = JSON.parse((await readStore(page, 'kelo_transactions')) ?? '[]') as SeedRecord[];
  const journal = JSON.parse((await readStore(page, 'kelo_transactions_journal')) ?? '[]') as unknown[];
  return replay(list, journal.filter(isJournalEntry));
}

/** One pull after changes in the cloud, traced; checks that the phone then holds the changes. */
async function timedPull(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  list: SeedRecord[],
  round: number,
  profile: boolean,
  rate: number,
): Promise<{ figure: PullFigure; list: SeedRecord[] }> {
  const { edited, deleted } = await changeInCloud(page, list, round);
  const fetched = countFetched(page);
  if (profile) await startProfile(cdp);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const t0 = await returnToForeground(page, true);
  const t1 = await storedAfter(page, t0, [['kelo_transactions_journal', 'kelo_transactions'], ['kelo_sync_cursor']], 'pull-end');
  if (t1 === null) throw new Error('the pulled changes and the cursor were not written within 30 s of the foreground');
  if (profile) {
    await printProfile(cdp, (ms) => `profile of the warm-up pull, to its changes written (${ms.toFixed(1)} ms sampled)`);
    await startProfile(cdp);
  }
  // The ledger writes its whole list again a few seconds after its journal filled up.
  const compacted = await storedAfter(page, t1, [['kelo_transactions']], 'then-end', 6000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  if (profile) await printProfile(cdp, (ms) => `profile of the whole-list write after it ("then", ${ms.toFixed(1)} ms sampled)`);
  await sleep(300);
  fetched.stop();

  // The phone holds the edits and not the deleted records.
  const stored = await storedList(page);
  const gone = new Set(deleted);
  const byId = new Map(stored.map((r) => [r.id, r]));
  const next = list.filter((r) => !gone.has(r.id)).map((r) => byId.get(r.id) ?? r);
  if (stored.length !== next.length) throw new Error(`the phone holds ${stored.length} records after the pull, not ${next.length}`);
  if (deleted.some((id) => byId.has(id))) throw new Error('a record deleted in the cloud is still on the phone');
  if (edited.some((r) => byId.get(r.id)?.amount !== r.amount)) throw new Error('an edit made in the cloud did not reach the phone');

  const floor = await measureFloor(page, fetched.texts());
  const { busyMs, kinds } = busyBetweenMarks(trace, 'pull-start', 'pull-end');
  const then = compacted === null ? null : busyBetweenMarks(trace, 'pull-end', 'then-end');
  return {
    figure: {
      rate,
      busyMs,
      wallMs: t1 - t0,
      thenMs: then?.busyMs ?? 0,
      thenLongestMs: then?.longestMs ?? 0,
      floorMs: floor.parseMs + floor.writeMs,
      parseMs: floor.parseMs,
      writeMs: floor.writeMs,
      fetched: fetched.count(),
      kinds,
    },
    list: next,
  };
}

/** An untimed pull that finds nothing new, so the next pull's overlap no longer holds old changes. */
async function emptyPull(page: Page) {
  const t0 = await returnToForeground(page, false);
  if ((await storedAfter(page, t0, [['kelo_sync_cursor']], null)) === null) throw new Error('an empty pull wrote no cursor within 30 s');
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
  const warmUp = await timedPull(browser, page, cdp, list, round++, PROFILE, 1);
  list = warmUp.list;
  console.log(`  warm-up: ${warmUp.figure.busyMs.toFixed(1)} ms busy, ${warmUp.figure.fetched} records fetched`);
  const figures: PullFigure[] = [];
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (let i = 0; i < PULLS; i++) {
      // The previous changes leave the overlap of the pull after the next one.
      await sleep(OVERLAP_WAIT_MS);
      await emptyPull(page);
      const run = await timedPull(browser, page, cdp, list, round++, false, rate);
      list = run.list;
      figures.push(run.figure);
      const f = run.figure;
      console.log(
        `  ${rate}× pull ${i + 1}: busy ${f.busyMs.toFixed(1)} ms over ${f.wallMs.toFixed(0)} ms, then ${f.thenMs.toFixed(1)} ms (longest task ${f.thenLongestMs.toFixed(1)}), floor ${f.floorMs.toFixed(1)} ms, ${f.fetched} records fetched`,
      );
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const cell = (n: number) => n.toFixed(1).padStart(9);
  console.log(`\nbackground pull of ${EDITS + DELETES} changes (${EDITS} edits, ${DELETES} deletions) into ${STORED} expenses, medians of ${PULLS} per CPU rate (ms; target ≤ 1.5× floor)`);
  console.log('  CPU      busy      min      max     wall    floor    ratio   target     then  longest   floor = parse + write');
  for (const rate of RATES) {
    const at = figures.filter((f) => f.rate === rate);
    const busy = median(at.map((f) => f.busyMs));
    const floor = median(at.map((f) => f.floorMs));
    console.log(
      `  ${`${rate}×`.padEnd(3)}${cell(busy)}${cell(Math.min(...at.map((f) => f.busyMs)))}${cell(Math.max(...at.map((f) => f.busyMs)))}` +
        `${cell(median(at.map((f) => f.wallMs)))}${cell(floor)}${(busy / floor).toFixed(2).padStart(9)}   ${busy <= 1.5 * floor ? 'pass' : 'miss'}  ` +
        `${cell(median(at.map((f) => f.thenMs)))}${cell(median(at.map((f) => f.thenLongestMs)))}   ${median(at.map((f) => f.parseMs)).toFixed(1)} + ${median(at.map((f) => f.writeMs)).toFixed(1)}`,
    );
    const kinds = [...new Set(at.flatMap((f) => Object.keys(f.kinds)))];
    console.log(`      busy by kind: ${kinds.map((k) => `${k} ${median(at.map((f) => f.kinds[k] ?? 0)).toFixed(1)}`).join(', ')}`);
  }
  console.log('  busy: the renderer main thread\'s top-level tasks from the foreground event to the frame after the changes and the cursor are written to IndexedDB');
  console.log('  then: the same, from there to the frame after the ledger\'s next whole-list write (its journal full), within 6 s; longest: its longest top-level task');
  console.log('  floor: one JSON.parse of the pull\'s answers as sent, one JSON.stringify of the changed records, one localStorage.setItem and one IndexedDB put of it, same page');
  if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  await context.close();
});
