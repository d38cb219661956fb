/**
 * What the cloud functions need from storage. The SQLite implementation lives in ./sqlite.ts;
 * every operation is asynchronous so that another database can stand behind the same handlers.
 *
 * Records are kept as whole JSON objects (fields the server does not know are carried along),
 * with the columns that queries need beside them. Every record belongs to one owner. What a write
 * means (which record wins, tombstones, receive stamps, quotas) is decided in ./rules.ts; every
 * implementation passes the same contract tests (./repository.contract.ts).
 */

export type Json = Record<string, unknown>;

/** What a category deletion did: the category is deleted now, was not there (or already deleted), or is newer than the deletion. */
export type CategoryDeletion = { status: 'deleted' | 'absent' } | { status: 'kept-newer'; record: Json };

export interface SessionRow {
  tokenHash: string;
  uid: string;
  /** Account the session logged in to with "user-login"; null while it acts as its own uid. */
  linkedUserId: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface UserRow {
  id: string;
  phone: string | null;
  passwordHash: string | null;
  nickname: string;
  avatar: string;
  isAnonymous: boolean;
  loginCount: number;
  createdAt: number;
  updatedAt: number;
}

/** A new anonymous user with no phone, password or name yet. */
export function anonymousUser(id: string, now: number): UserRow {
  return {
    id,
    phone: null,
    passwordHash: null,
    nickname: '',
    avatar: '',
    isAnonymous: true,
    loginCount: 0,
    createdAt: now,
    updatedAt: now,
  };
}

/** What checking an SMS code found. */
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

export interface SmsCodeRow {
  phone: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  wrongTries: number;
}

/** At most `max` attempts under one key within a window of `windowMs` from the first. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

export interface AttemptKey extends AttemptLimit {
  key: string;
}

/** How much one owner may keep in the cloud. */
export interface Quotas {
  transactionsPerOwner: number;
  budgetsPerOwner: number;
  categoriesPerOwner: number;
  /** Bytes of an account's expenses and budgets (their stored JSON, tombstones included). */
  bytesPerOwner: number;
  /** The same for an anonymous user (no phone bound), which anyone can make at will. */
  bytesPerAnonymousOwner: number;
}

const MB = 1024 * 1024;

/**
 * A personal budget: 250,000 records is some 30 a day for over twenty years, with room above the
 * 100,000 a phone is built to hold; a budget a month for
 * 80 years; more categories than any list can show. An account keeps up to 1 GB (250,000 records
 * of 4 KB); an anonymous user 32 MB, what a phone's 100,000 records of the usual few hundred bytes
 * take, and more once it binds a phone.
 */
export const DEFAULT_QUOTAS: Quotas = {
  transactionsPerOwner: 250_000,
  budgetsPerOwner: 1_000,
  categoriesPerOwner: 200,
  bytesPerOwner: 1024 * MB,
  bytesPerAnonymousOwner: 32 * MB,
};

/** A write that would take an owner past a quota; nothing of it is stored. */
export class QuotaExceeded extends Error {
  constructor(
    readonly kind: keyof Quotas,
    readonly limit: number,
  ) {
    super(`quota ${kind} (${limit}) reached`);
    this.name = 'QuotaExceeded';
  }
}

/** What an upsert did with one record. */
export type UpsertStatus = 'created' | 'updated' | 'unchanged' | 'kept-newer' | 'kept-deleted';

export interface UpsertResult {
  id: string;
  status: UpsertStatus;
  /** The record as stored after the write. */
  record: Json;
}

export interface StoredTransaction {
  id: string;
  record: Json;
  updatedAt: number;
  receivedAt: number;
  deleted: boolean;
  rev: number;
}

export interface TransactionQuery {
  /** The page ends before the record that would take its records past this many bytes (one record at least). */
  maxBytes: number;
  owner: string;
  /** Records changed on a device or received by the server after this instant; 0 for all. */
  since: number;
  /** Only records after this position (the `rev` of the last record of the previous page). */
  afterRev: number;
  offset: number;
  limit: number;
  includeDeleted: boolean;
  /**
   * The `serverTime` this page is answered with. Every record written after the call is stamped
   * as received later than it, so a pull that starts from it misses nothing that was being
   * written meanwhile.
   */
  readAt: number;
}

export interface TransactionPage {
  items: StoredTransaction[];
  total: number;
  hasMore: boolean;
}

export interface StatsFilter {
  startDate?: string;
  endDate?: string;
  categoryId?: string;
}

export interface StatsRow {
  categoryId: string;
  /** Exact, however large. */
  total: bigint;
  count: number;
}

export interface StoredBudget {
  id: string;
  yearMonth: string;
  record: Json;
  updatedAt: number;
}

export interface Repository {
  // sessions
  insertSession(session: SessionRow): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRow | null>;
  extendSession(tokenHash: string, expiresAt: number): Promise<void>;
  /** Retires one session and stores its successor, in one step. */
  replaceSession(oldTokenHash: string, session: SessionRow): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /**
   * Removes anonymous users made before `before` that hold no record and no session alive at
   * `now` (their activity counts go with them); answers how many went.
   */
  purgeIdleAnonymousUsers(before: number, now: number): Promise<number>;

