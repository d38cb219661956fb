/**
 * The browser's key-value store. localStorage stops at 5,242,880 characters, so values live in
 * IndexedDB, behind the same synchronous interface as on phones:
 *
 * - At start-up every stored value is read into memory (`whenStorageReady`); reads are served
 *   from that copy and never wait. The page's first script (public/prefetch.js) begins that read
 *   while the bundle is still loading, and parses the long JSON values (`prefetchedJson`); the
 *   store takes what it found, or reads for itself.
 * - A write changes memory at once and is persisted behind it: writes of one key coalesce into
 *   one put per flush, and a flush runs within FLUSH_DELAY_MS of the first write, at once when
 *   the page is hidden or left (`pagehide`, `visibilitychange`).
 * - A flush that fails (quota, the database gone) keeps the values in memory, logs, queues them
 *   again for the next flush and tells `onPersistError` listeners, once until a flush succeeds.
 * - A browser that kept its data in localStorage (MMKV's web format, "<id>\<key>") has it copied
 *   into IndexedDB on the first start that finds the database empty; the old entries are removed
 *   only once that copy is committed.
 * - A write is durable before `set` returns: every write not yet committed to IndexedDB is kept
 *   in the page's journal in localStorage, one entry per key (a write rewrites its key's entry
 *   alone, synchronously), removed as soon as IndexedDB has committed it (a value above JOURNAL_VALUE_LIMIT
 *   characters is left to IndexedDB alone: the ledger keeps such a list's changes in a small
 *   journal of its own until the list is durable). The next start replays the journal.
 * - Without IndexedDB (some private modes) the store keeps to localStorage as before, writing
 *   through synchronously so that a refused write throws to its caller.
 * - Tabs (and windows) of one browser profile each keep a copy in memory; they keep it the same
 *   through a BroadcastChannel. Every write is stamped (the time of the write, or one past the
 *   newest stamp seen, and the writing tab's id) and announced with what its value holds: for each
 *   tab, the count of that tab's writes it was made over, and the start it descends from (a value
 *   read at a start holds every write made before). A tab takes an announced write when its stamp
 *   is later than what it holds (every tab so agrees on one value), persists it as its own (so it
 *   is durable while any tab lives) and tells `onExternalChange` listeners, who can ask whether
 *   the value holds a write of theirs (`includes`): one that does not was written without it. An
 *   earlier write is not taken (its writer takes the later one when it hears of it); listeners
 *   still hear of it, marked so. A clear of a namespace clears it in every tab. `exclusive` runs
 *   a task under a Web Lock, one tab at a time.
 * - Each tab holds a Web Lock of its own while it lives, and waits for the lock of every tab it
 *   heard from: once that tab is gone, it takes from the gone tab's journal the writes it never
 *   heard (their stamps are kept in the journal beside them), tells the other tabs, and removes
 *   that journal, so that a later start does not put its older values over newer ones.
 */
import { notifyStorageCleared } from './cleared';
import type { ExternalChange, KeyValueStore, PersistErrorListener } from './kv';

export type { ExternalChange, KeyValueStore, PersistErrorListener } from './kv';
export { onStorageCleared } from './cleared';


type Value = string | number | boolean;

export const DATABASE_NAME = 'kelo-kv';
export const OBJECT_STORE = 'entries';
/** Values at least this long that look like JSON are parsed by the page's first script. */
export const PREFETCH_PARSE_LENGTH = 65_536;
/** How long a value that script parsed waits for its owner to take it before it is dropped. */
export const PREFETCH_HOLD_MS = 10_000;
/** The default instance's id, as MMKV names it; its old localStorage keys start "mmkv.default\". */
export const DEFAULT_NAMESPACE = 'mmkv.default';
/** How long after its first write a change waits at most before it is persisted. */
export const FLUSH_DELAY_MS = 500;

const SEPARATOR = '\\';
/** The localStorage entry of the writes not yet committed to IndexedDB (no backslash: not an old entry). */
export const JOURNAL_KEY = 'kelo-kv-journal';
/**
 * This page's own journal: each tab of the browser keeps its own, so two tabs saving at once
 * never overwrite each other's writes not yet committed. A start replays every page's journal.
 * Its entries are named after it, one per key: "<PAGE_JOURNAL_KEY>:" and the key's name
 * "<namespace id>\<key>" ("<namespace id>\" for a clear) URI-encoded, each a journal of one
 * write. Earlier builds kept one entry of every write under PAGE_JOURNAL_KEY itself, which a
 * start still replays.
 */
