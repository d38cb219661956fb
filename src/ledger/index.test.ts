/*
 * Checks that a change to the ledger survives a restart: a save goes into a small journal at once,
 * and a timer later writes the whole list and drops the journal. The tests change data through
 * `ledger`, then compare its memory with the raw keys in `storage`, or with what `restart` reads
 * back. Random sequences of changes hold `replay` and the pull's merge against slower, simpler
 * models. The ledger and the store are shared by the whole run, so they are emptied before each
 * test, and before each random run that uses them.
 */
import * as fc from 'fast-check';

import type { Transaction } from '../domain';
import { storage } from '../storage/kv';
import { makeBudget, makeTransaction } from '../testing/fixtures';
import { COMPACT_DELAY_MS, JOURNAL_LIMIT, WRITE_SLICE, ledger, nextVersion } from './index';
import { dayIndexOf } from '../utils/dayIndex';
import { replay, type JournalEntry } from './journal';
import { mergePulled, pulledChanges, type PulledRecord } from './merge';

const list = (...ids: string[]): Transaction[] => ids.map((id) => makeTransaction(id));
const ids = (l: Transaction[]) => l.map((t) => t.id);
/**
 * Reads the raw key and not the ledger, so it shows only what a compaction or a whole write has
 * stored; changes still in the journal are absent. A missing key counts as an empty list.
 */
const storedList = () => JSON.parse(storage.getString('kelo_transactions') ?? '[]') as Transaction[];
const journal = () => JSON.parse(storage.getString('kelo_transactions_journal') ?? '[]') as JournalEntry[];
/** A restart: the ledger forgets its memory and reads the store again, as a new process would. */
const restart = () => ledger.reload();

// With fake timers a compaction runs only when a test moves the clock. Clearing the store also
// empties the ledger's memory, because the ledger listens for it, so no separate reset is needed.
beforeEach(() => {
  jest.useFakeTimers();
  storage.clearAll();
});
afterEach(() => jest.useRealTimers());

