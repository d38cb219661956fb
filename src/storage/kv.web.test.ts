/**
 * The browser's key-value store over an in-memory IndexedDB: each `openPage()` is a new load of
 * the module on the same browser profile (same database, same localStorage).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';

import { FakeBroadcastChannel, FakeLocks, MemoryStorage } from '../testing/fakeBrowser';
import type { ExternalChange } from './kv';

/**
 * Only the type is taken, so the module itself is not loaded here. It runs for the first time
 * inside `openPage`, after `beforeEach` has put the fake globals in place.
 */
type KvModule = typeof import('./kv.web');

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Read once while the file loads, before a test replaces anything, so that `afterEach` can put
 * back what the runtime had.
 */
const saved = ['indexedDB', 'IDBKeyRange', 'localStorage', 'addEventListener', 'document', 'BroadcastChannel', 'navigator', 'window'].map(
  (k) => [k, g[k]] as const,
);
/**
 * Rebuilt before each test and kept in variables so that a test can look into the raw entries or
 * send page events itself. Pages opened within one test share them, as loads of one browser
 * profile do.
 */
let local: MemoryStorage;
let page: EventTarget;
let document: EventTarget & { visibilityState: string };

/**
 * Each call evaluates the module afresh in its own registry, so two pages share no memory, only
 * the database, localStorage and channel behind the globals. The callback runs synchronously,
 * which is why `kv` is set by the time it is returned. The page may not have loaded its stored
 * values yet.
 */
function openPage(): KvModule {
  let kv: KvModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    kv = require('./kv.web') as KvModule;
  });
  return kv!;
}

/**
 * For tests that read stored values. A test about writes made before the load has finished calls
 * `openPage` and waits later.
 */
async function openReadyPage(): Promise<KvModule> {
  const kv = openPage();
  await kv.whenStorageReady();
  return kv;
}

/** The writes a page's journal holds in localStorage, in the order they replay; null when it holds none. */
function journalOf(kv: KvModule): unknown[] | null {
  // A page may spread its writes over several entries: one under the bare key and others under
  // that key plus a colon and a suffix. Asking for the colon keeps out a name that merely begins
  // with the same text.
  const journals: { at: number; ops: unknown[] }[] = [];
  for (const [name, text] of local.items) {
    if (name === kv.PAGE_JOURNAL_KEY || name.startsWith(`${kv.PAGE_JOURNAL_KEY}:`)) journals.push(JSON.parse(text));
  }
  // Entries are ordered by `at` before their writes are joined, since localStorage promises no
  // useful order. With one entry at 2 holding b and one at 1 holding a, the result is a, then b.
  return journals.length === 0 ? null : journals.sort((a, b) => a.at - b.at).flatMap((j) => j.ops);
}

/**
 * Makes a new error for each call. The second argument becomes the error's `name`, which is what
 * the tests compare.
 */
const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

beforeEach(() => {
  // The clock and `setTimeout` stand still until a test moves them, so a timed flush cannot run by
  // surprise. The three left real let promises and the in-memory database go on meanwhile; with
  // them faked, an awaited flush could hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // A new factory is an empty database, so nothing persisted by one test reaches the next.
  g.indexedDB = new IDBFactory();
  g.IDBKeyRange = IDBKeyRange;
  local = new MemoryStorage();
  g.localStorage = local;
  page = new EventTarget();
  // What the module registers on the global object lands on `page`, where a test can dispatch
  // `pagehide`. The bind is needed because the method is called without its target.
  g.addEventListener = page.addEventListener.bind(page);
  document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  g.document = document;
  // Pages open one after another (a reload) unless a test opens tabs side by side.
  setGlobal('BroadcastChannel', undefined);
  setGlobal('navigator', undefined);
});

afterEach(() => {
  // The tests of the first script leave their finished read on the global object. A page opened by
  // a later test could take it in place of its own database.
  delete g.__keloPrefetch;
  jest.useRealTimers();
  // Spies on `IDBObjectStore.prototype` outlive the per-test factory, because the class is shared.
  // Left in place, a `put` that throws would fail the tests that follow.
  jest.restoreAllMocks();
  for (const [k, v] of saved) setGlobal(k, v);
  FakeBroadcastChannel.reset();
});