  // users
  findUser(id: string): Promise<UserRow | null>;
  findUserByPhone(phone: string): Promise<UserRow | null>;
  /** Inserts the user unless one with that id exists; answers the stored user. */
  ensureUser(user: UserRow): Promise<UserRow>;
  /** False when the phone is already taken by another user. */
  insertUser(user: UserRow): Promise<boolean>;
  /** Sets phone and password on a user that has no phone yet; false when it has one or the phone is taken. */
  bindPhone(id: string, phone: string, passwordHash: string, now: number): Promise<boolean>;
  /** Sets the password and ends every session of the user: its own and those logged in to it. */
  setPassword(id: string, passwordHash: string, now: number): Promise<void>;
  setProfile(id: string, profile: { nickname: string; avatar: string }, now: number): Promise<void>;
  /**
   * Removes the user and everything it owns, all or nothing: its row, every session of it (its
   * own and those logged in to it), its expenses with their tombstones, budgets, custom
   * categories, activity days, usage count and a pending SMS code of its phone.
   */
  deleteAccount(id: string): Promise<void>;

  // activity
  recordActiveDay(owner: string, date: string, now: number): Promise<number>;
  incrementLogins(owner: string, now: number): Promise<number>;

  // throttling and SMS codes
  /**
   * Counts one attempt under every key, all or none: when a key has used up its limit within
   * its window, nothing is counted and that key is answered with the time until it frees.
   * `clock` is read once the keys are locked: attempts on one key are counted in the order of
   * their times, whichever process counts them.
   */
  takeAttempts(keys: AttemptKey[], clock: () => number): Promise<{ key: string; retryAfterMs: number } | null>;
  /**
   * Removes the counts of keys whose window began before `before`; with `before` earlier than now
   * by the longest window, nothing that a limit still counts goes. Answers how many went.
   */
  purgeAttempts(before: number): Promise<number>;
  /** Takes one attempt back from a key's count. */
  returnAttempt(key: string): Promise<void>;
  clearFailure(key: string): Promise<void>;
  findSmsCode(phone: string): Promise<SmsCodeRow | null>;
  saveSmsCode(row: SmsCodeRow): Promise<void>;
  /**
   * Checks a code against the phone's, in one step with using it up: the right one (unexpired at
   * `now`, tries left) is used ("ok", for one caller however many bring it at once); a wrong one
   * uses up a try ("wrong", or "exhausted" for the last of `maxWrongTries`). A code already used,
   * out of tries or never sent is "missing"; one past its time "expired". However many bring codes
   * at once, no more than `maxWrongTries` wrong ones are ever compared.
   */
  trySmsCode(phone: string, codeHash: string, maxWrongTries: number, now: number): Promise<CodeCheck>;
  deleteSmsCode(phone: string): Promise<void>;

  // password hashes running, across every server process
  /**
   * Admits a hash for `client` under `ticket` when the client has fewer than `perClient`
   * admitted and unexpired at `now`; the admission lapses at `expiresAt` if never released.
   */
  admitHash(ticket: string, client: string, perClient: number, now: number, expiresAt: number): Promise<boolean>;
  releaseHash(ticket: string): Promise<void>;

  // transactions
  /**
   * Upserts in one database transaction; a record replaces a stored one only when its `updatedAt`
   * is newer. Throws QuotaExceeded, storing none of them, when the new ones would pass the quota.
   */
  upsertTransactions(owner: string, records: Json[], now: number): Promise<UpsertResult[]>;
  findTransaction(owner: string, id: string): Promise<StoredTransaction | null>;
  /**
   * Marks the record deleted (a tombstone); false when there is no live record with that id. An id
   * not held at all gets a tombstone too (while the owner is within quota), so a create of it that
   * arrives later and is older than the deletion stays deleted.
   */
  deleteTransaction(owner: string, id: string, now: number): Promise<boolean>;
  transactionIdTaken(owner: string, id: string): Promise<boolean>;
  listTransactions(query: TransactionQuery): Promise<TransactionPage>;
  spendingByCategory(owner: string, filter: StatsFilter): Promise<StatsRow[]>;

  // budgets
  /** Throws QuotaExceeded for a new budget past the quota. */
  upsertBudget(owner: string, record: Json, now: number): Promise<UpsertResult>;
  findBudgets(owner: string, id: string): Promise<StoredBudget[]>;
  /** The budget of the latest month (ties: the most recently changed), or one month's budget. */
  latestBudget(owner: string, yearMonth?: string): Promise<StoredBudget | null>;
  listBudgets(owner: string): Promise<StoredBudget[]>;

  // custom categories
  /**
   * Stores a category when its `updatedAt` is newer than the one held, live or deleted (without
   * one, it is stamped newer than what is held). Throws QuotaExceeded for a new live category past
   * the quota; answers the category as it stands.
   */
  upsertCategory(owner: string, record: Json, now: number): Promise<UpsertResult>;
  /**
   * Deletes a category as of `version` (without one, newer than what is held): a tombstone stays,
   * also for an id not held; the newest `categoriesPerOwner` tombstones are kept.
   */
  deleteCategory(owner: string, id: string, version: number | undefined, now: number): Promise<CategoryDeletion>;
  /** The live categories in the order first added, each with its version as `updatedAt`. */
  listCategories(owner: string): Promise<Json[]>;

  /** Resolves once the database answers; rejects while it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
