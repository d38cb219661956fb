/**
 * The budget store and the restore, in Node and in headless Chromium (the browser's key-value
 * store: memory in front of real IndexedDB):
 *
 * - `addTransaction` with 1,000, 10,000 and 30,000 stored expenses beside its floor measured in the
 *   same run (one JSON.stringify of the new record and one storage write of it). No target of its
 *   own: the save's targets (to the home tab drawn, within 2× of its floor) are entry.bench.ts's.
 * - A full restore of 1,000 and 5,000 expenses from a Kelo cloud on loopback, through the data
 *   initialisation controller (fetch page by page, write the cache, fill the store). Target < 2 s.
 * - Start-up of the web app from page load to the first drawn tab with 1,000 and 10,000 cached
 *   expenses.
 * - The web's storage capacity: lists far past localStorage's 5,242,880 characters saved and
 *   flushed to IndexedDB, whether all of it became durable, and what the user was told.
 */
import fs from 'node:fs';
import http from 'node:http';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { seedStore } from '../e2e/pages';
import { freePort, startKeloProcess } from '../server/testing/process';
import { expenses, measureAdd } from './storeMeasure';

const root = path.join(__dirname, '..');
const SIZES = [1000, 10000, 30000];
/**
 * Ascending order matters: nodeRestore tops up one cloud from size to size and never removes
 * records, so a smaller size after a larger one would fail its count check.
 */
const RESTORE_SIZES = [1000, 5000];
const STARTUP_SIZES = [1000, 10000];
const CAPACITY_SIZES = [30000, 100000];
/** tsx names the functions handed to the page through a helper the page does not have. */
const NAME_HELPER = 'globalThis.__name = (f) => f';
const DAY = 86400000;

// --- The app's modules in plain Node: the platform pieces they import are replaced by stand-ins.

function memoryKeyValue() {
  // The map lives in the closure, so each call gives a separate store, and nothing is written to
  // disk. One createMMKV call cannot see the keys of another.
  const values = new Map<string, string | number | boolean>();
  return {
    set: (key: string, value: string | number | boolean) => void values.set(key, value),
    getString: (key: string) => {
      // A missing key must stay undefined, apart from a stored empty string, which comes back as
      // it is. Numbers and booleans are turned into text: a stored 12 reads as "12".
      const v = values.get(key);
      return v === undefined ? undefined : String(v);
    },
    getNumber: (key: string) => (values.has(key) ? Number(values.get(key)) : undefined),
    // Reads true from the boolean or from the text "true", so a flag saved either way works. Any
    // other stored value gives false, and an absent key gives undefined.
    getBoolean: (key: string) => (values.has(key) ? values.get(key) === true || values.get(key) === 'true' : undefined),
    remove: (key: string) => values.delete(key),
    contains: (key: string) => values.has(key),
    getAllKeys: () => [...values.keys()],
    clearAll: () => values.clear(),
  };
}

/**
 * Keyed by the module name exactly as the app's source writes it in its import, because the load
 * hook below looks up the raw request before any path is resolved.
 */