/** Sets a global even where the runtime defines it with a getter only (navigator on newer Node). */
function setGlobal(name: string, value: unknown): void {
  // `configurable` lets the next call define the same name again, and `writable` keeps plain
  // assignment to it working.
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/** Tabs of one profile side by side: their channel delivers when the test says, their locks are shared. */
function sideBySide(): FakeLocks {
  // One lock object serves all the tabs, as the browser's does within a profile. It is returned so
  // that a test can look at the held names or release a lock on behalf of a tab that is gone.
  const locks = new FakeLocks();
  setGlobal('BroadcastChannel', FakeBroadcastChannel);
  setGlobal('navigator', { locks });
  return locks;
}

describe('values across a reload', () => {
  it('reads back every kind of value as stored, falsy ones included', async () => {
    const first = await openReadyPage();
    // The falsy values would be lost by any read that tests for truth instead of presence. The
    // number under `ms` does not fit in 32 bits, so narrowing it would show.
    const values: [string, string | number | boolean][] = [
      ['zero', 0],
      ['no', false],
      ['empty', ''],
      ['yes', true],
      ['ms', 1766455200000],
      ['json', '{"a":[1,2]}'],
    ];
    for (const [key, value] of values) first.storage.set(key, value);
    // Set and removed before anything was persisted: the earlier write must not reach the database
    // behind the removal.
    first.storage.set('gone', 'x');
    first.storage.remove('gone');
    expect(await first.flushStorage()).toBe(true);

    const second = await openReadyPage();
    expect(second.storage.getNumber('zero')).toBe(0);
    expect(second.storage.getBoolean('no')).toBe(false);
    expect(second.storage.getString('empty')).toBe('');
    expect(second.storage.getBoolean('yes')).toBe(true);
    expect(second.storage.getNumber('ms')).toBe(1766455200000);
    expect(second.storage.getString('json')).toBe('{"a":[1,2]}');
    expect(second.storage.contains('gone')).toBe(false);
    expect(second.storage.getString('missing')).toBeUndefined();
    // Sorted on both sides, because the order of `getAllKeys` is not what is being checked.
    expect(second.storage.getAllKeys().sort()).toEqual(values.map(([k]) => k).sort());
  });

  it('keeps namespaces apart, also in clearAll', async () => {
    const first = await openReadyPage();
    const other = first.openNamespace('budget-storage');
    // The same key is used in both namespaces with different values, so a clear that went by key
    // alone would take the other one's `a` as well.
    first.storage.set('a', 'default');
    other.set('a', 'other');
    other.set('b', 'kept');
    first.storage.clearAll();
    // Written after the clear and persisted by the same flush, so the clear must be applied first.
    // The other order would wipe this value too.
    first.storage.set('after-clear', 1);
    await first.flushStorage();

    const second = await openReadyPage();
    expect(second.storage.getAllKeys()).toEqual(['after-clear']);
    const reopened = second.openNamespace('budget-storage');
    expect(reopened.getString('a')).toBe('other');
    expect(reopened.getAllKeys().sort()).toEqual(['a', 'b']);
  });

  it('keeps what was written or cleared before the stored values were loaded', async () => {
    const first = await openReadyPage();
    first.storage.set('k', 'old');
    first.storage.set('untouched', 'stays');
    first.openNamespace('ns').set('x', 'old');
    await first.flushStorage();

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Deliberately not waited for: the write and the clear below reach a store that has not yet
    // read its database.
    const second = openPage();
    second.storage.set('k', 'new');
    second.openNamespace('ns').clearAll();
    await second.whenStorageReady();
    // The load must fill in around what was done before it. The key already written keeps its new
    // value, a key nobody touched arrives from the database, and the cleared namespace stays empty
    // although the database still held `x`.
    expect(second.storage.getString('k')).toBe('new');
    expect(second.storage.getString('untouched')).toBe('stays');
    expect(second.openNamespace('ns').getAllKeys()).toEqual([]);
    await second.flushStorage();
    warn.mockRestore();

    // The page above answered from memory; only a further load shows that the early write and the
    // early clear were persisted as well.
    const third = await openReadyPage();
    expect(third.storage.getString('k')).toBe('new');
    expect(third.openNamespace('ns').contains('x')).toBe(false);
  });
});

describe('persisting behind the writes', () => {
  it('writes each key once per flush, with its last value, within a second', async () => {
    const kv = await openReadyPage();
    // Spying on the prototype catches the writes of whichever object store the module opens, so
    // the calls counted are the real database writes.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put');
    // An add and its "synced" mark, a flag, and a key removed again: one write each.
    kv.storage.set('kelo_transactions', '[{"id":"txn_1","syncStatus":"pending"}]');
    kv.storage.set('kelo_transactions', '[{"id":"txn_1","syncStatus":"synced"}]');
    kv.storage.set('last_sync_time', '1');
    kv.storage.set('last_sync_time', '2');
    kv.storage.set('temp', 'x');
    kv.storage.remove('temp');
    expect(put).not.toHaveBeenCalled();

    jest.advanceTimersByTime(1000);
    // `put` takes the value first and the key second, and the pair is turned round for reading.
    // The key is itself a pair of namespace and name. Six operations end in two writes: the last
    // value of each of two keys, and none for the key that was set and removed again.
    expect(put.mock.calls.map(([value, key]) => [key, value])).toEqual([
      [['mmkv.default', 'kelo_transactions'], '[{"id":"txn_1","syncStatus":"synced"}]'],
      [['mmkv.default', 'last_sync_time'], '2'],
    ]);
    expect(await kv.flushStorage()).toBe(true);

    const reopened = await openReadyPage();
    expect(reopened.storage.getString('kelo_transactions')).toContain('synced');
    expect(reopened.storage.contains('temp')).toBe(false);
  });

  // Each way of leaving is a function because this table is built before `beforeEach` has run,
  // when `page` and `document` are not yet set.
  it.each([
    ['pagehide', () => page.dispatchEvent(new Event('pagehide'))],
    [
      'visibilitychange to hidden',
      () => {
        document.visibilityState = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('starts the pending writes at once on %s', async (_name, leave) => {
    const kv = await openReadyPage();
    const put = jest.spyOn(IDBObjectStore.prototype, 'put');
    kv.storage.set('kelo_budget', '{"id":"budget_202612"}');
    leave();
    // Checked without an await in between: the write has to start inside the event handler, as a
    // page being left may get no later turn.
    expect(put).toHaveBeenCalledTimes(1);

    // No timer ran: the next load finds the value all the same.
    const reopened = await openReadyPage();
    expect(reopened.storage.getString('kelo_budget')).toBe('{"id":"budget_202612"}');
  });

  it('does not flush when the page only becomes visible', async () => {
    const kv = await openReadyPage();
    const put = jest.spyOn(IDBObjectStore.prototype, 'put');
    kv.storage.set('k', 'v');
    // `visibilityState` is still "visible" here, so the event alone must not cause a write; the
    // handler has to look at the state.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(put).not.toHaveBeenCalled();
  });
});

describe('a write that cannot be persisted', () => {
  it('stays in memory, is reported once, and is written by the next flush that works', async () => {
    const kv = await openReadyPage();
    const errors: unknown[] = [];
    kv.onPersistError((error) => errors.push(error));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const realPut = IDBObjectStore.prototype.put;
    // Throws from the call itself, so no request is ever made. The later test that aborts a
    // transaction covers a failure that arrives after the call.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw quotaError();
    });

    kv.storage.set('kelo_transactions', 'big');
    expect(await kv.flushStorage()).toBe(false);
    // A second key joins the one that failed, and this flush fails too. The error count below is
    // still one, so a run of failures is reported once and not per flush.
    kv.storage.set('other', 'small');
    expect(await kv.flushStorage()).toBe(false);

    expect(kv.storage.getString('kelo_transactions')).toBe('big');
    expect(errors).toHaveLength(1);
    expect((errors[0] as DOMException).name).toBe('QuotaExceededError');
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('[Storage]'), expect.anything());

    put.mockImplementation(realPut);
    kv.storage.set('third', '3');
    expect(await kv.flushStorage()).toBe(true);
    const reopened = await openReadyPage();
    // Only `third` was written after the database recovered. The other two are there because
    // failed writes stay pending and go out with the next flush.
    expect(['kelo_transactions', 'other', 'third'].map((k) => reopened.storage.getString(k))).toEqual(['big', 'small', '3']);

    // Failing again after a success is news again.
    put.mockImplementation(() => {
      throw quotaError();
    });
    kv.storage.set('fourth', '4');
    await kv.flushStorage();
    // The successful flush in between ended the first run of failures, so this one is reported
    // again and the count goes from one to two.
    expect(errors).toHaveLength(2);
  });

  it('lets a newer value win over a failed older one', async () => {
    const kv = await openReadyPage();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const realPut = IDBObjectStore.prototype.put;
    // Only the first `put` fails. The old value is then waiting for a retry when the new one is
    // set, and the retry must not overwrite it.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw quotaError();
    });
    kv.storage.set('k', 'old');
    await kv.flushStorage();
    put.mockImplementation(realPut);
    kv.storage.set('k', 'new');
    await kv.flushStorage();
    expect((await openReadyPage()).storage.getString('k')).toBe('new');
  });

  it('does not bring a failed write back after a later clearAll (the logout wipe)', async () => {
    const kv = await openReadyPage();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const realPut = IDBObjectStore.prototype.put;
    // This transaction fails after the flush returned, as a full disk does.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (this: IDBObjectStore, ...args) {
      // The request is made for real and its transaction is then aborted, so `put` returns
      // normally and the failure is known only afterwards.
      const request = realPut.apply(this, args);
      this.transaction.abort();
      return request;
    });
    kv.storage.set('auth-storage', 'logged in');
    // Not awaited, so that the clear falls between the start of the write and the news that it
    // failed.
    const failed = kv.flushStorage();
    // The wipe comes while that write is still under way.
    kv.storage.clearAll();
    await failed;
    put.mockImplementation(realPut);
    expect(await kv.flushStorage()).toBe(true);
    // A failed write normally goes back among the pending ones. Here that would put the login back
    // after the wipe, so a clear made since has to outrank it.
    expect((await openReadyPage()).storage.getAllKeys()).toEqual([]);
  });
});

