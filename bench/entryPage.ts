/**
 * What the tap and start-up benchmarks do in the page: sign in and set a budget as a user would,
 * and give the account real-size records in the cloud and on the phone before anything is timed.
 */
import type { Page } from 'playwright-core';

import { readStore, writeStore } from '../e2e/pages';
import type { SeedRecord } from './entrySeed';

export const BUDGET_YUAN = '30000';
/** Where the browser's key-value store keeps the app's values: IndexedDB, under [namespace id, key]. */
export const KV_DATABASE = 'kelo-kv';
export const KV_OBJECT_STORE = 'entries';
export const KV_NAMESPACE = 'mmkv.default';
/** The cloud's quota of records per owner, and what a benchmark leaves free of it for its own creates. */
export const CLOUD_RECORDS_PER_OWNER = 100_000;
const ROOM_FOR_TAPS = 100;
/** tsx names the functions handed to page.evaluate through a helper the page does not have. */
export const NAME_HELPER = 'globalThis.__name = (f) => f';

export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
export const visibleText = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true });

export function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Sizes from the comma-separated text of an environment variable ("1000,10000"), or the default. */
export function sizesFrom(name: string, text: string | undefined, fallback: number[]): number[] {
  if (!text) return fallback;
  const sizes = text.split(',').map((s: string) => Number(s.trim().replace(/_/g, '')));
  if (sizes.some((n: number) => !Number.isInteger(n) || n < 0)) throw new Error(`${name} must list whole numbers: "${text}"`);
  return sizes;
}

/** Signs in anonymously and sets the month's budget through the screens, as a user would. */
export async function signInWithBudget(page: Page) {
  await button(page, '匿名登录').click();
  await page.getByRole('tab', { name: '首页' }).filter({ visible: true }).waitFor();
  await button(page, '去设置预算').click();
  await page.getByLabel('月度预算金额').filter({ visible: true }).fill(BUDGET_YUAN);
  await button(page, '保存预算').click();
  await button(page, '本月预算').waitFor();
}

/** The stored value of one key of the app's default key-value store, parsed. */
export async function readKey<T>(page: Page, key: string): Promise<T> {
  return JSON.parse((await readStore(page, key)) ?? 'null') as T;
}

/** The signed-in user's id and the current budget's id, as the app stored them. */
export async function accountIds(page: Page): Promise<{ userId: string; budgetId: string }> {
  const auth = await readKey<{ state: { user: { userId: string } } }>(page, 'auth-storage');
  const budget = await readKey<{ state: { currentBudget: { id: string } } }>(page, 'budget-storage');
  return { userId: auth.state.user.userId, budgetId: budget.state.currentBudget.id };
}

/**
 * Puts the records into the cloud (through the page's own session) and into the phone's store
 * (written into IndexedDB while no app runs in the page, after the app's own writes are durable),
 * (the cloud takes all but the oldest beyond its quota less room for the taps to come),
 * with the pull cursor at the cloud's present time, so that the next starts find the phone in step
 * with the cloud; then loads the app again and checks the phone holds them all. Nothing here is timed.
 */
export async function seed(page: Page, records: SeedRecord[]) {
  // The cloud keeps at most this many records per owner; the oldest past it stay on the phone only.
  const inCloud = records.slice(0, CLOUD_RECORDS_PER_OWNER - ROOM_FOR_TAPS);
  for (let i = 0; i < inCloud.length; i += 500) {
    const result = await page.evaluate(async (batch) => {
      const res = await fetch('/api/functions/transaction-sync', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kelo-client': 'kelo-web' },
        body: JSON.stringify({ transactions: batch }),
      });
      return (await res.json()).result as { code: number; message?: string };
    }, inCloud.slice(i, i + 500));
    if (result.code !== 0) throw new Error(`seeding the cloud failed: ${result.message}`);
  }

  const saved = await readKey<{ state: Record<string, unknown> }>(page, 'budget-storage');
  const { userId } = await accountIds(page);
  // The cloud stamps its answers with its own clock, on this machine.
  const now = Date.now();
  const entries: Record<string, string> = {
    'budget-storage': JSON.stringify({ ...saved, state: { ...saved.state, transactions: records } }),
    kelo_transactions: JSON.stringify(records),
    last_sync_time: String(now),
    kelo_sync_cursor: String(now),
    kelo_ledger_owner: userId,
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
