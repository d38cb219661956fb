/*
 * Checks the initialisation service against a real key-value store and ledger, with only the clock
 * and console controlled. Most cases put raw text under the cache keys, make the ledger read it
 * again, then call the service and compare its answer or its log lines. The store, the ledger and
 * the clock are shared by all tests, so each test starts from a cleared store and a fixed instant.
 * The tables concentrate on stored values that are missing, malformed or right on a limit.
 */
import type { Budget, Transaction } from '../domain';
import { ledger } from '../ledger';
import { clearAllData, storage } from '../storage';
import { setNow } from '../utils/clock';
import initServiceDefault, { initService, SYNC_STALE_AFTER_MS } from './initService';

/**
 * Built from local date parts, so the instant differs by time zone. The expectations hold anywhere
 * because stamps are computed as distances from it.
 */
const NOW = new Date(2025, 0, 20, 12, 0).getTime();
const DAY = 86400000;

/**
 * Both stamps default to n, far below any real instant, so a test about time must pass its own
 * through `extra`.
 */
const txn = (n: number, extra: Partial<Transaction> = {}): Transaction => ({
  id: `txn_${n}`,
  userId: '',
  budgetId: '',
  amount: 100 * n,
  categoryId: 'food',
  date: '2025-01-10',
  time: '12:00',
  note: '',
  syncStatus: 'synced',
  createdAt: n,
  updatedAt: n,
  ...extra,
});

const budget: Budget = {
  id: 'budget_202501',
  yearMonth: '2025-01',
  amount: 500000,
  startDate: '2025-01-01',
  endDate: '2025-01-31',
  status: 'active',
  history: [],
  createdAt: 1,
  updatedAt: 1,
};

/** Fills the cache keys with raw stored values; undefined leaves a key empty. */
function stock(cache: { transactions?: string; budget?: string; lastSync?: string }) {
  // Compared with undefined rather than tested for truth, so that empty text really is stored;
  // several cases depend on a key that exists but holds ''.
  if (cache.transactions !== undefined) storage.set('kelo_transactions', cache.transactions);
  if (cache.budget !== undefined) storage.set('kelo_budget', cache.budget);
  if (cache.lastSync !== undefined) storage.set('last_sync_time', cache.lastSync);
  // The writes above go to storage without passing through the ledger, so it has to be told to
  // read its data again.
  ledger.reload();
}

const three = JSON.stringify([txn(1), txn(2), txn(3)]);
const validBudget = JSON.stringify(budget);
const ago = (ms: number) => String(NOW - ms);

let log: jest.SpyInstance;
let error: jest.SpyInstance;

// Clearing comes first because the store outlives a single test, and records or a stamp left
// behind would change the chosen strategy.
beforeEach(async () => {
  await clearAllData();
  setNow(NOW);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Silenced as well as recorded: the cases with broken text log errors on purpose.
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setNow(null);
  jest.restoreAllMocks();
});