describe('a long value its owner holds parsed (kept out of memory)', () => {
  // Builds the text of a list with `n` entries: `list(2)` is an array of objects with the ids t0
  // and t1.
  const list = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `t${i}` })));

  it('is read as its owner writes it out, listed and counted, and stored as written even when its first flush failed', async () => {
    const kv = await openReadyPage();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const realPut = IDBObjectStore.prototype.put;
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw quotaError();
    });
    const stored = list(3);
    kv.storage.set('kelo_transactions', stored);
    const text = jest.fn(() => stored);
    kv.releaseValue('kelo_transactions', text);
    // The value was released before it was ever persisted. The write still pending therefore has
    // to survive this failure and go out later, or the list would be lost with the page.
    expect(await kv.flushStorage()).toBe(false);

    expect(kv.storage.getString('kelo_transactions')).toBe(stored);
    // The failed flush and the read together asked the owner for the text exactly once.
    expect(text).toHaveBeenCalledTimes(1);
    // Releasing the text does not remove the key: both presence checks must still see it, although
    // its value is not held as text.
    expect([kv.storage.contains('kelo_transactions'), kv.storage.getAllKeys()]).toEqual([true, ['kelo_transactions']]);
    put.mockImplementation(realPut);
    expect(await kv.flushStorage()).toBe(true);
    expect((await openReadyPage()).storage.getString('kelo_transactions')).toBe(stored);
  });

  it.each([
    ['written again here', (kv: KvModule) => kv.storage.set('kelo_transactions', list(1)), list(1)],
    ['removed', (kv: KvModule) => expect(kv.storage.remove('kelo_transactions')).toBe(true), undefined],
    ['cleared with its namespace', (kv: KvModule) => kv.storage.clearAll(), undefined],
  ])('gives way to its next write: %s', async (_label, change, expected) => {
    const kv = await openReadyPage();
    kv.storage.set('kelo_transactions', list(2));
    // The list is committed before it is released, so the database also holds the old text. The
    // change that follows has to replace both that copy and the owner's function.
    await kv.flushStorage();
    kv.releaseValue('kelo_transactions', () => list(2));
    change(kv);
    // The owner's function would still give the two-entry list here. Any later write, removal or
    // clear must end its use, otherwise the old list would seem to come back.
    expect(kv.storage.getString('kelo_transactions')).toBe(expected);
    expect(kv.storage.contains('kelo_transactions')).toBe(expected !== undefined);
    await kv.flushStorage();
    expect((await openReadyPage()).storage.getString('kelo_transactions')).toBe(expected);
  });

  it('gives way to another tab\'s later removal of its key, and stays where that tab\'s write was older', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    sideBySide();
    const one = await openReadyPage();
    const two = await openReadyPage();
    two.storage.set('kelo_transactions', list(1));
    // The faked clock does not move by itself. Ten milliseconds make the write of `one` plainly
    // the later of the two, so the result does not depend on how a tie is settled.
    jest.setSystemTime(Date.now() + 10);
    one.storage.set('kelo_transactions', list(2));
    one.releaseValue('kelo_transactions', () => list(2));
    // Two's write is older than one's: not taken, one reads its own.
    FakeBroadcastChannel.deliver();
    expect(one.storage.getString('kelo_transactions')).toBe(list(2));
    // Made after the delivery above, this removal counts as later than the write of `one`,
    // although the clock has not moved since. The released text must then no longer be given out.
    two.storage.remove('kelo_transactions');
    FakeBroadcastChannel.deliver();
    expect([one.storage.getString('kelo_transactions'), one.storage.contains('kelo_transactions')]).toEqual([undefined, false]);
  });
});

