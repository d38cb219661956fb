/**
 * Browser half of the store benchmark: bundled with the app's store for headless Chromium, where
 * the store writes to the page's real localStorage.
 */
import { setCloudProviderFactory, initCloudbase } from '../src/cloud/client';
import { storage } from '../src/storage';
import { useBudgetStore } from '../src/store/budgetStore';
import { expenses, measureAdd, type AddFigure } from './storeMeasure';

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
    storeQuota(): Promise<{ fits: number; addAtQuota: boolean; toasts: string[] }>;
  }
}

window.storeBench = async (sizes) => {
  await initCloudbase();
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
  return figures;
};

/** How many expenses fit before the store answers "storage full", and what the user is told. */
window.storeQuota = async () => {
  await initCloudbase();
  const toasts: string[] = [];
  const log = console.log;
  console.log = (...values: unknown[]) => {
    if (values[0] === '[Toast]') toasts.push(String(values[1]));
    else log(...values);
  };
  storage.clearAll();
  let fits = 0;
  for (let size = 1000; ; size += 250) {
    if (!useBudgetStore.getState().setTransactions(expenses(size))) break;
    fits = size;
  }
  useBudgetStore.getState().setTransactions(expenses(fits));
  let addAtQuota = true;
  for (let i = 0; i < 300 && addAtQuota; i++) {
    addAtQuota = useBudgetStore.getState().addTransaction(expenses(1, 1_900_000_000_000 + i)[0]);
    if (addAtQuota) fits += 1;
  }
  console.log = log;
  storage.clearAll();
  return { fits, addAtQuota, toasts: [...new Set(toasts)] };
};