describe('ledger: every change is in the store when the call returns', () => {
  it('keeps an add, an edit and a delete across a restart with no flush and no timer', () => {
    ledger.put(list('a', 'b'));
    // The edit carries version 2 because a put older than the held record would be ignored on
    // replay.
    ledger.put([makeTransaction('a', { amount: 7, updatedAt: 2 })]);
    ledger.remove(['b']);
    restart();
    expect(ids(ledger.transactions())).toEqual(['a']);
    expect(ledger.transactions()[0].amount).toBe(7);
  });

  it('writes one small journal per save, not the whole list', () => {
    // The long list is stored before the spy is set, so only the single put that follows is
    // measured.
    ledger.commit({ transactions: Array.from({ length: 1000 }, (_, i) => makeTransaction(`old${i}`)) });
    const set = jest.spyOn(storage, 'set');
    ledger.put([makeTransaction('new')]);
    // Keys and lengths are copied out before `mockRestore`, which also forgets the recorded calls.
    const written = set.mock.calls.map(([key, value]) => [key, String(value).length] as const);
    set.mockRestore();
    expect(written.map(([key]) => key)).toEqual(['kelo_transactions_journal']);
    // A thousand records would take far more than 1000 characters, so this bound fails as soon as
    // a save writes the list again.
    expect(written[0][1]).toBeLessThan(1000);
  });

  it('writes the whole list after the journal fills, then trims the journal, keeping the order', async () => {
    // Each put is one journal entry, so this loop reaches the limit exactly. The list's key must
    // still be missing afterwards: filling the journal only schedules the whole write, and the
    // save that filled it does not wait for it.
    for (let i = 0; i < JOURNAL_LIMIT; i++) ledger.put([makeTransaction(`t${i}`)]);
    expect(storage.contains('kelo_transactions')).toBe(false);
    jest.advanceTimersByTime(COMPACT_DELAY_MS);
    // `advanceTimersByTime` is synchronous and runs no promise callbacks, so the steps of the
    // compaction that follow an await need these turns before the store is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(storedList()).toHaveLength(JOURNAL_LIMIT);
    expect(storage.contains('kelo_transactions_journal')).toBe(false);
    restart();
    // A new id goes to the front, so the last put is the first record. The order has to come from
    // the stored list here, since the journal is gone.
    expect(ledger.transactions()[0].id).toBe(`t${JOURNAL_LIMIT - 1}`);
  });

  describe('a long list written again', () => {
    /** A list of three slices and a bit, and a full journal over it. */
    function longListWithFullJournal(): void {
      // The commit stores the old records whole, and the puts then fill the journal over them,
      // which schedules a compaction. The list to write has 3 * WRITE_SLICE + 1 + JOURNAL_LIMIT
      // records, more than three slices, so it cannot be done in one task.
      ledger.commit({ transactions: Array.from({ length: 3 * WRITE_SLICE + 1 }, (_, i) => makeTransaction(`old${i}`)) });
      for (let i = 0; i < JOURNAL_LIMIT; i++) ledger.put([makeTransaction(`t${i}`)]);
    }
    /** Lets the task waiting now run (one slice of the text). */
    const nextTask = () => jest.runOnlyPendingTimersAsync();

    it('is written out a slice a task, and is the list as JSON', async () => {
      longListWithFullJournal();
      const set = jest.spyOn(storage, 'set');
      await jest.advanceTimersByTimeAsync(COMPACT_DELAY_MS);
      // When the delay ends, only the first part of the text has been made and the list's key has
      // not been touched. A process that stops here leaves the earlier list in place and not half
      // of a new one.
      expect(set).not.toHaveBeenCalledWith('kelo_transactions', expect.anything());
      for (let i = 0; i < 3; i++) await nextTask();
      set.mockRestore();
      const written = storage.getString('kelo_transactions');
      // Comparing to a boolean keeps a failure short; `toBe` on the two texts would print a diff
      // of thousands of records.
      expect(written === JSON.stringify(ledger.transactions())).toBe(true);
      expect(storage.contains('kelo_transactions_journal')).toBe(false);
    });

    it('is left to the next compaction when the list changes meanwhile, and no change is lost', async () => {
      longListWithFullJournal();
      const stored = storage.getString('kelo_transactions');
      await jest.advanceTimersByTimeAsync(COMPACT_DELAY_MS);
      // This save lands after the compaction has started and before its text is complete. Storing
      // that text and trimming the journal would lose the new record, so the running write has to
      // be given up.
      ledger.put([makeTransaction('saved while writing')]);
      // One millisecond short of a full delay leaves time for the remaining slices of the first
      // write, yet the compaction that follows the new save is not due.
      await jest.advanceTimersByTimeAsync(COMPACT_DELAY_MS - 1);
      // The text made of the list before the save is not written over the list with it.
      expect(storage.getString('kelo_transactions') === stored).toBe(true);
      // The list's key is still the old one, so the stored records can match memory only if the
      // journal still holds the puts and the late save.
      expect(ids(ledger.storedTransactions())).toEqual(ids(ledger.transactions()));

      await jest.runAllTimersAsync();
      // The old records, the JOURNAL_LIMIT puts and the one saved during the write.
      expect(storedList()).toHaveLength(3 * WRITE_SLICE + 1 + JOURNAL_LIMIT + 1);
      expect(ids(storedList())).toEqual(ids(ledger.transactions()));
      expect(storage.contains('kelo_transactions_journal')).toBe(false);
    });
  });

  it('answers false and writes nothing for a session that has ended', () => {
    // The session is taken before it ends, as asynchronous work does before it waits. A late
    // answer for a user who has left is then refused with false instead of an exception.
    const session = ledger.session();
    ledger.endSession();
    expect(ledger.put(list('a'), { session })).toBe(false);
    expect(ledger.transactions()).toEqual([]);
  });

  it('leaves memory as it was when the store refuses the write', () => {
    ledger.put(list('a'));
    // Every write now fails as a full web storage does. The put must pass the error on, and memory
    // may change only after the store has accepted the write; otherwise the screens would show a
    // record that a restart loses.
    const refuse = jest.spyOn(storage, 'set').mockImplementation(() => {
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    });
    expect(() => ledger.put(list('b'))).toThrow('full');
    refuse.mockRestore();
    expect(ids(ledger.transactions())).toEqual(['a']);
  });

  it('empties its memory with a whole-store clear (a logout), and tells its listeners', () => {
    ledger.put(list('a'));
    const heard = jest.fn();
    const stop = ledger.subscribe(heard);
    // Nothing is called on the ledger itself: clearing the store is enough to empty its memory,
    // and `reset: true` tells listeners that everything went, not single records.
    storage.clearAll();
    stop();
    expect(ledger.transactions()).toEqual([]);
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ reset: true }));
  });
});

