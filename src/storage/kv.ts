import { createMMKV } from 'react-native-mmkv';

import { notifyStorageCleared } from './cleared';

export { onStorageCleared } from './cleared';

/**
 * The key-value store seam: MMKV on phones (and MMKV's own mock in jest), an IndexedDB-backed
 * store with an in-memory copy in the browser (kv.web.ts). Every operation is synchronous: a value
 * that has been set is what the next read gives.
 */
export interface KeyValueStore {
  readonly id: string;
  /** @throws when the key is empty, or (phones) when the platform store refuses the value. */
  set(key: string, value: boolean | string | number | ArrayBuffer): void;
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  contains(key: string): boolean;
  remove(key: string): boolean;
  getAllKeys(): string[];
  clearAll(): void;
}

/** Told of a write the store kept in memory but could not make durable. */
export type PersistErrorListener = (error: unknown) => void;


const mmkv = createMMKV();

/** The process-wide default instance: every key of the app lives here. */
export const storage: KeyValueStore = {
  id: mmkv.id,
  set: (key, value) => mmkv.set(key, value),
  getString: (key) => mmkv.getString(key),
  getNumber: (key) => mmkv.getNumber(key),
  getBoolean: (key) => mmkv.getBoolean(key),
  contains: (key) => mmkv.contains(key),
  remove: (key) => mmkv.remove(key),
  getAllKeys: () => mmkv.getAllKeys(),
  clearAll: () => {
    mmkv.clearAll();
    notifyStorageCleared();
  },
};

/** Open a separate namespace by id (its keys are apart from the default instance's). */
export function openNamespace(id: string): KeyValueStore {
  return createMMKV({ id });
}

/** MMKV maps its file before the first read: there is nothing to wait for. */
export function isStorageReady(): boolean {
  return true;
}

/** Resolves once stored values can be read; the stores are created after it. */
export function whenStorageReady(): Promise<void> {
  return Promise.resolve();
}

/**
 * Subscribes to persist failures that happen after `set` returned. MMKV writes before `set`
 * returns and throws to its caller when it cannot, so on phones this never calls back.
 * Gives the unsubscribe function.
 */
export function onPersistError(_listener: PersistErrorListener): () => void {
  return () => {};
}

/** A key another tab of the browser wrote (see kv.web.ts). */
export interface ExternalChange {
  key: string;
  /** Whether the value was made over this tab's write `version` (as `versionOf` gave it), or holds it. */
  includes(version: string): boolean;
  /** The value written (null: removed). */
  value: string | number | boolean | null;
  /**
   * Whether this tab took it. A write older than what the tab holds is not taken (its writer takes
   * the newer value when it hears of it) and is told only for what it shows of the other tab's changes.
   */
  taken: boolean;
}

/**
 * Subscribes to writes of the default instance made by another tab of the same browser, each as it
 * is heard (taken or not). Phones
 * run one instance of the app: this never calls back. Gives the unsubscribe function.
 */
export function onExternalChange(_listener: (changes: ExternalChange[]) => void): () => void {
  return () => {};
}

/**
 * This instance's last write of a key, for `ExternalChange.includes` (browsers only; empty on
 * phones, where no other writer exists).
 */
export function versionOf(_key: string): string {
  return '';
}

/**
 * Runs `task` while no other tab of the browser runs a task under the same name. Phones have one
 * writer: the task runs at once, in this call, and its result is answered as it is.
 */
export function exclusive<T>(_name: string, task: () => T): T | Promise<Awaited<T>> {
  return task();
}

/**
 * Lets the store keep a long value's text out of memory while its owner holds it parsed (`text`
 * writes it out again should anyone read the key before it is written again). Browsers only: MMKV
 * maps its file and holds no copy to drop.
 */
export function releaseValue(_key: string, _text: () => string): void {}

/**
 * A value the browser parsed ahead, while the page was loading. Browsers only: phones read MMKV
 * when asked, and the caller parses.
 */
export function prefetchedJson(_key: string, _text: string): { value: unknown } | undefined {
  return undefined;
}

/** Resolves true once every write so far is durable. MMKV's writes already are when `set` returns. */
export function flushStorage(): Promise<boolean> {
  return Promise.resolve(true);
}
