/**
 * Which version of a record the phone keeps when the cloud sends its own: plain functions, no
 * storage. The rule is the cloud's: the newer `updatedAt` wins, and on a tie the cloud's version
 * stands (the cloud keeps what it has when an equal version arrives). A deletion is a version too:
 * it removes the phone's copy unless that copy is newer.
 */
import { SYNC_STATUS, type Budget, type Transaction } from '../domain';

/** A record as a pull brings it: a tombstone carries `deleted: true`. */
export type PulledRecord = Transaction & { deleted?: boolean };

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

/**
 * The phone's list with the changes a pull brought, in the order they came (a later copy of an
 * id, from a later page, is applied after an earlier one). Nothing the phone changed after the
 * cloud's version is lost, and no id is held twice.
 */
export function mergePulled(
  local: Transaction[],
  pulled: PulledRecord[],
  tombstones: readonly { id: string; updatedAt: number }[] = [],
): MergeResult {
  // A deletion made on the phone that the cloud has not confirmed yet stands against older versions.
  const deletedAt = new Map(tombstones.map((t) => [t.id, t.updatedAt]));
  const map = new Map<string, Transaction>();
  for (const t of uniqueById(local)) map.set(t.id, t);
  let added = 0;
  let updated = 0;
  let removed = 0;
  for (const remote of pulled) {
    if (!remote || typeof remote.id !== 'string' || !remote.id) continue;
    const mine = map.get(remote.id);
    if (mine && stampOf(mine) > stampOf(remote)) continue;
    if (!isTombstone(remote) && (deletedAt.get(remote.id) ?? -1) >= stampOf(remote)) continue;
    // The phone already holds this very version, confirmed: nothing to change (a pull's overlap
    // brings such records again, and they must not rewrite the list).
    if (mine && !isTombstone(remote) && stampOf(mine) === stampOf(remote) && mine.syncStatus === 'synced') continue;
    if (isTombstone(remote)) {
      if (mine) {
        map.delete(remote.id);
        removed += 1;
      }
      continue;
    }
    map.set(remote.id, asKept(remote));
    if (mine) updated += 1;
    else added += 1;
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