describe('ledger: the journal replays by version', () => {
  // Three ids and nine versions make repeated ids, equal versions and late old changes frequent
  // even in short sequences.
  const entry = fc.oneof(
    fc.record({ id: fc.constantFrom('a', 'b', 'c'), v: fc.integer({ min: 1, max: 9 }) }).map(({ id, v }): JournalEntry => ({ put: makeTransaction(id, { updatedAt: v }) })),
    fc.record({ id: fc.constantFrom('a', 'b', 'c'), v: fc.integer({ min: 1, max: 9 }) }).map(({ id, v }): JournalEntry => ({ del: id, at: v })),
  );

  // This is the state after the list was written whole but the process ended before the journal
  // was trimmed: the next start replays entries whose effect the list already has.
  it('holds the same records when changes the list already holds are replayed again (a trim that did not happen)', () => {
    // Order is left out because a second replay may change it. Put b, delete b, put b, put a, all
    // at version 1, gives a, b; replayed over that result, b is removed and added again at the
    // front, which gives b, a.
    const byId = (l: Transaction[]) => [...l].sort((x, y) => x.id.localeCompare(y.id));
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), fc.nat(12), (entries, cut) => {
        const once = replay([], entries);
        // The cut stands for how much of the journal was trimmed: 0 replays all of it, and a cut
        // at or past the end replays nothing.
        const again = replay(once, entries.slice(Math.min(cut, entries.length)));
        expect(byId(again)).toEqual(byId(once));
      }),
    );
  });

  it('gives what the changes made one by one give: a new id first, a replaced record in its place, order kept', () => {
    // The changes applied one at a time to a copy of the list, by the same rule of versions.
    const oneByOne = (list: Transaction[], entries: JournalEntry[]) => {
      let out = [...list];
      for (const e of entries) {
        const id = 'put' in e ? e.put.id : e.del;
        const at = out.findIndex((t) => t.id === id);
        const held = at >= 0 ? out[at] : undefined;
        if ('put' in e) {
          // Only a strictly older put is dropped. At equal versions the later entry wins, so
          // replaying the same put is harmless.
          if (held && held.updatedAt > e.put.updatedAt) continue;
          out = held ? out.map((t, i) => (i === at ? e.put : t)) : [e.put, ...out];
        } else if (held && held.updatedAt <= e.at) {
          // A deletion also wins at an equal version. One for an unknown id does nothing and is
          // not remembered, so a later put of that id adds it, whatever its version.
          out = out.filter((_, i) => i !== at);
        }
      }
      return out;
    };
    const change = fc.oneof(
      fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e'), v: fc.integer({ min: 1, max: 9 }) }).map(({ id, v }): JournalEntry => ({ put: makeTransaction(id, { updatedAt: v, amount: v }) })),
      fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e'), v: fc.integer({ min: 1, max: 9 }) }).map(({ id, v }): JournalEntry => ({ del: id, at: v })),
    );
    // The stored list and the changes overlap only in a, b and c. Records x and y must therefore
    // stay untouched in their places, while d and e can only arrive as new ids.
    const stored = fc
      .uniqueArray(fc.record({ id: fc.constantFrom('a', 'b', 'c', 'x', 'y'), v: fc.integer({ min: 1, max: 9 }) }), { selector: (r) => r.id, maxLength: 5 })
      .map((rs) => rs.map(({ id, v }) => makeTransaction(id, { updatedAt: v, amount: v })));
    fc.assert(
      fc.property(stored, fc.array(change, { maxLength: 10 }), (list, entries) => {
        // The arrays are compared unsorted, so position counts here as well as version.
        const shape = (l: Transaction[]) => l.map((t) => `${t.id}@${t.updatedAt}`);
        expect(shape(replay(list, entries))).toEqual(shape(oneByOne(list, entries)));
      }),
    );
  });

  it('keeps the order of a long list under a long journal (every other record replaced)', () => {
    const list = Array.from({ length: 10_000 }, (_, i) => makeTransaction(`t${i}`, { updatedAt: 1 }));
    // Every even record gets version 2, which makes 5,000 replacements in 10,000 records. Each
    // must land in its old place, and none may move to the front as a new id would.
    const entries: JournalEntry[] = list.filter((_, i) => i % 2 === 0).map((t) => ({ put: { ...t, updatedAt: 2 } }));
    const out = replay(list, entries);
    expect(out.map((t) => t.id)).toEqual(list.map((t) => t.id));
    expect(out.map((t) => t.updatedAt)).toEqual(list.map((_, i) => (i % 2 === 0 ? 2 : 1)));
  });

  it('does not let an older version replace a newer one', () => {
    const held = [makeTransaction('a', { updatedAt: 5, amount: 5 })];
    // The held record has version 5: a put at 4 leaves its amount at 5, a deletion at 4 leaves it
    // in the list, and a deletion at 6 removes it.
    expect(replay(held, [{ put: makeTransaction('a', { updatedAt: 4, amount: 4 }) }])[0].amount).toBe(5);
    expect(replay(held, [{ del: 'a', at: 4 }])).toHaveLength(1);
    expect(replay(held, [{ del: 'a', at: 6 }])).toHaveLength(0);
  });
});