describe('carrying over what localStorage held', () => {
  // Entry names are the namespace, one backslash and the key. The values are bare text with no
  // mark of their kind, so "true" and the digits must still answer to `getBoolean` and `getNumber`
  // once carried over.
  const legacy = {
    'mmkv.default\\auth-storage': '{"state":{"isLoggedIn":true},"version":1}',
    'mmkv.default\\has_shown_first_tx_toast': 'true',
    'mmkv.default\\__last_active_ms': '1766455200000',
    'mmkv.default\\kelo_transactions': '[{"id":"txn_1766455200000"}]',
    'budget-storage\\note': 'other namespace',
  };

  function seedLegacy() {
    for (const [k, v] of Object.entries(legacy)) local.items.set(k, v);
    // An entry without the namespace form belongs to something else on the same origin and must
    // survive the move.
    local.items.set('unrelated', 'not ours');
  }

  it('copies every namespace into IndexedDB, then removes the old entries', async () => {
    seedLegacy();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const kv = await openReadyPage();
    expect(kv.storage.getString('auth-storage')).toBe(legacy['mmkv.default\\auth-storage']);
    expect(kv.storage.getBoolean('has_shown_first_tx_toast')).toBe(true);
    expect(kv.storage.getNumber('__last_active_ms')).toBe(1766455200000);
    expect(kv.openNamespace('budget-storage').getString('note')).toBe('other namespace');
    // The old entries go only when the copy has succeeded; the next test shows them staying when
    // it fails.
    expect([...local.items.keys()]).toEqual(['unrelated']);

    const reopened = await openReadyPage();
    // With localStorage emptied of them, these keys can only come from IndexedDB. The note is
    // absent because it belongs to the other namespace.
    expect(reopened.storage.getAllKeys().sort()).toEqual(['__last_active_ms', 'auth-storage', 'has_shown_first_tx_toast', 'kelo_transactions']);
  });

  it('leaves the old entries in place and keeps using them when the copy fails', async () => {
    seedLegacy();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw quotaError();
    });
    const kv = await openReadyPage();
    expect(kv.storage.getString('kelo_transactions')).toBe(legacy['mmkv.default\\kelo_transactions']);
    // Five old entries and the unrelated one, six in all: a failed copy must not remove any, as
    // they are the sole stored copy.
    expect(local.items.size).toBe(Object.keys(legacy).length + 1);
    kv.storage.set('kelo_budget', '{}');
    // After the failed copy a write goes straight to localStorage under the old naming, with no
    // flush needed.
    expect(local.getItem('mmkv.default\\kelo_budget')).toBe('{}');
  });

  it('ignores old entries once IndexedDB holds data', async () => {
    const first = await openReadyPage();
    first.storage.set('auth-storage', 'current');
    await first.flushStorage();
    // The old entries appear only after IndexedDB has data. Merging them would replace the current
    // login and bring in a list that this store never held.
    seedLegacy();
    const second = await openReadyPage();
    expect(second.storage.getString('auth-storage')).toBe('current');
    expect(second.storage.contains('kelo_transactions')).toBe(false);
  });
});