const standIns: Record<string, unknown> = {
  'react-native': {
    Platform: { OS: 'ios', select: (o: Record<string, unknown>) => o.ios ?? o.default },
    // Always in the foreground: nothing here leaves the app.
    AppState: { currentState: 'active', addEventListener: () => ({ remove: () => {} }) },
  },
  'react-native-mmkv': { createMMKV: () => memoryKeyValue() },
  'expo-secure-store': {
    getItemAsync: async () => null,
    setItemAsync: async () => {},
    deleteItemAsync: async () => {},
  },
};
const moduleWithLoad = Module as unknown as { _load(request: string, parent: unknown, isMain: boolean): unknown };
const originalLoad = moduleWithLoad._load;
// Has to be in place before the app modules are required below, since a module's own imports are
// loaded while it is being required. Names not found in standIns go on to Node's original loader
// with the same `this` and arguments.
moduleWithLoad._load = function load(request, parent, isMain) {
  if (request in standIns) return standIns[request];
  return originalLoad.call(this, request, parent, isMain);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const client = require('../src/cloud/client') as typeof import('../src/cloud/client');
/**
 * Loaded with require because import statements run before the rest of the module body, which
 * would be ahead of the hook. The `as typeof import(...)` casts keep the types without loading
 * anything.
 */
const { createSelfHostedProvider } = require('../src/cloud/providers/selfHosted') as typeof import('../src/cloud/providers/selfHosted');
const { storage } = require('../src/storage') as typeof import('../src/storage');
const { useBudgetStore } = require('../src/store/budgetStore') as typeof import('../src/store/budgetStore');
const { useSyncStore } = require('../src/store/syncStore') as typeof import('../src/store/syncStore');
const { createDataInitController } = require('../src/hooks/useDataInit') as typeof import('../src/hooks/useDataInit');
/* eslint-enable @typescript-eslint/no-require-imports */

// --- Helpers.

async function startCloud(webDir: string) {
  // The server is a process of its own with its own data directory. stop() waits for that process
  // to end before deleting the directory, so the files are not removed under a running server.
  const cloud = await startKeloProcess({ webDir });
  return {
    url: cloud.url,
    stop: async () => {
      await cloud.stop();
      fs.rmSync(cloud.dataDir, { recursive: true, force: true });
    },
  };
}

function memorySecrets() {
  const values = new Map<string, string>();
  return {
    // Gives null, not undefined, for a name that was never set. The secrets last as long as this
    // object, so every provider built with a new one starts without a session.
    getSecret: async (name: string) => values.get(name) ?? null,
    setSecret: async (name: string, value: string) => void values.set(name, value),
    deleteSecret: async (name: string) => void values.delete(name),
  };
}

const fixed = (n: number) => n.toFixed(2).padStart(8);
/**
 * Silences log and warn while `run` is pending, then puts the originals back whether it resolves
 * or rejects. console.error is left alone, and the result or the rejection passes through to the
 * caller.
 */
const quiet = <T>(run: () => Promise<T>): Promise<T> => {
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  return run().finally(() => {
    console.log = log;
    console.warn = warn;
  });
};

function printAdd(where: string, figures: { size: number; addMs?: number; floorMs?: number; ratio?: number; fits?: boolean }[]) {
  console.log(`\naddTransaction, ${where} (median ms per change)`);
  console.log('  stored   add ms  floor ms   ratio  (floor: one stringify and one write of the new record)');
  for (const f of figures) {
    // Tested against false itself because `fits` is optional: a figure without it counts as
    // measured. The other branch relies on addMs, floorMs and ratio being present, hence the
    // assertions.
    if (f.fits === false) console.log(`  ${String(f.size).padStart(6)}   does not fit in the storage quota`);
    else console.log(`  ${String(f.size).padStart(6)} ${fixed(f.addMs!)} ${fixed(f.floorMs!)} ${fixed(f.ratio!)}`);
  }
}

// --- Node: the store on an in-memory key-value store.

async function nodeStore() {
  // The factory is set before initCloudbase runs, so the client is built on this stub: it signs in
  // as a fixed user and reaches no network.
  client.setCloudProviderFactory(() => ({
    auth: () => ({
      signInAnonymously: async () => {},
      getUserInfo: async () => ({ uid: 'bench-user' }),
      getLoginState: async () => null,
      signOut: async () => {},
      signInWithWechat: async () => ({}),
      signInWithPhoneCode: async () => ({}),
    }),
    // A promise that never settles: a cloud call started by a measured change stays pending, so
    // neither an answer nor a failure can run follow-up work during the timing.
    callFunction: () => new Promise(() => {}),
    database: () => null,
  }));
  await client.initCloudbase();
  const figures = SIZES.map((size) => measureAdd(useBudgetStore, storage as never, size, () => performance.now()));
  printAdd('Node', figures);
}

// --- Node: a full restore from the Kelo cloud.

async function nodeRestore(cloudUrl: string) {
  // Replaces the stub provider that nodeStore left behind with one that talks to the running
  // cloud, keeping its session in memory.
  client.setCloudProviderFactory(
    createSelfHostedProvider({ baseUrl: cloudUrl, session: 'bearer', clientName: 'bench', secrets: memorySecrets() }),
  );
  await client.initCloudbase();
  console.log('\nfull restore from the Kelo cloud on loopback (target < 2000 ms for 5,000)');
  // Counts what the cloud already holds across the sizes, so each size uploads just the
  // difference. For 1,000 the loop sends two batches of 500 (from 0 and 500); for 5,000 it starts
  // at 1,000 and sends eight more.
  let seeded = 0;
  for (const size of RESTORE_SIZES) {
    // Both sizes pass the same fixed time rather than the clock, since the larger list continues
    // the records already uploaded for the smaller one.
    const all = expenses(size, 1_766_000_000_000);
    for (let i = seeded; i < size; i += 500) {
      const answer = await client.callFunction('transaction-sync', { transactions: all.slice(i, Math.min(size, i + 500)) });
      // A reply with no result at all also fails here, because undefined is not 0. Stopping at
      // once keeps a partly seeded cloud from being timed.
      if (answer.result?.code !== 0) throw new Error(`seeding failed: ${answer.result?.message}`);
    }
    seeded = size;
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Each round has to start like an empty phone, so the stored data, the store's state in
      // memory and the pending-restore flag are all reset before the clock starts. Left-over
      // transactions could satisfy the count check below without a restore.
      storage.clearAll();
      useBudgetStore.setState({ transactions: [], currentBudget: null });
      useSyncStore.setState({ restorePending: false });
      const start = performance.now();
      const result = await quiet(() => createDataInitController(undefined).initialize());
      times.push(performance.now() - start);
      // A time counts only if the controller chose the full load and the store ended with exactly
      // `size` records. Anything else throws, with the result and the sync error in the message.
      if (result.strategy !== 'full-loading' || useBudgetStore.getState().transactions.length !== size) {
        throw new Error(`restore of ${size} gave ${useBudgetStore.getState().transactions.length}: ${JSON.stringify(result)} ${useSyncStore.getState().syncError}`);
      }
    }
    // Sorted by number in place, so index 1 is the median of the three rounds, and the times in
    // brackets are printed in ascending order, not in the order they ran.
    times.sort((a, b) => a - b);
    console.log(`  ${String(size).padStart(6)} expenses: median ${times[1].toFixed(0)} ms (of ${times.map((t) => t.toFixed(0)).join(', ')})`);
  }
}