describe('ledger: a pull\'s changes', () => {
  const SYNCED = { syncStatus: 'synced' as const };
  // Local amounts equal the version (1 to 6) and pulled ones are ten higher (11 to 16), so a
  // result shows which side a record came from even when the versions are equal.
  const local = fc
    .uniqueArray(
      fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd'), v: fc.integer({ min: 1, max: 6 }), synced: fc.boolean() }),
      { selector: (r) => r.id, maxLength: 4 },
    )
    .map((rs) => rs.map(({ id, v, synced }) => makeTransaction(id, { updatedAt: v, amount: v, syncStatus: synced ? 'synced' : 'pending' })));
  // Ids may repeat within one answer, unlike in the local list. Record e exists only in the cloud
  // and d only on the phone, so additions and records the pull does not mention are both covered.
  const pulled = fc.array(
    fc.record({ id: fc.constantFrom('a', 'b', 'c', 'e'), v: fc.integer({ min: 1, max: 6 }), deleted: fc.boolean() }).map(
      ({ id, v, deleted }): PulledRecord => ({ ...makeTransaction(id, { updatedAt: v, amount: 10 + v }), ...(deleted ? { deleted: true } : {}) }),
    ),
    { maxLength: 6 },
  );
  const shape = (l: Transaction[]) => l.map((t) => `${t.id}@${t.updatedAt}:${t.amount}:${t.syncStatus}`).sort();

  it('leave the same records as the whole-list merge, written as journal entries, in the order a restart reads', () => {
    fc.assert(
      fc.property(local, pulled, (held, answer) => {
        // `beforeEach` runs once for the whole property, so each random run has to clear what the
        // previous one left.
        storage.clearAll();
        ledger.commit({ transactions: held });
        const { changes } = pulledChanges(ledger.transactions(), answer);
        ledger.apply(changes, { session: ledger.session() });
        const after = ledger.transactions();
        // `mergePulled` builds the complete merged list and serves as the reference for the
        // shorter list of changes. `shape` sorts, so order is checked separately, by comparing
        // memory with what a restart reads.
        expect(shape(after)).toEqual(shape(mergePulled(held, answer).list));
        restart();
        expect(ledger.transactions().map((t) => t.id)).toEqual(after.map((t) => t.id));
      }),
    );
  });

  it('write only what they change: a few changes into a long list are a few journal entries', () => {
    const held = Array.from({ length: 5_000 }, (_, i) => makeTransaction(`t${i}`, { updatedAt: 1, ...SYNCED }));
    ledger.commit({ transactions: held });
    // One answer of each kind: t10 is newer and replaces, t20 is deleted, and t30 is what the
    // phone already holds, so it must not cost a journal entry.
    const answer: PulledRecord[] = [
      makeTransaction('t10', { updatedAt: 2, amount: 9 }),
      { ...makeTransaction('t20', { updatedAt: 2 }), deleted: true },
      makeTransaction('t30', { updatedAt: 1, ...SYNCED }),
    ];
    const set = jest.spyOn(storage, 'set');
    ledger.apply(pulledChanges(ledger.transactions(), answer).changes, { session: ledger.session() });
    const keys = set.mock.calls.map(([key]) => key);
    set.mockRestore();
    expect(keys).toEqual(['kelo_transactions_journal']);
    // The deletion carries the version of the cloud's record, so on replay it cannot remove a
    // later local edit. The put is marked synced because it came from the cloud.
    expect(journal()).toEqual([{ put: expect.objectContaining({ id: 't10', amount: 9, syncStatus: 'synced' }) }, { del: 't20', at: 2 }]);
    expect(ledger.transactions()).toHaveLength(4_999);
  });

  it('do not bring back a record this run deleted (a put made since undoes the deletion), nor land after the session ended', () => {
    ledger.commit({ transactions: [makeTransaction('gone', { updatedAt: 1 }), makeTransaction('back', { updatedAt: 1 })] });
    const session = ledger.session();
    // Both records are at version 1, so the deletions are stamped 5. The put at version 6 then
    // makes "back" a live record again and lifts its deletion.
    ledger.remove(['gone', 'back'], { tombstone: true, at: 5 });
    ledger.put([makeTransaction('back', { updatedAt: 6 })]);
    // The cloud answered before the deletion: its copies are older than it.
    ledger.apply([{ put: makeTransaction('gone', { updatedAt: 3 }) }, { put: makeTransaction('back', { updatedAt: 7, amount: 7 }) }], { session });
    // The pulled "gone" at version 3 is older than its deletion at 5 and is dropped. "back" at 7
    // is newer than the local 6, so the cloud's amount of 7 is taken.
    expect(ledger.transactions().map((t) => [t.id, t.amount])).toEqual([['back', 7]]);
    ledger.endSession();
    expect(ledger.apply([{ put: makeTransaction('late') }], { session })).toBe(false);
  });
});

