/*
 * Exercises the merge rules with generated lists and worked cases: how records pulled from the
 * cloud combine with the phone's list, what a restore keeps, and which of two budgets stands. Two
 * generators feed the properties, which call mergePulled and then judge the resulting list by
 * comparing stampOf of what was kept with stampOf of the inputs. The fixed cases pin down ties,
 * object identity and tombstones kept on the phone, which random input would not show as plainly.
 */
import * as fc from 'fast-check';

import type { SyncStatus } from '../domain';
import { makeBudget, makeTransaction } from '../testing/fixtures';
import { mergePulled, newerBudget, stampOf, withUnsyncedKept, type PulledRecord } from './merge';

const STATUSES: SyncStatus[] = ['pending', 'synced', 'failed'];

/**
 * Four ids and seven stamps make collisions common: a list of more than four records must repeat
 * an id, so the merge also meets local lists that already hold duplicates.
 */
const localRecord = fc
  .record({
    id: fc.constantFrom('a', 'b', 'c', 'd'),
    updatedAt: fc.integer({ min: 0, max: 6 }),
    syncStatus: fc.constantFrom(...STATUSES),
    amount: fc.integer({ min: 1, max: 9 }),
  })
  .map(({ id, ...fields }) => makeTransaction(id, fields));

/**
 * The id 'e' is never generated locally, so it can arrive only as a new record. A live record
 * carries no deleted key at all, rather than deleted: false.
 */
const pulledRecord = fc
  .record({
    id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
    updatedAt: fc.integer({ min: 0, max: 6 }),
    deleted: fc.boolean(),
    amount: fc.integer({ min: 1, max: 9 }),
  })
  .map(({ id, deleted, ...fields }): PulledRecord => ({ ...makeTransaction(id, fields), ...(deleted ? { deleted: true } : {}) }));

describe('merging a pull into the phone', () => {
  it('never holds an id twice, and keeps every local unsynced change the cloud has no newer version of', () => {
    fc.assert(
      fc.property(fc.array(localRecord, { maxLength: 10 }), fc.array(pulledRecord, { maxLength: 10 }), (local, pulled) => {
        const { list } = mergePulled(local, pulled);
        const ids = list.map((t) => t.id);
        expect(new Set(ids).size).toBe(ids.length);
        for (const mine of local.filter((t) => t.syncStatus !== 'synced')) {
          // The record itself is excluded by identity, so another copy with its id still counts.
          // With no other copy the result is -1, below the lowest generated stamp of 0. Two local
          // copies that tie both fail the strict comparison below, so neither is required to
          // survive.
          const localNewest = Math.max(...local.filter((t) => t.id === mine.id && t !== mine).map(stampOf), -1);
          const cloudNewest = Math.max(-1, ...pulled.filter((r) => r.id === mine.id).map(stampOf));
          // The newest local version of an id, newer than all the cloud sent, is kept as it is.
          if (stampOf(mine) > localNewest && stampOf(mine) > cloudNewest) expect(list).toContainEqual(mine);
        }
      }),
    );
  });

  it('a tombstone removes every older or equal copy, and never an edit made after it', () => {
    fc.assert(
      fc.property(fc.array(localRecord, { maxLength: 10 }), fc.array(pulledRecord, { maxLength: 10 }), (local, pulled) => {
        const { list } = mergePulled(local, pulled);
        // For a repeated id the Map keeps the last pair, so r is the last record in pull order,
        // not the newest: a at 5 followed by a at 2 leaves a at 2.
        const last = new Map(pulled.map((r) => [r.id, r]));
        for (const [id, r] of last) {
          const kept = list.find((t) => t.id === id);
          const newerLocal = local.some((t) => t.id === id && stampOf(t) > stampOf(r));
          // Needed because r may not be the newest: with a live at 5 and then deleted at 2, the
          // live version may rightly stay, so its absence is not demanded.
          const newerLater = pulled.some((p) => p.id === id && !p.deleted && stampOf(p) > stampOf(r));
          if (r.deleted && !newerLocal && !newerLater) expect(kept).toBeUndefined();
          if (kept) expect(stampOf(kept)).toBeGreaterThanOrEqual(stampOf(r));
        }
      }),
    );
  });

  it.each([
    ['a newer cloud copy replaces the phone\'s and counts as synced', { updatedAt: 2, syncStatus: 'failed' }, { updatedAt: 3 }, { amount: 7, syncStatus: 'synced' }],
    ['an equal cloud copy stands (the cloud keeps its own on a tie)', { updatedAt: 3, syncStatus: 'pending' }, { updatedAt: 3 }, { amount: 7, syncStatus: 'synced' }],
    ['an older cloud copy loses', { updatedAt: 4, syncStatus: 'pending' }, { updatedAt: 3 }, { amount: 1, syncStatus: 'pending' }],
  ] as const)('%s', (_label, mine, theirs, expected) => {
    // The amount shows which side won: 1 is the phone's copy, 7 the cloud's.
    const { list } = mergePulled([makeTransaction('x', { amount: 1, ...mine })], [makeTransaction('x', { amount: 7, ...theirs })]);
    expect(list).toEqual([expect.objectContaining(expected)]);
  });

  it('counts nothing changed when the pull brings versions the phone already holds', () => {
    const held = [makeTransaction('a', { updatedAt: 5, syncStatus: 'synced' }), makeTransaction('b', { updatedAt: 7, syncStatus: 'pending' })];
    const result = mergePulled(held, [makeTransaction('a', { updatedAt: 5 }), makeTransaction('b', { updatedAt: 7 })]);
    // The pending one becomes synced: the cloud holds its version.
    expect({ added: result.added, updated: result.updated }).toEqual({ added: 0, updated: 1 });
    // Identity matters here, not just equal fields: diff in the journal counts a different object
    // under the same id as a change.
    expect(result.list.find((t) => t.id === 'a')).toBe(held[0]);
    expect(result.list.find((t) => t.id === 'b')?.syncStatus).toBe('synced');
  });

  it('a restore keeps what the cloud lacks only when it is unsynced', () => {
    const local = [makeTransaction('mine', { syncStatus: 'failed' }), makeTransaction('gone', { syncStatus: 'synced' })];
    const cloud = [makeTransaction('theirs', { updatedAt: 5 })];
    // Sorting leaves the order of the restored list out of the check.
    expect(withUnsyncedKept(cloud, local).map((t) => t.id).sort()).toEqual(['mine', 'theirs']);
    expect(withUnsyncedKept(cloud, [local[1]])).toEqual(cloud);
  });
});