// --- Chromium: the store on the browser's key-value store, its capacity, and the web app's start-up.

async function bundleBrowserPart(): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  const stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-bench-web-'));
  const rnStub = path.join(stubDir, 'react-native.js');
  fs.writeFileSync(
    rnStub,
    "export const Platform = { OS: 'web', select: (o) => o.web ?? o.default };\n" +
      "export const AppState = { currentState: 'active', addEventListener: () => ({ remove: () => {} }) };\n",
  );
  const result = await esbuild.build({
    entryPoints: [path.join(__dirname, 'storeBrowser.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js'],
    alias: {
      'react-native': rnStub,
      'react-native-mmkv': path.join(root, 'node_modules/react-native-mmkv/lib/createMMKV/createMMKV.web.js'),
    },
    define: {
      'process.env.EXPO_PUBLIC_CLOUDBASE_ENV': '""',
      'process.env.EXPO_PUBLIC_KELO_CLOUD_URL': '""',
      'process.env.NODE_ENV': '"production"',
      global: 'globalThis',
    },
    logLevel: 'silent',
  });
  // Removed only after the build has finished, because esbuild reads the stub through the alias
  // while bundling. The bundle itself was never written to disk (`write: false`) and is returned
  // as text.
  fs.rmSync(stubDir, { recursive: true, force: true });
  return result.outputFiles[0].text;
}