describe('ledger: versions never go back', () => {
  // The columns are the held version, the clock and the expected result. The clock's time is used
  // if it is past the held version, otherwise the held version plus one: 9000 with a clock at 5000
  // gives 9001, and a tie at 5000 gives 5001.
  it.each([
    ['the clock is ahead of the record', 1000, 5000, 5000],
    ['the clock is behind the record', 9000, 5000, 9001],
    ['the clock equals the record', 5000, 5000, 5001],
  ])('%s', (_, held, at, expected) => {
    expect(nextVersion({ updatedAt: held }, at)).toBe(expected);
  });

  it('stamps a deletion one past the record it ends and keeps it as a tombstone until settled', () => {
    ledger.put([makeTransaction('a', { updatedAt: 9000 })]);
    // With a plain clock stamp of 5000 the deletion would be older than the record at 9000, and a
    // replay would keep the record.
    expect(ledger.remove(['a'], { tombstone: true, at: 5000 })).toEqual([{ id: 'a', updatedAt: 9001 }]);
    restart();
    expect(ledger.tombstones()).toEqual([{ id: 'a', updatedAt: 9001 }]);
    // Settling ends the tombstone, and the restart after it shows that this too was stored and not
    // only changed in memory.
    ledger.settleDeletes(['a']);
    restart();
    expect(ledger.tombstones()).toEqual([]);
  });
});

