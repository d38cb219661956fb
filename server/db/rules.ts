/**
 * The rules every repository keeps, whatever database stands behind it. The repositories do the
 * storing and the locking; what a write means is decided here, once.
 *
 * - A record replaces the stored one only when its `updatedAt` is newer; a deletion leaves a
 *   tombstone stamped with its time, so an edit made before it and pushed late cannot undo it.
 *   A record made by a bill import after the deletion of its id (another phone importing the
 *   same bill before it heard of the deletion) stays deleted: deleted imports stay deleted.
 * - Budgets are keyed by owner, id and month.
 * - A custom category is versioned like a record (its `updatedAt`); its deletion is a version
 *   too, kept as a tombstone, so a phone that sends an older copy later cannot bring it back.
 * - Every write of an owner's records takes the owner's lock and numbers them (`rev`) in the
 *   order they commit, so a page read after rev N never misses a record committed later.
 * - Every record is stamped with its receive time later than any `serverTime` a list of that
 *   owner has answered before the write, so an incremental pull that starts from the last answer
 *   never skips a record that was being written while that answer was read.
 * - A batch is stored whole in one database transaction, or not at all.
 */
import { QuotaExceeded, type AttemptKey, type CodeCheck, type Json, type Quotas, type SmsCodeRow, type UpsertStatus } from './repository';

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The columns a transaction record is stored and queried by, beside its whole JSON. */
export function transactionColumns(record: Json) {
  return {
    id: text(record.id),
    json: JSON.stringify(record),
    amount: num(record.amount),
    date: text(record.date),
    categoryId: text(record.categoryId),
    updatedAt: num(record.updatedAt),
    importedAt: importedAt(record),
  };
}

/** When a bill import made the record: its `createdAt`, for a record that carries an `importRef`; else null. */
function importedAt(record: Json): number | null {
  return typeof record.importRef === 'string' && record.importRef !== '' ? num(record.createdAt) : null;
}

export type TransactionColumns = ReturnType<typeof transactionColumns>;

/** The key and columns of a budget record. */
export function budgetColumns(record: Json) {
  return { id: text(record.id), yearMonth: text(record.yearMonth), json: JSON.stringify(record), updatedAt: num(record.updatedAt) };
}

export function categoryId(record: Json): string {
  return text(record.id);
}

/**
 * The version a category write (or deletion) is stored with: the `updatedAt` it was sent with;
 * from a client that sends none, one past whatever is held, so that its write lands as the newest,
 * as it always did.
 */
export function categoryVersion(sent: unknown, heldUpdatedAt: number | null, now: number): number {
  return typeof sent === 'number' && Number.isSafeInteger(sent) && sent > 0 ? sent : Math.max(now, (heldUpdatedAt ?? 0) + 1);
}

/** A category as stored: its record, its version, and whether it is a tombstone. */
export interface HeldCategory extends Held {
  record: Json;
}

/** A stored category as answered: the record with the version it is kept at. */
export function categoryAnswer(held: HeldCategory): Json {
  return { ...held.record, updatedAt: held.updatedAt };
}

/**
 * What a category write does: `insert` a new one, `revive` a tombstone (as a new one: at the end
 * of the list, within the quota), `replace` a live one in place, or keep what is held (null).
 * `stored` is the category as it stands after the write.
 */
export function planCategoryWrite(
  held: HeldCategory | null,
  record: Json,
  now: number,
): { status: UpsertStatus; write: 'insert' | 'revive' | 'replace' | null; stored: Json } {
  const version = categoryVersion(record.updatedAt, held?.updatedAt ?? null, now);
  const decision = decide(held, version);
  if (decision.write === null) return { status: decision.status, write: null, stored: categoryAnswer(held!) };
  return { status: decision.status, write: !held ? 'insert' : held.deleted ? 'revive' : 'replace', stored: { ...record, updatedAt: version } };
}

/**
 * What a deletion stamped `version` does with the held category: ends a live one of that version
 * or older (a tie goes to the deletion); leaves a newer one; raises a tombstone to `version`, and
 * leaves one for an id not held (`stamp`: the tombstone's version to store, null for none), so
 * that an add sent before it and arriving after stays deleted.
 */
export function decideCategoryDelete(held: Held | null, version: number): { status: 'deleted' | 'absent' | 'kept-newer'; stamp: number | null } {
  if (!held) return { status: 'absent', stamp: version };
  if (held.deleted) return { status: 'absent', stamp: version > held.updatedAt ? version : null };
  if (version < held.updatedAt) return { status: 'kept-newer', stamp: null };
  return { status: 'deleted', stamp: version };
}

/** What is stored under a key before a write, as far as the rules care. */
export interface Held {
  updatedAt: number;
  deleted: boolean;
}

/** What a write does: store the incoming record (as a new one, or over the held one), or keep the held one. */
export type Decision = { write: 'insert' | 'replace'; status: 'created' | 'updated' } | { write: null; status: Exclude<UpsertStatus, 'created' | 'updated'> };