describe('without IndexedDB', () => {
  // Runs after the outer `beforeEach`, which has just installed a working factory, and takes it
  // away again.
  beforeEach(() => {
    g.indexedDB = undefined;
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('reads and writes localStorage as before', async () => {
    local.items.set('mmkv.default\\k', 'stored');
    const kv = await openReadyPage();
    expect(kv.storage.getString('k')).toBe('stored');
    kv.storage.set('n', 0);
    kv.openNamespace('budget-storage').set('x', 'y');
    kv.storage.clearAll();
    // The clear removed the default namespace's entries, picked out by their prefix, and left the
    // other namespace's entry alone.
    expect([...local.items.entries()]).toEqual([['budget-storage\\x', 'y']]);
    expect(await kv.flushStorage()).toBe(true);
  });

  it('throws a refused write to its caller and keeps the old value', async () => {
    const kv = await openReadyPage();
    kv.storage.set('k', 'old');
    local.refuse = true;
    // Here the write is synchronous, so a refusal can reach the caller of `set`. With IndexedDB
    // the failure comes later and is told through `onPersistError`.
    expect(() => kv.storage.set('k', 'new')).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    // Memory must not run ahead of localStorage: after a refused write the caller still reads what
    // is stored.
    expect(kv.storage.getString('k')).toBe('old');
  });
});

describe('leaving the page before a write is committed', () => {
  it('copies the writes not yet committed into the journal at once, and drops it once they are', async () => {
    const kv = await openReadyPage();
    kv.storage.set('kept', 'old');
    // Commits the first value, so that the journal checked below holds only the two changes made
    // after it.
    await kv.flushStorage();
    kv.storage.set('auth-storage', '{"state":{"isLoggedIn":true}}');
    kv.storage.remove('kept');
    page.dispatchEvent(new Event('pagehide'));
    // Written in the handler itself, before any transaction could commit.
    expect(journalOf(kv)).toEqual([
      { id: 'mmkv.default', key: 'auth-storage', value: '{"state":{"isLoggedIn":true}}' },
      { id: 'mmkv.default', key: 'kept', value: null },
    ]);
    await kv.flushStorage();
    expect(journalOf(kv)).toBeNull();
  });

  it('replays a journal the last page left over what the database holds, then removes it', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const first = await openReadyPage();
    first.storage.set('kept', 'stored');
    first.storage.set('stale', 'stored');
    first.openNamespace('budget-storage').set('note', 'stored');
    await first.flushStorage();
    // What a page leaves when the browser drops its last transaction: a login and a removal.
    local.setItem(
      first.JOURNAL_KEY,
      JSON.stringify({
        upTo: 7,
        ops: [
          { id: 'mmkv.default', key: 'auth-storage', value: 'logged in' },
          { id: 'mmkv.default', key: 'stale', value: null },
          { id: 'budget-storage', clear: true },
        ],
      }),
    );

    const next = await openReadyPage();
    // The three entries show the three kinds of operation a journal holds: a value, a removal and
    // the clear of a namespace. A key the journal does not name keeps its database value.
    expect(next.storage.getString('auth-storage')).toBe('logged in');
    expect(next.storage.getString('kept')).toBe('stored');
    expect(next.storage.contains('stale')).toBe(false);
    expect(next.openNamespace('budget-storage').getAllKeys()).toEqual([]);
    expect(local.getItem(next.JOURNAL_KEY)).toBeNull();
    expect(journalOf(next)).toBeNull();

    // The journal is gone by now, so this page sees the replayed changes only if they were
    // committed to the database before it was removed.
    const after = await openReadyPage();
    expect(after.storage.getAllKeys().sort()).toEqual(['auth-storage', 'kept']);
  });
});

describe('a write is durable when set returns', () => {
  it('keeps a write whose transaction never ran (the browser killed right after it)', async () => {
    const first = await openReadyPage();
    first.storage.set('kelo_transactions_journal', '[{"put":{"id":"t1"}}]');
    // No flush, no pagehide: the page is gone before IndexedDB saw the write.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const next = await openReadyPage();
    // Nothing was flushed and no timer ran, so the value can only have come from the journal that
    // `set` wrote to localStorage.
    expect(next.storage.getString('kelo_transactions_journal')).toBe('[{"put":{"id":"t1"}}]');
    await next.flushStorage();
    expect(local.getItem(next.JOURNAL_KEY)).toBeNull();
    expect(journalOf(next)).toBeNull();
  });

  it('keeps each tab\'s writes in its own journal, and a start replays both', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const one = await openReadyPage();
    const two = await openReadyPage();
    one.storage.set('from_one', 'a');
    two.storage.set('from_two', 'b');
    // The name differs for each load of the module. Under one shared name the second tab's journal
    // would overwrite the first tab's, and its unsaved writes with it.
    expect(one.PAGE_JOURNAL_KEY).not.toBe(two.PAGE_JOURNAL_KEY);
    const next = await openReadyPage();
    expect([next.storage.getString('from_one'), next.storage.getString('from_two')]).toEqual(['a', 'b']);
  });

  it('leaves a long value to IndexedDB alone, and an older short value of its key out of the journal', async () => {
    const kv = await openReadyPage();
    kv.storage.set('list', 'short');
    // One character over the limit, so the value is not journalled. The entry for "short" has to
    // go at the same moment, or a replay would put it over the longer and newer value.
    kv.storage.set('list', 'x'.repeat(kv.JOURNAL_VALUE_LIMIT + 1));
    kv.storage.set('mark', '1');
    expect(journalOf(kv)).toEqual([{ id: 'mmkv.default', key: 'mark', value: '1' }]);
  });

  it('rewrites only the journal entry of the key written, not the writes already there', async () => {
    const kv = await openReadyPage();
    // Two hundred entries come to more than 4,000 characters. Rewriting them with each small write
    // would break the limit of 300 characters per `setItem` checked below.
    const pending = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ put: { id: `t${i}` } })));
    kv.storage.set('kelo_transactions_journal', pending);
    // Installed after the long write, so that only the two small ones are measured.
    const setItem = jest.spyOn(local, 'setItem');
    kv.storage.set('kelo_sync_cursor', '1766455200000');
    kv.storage.set('last_sync_time', '1766455200001');
    expect(setItem.mock.calls.map(([, text]) => text.length).every((n) => n < 300)).toBe(true);
    expect(journalOf(kv)).toEqual([
      { id: 'mmkv.default', key: 'kelo_transactions_journal', value: pending },
      { id: 'mmkv.default', key: 'kelo_sync_cursor', value: '1766455200000' },
      { id: 'mmkv.default', key: 'last_sync_time', value: '1766455200001' },
    ]);
  });

  it('replays a killed page\'s writes in the order they were made, a clear between them included, and an earlier build\'s page journal too', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const first = await openReadyPage();
    const ns = first.openNamespace('cache');
    ns.set('before', '1');
    first.storage.set('kept', 'a');
    ns.clearAll();
    // The order decides the result: replaying the clear last would lose this key, and replaying it
    // first would bring `before` back.
    ns.set('after', '2');
    // An earlier build's tab, gone too, left its one entry of every write.
    local.setItem(`${first.JOURNAL_KEY}:earlier`, JSON.stringify({ at: 1, ops: [{ id: 'mmkv.default', key: 'old', value: 'o' }] }));
    const next = await openReadyPage();
    expect(next.openNamespace('cache').getAllKeys()).toEqual(['after']);
    expect([next.storage.getString('kept'), next.storage.getString('old')]).toEqual(['a', 'o']);
    await next.flushStorage();
    // The prefix covers both forms, the killed page's own entries and the single one seeded above,
    // and both must be gone after the commit.
    expect([...local.items.keys()].filter((name) => name.startsWith(first.JOURNAL_KEY))).toEqual([]);
  });

  it('does not let a journal whose replay failed bring an old value back after a later write', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const first = await openReadyPage();
    first.storage.set('record', 'alive');
    await first.flushStorage();
    local.setItem(first.JOURNAL_KEY, JSON.stringify({ upTo: 7, ops: [{ id: 'mmkv.default', key: 'record', value: 'alive again' }] }));

    // The replay's transaction fails once (the second transaction of the start: the first reads).
    const { IDBDatabase } = jest.requireActual<typeof import('fake-indexeddb')>('fake-indexeddb');
    const open = IDBDatabase.prototype.transaction;
    // Counts the transactions so that only the second one fails; the others go through to the real
    // method with their own `this`.
    let calls = 0;
    const spy = jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      calls += 1;
      if (calls === 2) throw new DOMException('gone', 'InvalidStateError');
      return open.apply(this, args as Parameters<typeof open>);
    });
    const second = await openReadyPage();
    spy.mockRestore();
    // The replay did not reach the database, yet its value is already in memory, so the page goes
    // on from what the journal said.
    expect(second.storage.getString('record')).toBe('alive again');
    second.storage.remove('record');
    // Once this removal is committed the old journal must no longer apply. Replayed at the next
    // start, it would restore the value the user has just removed.
    expect(await second.flushStorage()).toBe(true);

    const third = await openReadyPage();
    expect(third.storage.contains('record')).toBe(false);
  });
});