describe('ledger: deleted imports are remembered for good', () => {
  it('keeps the bill number of a deleted imported expense after the cloud confirms the deletion, across a restart, until a reset', () => {
    ledger.put([makeTransaction('txn_wechat_1', { importRef: 'wechat:1', updatedAt: 10 }), makeTransaction('b')]);
    // The order of the answer is left open. Both deletions take the clock's 5000, and only the
    // imported record also carries its ref.
    expect(ledger.remove(['txn_wechat_1', 'b'], { tombstone: true, at: 5000 })).toEqual(
      expect.arrayContaining([
        { id: 'txn_wechat_1', updatedAt: 5000, importRef: 'wechat:1' },
        { id: 'b', updatedAt: 5000 },
      ]),
    );
    // Settling drops the tombstones of both records, but the deleted import is kept in a list of
    // its own. Only `resetData` empties that list; "b" was not imported and does not enter it.
    ledger.settleDeletes(['txn_wechat_1', 'b']);
    restart();
    expect(ledger.deletedImports()).toEqual([{ id: 'txn_wechat_1', importRef: 'wechat:1' }]);
    ledger.resetData();
    restart();
    expect(ledger.deletedImports()).toEqual([]);
  });

  it('remembers the imported ones among the deletions a pull brings, by their ref or their id', () => {
    // The first is known as an import by its ref, the second only by the form of its id, and the
    // third by neither, so it is not remembered.
    ledger.rememberDeletedImports([
      { id: 'txn_1', importRef: 'alipay:9' },
      { id: 'txn_wechat_2' },
      { id: 'txn_3' },
    ]);
    restart();
    expect(ledger.deletedImports()).toEqual([
      { id: 'txn_1', importRef: 'alipay:9' },
      { id: 'txn_wechat_2', importRef: '' },
    ]);
  });
});

describe('ledger: data of earlier builds', () => {
  it('takes the list kept inside "budget-storage" when "kelo_transactions" is missing, and stores it once', () => {
    const budget = makeBudget('2026-12');
    // The older layout: the list sits beside the budget inside one persisted object.
    storage.set('budget-storage', JSON.stringify({ state: { transactions: list('a', 'b'), currentBudget: budget, budgetHistory: [budget] }, version: 0 }));
    restart();
    expect(ids(ledger.transactions())).toEqual(['a', 'b']);
    // No change was made since the restart, so reading the old layout is itself what stores the
    // list under its own key.
    expect(ids(storedList())).toEqual(['a', 'b']);
    const saved = JSON.parse(storage.getString('budget-storage')!);
    // The list is taken out of the old object so that it is kept in one place, while the budget
    // and the version number beside it must come through unchanged.
    expect(saved.state.transactions).toBeUndefined();
    expect(saved.state.currentBudget).toEqual(budget);
    expect(saved.version).toBe(0);
  });

  it('keeps "kelo_transactions" over the copy in "budget-storage"', () => {
    storage.set('kelo_transactions', JSON.stringify(list('a')));
    storage.set('budget-storage', JSON.stringify({ state: { transactions: list('stale') }, version: 0 }));
    restart();
    expect(ids(ledger.transactions())).toEqual(['a']);
  });

  it('reads a list that is not JSON as a failure until a change writes the list whole', () => {
    storage.set('kelo_transactions', '[');
    restart();
    // The failure shows when the list is read, not at the restart. Answering with an empty list
    // would make damaged data look like a ledger without records.
    expect(() => ledger.transactions()).toThrow(SyntaxError);
    ledger.put(list('a'));
    restart();
    expect(ids(ledger.transactions())).toEqual(['a']);
    expect(ids(storedList())).toEqual(['a']);
    // The put went into a whole write and not into the journal, since an entry over an unreadable
    // list could not be replayed.
    expect(journal()).toEqual([]);
  });
});

