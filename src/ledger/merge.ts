/**
 * Which version of a record the phone keeps when the cloud sends its own: plain functions, no
 * storage. The rule is the cloud's: the newer `updatedAt` wins, and on a tie the cloud's version
 * stands (the cloud keeps what it has when an equal version arrives). A deletion is a version too:
 * it removes the phone's copy unless that copy is newer.
 */
import { SYNC_STATUS, type Budget, type Transaction } from '../domain';

/** A record as a pull brings it: a tombstone carries `deleted: true`. */
export type PulledRecord = Transaction & { deleted?: boolean };

/** A change of the list: a record stored (new, or replacing the one of its id), or an id deleted at a version. */
export type Change = { put: Transaction } | { del: string; at: number };

/** What a pull changes in the phone's list, as changes in the order they apply, and counted. */
export interface PulledChanges {
  changes: Change[];
  added: number;
  updated: number;
  removed: number;
}

export interface MergeResult {
  list: Transaction[];
  added: number;
  updated: number;
  removed: number;
}

/** `updatedAt`, 0 when missing or not a number. */
export function stampOf(record: { updatedAt?: unknown } | null | undefined): number {
  return Number(record?.updatedAt) || 0;
}

/** A record the cloud may not have in this version: its push failed, or has not ended. */
export function isUnsynced(record: Transaction): boolean {
  return record.syncStatus !== SYNC_STATUS.SYNCED;
}

export function isTombstone(record: PulledRecord): boolean {
  return record.deleted === true;
}

/** The cloud's live record as the phone keeps it: the cloud has it, so it is synced. */
function asKept(record: PulledRecord): Transaction {
  const { deleted: _deleted, ...rest } = record;
  return { ...rest, syncStatus: SYNC_STATUS.SYNCED };
}

/** Newest first; equal stamps keep their order. */
export function newestFirst(list: Transaction[]): Transaction[] {
  return list.slice().sort((a, b) => stampOf(b) - stampOf(a));
}

/** One record per id: of two copies the newer stays, in the place of the first. */
export function uniqueById(list: Transaction[]): Transaction[] {
  const map = new Map<string, Transaction>();
  for (const t of list) {
    const seen = map.get(t.id);
    if (!seen || stampOf(t) >= stampOf(seen)) map.set(t.id, t);
  }
  return map.size === list.length ? list : [...map.values()];
}

const isPulled = (remote: PulledRecord | null | undefined): remote is PulledRecord =>
  !!remote && typeof remote.id === 'string' && remote.id !== '';

/**
 * The changes a pull brings to the phone's list, in the order they came (a later copy of an id,
 * from a later page, is weighed after an earlier one): only the phone's records of the ids the
 * pull names are looked at (one pass over the list), so a pull of a few records into a long list
 * costs a scan, not a copy and a sort of it. Nothing the phone changed after the cloud's version
 * is lost: a record replaces the phone's only when as new or newer, a deletion removes it only
 * when it is as new or newer, and a deletion the phone made that the cloud has not confirmed
 * (`tombstones`) stands against older versions.
 */
export function pulledChanges(
  local: readonly Transaction[],
  pulled: readonly PulledRecord[],
  tombstones: readonly { id: string; updatedAt: number }[] = [],
): PulledChanges {
  const named = new Set<string>();
  for (const remote of pulled) if (isPulled(remote)) named.add(remote.id);
  // Of two copies of an id on the phone, the newer stands (as `uniqueById` keeps it).
  const held = new Map<string, Transaction>();
  for (const t of local) {
    if (!named.has(t.id)) continue;
    const seen = held.get(t.id);
    if (!seen || stampOf(t) >= stampOf(seen)) held.set(t.id, t);
  }
  const deletedAt = new Map(tombstones.map((t) => [t.id, t.updatedAt]));
  const changes: Change[] = [];
  let added = 0;
  let updated = 0;
  let removed = 0;
  for (const remote of pulled) {
    if (!isPulled(remote)) continue;
    const mine = held.get(remote.id);
    if (mine && stampOf(mine) > stampOf(remote)) continue;
    if (!isTombstone(remote) && (deletedAt.get(remote.id) ?? -1) >= stampOf(remote)) continue;
    // The phone already holds this very version, confirmed: nothing to change (a pull's overlap
    // brings such records again, and they must not rewrite the list).
    if (mine && !isTombstone(remote) && stampOf(mine) === stampOf(remote) && mine.syncStatus === 'synced') continue;
    if (isTombstone(remote)) {
      if (mine) {
        held.delete(remote.id);
        changes.push({ del: remote.id, at: stampOf(remote) });
        removed += 1;
      }
      continue;
    }
    const kept = asKept(remote);
    held.set(remote.id, kept);
    changes.push({ put: kept });
    if (mine) updated += 1;
    else added += 1;
  }
  return { changes, added, updated, removed };
}

/**
 * The phone's list with the changes a pull brought (`pulledChanges`), newest first. No id is held
 * twice.
 */
export function mergePulled(
  local: Transaction[],
  pulled: PulledRecord[],
  tombstones: readonly { id: string; updatedAt: number }[] = [],
): MergeResult {
  const { changes, added, updated, removed } = pulledChanges(local, pulled, tombstones);
  const map = new Map<string, Transaction>();
  for (const t of uniqueById(local)) map.set(t.id, t);
  for (const change of changes) {
    if ('put' in change) map.set(change.put.id, change.put);
    else map.delete(change.del);
  }
  return { list: newestFirst([...map.values()]), added, updated, removed };
}

/**
 * The cloud's copy of the whole list, with what the phone has that the cloud may not: a record
 * that is not synced stays when the cloud lacks it or holds an older version of it.
 */
export function withUnsyncedKept(
  cloud: PulledRecord[],
  local: Transaction[],
  tombstones: readonly { id: string; updatedAt: number }[] = [],
): Transaction[] {
  const unsynced = uniqueById(local).filter(isUnsynced);
  // Nothing to keep: the cloud's list as it came.
  if (unsynced.length === 0 && tombstones.length === 0) return cloud.filter((r) => !isTombstone(r));
  return mergePulled(unsynced, cloud, tombstones).list;
}

/**
 * Of the phone's budget and the cloud's, the one to keep: budgets go by month, so a later
 * `yearMonth` is never replaced by an earlier one; within one month the newer `updatedAt`, the
 * cloud's on a tie.
 */
export function newerBudget(local: Budget | null, remote: Budget | null): Budget | null {
  if (!remote) return local;
  if (!local) return remote;
  const [mine, theirs] = [local.yearMonth || '', remote.yearMonth || ''];
  if (mine && theirs && mine !== theirs) return theirs > mine ? remote : local;
  return stampOf(remote) >= stampOf(local) ? remote : local;
}
