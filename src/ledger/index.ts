/**
 * The ledger: the one copy on the phone of the expenses, the budgets and their sync marks. It reads
 * them from the key-value store once, keeps them in memory, and writes every change to the store
 * in the same call, before it returns: a save is durable when the caller hears it succeeded. The
 * budget store is its view (it holds no list of its own), and everyone else reads and changes the
 * data here too, hearing of every change through `subscribe`.
 *
 * What lies where (the keys are spelled in `storage/keys.ts`):
 * - "kelo_transactions": the list as a JSON array, written whole now and then; the changes since
 *   are in "kelo_transactions_journal" (see `./journal`), so a save writes one small text;
 * - "kelo_budget": the current budget; "budget-storage": the budget store's other fields;
 * - "kelo_tombstones": deletions the cloud has not confirmed; "kelo_sync_marks": the budget
 *   version the cloud has not confirmed; "kelo_deleted_imports": the bill numbers of imported
 *   expenses that were deleted, for good;
 * - "last_sync_time", "kelo_sync_cursor", "kelo_ledger_owner": when and for whom it last synced.
 *
 * A session (`session()`) ends at a logout or an expired login: work begun before then (a push, a
 * pull) passes the session it began in, and a result of an ended session is dropped, so nothing of
 * one user reaches the next.
 *
 * Tabs of one browser: each tab has its own ledger over the same stored keys, and the store tells
 * it of every key another tab wrote (`onExternalChange`). The ledger then reads that part again and
 * tells its listeners, so every tab shows the same list. When the other tab wrote without having
 * seen a write of this one (both saved at the same moment), this tab makes its write again over
 * the other's value: a journal's changes are replayed onto it, a tombstone is added again, so
 * neither tab's change is lost. A deletion this ledger has seen (its own or another tab's) is
 * remembered for the run: a list committed from the cloud's answer (a pull begun before the
 * deletion, committed in its session) does not bring the record back. Whole-list writes (compaction) run one tab at a time under a
 * lock, and the journal is trimmed only while the list this tab wrote is still the stored one.
 */
import type { Budget, Transaction } from '../domain';
import {
  exclusive,
  flushStorage,
  onExternalChange,
  onStorageCleared,
  prefetchedJson,
  releaseValue,
  storage,
  versionOf,
  type ExternalChange,
} from '../storage/kv';
import { STORAGE_KEYS } from '../storage/keys';
import { now } from '../utils/clock';
import { carryDayIndex, type ListChange } from '../utils/dayIndex';
import { diff, isJournalEntry, replay, type JournalEntry } from './journal';
import { newerBudget, stampOf } from './merge';
import type { BudgetView, PersistedView } from './schema';

export type { BudgetView, PersistedView } from './schema';

/** Stored JSON that is not the kind of value its key holds (text that is not JSON throws a SyntaxError). */
export class LedgerReadError extends TypeError {
  constructor(key: string, what: string) {
    super(`${key}: ${what}`);
    this.name = 'LedgerReadError';
  }
}

/** The budget store's fields besides the list and the budget cache. */
export type ViewFields = Omit<BudgetView, 'transactions' | 'isHydrated'>;

/** What changed: the new list, the new budget, the view's fields, or everything (a reset). */
export interface LedgerChange {
  transactions?: Transaction[];
  budget?: Budget;
  view?: ViewFields;
  /** The user's data was removed: views go back to empty. */
  reset?: boolean;
}

type Listener = (change: LedgerChange) => void;

/** A deletion not yet confirmed by the cloud: the id and the version it was deleted at. */
export interface Tombstone {
  id: string;
  updatedAt: number;
  /** The bill's number of a deleted imported expense. */
  importRef?: string;
}

/** An imported expense that was deleted: a later import of its bill leaves it out. */
export interface DeletedImport {
  id: string;
  importRef: string;
}

/** The most deleted imports remembered; the oldest go first. */
export const DELETED_IMPORTS_LIMIT = 20_000;

/** Sync marks: the budgets the cloud has not confirmed yet. */
export interface SyncMarks {
  /** The version of the budget saved last. */
  budget?: { id: string; yearMonth: string; updatedAt: number };
  /**
   * Every budget saved and not confirmed, one per id and month, as saved: a month's budget saved
   * offline is still sent after the next month's has taken its place.
   */
  budgets?: Budget[];
}

const sameBudget = (a: Pick<Budget, 'id' | 'yearMonth'>, b: Pick<Budget, 'id' | 'yearMonth'>) => a.id === b.id && a.yearMonth === b.yearMonth;

/** Changes held in the journal before the whole list is written again. */
export const JOURNAL_LIMIT = 200;
/** How long the ledger waits after the last change before it writes the whole list. */
export const COMPACT_DELAY_MS = 3000;
/** Records written out per task when the journal is folded into the whole list: a long list never holds the screen long. */
export const WRITE_SLICE = 2000;
/** The lock whole-list writes are made under, one tab at a time. */
export const LIST_LOCK = 'kelo-ledger-list';
/** Writes of this tab remembered until another tab is known to have seen them. */
const OWN_WRITES_LIMIT = 1000;

const K = STORAGE_KEYS;