describe('getSyncStrategy', () => {
  // The limit itself is still fresh: a stamp at NOW - 604800000 equals the cutoff and is not below
  // it, so the answer is skip, while one millisecond older is stale. Staleness is decided first,
  // and local data only chooses between the silent and the loading pull. A stamp that reads as 0
  // or NaN counts as never synced.
  it.each([
    ['an empty store', {}, 'full-loading', false],
    ['three records, synced 8 days ago', { transactions: three, lastSync: ago(8 * DAY) }, 'full-silent', true],
    ['three records, synced 6 days ago', { transactions: three, lastSync: ago(6 * DAY) }, 'skip', true],
    ['three records, synced exactly 7 days ago', { transactions: three, lastSync: ago(SYNC_STALE_AFTER_MS) }, 'skip', true],
    ['three records, synced 7 days and 1 ms ago', { transactions: three, lastSync: ago(SYNC_STALE_AFTER_MS + 1) }, 'full-silent', true],
    ['no data, synced a day ago', { lastSync: ago(DAY) }, 'skip', false],
    ['an empty list, synced a day ago', { transactions: '[]', lastSync: ago(DAY) }, 'skip', false],
    ['a stamp in the future', { transactions: three, lastSync: String(NOW + DAY) }, 'skip', true],
    ['only a budget, never synced', { budget: validBudget }, 'full-silent', true],
    ['a budget key holding "null"', { budget: 'null' }, 'full-silent', true],
    ['a budget key holding empty text', { budget: '' }, 'full-silent', true],
    ['broken transaction text and a budget, stale', { transactions: '[{', budget: validBudget }, 'full-loading', false],
    ['a stamp without leading digits', { transactions: three, lastSync: 'skip' }, 'full-silent', true],
    ['a stamp of 0', { transactions: three, lastSync: '0' }, 'full-silent', true],
    ['an empty stamp', { transactions: three, lastSync: '' }, 'full-silent', true],
  ])('%s → %p', (_label, cache, strategy, hasLocal) => {
    stock(cache);
    const result = initService.getSyncStrategy();
    expect(result.strategy).toBe(strategy);
    expect(result.hasLocalData).toBe(hasLocal);
  });

  it('returns the cache as read at the call, unaffected by later writes', () => {
    stock({ transactions: three, budget: validBudget, lastSync: ago(DAY) });
    const result = initService.getSyncStrategy();
    // Empties the cached list after the strategy was taken; the three records must still be in the
    // result, so it may not share a list that a save changes in place.
    initService.saveLocalTransactions([]);
    expect(result).toEqual({
      strategy: 'skip',
      hasLocalData: true,
      lastSyncTime: NOW - DAY,
      localTransactions: [txn(1), txn(2), txn(3)],
      localBudget: budget,
    });
  });

  it('on an empty store answers no time, no list and no budget, and logs its reasoning', () => {
    expect(initService.getSyncStrategy()).toEqual({
      strategy: 'full-loading',
      hasLocalData: false,
      lastSyncTime: null,
      localTransactions: [],
      localBudget: null,
    });
    // With no stamp the log shows a fixed phrase instead of a formatted local date, so this text
    // is the same in every time zone.
    expect(log).toHaveBeenCalledWith('[InitService] 同步策略判断: hasLocal=false, lastSync=从未同步, shouldSync=true');
    expect(log).toHaveBeenCalledWith('[InitService] 选定策略:', 'full-loading');
  });

  it('works when its operations are taken off the object', () => {
    // Destructuring drops the receiver, so the call fails if the method or a helper it uses
    // reaches for `this`.
    const { getSyncStrategy } = initServiceDefault;
    stock({ transactions: three, lastSync: ago(DAY) });
    expect(getSyncStrategy().strategy).toBe('skip');
  });
});

describe('cache reads on bad stored text', () => {
  // The same text goes under both keys. "null" and 5 are valid JSON of the wrong shape, while the
  // broken text does not parse at all; the callers see the same empty answers either way.
  it.each([
    ['no value', undefined, [], null],
    ['empty text', '', [], null],
    ['"null"', 'null', [], null],
    ['broken JSON', '{"id":', [], null],
    ['a number', '5', [], null],
  ])('%s gives an empty list and no budget', (_label, text, list, none) => {
    stock({ transactions: text, budget: text });
    expect(initService.getLocalTransactions()).toEqual(list);
    expect(initService.getLocalBudget()).toEqual(none);
  });

  it('logs text that does not parse with the service tag', () => {
    stock({ transactions: '[', budget: '{' });
    initService.getLocalTransactions();
    initService.getLocalBudget();
    expect(error).toHaveBeenCalledWith('[InitService] 获取本地交易失败:', expect.any(SyntaxError));
    expect(error).toHaveBeenCalledWith('[InitService] 获取本地预算失败:', expect.any(SyntaxError));
  });

  it('carries fields from the cloud through a save and read-back', () => {
    // Held in a variable first, because TypeScript rejects unknown fields in an object literal
    // passed directly to a typed parameter. The equality below fails if saving strips fields the
    // app's types do not declare.
    const cloudBudget = { ...budget, id: 'abc', _openid: 'o1', cycleType: 'monthly', isActive: true };
    const cloudTxn = { ...txn(1), _id: 'c1', _openid: 'o1' };
    initService.saveLocalBudget(cloudBudget);
    initService.saveLocalTransactions([cloudTxn]);
    expect(initService.getLocalBudget()).toEqual(cloudBudget);
    expect(initService.getLocalTransactions()).toEqual([cloudTxn]);
  });
});