export const PAGE_JOURNAL_KEY = `${JOURNAL_KEY}:${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
/** Values longer than this (in characters) are not copied into the journal. */
export const JOURNAL_VALUE_LIMIT = 256 * 1024;
const REMOVED = Symbol('removed');
type PendingValue = Value | typeof REMOVED;

/** A write's version: its time (or one past the newest seen) and the id of the tab that made it. */
interface Stamp {
  at: number;
  tab: string;
}

/** What a value holds: per tab, the count of its writes the value was made over; and the start it descends from. */
interface Holds {
  seen: Record<string, number>;
  /** The stamp time of the start whose read this value descends from: writes before it are held. */
  floor: number;
}

/** A write announced to the other tabs. */
type Announcement =
  | ({ kind: 'set'; id: string; key: string; value: Value | null; at: number; tab: string } & Holds)
  | { kind: 'clear'; id: string; at: number; tab: string };

/** The channel the tabs of one profile announce their writes on. */
export const CHANNEL_NAME = 'kelo-kv';
/** This tab's id in the stamps of its writes. */
export const TAB_ID = PAGE_JOURNAL_KEY.slice(JOURNAL_KEY.length + 1);

interface Namespace {
  readonly values: Map<string, Value>;
  /**
   * Values kept out of memory (`releaseValue`): durable in IndexedDB (or on their way there) and
   * held parsed by their owner, who writes their text out again should anyone read them.
   */
  readonly released: Map<string, () => string>;
  /** The stamp of each value written (here or by another tab) since the start. */
  readonly stamps: Map<string, Stamp>;
  /** What each of those values holds. */
  readonly holds: Map<string, Holds>;
  /** This tab's last write of each key, as `versionOf` gives it. */
  readonly own: Map<string, string>;
  /** The version of the last clear of the namespace, here or in another tab. */
  clearStamp: Stamp | null;
  /** Keys changed before the stored values were loaded: their loaded values are stale. */
  readonly touched: Set<string>;
  /** Cleared before the stored values were loaded: none of its loaded values count. */
  cleared: boolean;
}

interface PendingNamespace {
  /** Delete every stored key of the namespace before the entries are written. */
  cleared: boolean;
  /** The journal's entry of that clear, dropped from it once the clear is committed. */
  clearToken?: object;
  readonly entries: Map<string, PendingValue>;
}

type Mode = 'loading' | 'indexeddb' | 'localstorage';

const namespaces = new Map<string, Namespace>();
const errorListeners = new Set<PersistErrorListener>();
let mode: Mode = 'loading';
let db: IDBDatabase | null = null;
let pending = new Map<string, PendingNamespace>();
let timer: ReturnType<typeof setTimeout> | null = null;
let lastFlush: Promise<void> = Promise.resolve();
let failing = false;
let warnedEarlyRead = false;
/** The newest version made or seen here. */
let clock = 0;
/**
 * The version of what the start read: a value loaded from the database or the journals holds
 * every write made before it (later ones arrive announced).
 */
let loadedAt = 0;
const externalListeners = new Set<(changes: ExternalChange[]) => void>();

function tick(): number {
  clock = Math.max(Date.now(), clock + 1);
  return clock;
}

const isLater = (a: Stamp, b: Stamp | null | undefined): boolean =>
  !b || a.at > b.at || (a.at === b.at && a.tab > b.tab);

/** This tab's writes so far, counted. */
let writes = 0;

/** What the value a namespace holds for a key holds (what the start read, when not written since). */
function holdsOf(ns: Namespace, key: string): Holds {
  return ns.holds.get(key) ?? { seen: {}, floor: Math.max(loadedAt, ns.clearStamp?.at ?? 0) };
}

/** Whether a value holding `holds` was made over this tab's write `version` (as `versionOf` gave it). */
function includes(holds: Holds, version: string): boolean {
  const [count, at] = version.split('@').map(Number);
  return (holds.seen[TAB_ID] ?? 0) >= count || holds.floor > at;
}

function namespaceOf(id: string): Namespace {
  let ns = namespaces.get(id);
  if (!ns) {
    ns = { values: new Map(), released: new Map(), stamps: new Map(), holds: new Map(), own: new Map(), clearStamp: null, touched: new Set(), cleared: false };
    namespaces.set(id, ns);
  }
  return ns;
}

function pendingOf(id: string): PendingNamespace {
  let p = pending.get(id);
  if (!p) {
    p = { cleared: false, entries: new Map() };
    pending.set(id, p);
  }
  return p;
}

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const legacyKey = (id: string, key: string) => `${id}${SEPARATOR}${key}`;

/** localStorage entries in MMKV's web format, as [namespace id, key, text]. */
function readLegacyEntries(local: Storage): [string, string, string][] {
  const entries: [string, string, string][] = [];
  for (let i = 0; i < local.length; i++) {
    const name = local.key(i);
    if (name === null) continue;
    const at = name.indexOf(SEPARATOR);
    if (at <= 0 || at === name.length - 1) continue;
    const text = local.getItem(name);
    if (text !== null) entries.push([name.slice(0, at), name.slice(at + 1), text]);
  }
  return entries;
}

function reportPersistError(error: unknown): void {
  console.error('[Storage] 本地数据未能写入，已保留在内存中:', error);
  if (failing) return;
  failing = true;
  for (const listener of [...errorListeners]) {
    try {
      listener(error);
    } catch (listenerError) {
      console.error('[Storage] 写入失败的通知出错:', listenerError);
    }
  }
}

function scheduleFlush(): void {
  if (mode !== 'indexeddb' || timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    void flushStorage();
  }, FLUSH_DELAY_MS);
}

/** Puts a failed batch back in front of what was written since, so the next flush tries again. */
function requeue(batch: Map<string, PendingNamespace>): void {
  for (const [id, old] of batch) {
    const newer = pending.get(id);
    if (!newer) {
      pending.set(id, old);
      continue;
    }
    if (newer.cleared) continue; // a later clear supersedes everything before it
    newer.cleared = old.cleared;
    newer.clearToken = old.clearToken;
    for (const [key, value] of old.entries) if (!newer.entries.has(key)) newer.entries.set(key, value);
  }
}

function namespaceRange(id: string): IDBKeyRange {
  // Array keys sort after strings, so [id, []] lies beyond every [id, key].
  return IDBKeyRange.bound([id], [id, []]);
}

/** Bumped by every failed flush: a later flush clears `failing` only if it carried all that failed. */
let failures = 0;

/** Writes one batch in one transaction; resolves when it committed or failed (never rejects). */
function writeBatch(database: IDBDatabase, batch: Map<string, PendingNamespace>): Promise<boolean> {
  const failuresBefore = failures;
  return new Promise((resolve) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      failures++;
      requeue(batch);
      reportPersistError(error);
      resolve(false);
    };
    let tx: IDBTransaction;
    try {
      tx = database.transaction(OBJECT_STORE, 'readwrite');
    } catch (error) {
      fail(error);
      return;
    }
    tx.oncomplete = () => {
      if (settled) return;
      settled = true;
      if (failures === failuresBefore) failing = false;
      resolve(true);
    };
    tx.onabort = () => fail(tx.error ?? new Error('IndexedDB transaction aborted'));
    try {
      const entries = tx.objectStore(OBJECT_STORE);
      for (const [id, p] of batch) {
        if (p.cleared) entries.delete(namespaceRange(id));
        for (const [key, value] of p.entries) {
          if (value === REMOVED) entries.delete([id, key]);
          else entries.put(value, [id, key]);
        }
      }
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      fail(error);
    }
  });
}

/**
 * Starts persisting every write so far at once (the transaction is opened before this returns,
 * once the stored values are loaded) and resolves when it and every earlier flush have ended:
 * true when everything written so far is durable, false when some of it is only in memory.
 * Never rejects; failures also go to `onPersistError`.
 */
export function flushStorage(): Promise<boolean> {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (mode === 'loading') return ready.then(flushStorage);
  if (mode === 'indexeddb' && db !== null && pending.size > 0) {
    const batch = pending;
    pending = new Map();
    const written = writeBatch(db, batch).then((committed) => {
      if (committed) journalCommitted(batch);
    });
    lastFlush = Promise.all([lastFlush, written]).then(() => undefined);
  }
  return lastFlush.then(() => !failing);
}

/** One write in the journal: a namespace cleared, or a key set (value) or removed (null). */
interface JournalOp {
  id: string;
  clear?: true;
  key?: string;
  value?: Value | null;
}

interface Journal {
  /** Written by earlier builds: the number of the last batch it held. Ignored. */
  upTo?: number;
  /**
   * Journals (of several pages, and the entries of one) replay in this order: the version of the
   * entry's write (earlier builds: when the page wrote its one entry).
   */
  at?: number;
  /** In order. */
  ops: JournalOp[];
  /** The stamp of each op's value ([time, tab]; null when unknown), for a tab that outlives this one. */
  stamps?: ([number, string] | null)[];
}

/**
 * The writes not yet committed, in order, as the journal holds them: one entry per key (a later
 * write of a key takes the place of the earlier one), a clear under its namespace's own name.
 */
const unsaved = new Map<string, JournalOp & { token?: object; stamp?: Stamp; order: number }>();
const clearName = (id: string) => `${id}${SEPARATOR}`;
/**
 * The localStorage entry of this page's journal that holds the write of `name` (`id\key`, or `id\`
 * for a clear), URI-encoded: a name with a backslash would read as an old "<id>\<key>" entry.
 */
const journalEntry = (name: string) => `${PAGE_JOURNAL_KEY}:${encodeURIComponent(name)}`;

/**
 * Writes the journal's entry of one key synchronously (removes it when nothing of the key waits):
 * the other entries stay as they are. A refusal (a full quota) is logged; the write stays in
 * IndexedDB's queue.
 */
function saveJournalEntry(name: string): void {
  const local = localStorageOrNull();
  if (!local) return;
  const op = unsaved.get(name);
  try {
    if (!op) local.removeItem(journalEntry(name));
    else {
      const { token: _t, stamp, order, ...write } = op;
      const journal: Journal = { at: order, ops: [write], stamps: [stamp ? [stamp.at, stamp.tab] : null] };
      local.setItem(journalEntry(name), JSON.stringify(journal));
    }
  } catch (error) {
    console.warn('[Storage] 未能写入本地备份:', error);
  }
}

/** Notes a write not yet committed, in the order of versions (one past the newest when it has none). */
function keepUnsaved(name: string, op: JournalOp & { token?: object; stamp?: Stamp }): void {
  unsaved.set(name, { ...op, order: op.stamp?.at ?? tick() });
}

function journalWrite(id: string, key: string, value: PendingValue, stamp?: Stamp): void {
  const name = legacyKey(id, key);
  unsaved.delete(name);
  // A long value waits for IndexedDB alone; an older short one of its key must not come back instead.
  if (value === REMOVED || typeof value !== 'string' || value.length <= JOURNAL_VALUE_LIMIT) {
    keepUnsaved(name, { id, key, value: value === REMOVED ? null : value, stamp });
  }
  saveJournalEntry(name);
}

function journalClear(id: string, token: object, stamp?: Stamp): void {
  for (const [name, op] of unsaved) {
    if (op.id !== id) continue;
    unsaved.delete(name);
    saveJournalEntry(name);
  }
  keepUnsaved(clearName(id), { id, clear: true, token, stamp });
  saveJournalEntry(clearName(id));
}

/** Drops from the journal what a committed batch wrote, unless written again since. */
function journalCommitted(batch: Map<string, PendingNamespace>): void {
  for (const [id, p] of batch) {
    if (p.cleared && p.clearToken && unsaved.get(clearName(id))?.token === p.clearToken) {
      unsaved.delete(clearName(id));
      saveJournalEntry(clearName(id));
    }
    for (const [key, value] of p.entries) {
      const op = unsaved.get(legacyKey(id, key));
      if (op && op.value === (value === REMOVED ? null : value)) {
        unsaved.delete(legacyKey(id, key));
        saveJournalEntry(legacyKey(id, key));
      }
    }
  }
}

/** The journals in localStorage whose names `named` accepts, parsed, in the order they replay. */
function journalsIn(local: Storage | null, named: (key: string) => boolean): { key: string; journal: Journal }[] {
  const found: { key: string; journal: Journal }[] = [];
  for (let i = 0; local && i < local.length; i++) {
    const key = local.key(i);
    if (key === null || !named(key)) continue;
    try {
      const journal = JSON.parse(local.getItem(key) ?? '') as Journal;
      if (Array.isArray(journal?.ops)) found.push({ key, journal });
    } catch {
      // Not a journal: nothing to replay.
    }
  }
  // By version; a tie between tabs goes as the tabs' writes do (the later tab id wins, so it replays last).
  const tabOf = (journal: Journal) => String(journal.stamps?.[0]?.[1] ?? '');
  return found.sort((a, b) => (a.journal.at ?? 0) - (b.journal.at ?? 0) || (tabOf(a.journal) < tabOf(b.journal) ? -1 : tabOf(a.journal) > tabOf(b.journal) ? 1 : 0));
}

/** Every page's journal (an earlier build's single one too), as one, oldest first, with their keys. */
function readJournals(local: Storage | null): { journal: Journal | null; keys: string[] } {
  const found = journalsIn(local, (key) => key === JOURNAL_KEY || key.startsWith(`${JOURNAL_KEY}:`));
  const keys = found.map((f) => f.key);
  if (found.length === 0) return { journal: null, keys };
  return { journal: { ops: found.flatMap((f) => f.journal.ops) }, keys };
}

/** The journal's writes over the loaded records, as the batch that makes the database match. */
function replayJournal(records: [string, string, Value][], journal: Journal) {
  const byNamespace = new Map<string, Map<string, Value>>();
  for (const [id, key, value] of records) {
    if (!byNamespace.has(id)) byNamespace.set(id, new Map());
    byNamespace.get(id)!.set(key, value);
  }
  const batch = new Map<string, PendingNamespace>();
  const batchOf = (id: string) => {
    if (!batch.has(id)) batch.set(id, { cleared: false, entries: new Map() });
    return batch.get(id)!;
  };
  for (const op of journal.ops) {
    if (typeof op?.id !== 'string') continue;
    if (op.clear) {
      byNamespace.set(op.id, new Map());
      batch.set(op.id, { cleared: true, entries: new Map() });
    } else if (typeof op.key === 'string') {
      const values = byNamespace.get(op.id) ?? new Map<string, Value>();
      byNamespace.set(op.id, values);
      if (op.value === null || op.value === undefined) {
        values.delete(op.key);
        batchOf(op.id).entries.set(op.key, REMOVED);
      } else {
        values.set(op.key, op.value);
        batchOf(op.id).entries.set(op.key, op.value);
      }
    }
  }
  const replayed: [string, string, Value][] = [];
  for (const [id, values] of byNamespace) for (const [key, value] of values) replayed.push([id, key, value]);
  // The replayed writes stay in the journal until IndexedDB has committed them.
  for (const [id, p] of batch) {
    if (p.cleared) {
      p.clearToken = {};
      keepUnsaved(clearName(id), { id, clear: true, token: p.clearToken });
    }
    for (const [key, value] of p.entries) keepUnsaved(legacyKey(id, key), { id, key, value: value === REMOVED ? null : value });
  }
  return { replayed, batch };
}

/** Records a change made while IndexedDB is (or may become) the backing store. */
function queue(id: string, key: string, value: PendingValue, stamp?: Stamp): void {
  pendingOf(id).entries.set(key, value);
  journalWrite(id, key, value, stamp);
  scheduleFlush();
}

function queueClear(id: string, stamp?: Stamp): void {
  const clearToken = {};
  pending.set(id, { cleared: true, clearToken, entries: new Map() });
  journalClear(id, clearToken, stamp);
  scheduleFlush();
}

function warnEarlyRead(): void {
  if (mode !== 'loading' || warnedEarlyRead) return;
  warnedEarlyRead = true;
  console.warn('[Storage] 本地数据尚未载入就被读取');
}

function createStore(id: string): KeyValueStore {
  if (id.includes(SEPARATOR)) throw new Error('The key-value store id cannot contain a backslash');
  const ns = namespaceOf(id);
  const read = (key: string): Value | undefined => {
    warnEarlyRead();
    return ns.values.get(key) ?? ns.released.get(key)?.();
  };
  return {
    id,
    set(key, given) {
      if (key === '') throw new Error('Cannot set a value for an empty key!');
      // Bytes are kept as their UTF-8 text, as MMKV's web build did.
      const value = given instanceof ArrayBuffer ? new TextDecoder().decode(given) : given;
      // Written through first on localStorage, so a refused write leaves memory as it was.
      if (mode === 'localstorage') localStorageOrNull()?.setItem(legacyKey(id, key), String(value));
      ns.values.set(key, value);
      ns.released.delete(key);
      if (mode === 'loading') ns.touched.add(key);
      const message = stampWrite(ns, id, key, value);
      if (mode !== 'localstorage') queue(id, key, value, message);
      announce(message);
    },
    getString(key) {
      const value = read(key);
      return value === undefined ? undefined : String(value);
    },
    getNumber(key) {
      const value = read(key);
      if (value === undefined) return undefined;
      return typeof value === 'number' ? value : Number(value);
    },
    getBoolean(key) {
      const value = read(key);
      if (value === undefined) return undefined;
      return typeof value === 'boolean' ? value : value === 'true';
    },
    contains(key) {
      warnEarlyRead();
      return ns.values.has(key) || ns.released.has(key);
    },
    remove(key) {
      if (mode === 'localstorage') localStorageOrNull()?.removeItem(legacyKey(id, key));
      const released = ns.released.delete(key);
      const existed = ns.values.delete(key) || released;
      if (mode === 'loading') ns.touched.add(key);
      const message = stampWrite(ns, id, key, null);
      if (mode !== 'localstorage') queue(id, key, REMOVED, message);
      announce(message);
      return existed;
    },
    getAllKeys() {
      warnEarlyRead();
      return [...ns.values.keys(), ...ns.released.keys()];
    },
    clearAll() {
      if (mode === 'localstorage') {
        const local = localStorageOrNull();
        if (local) for (const [entryId, key] of readLegacyEntries(local)) if (entryId === id) local.removeItem(legacyKey(id, key));
      }
      ns.values.clear();
      ns.released.clear();
      if (mode === 'loading') {
        ns.cleared = true;
        ns.touched.clear();
      }
      const stamp: Stamp = { at: tick(), tab: TAB_ID };
      if (mode !== 'localstorage') queueClear(id, stamp);
      ns.stamps.clear();
      ns.holds.clear();
      ns.clearStamp = stamp;
      announce({ kind: 'clear', id, ...stamp });
      if (id === DEFAULT_NAMESPACE) notifyStorageCleared();
    },
  };
}

/**
 * What the page's first script (public/prefetch.js) began before this module ran: the database
 * read, with its long JSON values parsed, and the channel, open since before that read, with the
 * announcements it heard meanwhile.
 */
interface Prefetch {
  channel: BroadcastChannel | null;
  messages: unknown[];
  read: Promise<{ database: IDBDatabase; keys: IDBValidKey[]; values: unknown[]; parsed: [IDBValidKey, string, unknown][] }> | null;
}

const pageGlobal = globalThis as { __keloPrefetch?: Prefetch; __keloStoreStarted?: boolean };
const prefetch = pageGlobal.__keloPrefetch ?? null;
delete pageGlobal.__keloPrefetch;
// A first script that runs after this module leaves the reading to it.
pageGlobal.__keloStoreStarted = true;

/** The values of the default instance the first script parsed, by key, until their owner takes them. */
const prefetched = new Map<string, { text: string; value: unknown }>();

const channel: BroadcastChannel | null =
  prefetch?.channel ?? (typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null);

function announce(message: Announcement): void {
  try {
    channel?.postMessage(message);
  } catch (error) {
    console.warn('[Storage] 未能通知其他标签页:', error);
  }
}

/** Stamps a write of this tab and answers its announcement. */
function stampWrite(ns: Namespace, id: string, key: string, value: Value | null): Announcement & Stamp {
  const held = holdsOf(ns, key);
  const stamp: Stamp = { at: tick(), tab: TAB_ID };
  writes += 1;
  const holds: Holds = { seen: { ...held.seen, [TAB_ID]: writes }, floor: held.floor };
  ns.stamps.set(key, stamp);
  ns.holds.set(key, holds);
  ns.own.set(key, `${writes}@${stamp.at}`);
  return { kind: 'set', id, key, value, ...holds, ...stamp };
}

const isRecordOfCounts = (value: unknown): value is Record<string, number> =>
  typeof value === 'object' && value !== null && Object.values(value).every((n) => typeof n === 'number');

/** Takes another tab's write when it is newer than what this tab holds, and persists it here too. */
function receive(message: Announcement): void {
  if (!message || typeof message.id !== 'string' || typeof message.at !== 'number' || message.tab === TAB_ID) return;
  watch(message.tab);
  clock = Math.max(clock, message.at);
  const ns = namespaceOf(message.id);
  const stamp: Stamp = { at: message.at, tab: message.tab };
  if (ns.clearStamp && !isLater(stamp, ns.clearStamp)) return;
  if (message.kind === 'clear') {
    ns.values.clear();
    ns.released.clear();
    ns.stamps.clear();
    ns.holds.clear();
    ns.clearStamp = stamp;
    if (mode === 'loading') {
      ns.cleared = true;
      ns.touched.clear();
    }
    if (mode !== 'localstorage') queueClear(message.id, stamp);
    if (message.id === DEFAULT_NAMESPACE) notifyStorageCleared();
    return;
  }
  if (typeof message.key !== 'string') return;
  const taken = isLater(stamp, ns.stamps.get(message.key));
  const holds: Holds = { seen: isRecordOfCounts(message.seen) ? message.seen : {}, floor: Number(message.floor) || 0 };
  if (taken) {
    ns.stamps.set(message.key, stamp);
    ns.holds.set(message.key, holds);
    ns.released.delete(message.key);
    if (message.value === null) ns.values.delete(message.key);
    else ns.values.set(message.key, message.value);
    if (mode === 'loading') ns.touched.add(message.key);
    // On localStorage alone the writer has written the shared entry already.
    if (mode !== 'localstorage') queue(message.id, message.key, message.value === null ? REMOVED : message.value, stamp);
  }
  if (message.id !== DEFAULT_NAMESPACE) return;
  const changes: ExternalChange[] = [
    { key: message.key, value: message.value, taken, includes: (version) => version !== '' && includes(holds, version) },
  ];
  for (const listener of [...externalListeners]) {
    try {
      listener(changes);
    } catch (error) {
      console.error('[Storage] 其他标签页写入的通知出错:', error);
    }
  }
}

if (channel) channel.onmessage = (event: MessageEvent<Announcement>) => receive(event.data);

/** The Web Lock each tab holds while it lives: another tab is granted it once the tab is gone. */
export const PAGE_LOCK_PREFIX = 'kelo-kv-page:';

interface LockManagerLike {
  request<R>(name: string, task: () => Promise<R>): Promise<R>;
}

const lockManager = (): LockManagerLike | null => {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
};

const watched = new Set<string>();

/**
 * Waits for a tab this one heard from to be gone, then takes from the journal it left what it
 * never heard (its last writes, when it was killed before they were announced) and removes that
 * journal: a start after this tab's later writes must not bring the gone tab's older values back.
 */
function watch(tab: string): void {
  const locks = lockManager();
  if (!locks || watched.has(tab) || typeof tab !== 'string') return;
  watched.add(tab);
  locks.request(PAGE_LOCK_PREFIX + tab, async () => adopt(tab)).catch((error: unknown) => {
    console.warn('[Storage] 未能接管已关闭标签页的备份:', error);
  });
}

function adopt(tab: string): void {
  const local = localStorageOrNull();
  const name = `${JOURNAL_KEY}:${tab}`;
  if (!local) return;
  const found = journalsIn(local, (key) => key === name || key.startsWith(`${name}:`));
  for (const { journal } of found) {
    journal.ops.forEach((op, i) => {
      const stamp = journal.stamps?.[i];
      if (!Array.isArray(stamp) || typeof op?.id !== 'string' || stamp[1] === TAB_ID) return;
      const [at, from] = stamp;
      const message: Announcement | null = op.clear
        ? { kind: 'clear', id: op.id, at, tab: from }
        : typeof op.key === 'string'
          ? { kind: 'set', id: op.id, key: op.key, value: op.value ?? null, at, tab: from, seen: {}, floor: 0 }
          : null;
      if (!message) return;
      receive(message);
      // Taken here: the other tabs (a new load of the gone one among them) hear of it too.
      const ns = namespaceOf(op.id);
      const held = message.kind === 'clear' ? ns.clearStamp : ns.stamps.get(message.key);
      if (held?.at === at && held.tab === from) announce(message);
    });
  }
  for (const { key } of found) local.removeItem(key);
}

// This tab's own lock, held while it lives.
lockManager()
  ?.request(PAGE_LOCK_PREFIX + TAB_ID, () => new Promise<never>(() => {}))
  .catch(() => undefined);

/** Puts a loaded value into memory unless it was changed (or its namespace cleared) meanwhile. */
function fill(id: string, key: string, value: Value): void {
  const ns = namespaceOf(id);
  if (ns.cleared || ns.touched.has(key)) return;
  ns.values.set(key, value);
}

function finishLoading(next: Mode): void {
  mode = next;
  for (const ns of namespaces.values()) {
    ns.touched.clear();
    ns.cleared = false;
  }
}

/** No IndexedDB: memory from localStorage, and the writes made meanwhile written through. */
function fallBackToLocalStorage(): void {
  loadedAt = tick();
  const local = localStorageOrNull();
  if (local) for (const [id, key, text] of readLegacyEntries(local)) fill(id, key, text);
  finishLoading('localstorage');
  const early = pending;
  pending = new Map();
  if (!local) return;
  try {
    for (const [id, p] of early) {
      if (p.cleared)
        for (const [entryId, key] of readLegacyEntries(local)) if (entryId === id) local.removeItem(legacyKey(id, key));
      for (const [key, value] of p.entries) {
        if (value === REMOVED) local.removeItem(legacyKey(id, key));
        else local.setItem(legacyKey(id, key), String(value));
      }
    }
  } catch (error) {
    reportPersistError(error);
  }
}

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DATABASE_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(OBJECT_STORE)) req.result.createObjectStore(OBJECT_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

async function readAll(database: IDBDatabase): Promise<[string, string, Value][]> {
  const tx = database.transaction(OBJECT_STORE, 'readonly');
  const entries = tx.objectStore(OBJECT_STORE);
  const [keys, values] = await Promise.all([request(entries.getAllKeys()), request(entries.getAll())]);
  return keys.map((k, i) => {
    const [id, key] = k as [string, string];
    return [id, key, values[i] as Value];
  });
}

/** Copies the old localStorage entries into the database; resolves once the copy is committed. */
function carryOver(database: IDBDatabase, legacy: [string, string, string][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction(OBJECT_STORE, 'readwrite');
    const entries = tx.objectStore(OBJECT_STORE);
    for (const [id, key, text] of legacy) entries.put(text, [id, key]);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** What the first script read, as `readAll` gives it; null when it read nothing or failed (the store reads for itself). */
async function takePrefetch(): Promise<{ database: IDBDatabase; records: [string, string, Value][] } | null> {
  if (!prefetch) return null;
  // Heard before this module listened: taken as if they had come while loading.
  for (const message of prefetch.messages.splice(0)) receive(message as Announcement);
  const reading = prefetch.read;
  // The read holds every stored text (the list's among them): nothing keeps it once taken.
  prefetch.read = null;
  const read = reading ? await reading.catch(() => null) : null;
  if (!read) return null;
  for (const [k, text, value] of read.parsed) {
    const [id, key] = k as [string, string];
    if (id === DEFAULT_NAMESPACE) prefetched.set(key, { text, value });
  }
  if (prefetched.size > 0) setTimeout(() => prefetched.clear(), PREFETCH_HOLD_MS);
  const records = read.keys.map((k, i): [string, string, Value] => {
    const [id, key] = k as [string, string];
    return [id, key, read.values[i] as Value];
  });
  return { database: read.database, records };
}

async function load(): Promise<void> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  let database: IDBDatabase;
  let records: [string, string, Value][];
  try {
    if (!factory) throw new Error('IndexedDB is not available');
    const taken = await takePrefetch();
    if (taken) ({ database, records } = taken);
    else {
      database = await openDatabase(factory);
      records = await readAll(database);
    }
  } catch (error) {
    console.warn('[Storage] IndexedDB 不可用，改用 localStorage:', error);
    fallBackToLocalStorage();
    return;
  }

  const local = localStorageOrNull();
  if (records.length === 0 && local) {
    const legacy = readLegacyEntries(local);
    if (legacy.length > 0) {
      try {
        await carryOver(database, legacy);
      } catch (error) {
        // The old entries stay where they are and keep serving this run; the next start tries again.
        console.error('[Storage] 旧数据未能迁入 IndexedDB，继续使用 localStorage:', error);
        database.close();
        fallBackToLocalStorage();
        return;
      }
      for (const [id, key] of legacy) local.removeItem(legacyKey(id, key));
      console.log('[Storage] 已将', legacy.length, '项旧数据迁入 IndexedDB');
      records = legacy;
    }
  }

  loadedAt = tick();
  const { journal, keys } = readJournals(local);
  if (journal) {
    const { replayed, batch } = replayJournal(records, journal);
    records = replayed;
    // Their writes are this page's now (in its own journal until committed).
    for (const key of keys) local?.removeItem(key);
    // On failure the batch waits in the queue for the next flush; its writes stay in the journal
    // until a flush commits them, and a later write of a key takes its place there.
    if (await writeBatch(database, batch)) journalCommitted(batch);
    else for (const name of unsaved.keys()) saveJournalEntry(name);
    console.log('[Storage] 已恢复上次离开页面时未写完的', journal.ops.length, '项');
  }

  for (const [id, key, value] of records) fill(id, key, value);
  database.onversionchange = () => database.close();
  db = database;
  finishLoading('indexeddb');
  if (pending.size > 0) scheduleFlush();
}

const ready: Promise<void> = load().catch((error: unknown) => {
  console.error('[Storage] 本地数据载入失败:', error);
  if (mode === 'loading') finishLoading('localstorage');
});

/** True once the stored values are in memory. */
export function isStorageReady(): boolean {
  return mode !== 'loading';
}

/** Resolves once every stored value is in memory; create the stores after it. Never rejects. */
export function whenStorageReady(): Promise<void> {
  return ready;
}

/**
 * Subscribes to persist failures: the listener is told when writes start failing, once until a
 * flush succeeds again. Gives the unsubscribe function.
 */
export function onPersistError(listener: PersistErrorListener): () => void {
  errorListeners.add(listener);
  return () => {
    errorListeners.delete(listener);
  };
}

/**
 * Subscribes to writes of the default instance that another tab made, as they are heard (once
 * taken, or marked as not taken). Gives the unsubscribe function.
 */
export function onExternalChange(listener: (changes: ExternalChange[]) => void): () => void {
  externalListeners.add(listener);
  return () => {
    externalListeners.delete(listener);
  };
}

/**
 * Keeps the text of a key of the default instance out of memory: its owner holds what it says
 * (parsed) and gives `text()`, the same value written out again, should anyone read the key before
 * it is written again (here or in another tab). What is stored does not change: a write of the
 * value still on its way to IndexedDB is made (and retried) as before, and frees the text once
 * committed. Only once the stored values are loaded from IndexedDB (without it the values live in
 * localStorage, which holds only short ones).
 */
export function releaseValue(key: string, text: () => string): void {
  const ns = namespaceOf(DEFAULT_NAMESPACE);
  if (mode !== 'indexeddb' || typeof ns.values.get(key) !== 'string') return;
  ns.values.delete(key);
  ns.released.set(key, text);
}

/**
 * The value a long JSON text of the default instance holds, parsed by the page's first script
 * while the bundle was loading: given once, and only while the key still holds that very text
 * (undefined otherwise, and on phones). Its owner parses for itself when it gets nothing.
 */
export function prefetchedJson(key: string, text: string): { value: unknown } | undefined {
  const held = prefetched.get(key);
  if (!held) return undefined;
  prefetched.delete(key);
  return held.text === text ? { value: held.value } : undefined;
}

/** This tab's last write of a key of the default instance, for `ExternalChange.includes`; empty before it wrote one. */
export function versionOf(key: string): string {
  return namespaceOf(DEFAULT_NAMESPACE).own.get(key) ?? '';
}

/** Runs `task` while no other tab runs a task under the same name (a Web Lock); at once without Web Locks. */
export function exclusive<T>(name: string, task: () => T): T | Promise<Awaited<T>> {
  const locks = lockManager();
  if (!locks) return task();
  const held = async (): Promise<Awaited<T>> => await task();
  return locks.request(name, held);
}

/** The process-wide default instance: every key of the app lives here. */
export const storage: KeyValueStore = createStore(DEFAULT_NAMESPACE);

/** Open a separate namespace by id (its keys are apart from the default instance's). */
export function openNamespace(id: string): KeyValueStore {
  return createStore(id);
}

// Leaving or hiding the page starts the pending writes at once (the journal already holds them).
const target = globalThis as { addEventListener?: typeof addEventListener; document?: Document };
const leave = () => {
  void flushStorage();
};
target.addEventListener?.('pagehide', leave);
target.document?.addEventListener?.('visibilitychange', () => {
  if (target.document?.visibilityState === 'hidden') leave();
});