describe('tabs of one profile side by side', () => {
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('reads in one tab what the other wrote, removed or cleared, once it heard of it', async () => {
    sideBySide();
    const one = await openReadyPage();
    const two = await openReadyPage();
    one.storage.set('kelo_budget', '{"amount":1}');
    one.storage.set('kelo_sync_cursor', '5');
    // Messages wait in the fake channel until this call, so a test decides exactly when one tab
    // learns of the other's writes.
    FakeBroadcastChannel.deliver();
    expect(two.storage.getString('kelo_budget')).toBe('{"amount":1}');
    one.storage.remove('kelo_sync_cursor');
    FakeBroadcastChannel.deliver();
    expect(two.storage.contains('kelo_sync_cursor')).toBe(false);

    const cleared = jest.fn();
    // A clear made in one tab must reach the clear listeners of the other as well, and once only,
    // so that state built on the stored values can be dropped there too.
    two.onStorageCleared(cleared);
    one.storage.clearAll();
    FakeBroadcastChannel.deliver();
    expect(two.storage.getAllKeys()).toEqual([]);
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('agrees on the later of two writes made at the same moment, in both tabs and after a restart', async () => {
    sideBySide();
    const one = await openReadyPage();
    const two = await openReadyPage();
    // Notes which tab was told and what, since the test cannot know beforehand whose write will
    // win.
    const heard: [string, unknown[]][] = [];
    one.onExternalChange((changes) => heard.push(['one', changes]));
    two.onExternalChange((changes) => heard.push(['two', changes]));
    // Neither tab has heard of the other's write when it makes its own.
    one.storage.set('kelo_transactions_journal', 'from one');
    two.storage.set('kelo_transactions_journal', 'from two');
    // Taken before the delivery: `versionOf` speaks of the tab's last write, and taking over the
    // other's value may change its answer.
    const versions = [one.versionOf('kelo_transactions_journal'), two.versionOf('kelo_transactions_journal')];
    FakeBroadcastChannel.deliver();
    const agreed = one.storage.getString('kelo_transactions_journal');
    expect(two.storage.getString('kelo_transactions_journal')).toBe(agreed);
    // The tab whose write lost takes the other's value, and hears that it was written without its own.
    const taken = heard.filter(([, [change]]) => (change as { taken: boolean }).taken);
    // The clock stood still, so time alone cannot settle the order. Both tabs must still reach the
    // same decision, and exactly one of them gives up its value.
    expect(taken).toHaveLength(1);
    const [[loser, [change]]] = taken as [[string, [ExternalChange]]];
    // Puts the two versions in the order lost, won. If `two` lost, the pair is swapped, because
    // `versions` holds the one of `one` first.
    const [lost, won] = loser === 'one' ? versions : [versions[1], versions[0]];
    expect(change).toMatchObject({ key: 'kelo_transactions_journal', value: agreed });
    expect(change.includes(lost)).toBe(false);
    expect(won).not.toBe('');

    // Each tab persists the value they agreed on: a start after both are gone reads it.
    await Promise.all([one.flushStorage(), two.flushStorage()]);
    FakeBroadcastChannel.reset();
    const next = await openReadyPage();
    expect(next.storage.getString('kelo_transactions_journal')).toBe(agreed);
  });

  it('keeps the other tab\'s write when that tab is killed before its transaction ran', async () => {
    sideBySide();
    const one = await openReadyPage();
    const two = await openReadyPage();
    one.storage.set('kelo_transactions_journal', 'saved in one');
    FakeBroadcastChannel.deliver();
    // One's journal entry is gone with it (as if never written); two persists what it heard.
    for (const name of [...local.items.keys()]) if (name.startsWith(one.PAGE_JOURNAL_KEY)) local.removeItem(name);
    // The writer's journal is gone and its timed flush never ran, so the value survives only if a
    // tab also persists what it heard from another.
    await two.flushStorage();
    FakeBroadcastChannel.reset();
    const next = await openReadyPage();
    expect(next.storage.getString('kelo_transactions_journal')).toBe('saved in one');
  });

  it('tells a tab whose write the other had seen that nothing of its own was missed', async () => {
    sideBySide();
    const one = await openReadyPage();
    const two = await openReadyPage();
    const heard: ExternalChange[] = [];
    one.onExternalChange((changes) => heard.push(...changes));
    one.storage.set('kelo_tombstones', 'one');
    // Kept from before the other tab's write, so that the test can ask later whether that write
    // was made with knowledge of this one.
    const mine = one.versionOf('kelo_tombstones');
    FakeBroadcastChannel.deliver();
    two.storage.set('kelo_tombstones', 'two, after one');
    FakeBroadcastChannel.deliver();
    expect(one.storage.getString('kelo_tombstones')).toBe('two, after one');
    expect(heard).toMatchObject([{ key: 'kelo_tombstones', value: 'two, after one', taken: true }]);
    // True because `two` wrote after hearing of this version, so `one` has nothing to merge again.
    // In the tie test above the same question gives false.
    expect(heard[0].includes(mine)).toBe(true);
    // A write of one made after it is not in it.
    one.storage.set('kelo_tombstones', 'one, later');
    expect(heard[0].includes(one.versionOf('kelo_tombstones'))).toBe(false);
  });

  it('runs tasks under one name one tab at a time, and at once where the browser has no Web Locks', async () => {
    const locks = sideBySide();
    const one = await openReadyPage();
    const two = await openReadyPage();
    const order: string[] = [];
    // Filled in when the first task starts, and used to keep that task, and so its lock, open for
    // as long as the test needs.
    let release!: () => void;
    const first = one.exclusive('list', () => new Promise<void>((resolve) => (release = resolve)).then(() => order.push('one done')));
    const second = two.exclusive('list', () => order.push('two'));
    // Gives the second task a turn to start wrongly. Without this pause the empty `order` below
    // would prove little.
    await Promise.resolve();
    expect(locks.held.filter((name) => name === 'list')).toEqual(['list']);
    expect(order).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['one done', 'two']);

    setGlobal('navigator', undefined);
    // With no locks the task runs inside the call and its plain result comes back, not a promise,
    // so callers must be ready for either.
    expect(one.exclusive('list', () => 'now')).toBe('now');
  });

  it('takes, once a tab is gone, the writes it never announced, and leaves no journal of it to bring older values back', async () => {
    const locks = sideBySide();
    const one = await openReadyPage();
    const two = await openReadyPage();
    const three = await openReadyPage();
    one.storage.set('kelo_transactions_journal', 'heard');
    FakeBroadcastChannel.deliver();
    await Promise.resolve();
    // One writes again and is killed before the write leaves it or reaches IndexedDB.
    one.storage.set('kelo_transactions_journal', 'never announced');
    // Drops the announcement before it is delivered. The second value then exists only in the
    // memory and the journal of `one`.
    FakeBroadcastChannel.queue = [];
    const [channel] = [...FakeBroadcastChannel.open].filter((c) => c.name === one.CHANNEL_NAME).slice(0, 1);
    channel.close();
    // A tab holds a lock named after its own id while it lives. Its release is the sign by which
    // the other tabs learn that it is gone and take up its journal.
    locks.release(one.PAGE_LOCK_PREFIX + one.TAB_ID);
    // Gives the takeover up to five turns of the event loop and stops early once the journal is
    // gone. The bound makes a takeover that never comes fail at the next line instead of hanging.
    for (let i = 0; i < 5 && journalOf(one) !== null; i++) await new Promise((r) => setImmediate(r));
    expect(journalOf(one)).toBeNull();
    expect(two.storage.getString('kelo_transactions_journal')).toBe('never announced');
    // The tab that took it tells the others.
    FakeBroadcastChannel.deliver();
    expect(three.storage.getString('kelo_transactions_journal')).toBe('never announced');

    // Two lives on and writes the key again; once that is committed, a start reads two's value.
    two.storage.set('kelo_transactions_journal', 'later, in two');
    FakeBroadcastChannel.deliver();
    await two.flushStorage();
    FakeBroadcastChannel.reset();
    const next = await openReadyPage();
    // Had the dead tab's journal been left behind, this start would replay "never announced" over
    // the newer committed value.
    expect(next.storage.getString('kelo_transactions_journal')).toBe('later, in two');
  });
});

describe('a read the page began before the store (its first script)', () => {
  // The script is read as text from the public folder, so the tests run the very script and not a
  // copy that could drift from it.
  const firstScript = readFileSync(path.join(__dirname, '../../public/prefetch.js'), 'utf8');

  /** What a start does before the bundle runs: the page's first script, its read let finish. */
  async function prefetch(): Promise<void> {
    // A real load begins with a fresh global object, while pages here share one, so the mark left
    // by an earlier page is removed first.
    delete g.__keloStoreStarted;
    setGlobal('window', globalThis);
    new Function(firstScript)();
    // Waits until the read has finished, so the store opened next meets a completed result.
    await (g.__keloPrefetch as { read: Promise<unknown> }).read;
  }

  /** A list of expenses long enough to be parsed ahead. */
  const listOf = (note: string, count = 3000) => JSON.stringify(Array.from({ length: count }, (_, i) => ({ id: `t${i}`, note })));

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('is taken whole: every value, a long list parsed once, and no read of the store\'s own', async () => {
    const first = await openReadyPage();
    const list = listOf('lunch');
    // Guards the test itself: a list under this length would not be parsed ahead, and the checks
    // on the parsed value would then have nothing to look at.
    expect(list.length).toBeGreaterThanOrEqual(first.PREFETCH_PARSE_LENGTH);
    first.storage.set('kelo_transactions', list);
    first.storage.set('short', '[1]');
    first.storage.set('count', 3);
    first.openNamespace('other').set('kelo_transactions', list);
    await first.flushStorage();

    await prefetch();
    // Installed after the first script has opened its connection, so a call counted here would be
    // an open by the store itself.
    const open = jest.spyOn(g.indexedDB as IDBFactory, 'open');
    const next = await openReadyPage();
    expect(open).not.toHaveBeenCalled();
    expect(next.storage.getString('short')).toBe('[1]');
    expect(next.storage.getNumber('count')).toBe(3);
    const text = next.storage.getString('kelo_transactions')!;
    expect(text).toBe(list);
    // The text is passed along with the key because a parsed value is valid only for the exact
    // text it was made from.
    expect(next.prefetchedJson('kelo_transactions', text)).toEqual({ value: JSON.parse(list) });
    // Given once; short values are left to their owner.
    expect(next.prefetchedJson('kelo_transactions', text)).toBeUndefined();
    expect(next.prefetchedJson('short', '[1]')).toBeUndefined();

    // The connection taken from the first script is the store's: writes go on being persisted.
    next.storage.set('after', 'x');
    // A connection good only for reading would pass all the checks above; this shows that writes
    // go through it too.
    expect(await next.flushStorage()).toBe(true);
    expect((await openReadyPage()).storage.getString('after')).toBe('x');
  });

  it('gives no parsed value for a text the start replaced since (a killed page\'s journal)', async () => {
    const first = await openReadyPage();
    first.storage.set('kelo_transactions', listOf('stored'));
    await first.flushStorage();
    // Saved again, and the page killed before IndexedDB committed it: only its journal holds it.
    const killed = listOf('saved last');
    // Not flushed, so the database still holds the first list while the journal holds this one.
    // The first script reads the database alone and parses the older text.
    first.storage.set('kelo_transactions', killed);

    await prefetch();
    const next = await openReadyPage();
    expect(next.storage.getString('kelo_transactions')).toBe(killed);
    // The value parsed ahead belongs to the replaced list. Giving it out would show the owner
    // entries that no longer match the stored text.
    expect(next.prefetchedJson('kelo_transactions', killed)).toBeUndefined();
  });

  it('hears what another tab wrote after the read, before the store listened', async () => {
    sideBySide();
    const one = await openReadyPage();
    one.storage.set('kelo_budget', 'old');
    await one.flushStorage();

    await prefetch();
    // The read has already finished with the old value, and no store is listening yet in the new
    // tab. The first script has to collect this message and hand it on.
    one.storage.set('kelo_budget', 'new');
    FakeBroadcastChannel.deliver();
    await one.flushStorage();
    const two = await openReadyPage();
    expect(two.storage.getString('kelo_budget')).toBe('new');
  });

  it('leaves the store to read for itself when it failed', async () => {
    const first = await openReadyPage();
    first.storage.set('kept', 'stored');
    await first.flushStorage();
    const failed = Promise.reject(new Error('IndexedDB is blocked by another tab'));
    // Marks the rejection as handled, so that the runtime does not report it before the store
    // comes to it. The store still sees the same rejected promise.
    failed.catch(() => {});
    g.__keloPrefetch = { channel: null, messages: [], read: failed };
    const next = await openReadyPage();
    // A failed early read costs only time: the store opens the database itself and finds the
    // committed value.
    expect(next.storage.getString('kept')).toBe('stored');
  });
});