describe('ledger: the day index follows every change', () => {
  const byDay = (l: Transaction[]) => Object.fromEntries([...dayIndexOf(l).records].map(([date, day]) => [date, ids([...day])]));

  it('gives each new list the index a fresh one of it would have, after adds, edits across days, deletes and pulls', () => {
    ledger.commit({ transactions: [makeTransaction('a', { date: '2026-12-01' }), makeTransaction('b', { date: '2026-12-02' })] });
    // Building the index before the first change gives the later lists an index to carry forward;
    // without it there might be nothing to update.
    dayIndexOf(ledger.transactions());
    const steps: (() => unknown)[] = [
      () => ledger.put([makeTransaction('c', { date: '2026-12-02' })]),
      () => ledger.put([makeTransaction('a', { date: '2026-12-03', updatedAt: 5 })]),
      () => ledger.remove(['b']),
      () => ledger.commit({ transactions: [makeTransaction('d', { date: '2026-12-01' }), ...ledger.transactions()] }),
    ];
    for (const step of steps) {
      step();
      const held = ledger.transactions();
      // The copy is a new array, so its index is made from scratch and serves as the reference for
      // the one that followed the change.
      expect(byDay(held)).toEqual(byDay([...held]));
    }
    // Record a moved from the 1st to the 3rd, b was deleted, c joined the 2nd, and d came with the
    // commit on the 1st.
    expect(byDay(ledger.transactions())).toEqual({ '2026-12-01': ['d'], '2026-12-02': ['c'], '2026-12-03': ['a'] });
  });
});

describe('ledger: records are looked up by id', () => {
  it('holds what replaying every change over the list gives, through adds, edits, deletes and pulls', () => {
    // Eight ids over up to 25 steps make edits, repeated deletions and additions after a deletion
    // common.
    const step = fc.oneof(
      fc.record({ put: fc.integer({ min: 0, max: 7 }), amount: fc.nat(99) }),
      fc.record({ del: fc.integer({ min: 0, max: 7 }) }),
      fc.record({ pull: fc.integer({ min: 0, max: 7 }), amount: fc.nat(99) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        storage.clearAll();
        restart();
        let model: Transaction[] = [];
        // The step number serves as the clock. Versions rise by one a step from 10, so each change
        // is newer than what is held and none is dropped as old.
        steps.forEach((c, n) => {
          if ('del' in c) {
            const held = model.find((t) => t.id === `t${c.del}`);
            ledger.remove([`t${c.del}`], { at: n + 10 });
            // The held version is at most n + 9, so the stamp comes out as n + 10, the same as the
            // ledger's. Deleting an id that is not held leaves the model as it is.
            if (held) model = replay(model, [{ del: held.id, at: nextVersion(held, n + 10) }]);
            return;
          }
          const record = makeTransaction(`t${'put' in c ? c.put : c.pull}`, { amount: c.amount, updatedAt: n + 10 });
          if ('put' in c) ledger.put([record]);
          else ledger.apply([{ put: record }]);
          model = replay(model, [{ put: record }]);
        });
        expect(ledger.transactions()).toEqual(model);
        restart();
        // Compared in order and in full, so what was written through the steps has to rebuild
        // exactly the list that memory held.
        expect(ledger.transactions()).toEqual(model);
      }),
      { numRuns: 60 },
    );
  });

  it('leaves no second copy of a record that an earlier build stored twice', () => {
    // Record a stands at both ends of the stored list. Changing only one copy would leave the
    // other with the old amount, so the put has to replace the first in its place and drop the
    // second.
    storage.set('kelo_transactions', JSON.stringify([makeTransaction('a'), makeTransaction('b'), makeTransaction('a')]));
    restart();
    ledger.put([makeTransaction('a', { amount: 5, updatedAt: 2 })]);
    expect(ledger.transactions().map((t) => [t.id, t.amount])).toEqual([
      ['a', 5],
      ['b', 100],
    ]);
  });
});