interface State {
  list: Transaction[];
  /** The stored whole list, parsed ("kelo_transactions" without its journal). */
  base: Transaction[];
  /** Why the stored list could not be read; thrown by `transactions()` until the list is written. */
  listError: Error | null;
  /** Changes since the stored list, oldest first. */
  journal: JournalEntry[];
  /** Whether "kelo_transactions" holds a list (else a whole-list change writes it). */
  listStored: boolean;
  budget: Budget | null;
  budgetError: Error | null;
  hasBudgetText: boolean;
  view: ViewFields;
  tombstones: Tombstone[];
  deletedImports: DeletedImport[];
  marks: SyncMarks;
}

let state: State | null = null;
/**
 * Whose data is written while nobody is signed in (after a logout or a whole-store clear): a
 * later login of any account finds another owner and starts empty, so nothing recorded without
 * a session reaches it.
 */
export const SIGNED_OUT_OWNER = '~signed-out';
/** Set by a logout or a clear: the next data write marks the data as recorded signed out. */
let ownerless = false;
/** Bumped by every reset: a compaction begun before one does not trim the journal after it. */
let generation = 0;
let sessionNumber = 0;
let compactTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();
/** Deletions seen in this run (here or in another tab's journal): the id and the version it was deleted at. */
let deletions = new Map<string, number>();
/**
 * This tab's writes another tab may not have seen yet, oldest first: the key, the version the
 * store gave the write, and how to make it again over a value written without it.
 */
interface OwnWrite {
  key: string;
  version: string;
  again: () => void;
}
let ownWrites: OwnWrite[] = [];

function learnDeletions(entries: readonly JournalEntry[]): void {
  for (const entry of entries) {
    if ('del' in entry && (deletions.get(entry.del) ?? -Infinity) < entry.at) deletions.set(entry.del, entry.at);
  }
}

/** Remembers a write just made (browsers only: phones have no other writer and give version 0). */
function wrote(key: string, again: () => void): void {
  const version = versionOf(key);
  if (version === '') return;
  ownWrites.push({ key, version, again });
  if (ownWrites.length > OWN_WRITES_LIMIT) ownWrites = ownWrites.slice(-OWN_WRITES_LIMIT);
}

