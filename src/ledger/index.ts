/**
 * The ledger: the one reader and writer of the phone's expenses and budget in the key-value
 * store ("kelo_transactions", "kelo_budget", "last_sync_time", the pull cursor, whose data it is,
 * and the budget store's text "budget-storage"). Everyone else, the budget store included, reads
 * and changes them here, and hears of every change of the list or the budget through `subscribe`.
 *
 * A session (`session()`) ends at a logout or an expired login: work begun before then (a push, a
 * pull) hands its result to `commit` with the session it began in, and a result of an ended
 * session is dropped, so nothing of one user reaches the next.
 */
import type { Budget, Transaction } from '../domain';
import { appState } from '../platform/appState';
import { flushStorage, storage } from '../storage/kv';
import { STORAGE_KEYS } from '../storage/keys';
import { DATA_KEYS, LEDGER_CODECS, type LedgerKey, type LedgerSchema, type PersistedView } from './schema';

export type { BudgetView, LedgerSchema, PersistedView } from './schema';

/** Stored JSON that is not the kind of value its key holds (text that is not JSON throws a SyntaxError). */
export class LedgerReadError extends TypeError {
  constructor(key: LedgerKey, what: string) {
    super(`${key}: ${what}`);
    this.name = 'LedgerReadError';
  }
}

/** What changed in a commit: the new list, the new budget, or both. */
export interface LedgerChange {
  transactions?: Transaction[];
  budget?: Budget;
  /** The user's data was removed: views go back to empty. */
  reset?: boolean;
}

type Listener = (change: LedgerChange) => void;
/** Told of a deferred write the store refused (its storage is full); the value is kept in memory. */
export type WriteErrorListener = (error: unknown) => void;

/** The last text read or written per JSON key, with its value, so an unchanged text is parsed once. */
const memo = new Map<LedgerKey, { text: string; value: unknown }>();
/**
 * The latest value of each key not yet written to the store. Writes are deferred and coalesced:
 * a key changed several times (an add, then its "synced" mark) is serialised and written once.
 */
const pending = new Map<LedgerKey, unknown>();
const listeners = new Set<Listener>();
const writeErrorListeners = new Set<WriteErrorListener>();
let sessionNumber = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Told once when deferred writes start failing, again only after a flush has succeeded. */
let failing = false;
/** False where the store's methods could not be guarded: then every write is made at once. */
let deferWrites = true;

/** How long after its first change a key waits at most before it is written. */
export const LEDGER_WRITE_DELAY_MS = 250;

/**
 * The order of a flush: the data first, then the keys that say the stored data is in step with
 * the cloud, which are not written while the data could not be.
 */
const WRITE_ORDER: readonly LedgerKey[] = [
  STORAGE_KEYS.TRANSACTIONS,
  STORAGE_KEYS.BUDGET,
  STORAGE_KEYS.BUDGET_STORE,
  STORAGE_KEYS.LEDGER_OWNER,
  STORAGE_KEYS.SYNC_CURSOR,
  STORAGE_KEYS.LAST_SYNC_TIME,
];
const IN_STEP_KEYS: ReadonlySet<LedgerKey> = new Set([STORAGE_KEYS.SYNC_CURSOR, STORAGE_KEYS.LAST_SYNC_TIME]);
const LEDGER_KEYS: ReadonlySet<string> = new Set(WRITE_ORDER);

/**
 * The store's own operations. Everyone else's calls on the default instance go through a guard
 * (`guardRawAccess`) so that a raw read of a ledger key sees its latest value and a raw removal
 * or clear is not undone by a write still to come.
 */
let ownAccess = false;
function own<R>(access: () => R): R {
  const outer = ownAccess;
  ownAccess = true;
  try {
    return access();
  } finally {
    ownAccess = outer;
  }
}
const raw = {
  getString: (key: string) => own(() => storage.getString(key)),
  set: (key: string, value: string) => own(() => storage.set(key, value)),
  remove: (key: string) => own(() => storage.remove(key)),
};

function text(key: LedgerKey): string | undefined {
  return raw.getString(key);
}

