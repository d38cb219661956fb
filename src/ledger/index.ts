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
import { storage } from '../storage/kv';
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

/** The last text read or written per JSON key, with its value, so an unchanged text is parsed once. */
const memo = new Map<LedgerKey, { text: string; value: unknown }>();
const listeners = new Set<Listener>();
let sessionNumber = 0;

function text(key: LedgerKey): string | undefined {
  return storage.getString(key);
}

/** The value under a key; undefined for no value or empty text; throws on text that is not it. */
function read<K extends LedgerKey>(key: K): LedgerSchema[K] | undefined {
  const raw = text(key);
  if (!raw) return undefined;
  const codec = LEDGER_CODECS[key];
  if (codec === 'text') return raw as LedgerSchema[K];
  if (codec === 'decimal') return parseInt(raw, 10) as LedgerSchema[K];
  const kept = memo.get(key);
  if (kept && kept.text === raw) return kept.value as LedgerSchema[K];
  const value: unknown = JSON.parse(raw);
  memo.set(key, { text: raw, value });
  return value as LedgerSchema[K];
}

function write<K extends LedgerKey>(key: K, value: LedgerSchema[K]): void {
  const codec = LEDGER_CODECS[key];
  if (codec === 'json') {
    const raw = JSON.stringify(value);
    storage.set(key, raw);
    memo.set(key, { text: raw, value });
    return;
  }
  storage.set(key, String(value));
}

function remove(key: LedgerKey): void {
  memo.delete(key);
  storage.remove(key);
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
    return text(STORAGE_KEYS.BUDGET) !== undefined;
  },

  /**
   * Writes a new list and/or budget and tells every listener. With `session`, the write happens
   * only while that session lasts (answers false otherwise). A failure of the store reaches the
   * caller, and nothing is told.
   */
  commit(change: LedgerChange, options: { session?: number; stamp?: number } = {}): boolean {
    if (options.session !== undefined && options.session !== sessionNumber) return false;
    if (change.transactions) write(STORAGE_KEYS.TRANSACTIONS, change.transactions);
    if (change.budget) write(STORAGE_KEYS.BUDGET, change.budget);
    if (options.stamp !== undefined) write(STORAGE_KEYS.LAST_SYNC_TIME, options.stamp);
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
