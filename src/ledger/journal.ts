/**
 * How the ledger's list of expenses lies in the key-value store: the whole list under
 * "kelo_transactions" (a JSON array, as every earlier build wrote it) plus the changes made since
 * that list was written, under "kelo_transactions_journal" (a JSON array of changes, oldest first).
 *
 * A save appends one change and writes the journal, which stays small, in the same call; the whole
 * list is written again only now and then (compaction). A change replays by version: a record
 * replaces the one held only when it is as new or newer, a deletion removes only a record it is
 * as new as or newer than. Replaying a change the list already holds therefore changes nothing,
 * so the journal can be trimmed after the list is durable, never before.
 */
import type { Transaction } from '../domain';
import type { ListChange } from '../utils/dayIndex';
import { stampOf, type Change } from './merge';

/** A record stored (new or replacing the one with its id), or the deletion of an id at a version. */
export type JournalEntry = Change;

export function isJournalEntry(value: unknown): value is JournalEntry {
  const entry = value as { put?: { id?: unknown }; del?: unknown; at?: unknown } | null;
  if (!entry || typeof entry !== 'object') return false;
  if (entry.put && typeof entry.put === 'object') return typeof entry.put.id === 'string';
  return typeof entry.del === 'string' && typeof entry.at === 'number';
}

/**
 * The list with the journal's changes applied, in order. Answers the same array when nothing
 * changed. A new id goes first (new records first); a replaced record keeps its place. Only the
 * ids the changes name are looked up: by `locate` when the caller keeps an index of the list (it
 * answers their positions, ascending, or null when it cannot), else in one pass over the list.
 */
export function replay(
  list: Transaction[],
  entries: readonly JournalEntry[],
  change?: ListChange<Transaction>,
  locate?: (named: ReadonlySet<string>) => number[] | null,
): Transaction[] {
  if (entries.length === 0) return list;
  const named = new Set<string>();
  for (const entry of entries) named.add('put' in entry ? entry.put.id : entry.del);
  const at = locate?.(named) ?? positionsOf(list, named);
  const byId = new Map<string, Transaction>();
  for (const i of at) byId.set(list[i].id, list[i]);
  const fresh: Transaction[] = [];
  let changed = false;
  for (const entry of entries) {
    if ('put' in entry) {
      const held = byId.get(entry.put.id);
      if (held && stampOf(held) > stampOf(entry.put)) continue;
      if (!held) fresh.push(entry.put);
      byId.set(entry.put.id, entry.put);
      changed = true;
    } else {
      const held = byId.get(entry.del);
      if (!held || stampOf(held) > entry.at) continue;
      byId.delete(entry.del);
      changed = true;
    }
  }
  if (!changed) return list;
  if (change) {
    for (const i of at) if (byId.get(list[i].id) !== list[i]) change.removed.push(list[i]);
  }
  const head: Transaction[] = [];
  const placed = new Set<string>();
  // Newest additions first, in the order they were made (the last one first).
  for (let i = fresh.length - 1; i >= 0; i--) {
    const t = byId.get(fresh[i].id);
    if (t && !placed.has(t.id)) {
      head.push(t);
      placed.add(t.id);
    }
  }
  const parts: Transaction[][] = [];
  let from = 0;
  for (const i of at) {
    if (i > from) parts.push(list.slice(from, i));
    from = i + 1;
    const kept = byId.get(list[i].id);
    if (kept && !placed.has(kept.id)) {
      parts.push([kept]);
      placed.add(kept.id);
    }
  }
  if (from < list.length) parts.push(from === 0 ? list : list.slice(from));
  if (change) {
    change.added.push(...head);
    for (const i of at) {
      const kept = byId.get(list[i].id);
      if (kept && kept !== list[i] && !head.includes(kept)) change.added.push(kept);
    }
  }
  // One concat copies the runs at once; past a few thousand runs (a long journal) they are pushed.
  if (parts.length <= 4096) return head.concat(...parts);
  for (const part of parts) for (const t of part) head.push(t);
  return head;
}

/** Where the named ids stand in the list (one comparison per record for the usual single id). */
function positionsOf(list: readonly Transaction[], named: ReadonlySet<string>): number[] {
  const at: number[] = [];
  if (named.size === 1) {
    const [id] = named;
    for (let i = 0; i < list.length; i++) if (list[i].id === id) at.push(i);
  } else for (let i = 0; i < list.length; i++) if (named.has(list[i].id)) at.push(i);
  return at;
}

/**
 * The changes that turn `before` into `after`, compared by record identity (an unchanged record is
 * the same object). Null when more than `limit` records changed: then the whole list is written.
 */
export function diff(
  before: readonly Transaction[],
  after: readonly Transaction[],
  limit: number,
  change?: ListChange<Transaction>,
): JournalEntry[] | null {
  const held = new Map<string, Transaction>();
  for (const t of before) held.set(t.id, t);
  const entries: JournalEntry[] = [];
  const kept = new Set<string>();
  // Oldest first, so that a replay puts new records back in the order of `after`.
  for (let i = after.length - 1; i >= 0; i--) {
    const t = after[i];
    kept.add(t.id);
    if (held.get(t.id) !== t) {
      entries.push({ put: t });
      if (entries.length > limit) return null;
    }
  }
  for (const t of before) {
    if (kept.has(t.id)) continue;
    entries.push({ del: t.id, at: Number.MAX_SAFE_INTEGER });
    if (entries.length > limit) return null;
  }
  if (change) {
    const added: Transaction[] = [];
    for (const entry of entries) {
      const old = held.get('put' in entry ? entry.put.id : entry.del);
      if (old) change.removed.push(old);
      if ('put' in entry) added.push(entry.put);
    }
    // The puts were found from the end of `after`.
    change.added.push(...added.reverse());
  }
  return entries;
}