/**
 * What a write of a record of `incomingUpdatedAt` does over what is held; `importedAt` is when a
 * bill import made it (null for a record the user made).
 */
export function decide(held: Held | null, incomingUpdatedAt: number, importedAt: number | null = null): Decision {
  if (!held) return { write: 'insert', status: 'created' };
  if (held.deleted && importedAt !== null && importedAt > held.updatedAt) return { write: null, status: 'kept-deleted' };
  if (incomingUpdatedAt > held.updatedAt) return { write: 'replace', status: 'updated' };
  if (held.deleted) return { write: null, status: 'kept-deleted' };
  return { write: null, status: incomingUpdatedAt === held.updatedAt ? 'unchanged' : 'kept-newer' };
}

/** A tombstone's `updatedAt`: its deletion time, never earlier than the record it ends. */
export function tombstoneUpdatedAt(heldUpdatedAt: number, now: number): number {
  return Math.max(heldUpdatedAt, now);
}

/**
 * What a deletion of an id not held leaves: a tombstone of the id alone, so that a create of it
 * sent before the deletion but arriving after it (through another process, or a retry) stays
 * deleted instead of coming back.
 */
export function tombstoneOf(id: string, now: number): TransactionColumns {
  return { id, json: JSON.stringify({ id }), amount: 0, date: '', categoryId: '', updatedAt: now, importedAt: null };
}

/**
 * The receive stamp of a write made at `now`: later than every `serverTime` a list of the owner
 * has answered (`readMark`), even when this process's clock is behind the one that answered.
 */
export function receiveStamp(now: number, readMark: number): number {
  return Math.max(now, readMark + 1);
}

/** Throws QuotaExceeded when `count` new records would take an owner holding `held` past its quota. */
export function checkQuota(kind: keyof Quotas, quotas: Quotas, held: number, count = 1): void {
  if (count > 0 && held + count > quotas[kind]) throw new QuotaExceeded(kind, quotas[kind]);
}

/** Bytes a record takes in an owner's storage quota: its stored JSON. */
export function storedBytes(json: string): number {
  return Buffer.byteLength(json);
}

/**
 * Throws QuotaExceeded when a write that adds `added` bytes (less when it shrinks records) would
 * take an owner holding `held` past its byte quota, the lower one while it is anonymous.
 */
export function checkBytes(quotas: Quotas, anonymous: boolean, held: number, added: number): void {
  const kind = anonymous ? 'bytesPerAnonymousOwner' : 'bytesPerOwner';
  if (added > 0 && held + added > quotas[kind]) throw new QuotaExceeded(kind, quotas[kind]);
}

/** One throttle key as stored: attempts counted since `firstAt`. */
export interface AttemptCount {
  key: string;
  count: number;
  firstAt: number;
}

export type AttemptOutcome =
  | { refused: { key: string; retryAfterMs: number }; counts?: undefined }
  | { refused: null; counts: (AttemptCount & { lockedUntil: number })[] };

/**
 * Counts one attempt under every key, all or none: a key whose window has passed starts again at
 * zero; a key that has used up its limit refuses the whole attempt with the time until it frees.
 * An attempt a little earlier than the window's first (another process's clock, a request that
 * waited for the lock) counts in that window: only a clock set back by more than a window starts
 * a new one.
 */
export function countAttempts(keys: AttemptKey[], stored: (key: string) => AttemptCount | undefined, now: number): AttemptOutcome {
  const counts = keys.map((limit) => {
    const row = stored(limit.key);
    const fresh = !row || now - row.firstAt >= limit.windowMs || row.firstAt - now >= limit.windowMs;
    return { limit, count: fresh ? 0 : row.count, firstAt: fresh ? now : row.firstAt };
  });
  const full = counts.find(({ limit, count }) => count >= limit.max);
  if (full) return { refused: { key: full.limit.key, retryAfterMs: full.firstAt + full.limit.windowMs - now } };
  return {
    refused: null,
    counts: counts.map(({ limit, count, firstAt }) => ({
      key: limit.key,
      count: count + 1,
      firstAt,
      lockedUntil: count + 1 >= limit.max ? firstAt + limit.windowMs : 0,
    })),
  };
}

/** Longest a hash admission is held: past it, one taken by a process that died frees itself. */
export const HASH_ADMISSION_LEASE_MS = 60_000;

/** A code check that used up the code (`used`) or a try. */
export function codeOutcome(used: boolean, wrongTries: number, maxWrongTries: number): CodeCheck {
  if (used) return 'ok';
  return wrongTries >= maxWrongTries ? 'exhausted' : 'wrong';
}

/** Why a code check found nothing to check against: the phone's code row as it stands. */
export function refusedCode(row: SmsCodeRow | null, maxWrongTries: number, now: number): CodeCheck {
  if (!row || row.codeHash === '' || row.wrongTries >= maxWrongTries) return 'missing';
  return row.expiresAt <= now ? 'expired' : 'missing';
}