describe('which budget stays', () => {
  it('the newer updatedAt wins, the cloud on a tie, and one side alone stands', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 5 }), (mine, theirs) => {
        // Both budgets share a month, so the stamps alone decide.
        const local = makeBudget('2026-12', { updatedAt: mine, amount: 1 });
        const remote = makeBudget('2026-12', { updatedAt: theirs, amount: 2 });
        expect(newerBudget(local, remote)).toBe(theirs >= mine ? remote : local);
      }),
    );
    const only = makeBudget('2026-12');
    expect([newerBudget(only, null), newerBudget(null, only), newerBudget(null, null)]).toEqual([only, only, null]);
  });

  it('a later month is never replaced by an earlier one, whatever the stamps (a save at 23:59 on a phone whose clock runs ahead)', () => {
    const december = makeBudget('2026-12', { updatedAt: 2_000 });
    const january = makeBudget('2027-01', { updatedAt: 1_000 });
    expect(newerBudget(december, january)).toBe(january);
    // Swapping the sides shows that the month decides, not the argument position. By stamp alone
    // December would win, 2000 against 1000.
    expect(newerBudget(january, december)).toBe(january);
  });
  it('a tombstone the phone keeps stands against an older version the cloud still sends', () => {
    const pulled = [makeTransaction('gone', { updatedAt: 5 }), makeTransaction('kept', { updatedAt: 5 })];
    // The phone's list is empty, so only the tombstone can hold 'gone' back: its 6 beats the
    // pulled 5, while 'kept' has the same stamp but no tombstone.
    const merged = mergePulled([], pulled, [{ id: 'gone', updatedAt: 6 }]);
    expect(merged.list.map((t) => t.id)).toEqual(['kept']);
    expect(withUnsyncedKept(pulled, [], [{ id: 'gone', updatedAt: 6 }]).map((t) => t.id)).toEqual(['kept']);
  });
});