function serialise(key: LedgerKey, value: unknown): string {
  return LEDGER_CODECS[key] === 'json' ? JSON.stringify(value) : String(value);
}

/** The value under a key; undefined for no value or empty text; throws on text that is not it. */
function read<K extends LedgerKey>(key: K): LedgerSchema[K] | undefined {
  if (pending.has(key)) return pending.get(key) as LedgerSchema[K];
  const stored = text(key);
  if (!stored) return undefined;
  const codec = LEDGER_CODECS[key];
  if (codec === 'text') return stored as LedgerSchema[K];
  if (codec === 'decimal') return parseInt(stored, 10) as LedgerSchema[K];
  const kept = memo.get(key);
  if (kept && kept.text === stored) return kept.value as LedgerSchema[K];
  const value: unknown = JSON.parse(stored);
  memo.set(key, { text: stored, value });
  return value as LedgerSchema[K];
}

/** Writes one key now; a value equal to what is stored (the same object, or the same text) is not written again. */
function writeNow(key: LedgerKey, value: unknown): void {
  const kept = memo.get(key);
  const stored = text(key);
  if (kept && kept.value === value && kept.text === stored) return;
  const next = serialise(key, value);
  if (next === stored) {
    if (LEDGER_CODECS[key] === 'json') memo.set(key, { text: next, value });
    return;
  }
  raw.set(key, next);
  if (LEDGER_CODECS[key] === 'json') memo.set(key, { text: next, value });
}

function reportWriteError(error: unknown): void {
  console.error('[Ledger] 本地数据未能写入，已保留在内存中:', error);
  if (failing) return;
  failing = true;
  for (const listener of [...writeErrorListeners]) {
    try {
      listener(error);
    } catch (listenerError) {
      console.error('[Ledger] 写入失败的通知出错:', listenerError);
    }
  }
}

/**
 * Writes every deferred value now, in `WRITE_ORDER`; answers whether all were written. A value
 * that fails stays deferred for the next flush, and its failure is reported.
 */
function flushPending(): boolean {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (pending.size === 0) return true;
  let dataFailed = false;
  let firstError: unknown;
  for (const key of WRITE_ORDER) {
    if (!pending.has(key)) continue;
    if (dataFailed && IN_STEP_KEYS.has(key)) continue;
    const value = pending.get(key);
    try {
      writeNow(key, value);
      pending.delete(key);
    } catch (error) {
      if (!IN_STEP_KEYS.has(key)) dataFailed = true;
      firstError ??= error;
    }
  }
  if (firstError === undefined) {
    failing = false;
    return true;
  }
  reportWriteError(firstError);
  return false;
}

function scheduleFlush(): void {
  hookLeaving();
  if (timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    flushPending();
  }, LEDGER_WRITE_DELAY_MS);
}

function write<K extends LedgerKey>(key: K, value: LedgerSchema[K]): void {
  pending.set(key, value);
  if (deferWrites) scheduleFlush();
  else flushPending();
}

function remove(key: LedgerKey): void {
  pending.delete(key);
  memo.delete(key);
  raw.remove(key);
}

/** The ledger's value of a key (deferred or stored), or undefined when it has none or cannot read it. */
function current(key: LedgerKey): unknown {
  try {
    return read(key);
  } catch {
    return undefined;
  }
}

function notify(change: LedgerChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      console.error('[Ledger] 通知失败:', error);
    }
  }
}

/** A number the store may hold, or null (no value; text without leading digits). */
function instant(key: typeof STORAGE_KEYS.LAST_SYNC_TIME | typeof STORAGE_KEYS.SYNC_CURSOR): number | null {
  const value = read(key);
  return value === undefined ? null : value;
}

