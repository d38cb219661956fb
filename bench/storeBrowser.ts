/**
 * Browser half of the store benchmark: bundled with the app's store for headless Chromium, where
 * the key-value store is the browser's own (memory in front of the page's real IndexedDB). The
 * budget store reads its state back when its module loads, so it is loaded once the stored values
 * are in memory, as the app does.
 */
import { setCloudProviderFactory, initCloudbase } from '../src/cloud/client';
import { flushStorage, onPersistError, storage, whenStorageReady } from '../src/storage/kv';
import { expenses, measureAdd, type AddFigure } from './storeMeasure';

async function budgetStore() {
  await whenStorageReady();
  return (await import('../src/store/budgetStore')).useBudgetStore;
}

/** A cloud that never answers: pushes stay pending and cost nothing here. */
setCloudProviderFactory(() => ({
  auth: () => ({
    signInAnonymously: async () => {},
    getUserInfo: async () => ({ uid: 'bench-user' }),
    getLoginState: async () => null,
    signOut: async () => {},
    signInWithWechat: async () => ({}),
    signInWithPhoneCode: async () => ({}),
  }),
  callFunction: () => new Promise(() => {}),
  database: () => null,
}));

declare global {
  interface Window {
    storeBench(sizes: number[]): Promise<(AddFigure | { size: number; fits: false })[]>;
    storeCapacity(sizes: number[]): Promise<{ size: number; saved: boolean; durable: boolean; ms: number }[]>;
    storeToasts(): string[];
  }
}

window.storeBench = async (sizes) => {
  await initCloudbase();
  const useBudgetStore = await budgetStore();
  const figures: (AddFigure | { size: number; fits: false })[] = [];
  for (const size of sizes) {
    storage.clearAll();
    if (!useBudgetStore.getState().setTransactions(expenses(size))) {
      figures.push({ size, fits: false });
      continue;
    }
    figures.push(measureAdd(useBudgetStore, storage, size, () => performance.now()));
  }
  storage.clearAll();
  await flushStorage();
  return figures;
};

const toasts: string[] = [];
const persistErrors: string[] = [];
onPersistError((error) => persistErrors.push(String(error)));
const log = console.log;
console.log = (...values: unknown[]) => {
  if (values[0] === '[Toast]') toasts.push(String(values[1]));
  else log(...values);
};
window.storeToasts = () => [...new Set([...toasts, ...persistErrors])];

/**
 * IndexedDB has no 5,242,880-character limit: each size is saved, one more expense added, and
 * everything flushed; `durable` says whether IndexedDB took it all, `ms` how long the flush took.
 */
window.storeCapacity = async (sizes) => {
  await initCloudbase();
  const useBudgetStore = await budgetStore();
  const figures: { size: number; saved: boolean; durable: boolean; ms: number }[] = [];
  for (const size of sizes) {
    storage.clearAll();
    const saved =
      useBudgetStore.getState().setTransactions(expenses(size)) &&
      useBudgetStore.getState().addTransaction(expenses(1, 1_900_000_000_000)[0]);
    const start = performance.now();
    const durable = await flushStorage();
    figures.push({ size, saved, durable, ms: performance.now() - start });
  }
  storage.clearAll();
  await flushStorage();
  return figures;
};