function parseJson(key: string): { value: unknown; error: Error | null; present: boolean } {
  const text = storage.getString(key);
  if (text === undefined) return { value: undefined, error: null, present: false };
  if (text === '') return { value: undefined, error: null, present: true };
  // In the browser the list was parsed while the page was loading.
  const prefetched = prefetchedJson(key, text);
  if (prefetched) return { value: prefetched.value, error: null, present: true };
  try {
    return { value: JSON.parse(text), error: null, present: true };
  } catch (error) {
    return { value: undefined, error: error as Error, present: true };
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A budget as this phone stored it (the app wrote it, so its fields are a Budget's); null for anything but an object. */
const storedBudget = (value: unknown): Budget | null => (isRecord(value) ? (value as Budget) : null);

function emptyState(): State {
  return {
    list: [],
    base: [],
    listError: null,
    journal: [],
    listStored: false,
    budget: null,
    budgetError: null,
    hasBudgetText: false,
    view: emptyView(),
    tombstones: [],
    deletedImports: [],
    marks: {},
  };
}

function emptyView(): ViewFields {
  return { currentBudget: null, budgetHistory: [], currentMonth: '', isLoading: false, lastMonthBudget: null };
}

/** Reads everything from the store: the list and its journal, the budget, the view, the marks. */
function load(): State {
  const stored = parseJson(K.TRANSACTIONS);
  let list: Transaction[] = [];
  let listError: Error | null = stored.error;
  if (Array.isArray(stored.value)) list = stored.value as Transaction[];
  else if (stored.value !== undefined && stored.value !== null) listError = new LedgerReadError(K.TRANSACTIONS, 'not a list');

  const journalText = parseJson(K.TRANSACTIONS_JOURNAL).value;
  const journal = Array.isArray(journalText) ? journalText.filter(isJournalEntry) : [];

  const budgetText = parseJson(K.BUDGET);
  let budget: Budget | null = null;
  let budgetError: Error | null = budgetText.error;
  if (isRecord(budgetText.value)) budget = storedBudget(budgetText.value);
  else if (budgetText.value !== undefined && budgetText.value !== null) budgetError = new LedgerReadError(K.BUDGET, 'not a record');

  const view = emptyView();
  const saved = parseJson(K.BUDGET_STORE).value as { state?: unknown } | undefined;
  const fields = isRecord(saved) && isRecord(saved.state) ? (saved.state as Partial<BudgetView>) : null;
  let migrated = false;
  if (fields) {
    if ('currentBudget' in fields) view.currentBudget = storedBudget(fields.currentBudget);
    if (Array.isArray(fields.budgetHistory)) view.budgetHistory = fields.budgetHistory;
    if (typeof fields.currentMonth === 'string') view.currentMonth = fields.currentMonth;
    if (isRecord(fields.lastMonthBudget)) view.lastMonthBudget = storedBudget(fields.lastMonthBudget);
    // Earlier builds kept a second copy of the list here: it stands in for a list that is missing.
    if (Array.isArray(fields.transactions)) {
      if (!stored.present && fields.transactions.length > 0) list = fields.transactions;
      migrated = true;
    }
  } else {
    view.currentBudget = budget;
  }

  const tombstoneText = parseJson(K.TOMBSTONES).value;
  const tombstones = Array.isArray(tombstoneText)
    ? (tombstoneText as Tombstone[]).filter((t) => typeof t?.id === 'string' && typeof t.updatedAt === 'number')
    : [];
  const deletedText = parseJson(K.DELETED_IMPORTS).value;
  const deletedImports = Array.isArray(deletedText)
    ? (deletedText as DeletedImport[]).filter((d) => typeof d?.id === 'string' && typeof d.importRef === 'string')
    : [];
  const marksText = parseJson(K.SYNC_MARKS).value;
  const marks = isRecord(marksText) ? (marksText as SyncMarks) : {};

  if (stored.present && Array.isArray(stored.value)) holdStoredList(list);
  learnDeletions(journal);
  const next: State = {
    list: replay(list, journal),
    base: list,
    listError: journal.length > 0 ? null : listError,
    journal,
    listStored: stored.present,
    budget,
    budgetError,
    hasBudgetText: budgetText.present,
    view,
    tombstones,
    deletedImports,
    marks,
  };
  if (migrated) {
    state = next;
    if (!stored.present && next.list.length > 0) writeWholeList();
    writeView();
  }
  return next;
}

/**
 * The stored list is held here parsed (`base`): the store need not keep its text in memory too
 * (at 100,000 records some 50 MB beside the parsed 29). Written out again should anyone read it.
 */
function holdStoredList(base: Transaction[]): void {
  releaseValue(K.TRANSACTIONS, () => JSON.stringify(base));
}

function current(): State {
  if (!state) state = load();
  return state;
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

/** Marks data written after a logout as nobody's (see `SIGNED_OUT_OWNER`). */
function claimForNobody(): void {
  if (!ownerless) return;
  storage.set(K.LEDGER_OWNER, SIGNED_OUT_OWNER);
  ownerless = false;
}

function writeJournal(journal: JournalEntry[]): void {
  if (journal.length > 0) claimForNobody();
  if (journal.length === 0) storage.remove(K.TRANSACTIONS_JOURNAL);
  else storage.set(K.TRANSACTIONS_JOURNAL, JSON.stringify(journal));
}

function writeView(): void {
  const s = current();
  if (s.view.currentBudget || s.view.budgetHistory.length > 0) claimForNobody();
  const saved: PersistedView = { state: { ...s.view, isHydrated: true }, version: 0 };
  storage.set(K.BUDGET_STORE, JSON.stringify(saved));
}

/**
 * Writes the whole list now, and trims the journal of what it holds once the store has made the
 * list durable (on the web IndexedDB commits it a moment later; the journal keeps every change
 * safe until then).
 */
function writeWholeList(text?: string): Promise<void> | undefined {
  const s = current();
  if (s.list.length > 0) claimForNobody();
  storage.set(K.TRANSACTIONS, text ?? JSON.stringify(s.list));
  s.base = s.list;
  holdStoredList(s.base);
  s.listError = null;
  s.listStored = true;
  if (s.journal.length === 0) return undefined;
  const written = new Set(s.journal.map(entryKey));
  const listVersion = versionOf(K.TRANSACTIONS);
  const at = generation;
  return flushStorage().then((durable) => {
    if (!durable || at !== generation || !state) return;
    // Another tab wrote the list since: its list may lack these changes, so the journal keeps them.
    if (versionOf(K.TRANSACTIONS) !== listVersion) return;
    const rest = state.journal.filter((entry) => !written.has(entryKey(entry)));
    if (rest.length === state.journal.length) return;
    try {
      writeJournal(rest);
      state.journal = rest;
    } catch (error) {
      console.warn('[Ledger] 日志未能清理，下次再试:', error);
    }
  });
}

const entryKey = (entry: JournalEntry): string => JSON.stringify(entry);

/**
 * The JSON text of a long list, written out `WRITE_SLICE` records a task; null when the list was
 * changed meanwhile (a save, a pull, a reset): the text would not be the list's.
 */
async function textInSlices(list: Transaction[], at: number): Promise<string | null> {
  const parts: string[] = [];
  for (let from = 0; from < list.length; from += WRITE_SLICE) {
    if (from > 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (at !== generation || state?.list !== list) return null;
    }
    parts.push(JSON.stringify(list.slice(from, from + WRITE_SLICE)).slice(1, -1));
  }
  return `[${parts.join(',')}]`;
}

/**
 * Writes the whole list when changes wait in the journal, one tab at a time (at once on phones).
 * A long list is written out over several tasks; a change meanwhile leaves the fold to the next
 * compaction, the journal keeping every change until then.
 */
function compact(): void | Promise<void> {
  if (compactTimer !== null) {
    clearTimeout(compactTimer);
    compactTimer = null;
  }
  if (!state || state.journal.length === 0) return;
  const at = generation;
  return exclusive(LIST_LOCK, async () => {
    if (at !== generation || !state || state.journal.length === 0) return undefined;
    const list = state.list;
    const text = list.length > WRITE_SLICE ? await textInSlices(list, at) : undefined;
    if (text === null) {
      compactLater();
      return undefined;
    }
    if (at !== generation || !state) return undefined;
    const folded = state.journal;
    try {
      const trimmed = writeWholeList(text);
      // Another tab's list written without this one lacks what the journal held: made again there.
      wrote(K.TRANSACTIONS, () => applyAgain(folded));
      return trimmed;
    } catch (error) {
      // The journal still holds every change: nothing is lost, the next compaction tries again.
      console.warn('[Ledger] 整理本地记录失败，稍后重试:', error);
      return undefined;
    }
  });
}

function compactLater(): void {
  if (compactTimer !== null) clearTimeout(compactTimer);
  compactTimer = setTimeout(() => void compact(), COMPACT_DELAY_MS);
}

/**
 * Applies changes to the list: writes them first (the journal, or the whole list when there are
 * many or the stored list was unreadable), then takes them in memory. Throws what the store throws,
 * with memory left as it was.
 */
function applyEntries(entries: JournalEntry[], next: Transaction[], change: ListChange<Transaction>): void {
  const s = current();
  if (entries.length === 0 && next === s.list) return;
  // The day index and the id index go with the list, redone only for what the change touched.
  carryDayIndex(s.list, next, change);
  carryIds(s.list, next, change);
  const journal = [...s.journal, ...entries];
  learnDeletions(entries);
  // Made again over another tab's list that was written without them.
  const again = () => applyAgain(entries);
  if (s.listError || entries.length > JOURNAL_LIMIT) {
    const before = s.list;
    s.list = next;
    try {
      // The whole list holds these changes: the journal needs only what it held before.
      void writeWholeList();
    } catch (error) {
      s.list = before;
      throw error;
    }
    wrote(K.TRANSACTIONS, again);
  } else {
    writeJournal(journal);
    s.journal = journal;
    s.list = next;
    wrote(K.TRANSACTIONS_JOURNAL, again);
    if (journal.length >= JOURNAL_LIMIT) compactLater();
  }
  notify({ transactions: s.list });
}

const noChange = (): ListChange<Transaction> => ({ removed: [], added: [] });

/**
 * The records of the list by id, made when a change first asks and kept up to date by each change
 * after it, so a save into a long list looks up its record at once. `byId` is null for a list that
 * holds an id twice (data of an earlier build): changes to it scan the list, which also drops the
 * second copy of a record they replace.
 */
let ids: { list: Transaction[]; byId: Map<string, Transaction> | null } | null = null;

function idIndexOf(list: Transaction[]): Map<string, Transaction> | null {
  if (ids?.list === list) return ids.byId;
  let byId: Map<string, Transaction> | null = new Map();
  for (const t of list) {
    if (byId.has(t.id)) {
      byId = null;
      break;
    }
    byId.set(t.id, t);
  }
  ids = { list, byId };
  return byId;
}

function carryIds(before: Transaction[], after: Transaction[], change: ListChange<Transaction>): void {
  if (ids?.list !== before || before === after) return;
  const { byId } = ids;
  if (byId) {
    for (const t of change.removed) byId.delete(t.id);
    for (const t of change.added) byId.set(t.id, t);
  }
  ids = { list: after, byId };
}

/** Where the named ids stand in the list, through its id index: a record near the top is found at once. */
function locateIn(list: Transaction[]): (named: ReadonlySet<string>) => number[] | null {
  return (named) => {
    const byId = idIndexOf(list);
    if (!byId) return null;
    const at: number[] = [];
    for (const id of named) {
      const held = byId.get(id);
      if (!held) continue;
      const i = list.indexOf(held);
      // Not where the index says: the list is scanned instead.
      if (i < 0) return null;
      at.push(i);
    }
    return at.sort((a, b) => a - b);
  };
}

/** Applies changes again over a list another tab wrote without them, leaving out records deleted since. */
function applyAgain(entries: readonly JournalEntry[]): void {
  const live = current();
  const missed = entries.filter((entry) => !('put' in entry) || !isDeletedSince(entry.put));
  const change = noChange();
  const replayed = replay(live.list, missed, change, locateIn(live.list));
  if (replayed !== live.list) applyEntries(missed, replayed, change);
}

/** Whether this record was deleted (as this run knows) at its version or later. */
function isDeletedSince(record: Transaction): boolean {
  const at = deletions.get(record.id);
  return at !== undefined && at >= stampOf(record);
}

function inSession(session: number | undefined): boolean {
  return session === undefined || session === sessionNumber;
}

const importRefOf = (t: object): string | undefined => {
  const ref = (t as { importRef?: unknown }).importRef;
  return typeof ref === 'string' && ref ? ref : undefined;
};

/** The id a payment app's bill gives an imported expense ("txn_wechat_…"): known as imported even without its ref. */
const IMPORT_ID = /^txn_(wechat|alipay)_/;

/** Adds deleted imports to those remembered (each id once, the newest last) and writes them. */
function rememberDeleted(s: State, records: readonly { id: string; importRef?: unknown }[]): void {
  const added = new Map<string, DeletedImport>();
  for (const r of records) {
    if (typeof r.id !== 'string') continue;
    const importRef = importRefOf(r);
    if (importRef || IMPORT_ID.test(r.id)) added.set(r.id, { id: r.id, importRef: importRef ?? '' });
  }
  if (added.size === 0) return;
  const next = [...s.deletedImports.filter((d) => !added.has(d.id)), ...added.values()].slice(-DELETED_IMPORTS_LIMIT);
  storage.set(K.DELETED_IMPORTS, JSON.stringify(next));
  s.deletedImports = next;
  wrote(K.DELETED_IMPORTS, () => {
    const live = current();
    const held = new Set(live.deletedImports.map((d) => d.id));
    const missed = [...added.values()].filter((d) => !held.has(d.id));
    if (missed.length > 0) rememberDeleted(live, missed);
  });
}

function writeTombstones(list: Tombstone[]): void {
  if (list.length === 0) storage.remove(K.TOMBSTONES);
  else storage.set(K.TOMBSTONES, JSON.stringify(list));
}

/** Adds tombstones (replacing those of their ids) and writes them. */
function addTombstones(s: State, stones: Tombstone[]): void {
  const ids = new Set(stones.map((t) => t.id));
  const tombstones = [...s.tombstones.filter((t) => !ids.has(t.id)), ...stones];
  writeTombstones(tombstones);
  s.tombstones = tombstones;
  wrote(K.TOMBSTONES, () => {
    const live = current();
    const held = new Set(live.tombstones.map((t) => t.id));
    const missed = stones.filter((t) => !held.has(t.id));
    if (missed.length > 0) addTombstones(live, missed);
  });
}

/** Drops the tombstones of these ids and writes the rest. */
function dropTombstones(s: State, done: Set<string>): void {
  const tombstones = s.tombstones.filter((t) => !done.has(t.id));
  if (tombstones.length === s.tombstones.length) return;
  writeTombstones(tombstones);
  s.tombstones = tombstones;
  wrote(K.TOMBSTONES, () => dropTombstones(current(), done));
}

function writeMarks(marks: SyncMarks): void {
  if (!marks.budget && !marks.budgets?.length) storage.remove(K.SYNC_MARKS);
  else storage.set(K.SYNC_MARKS, JSON.stringify(marks));
}

/** The version of an edit or a deletion of `held`: now, or one past the version it replaces. */
export function nextVersion(held: { updatedAt?: unknown } | null | undefined, at: number): number {
  return Math.max(at, stampOf(held) + 1);
}

function writeBudget(s: State, budget: Budget): void {
  claimForNobody();
  storage.set(K.BUDGET, JSON.stringify(budget));
  s.budget = budget;
  s.budgetError = null;
  s.hasBudgetText = true;
  notify({ budget });
  wrote(K.BUDGET, () => {
    const live = current();
    if (live.budget !== budget && newerBudget(live.budget, budget) === budget) writeBudget(live, budget);
  });
}

/**
 * The list without the records this run saw deleted at their version or later and that the ledger
 * no longer holds (a pull answered before a deletion, here or in another tab, must not bring them
 * back). The same array when none is left out.
 */
function withoutDeleted(held: Transaction[], next: Transaction[]): Transaction[] {
  if (deletions.size === 0) return next;
  const heldIds = new Set(held.map((t) => t.id));
  const kept = next.filter((t) => heldIds.has(t.id) || !isDeletedSince(t));
  return kept.length === next.length ? next : kept;
}

function readInstant(key: string): number | null {
  const text = storage.getString(key);
  if (!text) return null;
  return parseInt(text, 10);
}

interface SessionOption {
  session?: number;
}

export const ledger = {
  /** The list, new records first. Throws on stored text that is not a list, until the list is written. */
  transactions(): Transaction[] {
    const s = current();
    if (s.listError) throw s.listError;
    return s.list;
  },

  /** The list, or an empty one when the stored text is not a list. */
  transactionsOrEmpty(): Transaction[] {
    return current().list;
  },

  /** The list as the store holds it now, read afresh (the whole list with its journal replayed). */
  storedTransactions(): Transaction[] {
    const stored = parseJson(K.TRANSACTIONS).value;
    const entries = parseJson(K.TRANSACTIONS_JOURNAL).value;
    return replay(Array.isArray(stored) ? stored : [], Array.isArray(entries) ? entries.filter(isJournalEntry) : []);
  },

  /** The record with this id, or undefined. */
  find(id: string): Transaction | undefined {
    const { list } = current();
    const byId = idIndexOf(list);
    return byId ? byId.get(id) : list.find((t) => t.id === id);
  },

  /** The cached budget; null for none. Throws on stored text that is not a record. */
  budget(): Budget | null {
    const s = current();
    if (s.budgetError) throw s.budgetError;
    return s.budget;
  },

  /** Whether the budget key holds anything at all (even "null" or empty text). */
  hasBudgetText(): boolean {
    return current().hasBudgetText;
  },

  /** The budget store's other fields. */
  view(): ViewFields {
    return current().view;
  },

  /**
   * Stores records: a new id goes first, a known id is replaced where it stands. In the session
   * given (answers false once it has ended). Throws when the store refuses the write.
   */
  put(records: Transaction[], options: SessionOption = {}): boolean {
    if (!inSession(options.session)) return false;
    if (records.length === 0) return true;
    const s = current();
    // Storing a record again (a refused deletion put back) undoes its deletion.
    for (const record of records) deletions.delete(record.id);
    const entries: JournalEntry[] = records.map((put) => ({ put }));
    const change = noChange();
    applyEntries(entries, replay(s.list, entries, change, locateIn(s.list)), change);
    return true;
  },

  /**
   * Removes records. With `tombstone`, each deletion is kept until the cloud confirms it
   * (`settleDeletes`), stamped one past the version it ends, and answered.
   */
  remove(ids: string[], options: SessionOption & { tombstone?: boolean; at?: number } = {}): Tombstone[] {
    if (!inSession(options.session) || ids.length === 0) return [];
    const s = current();
    const gone = new Set(ids);
    const at = options.at ?? now();
    const held = s.list.filter((t) => gone.has(t.id));
    const entries: JournalEntry[] = held.map((t) => ({ del: t.id, at: nextVersion(t, at) }));
    const stones: Tombstone[] = held.map((t) => {
      const importRef = importRefOf(t);
      return { id: t.id, updatedAt: nextVersion(t, at), ...(importRef ? { importRef } : {}) };
    });
    if (options.tombstone && stones.length > 0) {
      addTombstones(s, stones);
      rememberDeleted(s, stones);
    }
    if (entries.length > 0) applyEntries(entries, s.list.filter((t) => !gone.has(t.id)), { removed: held, added: [] });
    return stones;
  },

  /**
   * Takes changes (records stored, ids deleted at a version) as a pull brought them, written as
   * entries of the journal: each looked up by id, a record replacing the one held only when as new
   * or newer, a new one going first. With `session`, only while it lasts (answers false once it
   * has ended), and without the records this run saw deleted at their version or later that the
   * list no longer holds (the cloud's answer may be older than the deletion). Throws when the store
   * refuses the write.
   */
  apply(changes: readonly JournalEntry[], options: SessionOption = {}): boolean {
    if (!inSession(options.session)) return false;
    const s = current();
    if (s.listError || !s.listStored) return ledger.commit({ transactions: replay(s.list, changes) }, options);
    const entries =
      options.session === undefined || deletions.size === 0
        ? [...changes]
        : changes.filter((c) => !('put' in c) || !isDeletedSince(c.put) || ledger.find(c.put.id) !== undefined);
    const change = noChange();
    const next = replay(s.list, entries, change, locateIn(s.list));
    if (next !== s.list) applyEntries(entries, next, change);
    return true;
  },

  /** Deletions the cloud has not confirmed yet. */
  tombstones(): Tombstone[] {
    return current().tombstones;
  },

  /** Imported expenses that were deleted, here or (as a pull told) on another phone. */
  deletedImports(): DeletedImport[] {
    return current().deletedImports;
  },

  /** Remembers the imported ones among deleted records a pull brought (the cloud keeps their fields). */
  rememberDeletedImports(records: readonly { id: string; importRef?: unknown }[], options: SessionOption = {}): void {
    if (!inSession(options.session)) return;
    rememberDeleted(current(), records);
  },

  /** Forgets the tombstones of these ids (the cloud confirmed them, or the deletion was undone). */
  settleDeletes(ids: string[], options: SessionOption = {}): boolean {
    if (!inSession(options.session)) return false;
    dropTombstones(current(), new Set(ids));
    return true;
  },

  /**
   * Takes a new list and/or budget cache and tells every listener. With `session`, only while that
   * session lasts (answers false otherwise), and without the records this run saw deleted at their
   * version or later (the cloud's answer may be older than the deletion). `stamp` sets
   * "last_sync_time" when something was written (or nothing was named).
   */
  commit(change: { transactions?: Transaction[]; budget?: Budget }, options: SessionOption & { stamp?: number } = {}): boolean {
    if (!inSession(options.session)) return false;
    const s = current();
    let changed = false;
    // Work begun earlier (a pull, a restore) answers from before a deletion it may not know of.
    if (options.session !== undefined && change.transactions && change.transactions !== s.list) {
      change = { ...change, transactions: withoutDeleted(s.list, change.transactions) };
    }
    if (change.transactions && change.transactions !== s.list) {
      const made = noChange();
      const entries = s.listError || !s.listStored ? null : diff(s.list, change.transactions, JOURNAL_LIMIT, made);
      // Held in the order given; a restart reads new records first, changed ones in their place.
      if (entries) applyEntries(entries, change.transactions, made);
      else {
        const before = s.list;
        const after = change.transactions;
        s.list = after;
        try {
          void writeWholeList();
        } catch (error) {
          s.list = before;
          throw error;
        }
        // Made again, as changes, over another tab's list that was written without it.
        wrote(K.TRANSACTIONS, () => applyAgain(diff(before, after, Infinity) ?? []));
        notify({ transactions: s.list });
      }
      changed = true;
    }
    if (change.budget && change.budget !== s.budget) {
      writeBudget(s, change.budget);
      changed = true;
    }
    const named = change.transactions !== undefined || change.budget !== undefined;
    if (options.stamp !== undefined && (changed || !named)) ledger.setLastSyncTime(options.stamp);
    return true;
  },

  /**
   * Changes the list from its current value, in the session given; answers whether the session
   * lasts. `change` answers null for no change.
   */
  update(session: number, change: (list: Transaction[]) => Transaction[] | null): boolean {
    if (session !== sessionNumber) return false;
    const next = change(current().list);
    if (!next) return true;
    return ledger.commit({ transactions: next }, { session });
  },

  /** Changes the budget store's other fields; written at once. */
  setView(fields: Partial<ViewFields>, options: SessionOption = {}): boolean {
    if (!inSession(options.session)) return false;
    const s = current();
    const before = s.view;
    s.view = { ...s.view, ...fields };
    try {
      writeView();
    } catch (error) {
      s.view = before;
      throw error;
    }
    wrote(K.BUDGET_STORE, () => {
      const live = current();
      live.view = { ...live.view, ...fields };
      writeView();
      notify({ view: live.view });
    });
    notify({ view: s.view });
    return true;
  },

  /** The budget version the cloud has not confirmed, if any. */
  marks(): SyncMarks {
    return current().marks;
  },
  /** Marks a budget as waiting for the cloud (`budget`), or clears the mark when `confirmed` is that version. */
  markBudget(budget: Budget | null, options: SessionOption & { confirmed?: Budget } = {}): boolean {
    if (!inSession(options.session)) return false;
    const s = current();
    let marks: SyncMarks;
    const kept = Array.isArray(s.marks.budgets) ? s.marks.budgets : [];
    const confirmed = options.confirmed;
    if (confirmed) {
      const mark = s.marks.budget;
      const lastConfirmed = !!mark && sameBudget(mark, confirmed) && mark.updatedAt === stampOf(confirmed);
      const budgets = kept.filter((b) => !(sameBudget(b, confirmed) && stampOf(b) === stampOf(confirmed)));
      if (!lastConfirmed && budgets.length === kept.length) return true;
      marks = { ...(lastConfirmed || !mark ? {} : { budget: mark }), ...(budgets.length > 0 ? { budgets } : {}) };
    } else if (budget) {
      marks = {
        budget: { id: budget.id, yearMonth: budget.yearMonth, updatedAt: stampOf(budget) },
        budgets: [...kept.filter((b) => !sameBudget(b, budget)), budget],
      };
    } else {
      marks = {};
    }
    try {
      writeMarks(marks);
      s.marks = marks;
      // Marked again over another tab's marks written without this one.
      wrote(K.SYNC_MARKS, () => ledger.markBudget(budget, { confirmed }));
    } catch (error) {
      // A mark that cannot be written is kept in memory: the push is tried again in this run.
      console.warn('[Ledger] 同步标记未能写入:', error);
      s.marks = marks;
    }
    return true;
  },

  lastSyncTime(): number | null {
    return readInstant(K.LAST_SYNC_TIME);
  },
  setLastSyncTime(ms: number): void {
    storage.set(K.LAST_SYNC_TIME, String(ms));
  },
  clearLastSyncTime(): void {
    storage.remove(K.LAST_SYNC_TIME);
  },

  /** The cloud's time of the last successful pull, or null before the first one. */
  cursor(): number | null {
    const value = readInstant(K.SYNC_CURSOR);
    return value === null || Number.isNaN(value) ? null : value;
  },
  /** Moves the cursor, in the session given; never backwards. */
  advanceCursor(session: number, serverTime: number): boolean {
    if (session !== sessionNumber || !(serverTime > 0)) return false;
    const held = ledger.cursor();
    if (held === null || serverTime > held) storage.set(K.SYNC_CURSOR, String(serverTime));
    return true;
  },

  /** Whose data the phone holds; null when not recorded. */
  owner(): string | null {
    return storage.getString(K.LEDGER_OWNER) || null;
  },
  setOwner(userId: string): void {
    storage.set(K.LEDGER_OWNER, userId);
    ownerless = false;
  },

  /** Removes the user's data (list, journal, budget, the view's fields, marks, stamp, cursor) and tells every listener. */
  resetData(): void {
    for (const key of [K.TRANSACTIONS, K.TRANSACTIONS_JOURNAL, K.BUDGET, K.TOMBSTONES, K.DELETED_IMPORTS, K.SYNC_MARKS, K.LAST_SYNC_TIME, K.SYNC_CURSOR]) {
      storage.remove(key);
    }
    storage.remove(K.BUDGET_STORE);
    forget();
    state = emptyState();
    ownerless = true;
    notify({ transactions: [], reset: true });
  },

  /**
   * Writes the whole list now when changes wait in the journal, then waits until the store has
   * made everything durable; answers true when it has. Never rejects.
   */
  async flush(): Promise<boolean> {
    await compact();
    return flushStorage();
  },

  /** Every change is written when it is made: kept for callers that flush before leaving. */
  flushNow(): boolean {
    return true;
  },

  /** The current session; work begun in it is committed only while it lasts. */
  session(): number {
    return sessionNumber;
  },
  /** Ends the session (logout, expired login): nothing begun before reaches the ledger. */
  endSession(): void {
    sessionNumber += 1;
  },

  /**
   * Reads everything again from the store (another tab of the browser changed it) and tells every
   * listener of the list, the budget and the view.
   */
  reload(): void {
    forget();
    const s = current();
    notify({ transactions: s.list, budget: s.budget ?? undefined, view: s.view });
  },

  /** Hears every change of the list, the budget or the view; answers the way to stop. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export type Ledger = typeof ledger;

/** Drops the memory: the next read loads from the store. */
function forget(): void {
  if (compactTimer !== null) clearTimeout(compactTimer);
  compactTimer = null;
  generation += 1;
  state = null;
  deletions = new Map();
  ownWrites = [];
}

/** Reads again the parts another tab wrote, and answers what changed for the listeners. */
function refresh(s: State, keys: Set<string>): LedgerChange {
  const change: LedgerChange = {};
  if (keys.has(K.TRANSACTIONS)) {
    const stored = parseJson(K.TRANSACTIONS);
    s.listStored = stored.present;
    s.listError = stored.error;
    s.base = [];
    if (Array.isArray(stored.value)) {
      s.base = stored.value as Transaction[];
      holdStoredList(s.base);
    }
    else if (stored.value !== undefined && stored.value !== null) s.listError = new LedgerReadError(K.TRANSACTIONS, 'not a list');
  }
  if (keys.has(K.TRANSACTIONS) || keys.has(K.TRANSACTIONS_JOURNAL)) {
    const entries = parseJson(K.TRANSACTIONS_JOURNAL).value;
    s.journal = Array.isArray(entries) ? entries.filter(isJournalEntry) : [];
    learnDeletions(s.journal);
    if (s.journal.length > 0) s.listError = null;
    s.list = replay(s.base, s.journal);
    change.transactions = s.list;
    if (s.journal.length >= JOURNAL_LIMIT) compactLater();
  }
  if (keys.has(K.BUDGET)) {
    const text = parseJson(K.BUDGET);
    s.hasBudgetText = text.present;
    s.budget = storedBudget(text.value);
    s.budgetError = s.budget || text.value === undefined || text.value === null ? text.error : new LedgerReadError(K.BUDGET, 'not a record');
    if (s.budget) change.budget = s.budget;
  }
  if (keys.has(K.BUDGET_STORE)) {
    const saved = parseJson(K.BUDGET_STORE).value as { state?: unknown } | undefined;
    if (isRecord(saved) && isRecord(saved.state)) {
      const fields = saved.state as Partial<BudgetView>;
      s.view = {
        ...s.view,
        currentBudget: storedBudget(fields.currentBudget),
        budgetHistory: Array.isArray(fields.budgetHistory) ? fields.budgetHistory : [],
        lastMonthBudget: storedBudget(fields.lastMonthBudget),
        ...(typeof fields.currentMonth === 'string' ? { currentMonth: fields.currentMonth } : {}),
      };
      change.view = s.view;
    }
  }
  if (keys.has(K.TOMBSTONES)) {
    const text = parseJson(K.TOMBSTONES).value;
    s.tombstones = Array.isArray(text)
      ? (text as Tombstone[]).filter((t) => typeof t?.id === 'string' && typeof t.updatedAt === 'number')
      : [];
  }
  if (keys.has(K.DELETED_IMPORTS)) {
    const text = parseJson(K.DELETED_IMPORTS).value;
    s.deletedImports = Array.isArray(text)
      ? (text as DeletedImport[]).filter((d) => typeof d?.id === 'string' && typeof d.importRef === 'string')
      : [];
  }
  if (keys.has(K.SYNC_MARKS)) {
    const text = parseJson(K.SYNC_MARKS).value;
    s.marks = isRecord(text) ? (text as SyncMarks) : {};
  }
  return change;
}

// Another tab of the browser wrote some of the ledger's keys: read them again, tell the views, and
// make again over them this tab's writes that tab had not seen.
const LEDGER_KEYS = new Set<string>([K.TRANSACTIONS, K.TRANSACTIONS_JOURNAL, K.BUDGET, K.BUDGET_STORE, K.TOMBSTONES, K.DELETED_IMPORTS, K.SYNC_MARKS]);
onExternalChange((changes: ExternalChange[]) => {
  if (!state) return;
  // A journal this tab does not take still tells of the other tab's deletions.
  for (const c of changes) {
    if (c.key !== K.TRANSACTIONS_JOURNAL || c.taken || typeof c.value !== 'string') continue;
    try {
      const entries: unknown = JSON.parse(c.value);
      if (Array.isArray(entries)) learnDeletions(entries.filter(isJournalEntry));
    } catch {
      // Not a journal: nothing to learn.
    }
  }
  const mine = changes.filter((c) => c.taken && LEDGER_KEYS.has(c.key));
  if (mine.length === 0) {
    dropDeletedSince();
    return;
  }
  // A write another tab's value holds stays remembered: a third tab that had not heard of either
  // may still write over that value, and then this tab makes its write again.
  const missed = new Set<OwnWrite>();
  for (const c of mine) {
    for (const w of ownWrites) if (w.key === c.key && !c.includes(w.version)) missed.add(w);
  }
  ownWrites = ownWrites.filter((w) => !missed.has(w));
  const change = refresh(state, new Set(mine.map((c) => c.key)));
  if (Object.keys(change).length > 0) notify(change);
  for (const w of missed) {
    try {
      w.again();
    } catch (error) {
      console.error('[Ledger] 未能重写被其他标签页覆盖的记录:', error);
    }
  }
  dropDeletedSince();
});

/**
 * Leaves out of the list the records another tab deleted at their version or later, as this tab
 * has heard (also in a journal it did not take): a value written over without the deletion, or a
 * put made again before the deletion was heard, must not keep them.
 */
function dropDeletedSince(): void {
  if (!state || deletions.size === 0) return;
  const gone = state.list.filter(isDeletedSince);
  if (gone.length === 0) return;
  const ids = new Set(gone.map((t) => t.id));
  try {
    applyEntries(
      gone.map((t) => ({ del: t.id, at: deletions.get(t.id)! })),
      state.list.filter((t) => !ids.has(t.id)),
      { removed: gone, added: [] },
    );
  } catch (error) {
    console.error('[Ledger] 未能删除其他标签页已删除的记录:', error);
  }
}

// A whole-store clear (a logout, the cache screen) empties the ledger's memory with it.
onStorageCleared(() => {
  forget();
  state = emptyState();
  ownerless = true;
  notify({ transactions: [], reset: true });
});