async function browserStore(browser: import('playwright-core').Browser) {
  const bundle = await bundleBrowserPart();
  // Serves the page over HTTP so that it has a real origin, which IndexedDB needs. Every path
  // other than /bench.js gets the same small HTML page, which loads the bundle.
  const server = http.createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(bundle);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
    }
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const context = await browser.newContext();
  // Added before the page is opened, so the helper exists by the time the bundle runs and
  // functions are handed to evaluate.
  await context.addInitScript(NAME_HELPER);
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the navigation, so an error thrown while the bundle loads is caught
  // and can be named if the wait below fails.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => typeof window.storeBench === 'function', null, { timeout: 10000 }).catch(() => {
    throw new Error(`the browser part did not load: ${errors.join('; ')}`);
  });
  printAdd('Chromium, IndexedDB-backed store', await page.evaluate((sizes) => window.storeBench(sizes), SIZES));
  const capacity = await page.evaluate((sizes) => window.storeCapacity(sizes), CAPACITY_SIZES);
  console.log('\nweb storage capacity (Chromium IndexedDB): a whole list saved, one expense added, then flushed');
  for (const c of capacity) {
    console.log(
      `  ${String(c.size).padStart(6)} expenses: ${c.saved ? 'saved' : 'not saved'}, ${c.durable ? 'durable' : 'NOT durable'} (flush ${c.ms.toFixed(0)} ms)`,
    );
  }
  // Asked last and of the same page, after the capacity runs, so that the messages they caused can
  // be included.
  const toasts = await page.evaluate(() => window.storeToasts());
  console.log(`  the user is told: ${toasts.map((t) => `"${t}"`).join(', ') || '(nothing)'}`);
  await context.close();
  server.close();
}

async function browserStartup(browser: import('playwright-core').Browser, cloudUrl: string) {
  console.log('\nweb start-up, page load to the first drawn tab (cache fresh: strategy "skip")');
  for (const size of STARTUP_SIZES) {
    const list = expenses(size);
    // What a signed-in phone would have stored: a session that ends seven days from now, a last
    // sync one day ago, and the same list under both kelo_transactions and the budget store's own
    // key.
    const seed: Record<string, string> = {
      'auth-storage': JSON.stringify({
        state: {
          isLoggedIn: true,
          user: { userId: 'bench-user', nickname: '匿名用户', avatar: '', isAnonymous: true },
          loginType: 'anonymous',
          expiresAt: Date.now() + 7 * DAY,
          isHydrated: true,
        },
        version: 1,
      }),
      kelo_transactions: JSON.stringify(list),
      last_sync_time: String(Date.now() - DAY),
      'budget-storage': JSON.stringify({
        state: {
          currentBudget: null,
          transactions: list,
          budgetHistory: [],
          currentMonth: '2026-12',
          isLoading: false,
          isHydrated: true,
          lastMonthBudget: null,
        },
      }),
    };
    const times: number[] = [];
    // Every round gets a new browser context, so no HTTP cache or stored data carries over from
    // the round before, and the seed is written again each time.
    for (let round = 0; round < 3; round++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      await context.addInitScript(NAME_HELPER);
      // Stored as the present build keeps it (IndexedDB), before the app's first load.
      await seedStore(context, cloudUrl, seed);
      const page = await context.newPage();
      await page.goto(cloudUrl);
      await page.getByRole('tab', { name: '首页' }).first().waitFor({ timeout: 30000 });
      // Counted from the start of the page's own navigation, so creating the context and seeding
      // it are left out. It is read after the wait returns, which adds the short delay of noticing
      // the tab.
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    times.sort((a, b) => a - b);
    console.log(`  ${String(size).padStart(6)} cached expenses: median ${times[1].toFixed(0)} ms (of ${times.map((t) => t.toFixed(0)).join(', ')})`);
  }
}

async function main() {
  console.log(`Node ${process.version}`);
  await nodeStore();

  const webDir = process.env.KELO_WEB_DIR ?? path.join(root, '.e2e-build');
  const { buildWeb, isStale } = await import('../scripts/build-web.mjs');
  // Builds the web app only when isStale reports the directory as out of date, and before the
  // cloud starts, since the cloud is given that directory to serve.
  if (isStale(webDir)) buildWeb(webDir);

  const cloud = await startCloud(webDir);
  // The nested finally blocks close the browser first and then stop the cloud, also when a
  // benchmark throws, so the data directory is still cleaned up.
  try {
    await nodeRestore(cloud.url);
    const { launchBrowser } = await import('../e2e/harness');
    const browser = await launchBrowser();
    try {
      await browserStore(browser);
      await browserStartup(browser, cloud.url);
    } finally {
      await browser.close();
    }
  } finally {
    await cloud.stop();
  }
}

// Exits explicitly so that a handle left open by the app's modules cannot keep the process
// running. A failure is printed and gives exit code 1 for whoever started the benchmark.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