describe('hasLocalData', () => {
  // The two checks part where the budget key holds something that is not a budget: the sync one
  // asks only whether a value is there, the async one needs a readable record. Unparsable
  // transaction text makes both false before the budget is considered.
  it.each([
    ['an empty store', {}, false, false],
    ['a budget key holding "null"', { budget: 'null' }, true, false],
    ['a budget key holding empty text', { budget: '' }, true, false],
    ['a valid budget', { budget: validBudget }, true, true],
    ['one cached record', { transactions: JSON.stringify([txn(1)]) }, true, true],
    ['broken transaction text and a budget', { transactions: '[', budget: validBudget }, false, false],
  ])('%s: sync %p, async %p', async (_label, cache, sync, async) => {
    stock(cache);
    expect(initService.hasLocalDataSync()).toBe(sync);
    await expect(initService.hasLocalData()).resolves.toBe(async);
  });

  it('logs a cache that does not parse', async () => {
    // With no transactions stored the check moves on to the budget, whose text then throws while
    // being parsed.
    stock({ budget: '{' });
    await expect(initService.hasLocalData()).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith('[InitService] 检测本地数据失败:', expect.any(SyntaxError));
  });
});

describe('getLatestLocalTimestamp', () => {
  // In the second case the first record falls back from 0 to its createdAt of 5, which beats the
  // other's updatedAt of 3. An undefined updatedAt disappears in JSON.stringify, so that record is
  // stored without the field.
  it.each([
    ['no records', [], 0],
    ['createdAt where updatedAt is 0', [txn(1, { updatedAt: 0, createdAt: 5 }), txn(2, { updatedAt: 3 })], 5],
    ['createdAt where updatedAt is missing', [{ ...txn(1), updatedAt: undefined, createdAt: 9 }], 9],
    ['0 where both are missing', [{ id: 'txn_x' }], 0],
    ['the newest updatedAt', [txn(1, { updatedAt: 1737000000000 }), txn(2, { updatedAt: 1736000000000 })], 1737000000000],
  ])('%s → %p', (_label, list, latest) => {
    storage.set('kelo_transactions', JSON.stringify(list));
    ledger.reload();
    expect(initService.getLatestLocalTimestamp()).toBe(latest);
  });

  it('logs the instant as UTC text, or that there is none', () => {
    initService.saveLocalTransactions([txn(1, { updatedAt: Date.UTC(2025, 0, 2, 3, 4, 5, 6) })]);
    initService.getLatestLocalTimestamp();
    expect(log).toHaveBeenCalledWith('[InitService] 本地最新记录时间:', '2025-01-02T03:04:05.006Z');
    initService.saveLocalTransactions([]);
    initService.getLatestLocalTimestamp();
    expect(log).toHaveBeenCalledWith('[InitService] 本地最新记录时间:', '无记录');
  });
});

describe('stamp, flag, reset and metadata', () => {
  it('keeps the stamp as decimal text and the flag as a boolean', () => {
    initService.setLastSyncTime(NOW);
    expect(storage.getString('last_sync_time')).toBe(String(NOW));
    expect(initService.getLastSyncTime()).toBe(NOW);
    // No reload follows this write, so the next expectation also requires the stamp to be read
    // from storage at call time. Parsing stops at the first non-digit, giving 123.
    storage.set('last_sync_time', '123abc');
    expect(initService.getLastSyncTime()).toBe(123);

    expect(initService.isInitialized()).toBe(false);
    // The text 'true' is not the stored boolean true, and the flag must stay unset for it.
    storage.set('data_initialized', 'true');
    expect(initService.isInitialized()).toBe(false);
    initService.markInitialized();
    expect(storage.getBoolean('data_initialized')).toBe(true);
    expect(initService.isInitialized()).toBe(true);
  });

  it('reset removes the cache keys only', () => {
    stock({ transactions: three, budget: validBudget, lastSync: ago(DAY) });
    initService.markInitialized();
    // A key outside the cache set, there to show that reset does not wipe the whole store.
    storage.set('kelo_sync_queue', '{}');
    expect(initService.getSyncMetadata()).toEqual({
      lastSyncTime: NOW - DAY,
      isInitialized: true,
      localTransactionCount: 3,
      hasLocalBudget: true,
    });

    initService.reset();

    // Comparing the full key list proves that all four cache keys are gone, rather than left
    // holding empty values.
    expect(storage.getAllKeys()).toEqual(['kelo_sync_queue']);
    expect(log).toHaveBeenCalledWith('[InitService] 初始化状态已重置');
    expect(initService.getSyncMetadata()).toEqual({
      lastSyncTime: null,
      isInitialized: false,
      localTransactionCount: 0,
      hasLocalBudget: false,
    });
    expect(initService.getSyncStrategy().strategy).toBe('full-loading');
  });
});
