/**
 * The storage module: the default key-value instance, record operations over it, the one-time
 * flags, the whole-store clear and the adapter through which persisted stores keep their state.
 *
 * Loads never fail on stored data: no value, empty text, "null" or text that does not parse give
 * the record's empty value. Saves and deletes let a failure of the platform store reach the caller.
 */
import type { Budget, Transaction } from '../domain';
import { storage } from './kv';
import { SECURE_KEYS, STORAGE_KEYS } from './keys';
import { deleteSecret, getSecret, setSecret } from './secureStore';

export { openNamespace, storage, type KeyValueStore } from './kv';
export { BUDGET_STORAGE_NAMESPACE, SECURE_KEYS, STORAGE_KEYS, type StorageKey } from './keys';

/** Reads a key's JSON; `empty` for no value, empty text, JSON null or text that does not parse. */
function readJson<T>(key: string, empty: T): T {
  const text = storage.getString(key);
  if (!text) return empty;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? empty : (value as T);
  } catch {
    return empty;
  }
}

function writeJson(key: string, value: unknown): void {
  storage.set(key, JSON.stringify(value));
}

// Budget ("budget_data")
export function persistBudget(budget: Budget): void {
  writeJson(STORAGE_KEYS.BUDGET_DATA, budget);
}
export function loadBudget(): Budget | null {
  return readJson<Budget | null>(STORAGE_KEYS.BUDGET_DATA, null);
}
export function clearBudget(): void {
  storage.remove(STORAGE_KEYS.BUDGET_DATA);
}

// Transaction list ("transactions_data"). Valid JSON comes back as parsed, whatever its shape.
export function persistTransactions(transactions: Transaction[]): void {
  writeJson(STORAGE_KEYS.TRANSACTIONS_DATA, transactions);
}
export function loadTransactions(): Transaction[] {
  return readJson<Transaction[]>(STORAGE_KEYS.TRANSACTIONS_DATA, []);
}
export function clearTransactions(): void {
  storage.remove(STORAGE_KEYS.TRANSACTIONS_DATA);
}

// Queued changes ("sync_queue")
export function persistSyncQueue(queue: unknown[]): void {
  writeJson(STORAGE_KEYS.SYNC_QUEUE_DATA, queue);
}
export function loadSyncQueue<T = unknown>(): T[] {
  return readJson<T[]>(STORAGE_KEYS.SYNC_QUEUE_DATA, []);
}
export function clearSyncQueue(): void {
  storage.remove(STORAGE_KEYS.SYNC_QUEUE_DATA);
}

// User ("user_data")
export function persistUser<T extends object>(user: T): void {
  writeJson(STORAGE_KEYS.USER_DATA, user);
}
export function loadUser<T extends object = Record<string, unknown>>(): T | null {
  return readJson<T | null>(STORAGE_KEYS.USER_DATA, null);
}
export function clearUser(): void {
  storage.remove(STORAGE_KEYS.USER_DATA);
}

// User settings ("user_settings")
export function persistUserSettings(settings: Record<string, unknown>): void {
  writeJson(STORAGE_KEYS.USER_SETTINGS, settings);
}
export function loadUserSettings<T extends object = Record<string, unknown>>(): T {
  return readJson<T>(STORAGE_KEYS.USER_SETTINGS, {} as T);
}

// Auth token ("auth_token"): the text itself, in the protected credential store only.
export async function persistAuthToken(token: string): Promise<void> {
  await setSecret(SECURE_KEYS.AUTH_TOKEN, token);
}
/** The token, "" when empty text was stored, null when there is none. */
export async function loadAuthToken(): Promise<string | null> {
  return getSecret(SECURE_KEYS.AUTH_TOKEN);
}
export async function clearAuthToken(): Promise<void> {
  await deleteSecret(SECURE_KEYS.AUTH_TOKEN);
}

// One-time flags
export function shouldShowFirstTxToast(): boolean {
  return storage.getBoolean(STORAGE_KEYS.HAS_SHOWN_FIRST_TX_TOAST) !== true;
}
export function markFirstTxToastShown(): void {
  storage.set(STORAGE_KEYS.HAS_SHOWN_FIRST_TX_TOAST, true);
}
export function shouldShowDragTip(): boolean {
  return storage.getBoolean(STORAGE_KEYS.HAS_SHOWN_DRAG_TIP) !== true;
}
export function markDragTipShown(): void {
  storage.set(STORAGE_KEYS.HAS_SHOWN_DRAG_TIP, true);
}

/**
 * Clears every key of the default instance at once, then the app's entries in the protected
 * credential store. Other namespaces are left alone.
 */
export async function clearAllData(): Promise<void> {
  storage.clearAll();
  await Promise.all(Object.values(SECURE_KEYS).map((name) => deleteSecret(name)));
}

/** Adapter for zustand's `createJSONStorage`: raw text of the default instance, null when absent. */
export const stateStorage = {
  getItem: (name: string): string | null => storage.getString(name) ?? null,
  setItem: (name: string, value: string): void => storage.set(name, value),
  removeItem: (name: string): void => {
    storage.remove(name);
  },
};