export const ledger = {
  /** The cached list; empty for no value. Throws on text that is not JSON, `LedgerReadError` on JSON that is not a list. */
  transactions(): Transaction[] {
    const value = read(STORAGE_KEYS.TRANSACTIONS);
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new LedgerReadError(STORAGE_KEYS.TRANSACTIONS, 'not a list');
    return value;
  },

  /** The cached list, or an empty one when the text is not a list. */
  transactionsOrEmpty(): Transaction[] {
    try {
      return ledger.transactions();
    } catch {
      return [];
    }
  },

  /** The cached budget; null for no value or JSON null. Throws on text that is not a record. */
  budget(): Budget | null {
    const value = read(STORAGE_KEYS.BUDGET) as unknown;
    if (value === undefined || value === null) return null;
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new LedgerReadError(STORAGE_KEYS.BUDGET, 'not a record');
    }
    return value as Budget;
  },

  /** Whether the budget key holds anything at all (even "null" or empty text). */
  hasBudgetText(): boolean {
    return pending.has(STORAGE_KEYS.BUDGET) || text(STORAGE_KEYS.BUDGET) !== undefined;
  },

  /**
   * Takes a new list and/or budget and tells every listener. With `session`, only while that
   * session lasts (answers false otherwise). The values are the ledger's at once and are written
   * to the store deferred (`flush`); a value that is the one the ledger already holds is not
   * written again, and the stamp is set only when something was.
   */
  commit(change: LedgerChange, options: { session?: number; stamp?: number } = {}): boolean {
    if (options.session !== undefined && options.session !== sessionNumber) return false;
    let changed = false;
    if (change.transactions && change.transactions !== current(STORAGE_KEYS.TRANSACTIONS)) {
      write(STORAGE_KEYS.TRANSACTIONS, change.transactions);
      changed = true;
    }
    if (change.budget && change.budget !== current(STORAGE_KEYS.BUDGET)) {
      write(STORAGE_KEYS.BUDGET, change.budget);
      changed = true;
    }
    const named = change.transactions !== undefined || change.budget !== undefined;
    if (options.stamp !== undefined && (changed || !named)) write(STORAGE_KEYS.LAST_SYNC_TIME, options.stamp);
    notify(change);
    return true;
  },

  /**
   * Changes the list from its current value, in the session given; answers whether it was
   * written. `change` answers null for no change.
   */
  update(session: number, change: (list: Transaction[]) => Transaction[] | null): boolean {
    if (session !== sessionNumber) return false;
    const next = change(ledger.transactionsOrEmpty());
    if (!next) return true;
    return ledger.commit({ transactions: next }, { session });
  },

  lastSyncTime(): number | null {
    return instant(STORAGE_KEYS.LAST_SYNC_TIME);
  },
  setLastSyncTime(ms: number): void {
    write(STORAGE_KEYS.LAST_SYNC_TIME, ms);
  },
  clearLastSyncTime(): void {
    remove(STORAGE_KEYS.LAST_SYNC_TIME);
  },

  /** The cloud's time of the last successful pull, or null before the first one. */
  cursor(): number | null {
    const value = instant(STORAGE_KEYS.SYNC_CURSOR);
    return value === null || Number.isNaN(value) ? null : value;
  },
  /** Moves the cursor, in the session given; never backwards. */
  advanceCursor(session: number, serverTime: number): boolean {
    if (session !== sessionNumber || !(serverTime > 0)) return false;
    const current = ledger.cursor();
    if (current === null || serverTime > current) write(STORAGE_KEYS.SYNC_CURSOR, serverTime);
    return true;
  },

  /** Whose data the phone holds; null when not recorded. */
  owner(): string | null {
    return read(STORAGE_KEYS.LEDGER_OWNER) ?? null;
  },
  setOwner(userId: string): void {
    write(STORAGE_KEYS.LEDGER_OWNER, userId);
  },

  /** Removes the cached list, budget, stamp and cursor, and tells every listener of the empty list. */
  resetData(): void {
    for (const key of DATA_KEYS) remove(key);
    notify({ transactions: [], reset: true });
    // What the views wrote on hearing of it is written now, before a wipe that may follow.
    flushPending();
  },

  /**
   * Writes every deferred value to the store now and waits until the store has made it durable;
   * answers true when all of it is. Never rejects.
   */
  async flush(): Promise<boolean> {
    const written = flushPending();
    const durable = await flushStorage();
    return written && durable && pending.size === 0;
  },

  /** Writes every deferred value to the store now, synchronously; answers whether all were written. */
  flushNow(): boolean {
    return flushPending();
  },

  /**
   * Hears of a deferred write the store refused, once until a later flush succeeds (the values
   * stay in memory and are tried again). Answers the way to stop.
   */
  onWriteError(listener: WriteErrorListener): () => void {
    writeErrorListeners.add(listener);
    return () => {
      writeErrorListeners.delete(listener);
    };
  },

  /**
   * The budget store's saved text, in the shape its persistence asks for: the fields with their
   * version, read back (null when none are stored or the text is not a record) and written whole.
   */
  view: {
    getItem(_name: string): PersistedView | null {
      try {
        const value = read(STORAGE_KEYS.BUDGET_STORE) as unknown;
        const state = (value as { state?: unknown } | null | undefined)?.state;
        return state && typeof state === 'object' && !Array.isArray(state) ? (value as PersistedView) : null;
      } catch (error) {
        console.warn('[Storage] budget-storage 的本地数据无法读取，已使用默认值:', error);
        return null;
      }
    },
    setItem(_name: string, value: PersistedView): void {
      write(STORAGE_KEYS.BUDGET_STORE, value);
    },
    removeItem(_name: string): void {
      remove(STORAGE_KEYS.BUDGET_STORE);
    },
  },

  /** The current session; work begun in it is committed only while it lasts. */
  session(): number {
    return sessionNumber;
  },
  /** Ends the session (logout, expired login): nothing begun before reaches the ledger. */
  endSession(): void {
    sessionNumber += 1;
    memo.clear();
  },

  /** Hears every change of the list or the budget; answers the way to stop. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export type Ledger = typeof ledger;

/**
 * Raw access to a ledger key past the ledger (the cache screen's counts and clears, the whole-store
 * clear of a logout) stays coherent with the deferred writes: a read writes them first, a removal
 * or clear drops what was still to be written, a write from outside replaces it.
 */
function guardRawAccess(): void {
  const target = storage as unknown as Record<string, unknown>;
  const wrap = <A extends unknown[], R>(name: keyof typeof storage, before: (...args: A) => void) => {
    const original = (storage[name] as (...args: A) => R).bind(storage);
    target[name] = (...args: A): R => {
      if (!ownAccess) before(...args);
      return original(...args);
    };
  };
  const flushIfPending = (key: string) => {
    if (pending.has(key as LedgerKey)) flushPending();
  };
  const forget = (key: string) => {
    if (!LEDGER_KEYS.has(key)) return;
    pending.delete(key as LedgerKey);
    memo.delete(key as LedgerKey);
  };
  try {
    wrap('getString', flushIfPending);
    wrap('getNumber', flushIfPending);
    wrap('getBoolean', flushIfPending);
    wrap('contains', flushIfPending);
    wrap('getAllKeys', () => {
      if (pending.size > 0) flushPending();
    });
    wrap('set', forget);
    wrap('remove', forget);
    wrap('clearAll', () => {
      pending.clear();
      memo.clear();
    });
  } catch (error) {
    // A store whose methods cannot be wrapped is written through at once instead.
    console.warn('[Ledger] 无法延迟写入，改为立即写入:', error);
    deferWrites = false;
  }
}

guardRawAccess();

// Going to the background or leaving the page writes everything at once, then asks the store to
// make it durable (on the web, its IndexedDB transaction is opened before the handler returns).
function flushBeforeLeaving(): void {
  flushPending();
  void flushStorage();
}
let leavingHooked = false;
/** Listens for the app leaving from the first deferred write on. */
function hookLeaving(): void {
  if (leavingHooked) return;
  leavingHooked = true;
  appState.subscribe((state) => {
    if (state !== 'active') flushBeforeLeaving();
  });
  (globalThis as { addEventListener?: typeof addEventListener }).addEventListener?.('pagehide', flushBeforeLeaving);
}
