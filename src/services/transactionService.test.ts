/*
 * Runs the transaction service against the real ledger and key-value storage modules, with the
 * clock fixed and storage emptied before each test. Most tests seed the cache as raw JSON, call
 * the service, and then compare either its return value or what the ledger reads back from
 * storage. Between them they cover creation, edits, status changes, deletion, unknown ids, an
 * unparsable cache, filtering with pages, and statistics.
 */
import type { Transaction } from '../domain';
import { ledger } from '../ledger';
import { storage } from '../storage/kv';
import { setNow } from '../utils/clock';
import { transactionService } from './transactionService';
import { makeTransaction } from '../testing/fixtures';

/**
 * The tests write this key directly, so it has to stay the one the ledger reads.
 */
const KEY = 'kelo_transactions';

const txn = makeTransaction;

/**
 * Writing to storage goes around the ledger, so the ledger is told to reload before the service is
 * called.
 */
function seed(list: Transaction[]) {
  storage.set(KEY, JSON.stringify(list));
  ledger.reload();
}

/** What the store holds, read afresh. */
function stored(): Transaction[] {
  return ledger.storedTransactions();
}

// The service logs the errors it catches; the mock keeps those expected messages out of the test
// output.
jest.spyOn(console, 'error').mockImplementation(() => {});

describe('transactionService', () => {
  beforeEach(() => {
    storage.clearAll();
    // A fixed time lets the tests expect exact timestamps and a known id prefix.
    setNow(1_700_000_000_000);
  });
  afterAll(() => setNow(null));

  it('puts a created record first, pending, with an empty budget id and a txn_ id', async () => {
    seed([txn('a')]);
    const created = await transactionService.createTransaction({
      amount: 2500,
      categoryId: 'transport',
      date: '2026-12-02',
      time: '08:30',
      note: '地铁',
    });
    expect(created).toMatchObject({ syncStatus: 'pending', budgetId: '', createdAt: 1_700_000_000_000 });
    // The middle part is the fixed clock value. The last eight characters are not known in
    // advance, so they are matched by pattern.
    expect(created.id).toMatch(/^txn_1700000000000_[0-9a-z]{8}$/);
    expect(stored().map((t) => t.id)).toEqual([created.id, 'a']);
  });

  it('replaces an unparsable cache with the one new record', async () => {
    // This text cannot be parsed, so the service starts from an empty list and the new record
    // becomes the whole cache.
    storage.set(KEY, '[{');
    const created = await transactionService.createTransaction({
      amount: 1,
      categoryId: 'food',
      date: '2026-12-02',
      time: '08:30',
      note: '',
    });
    expect(stored()).toEqual([created]);
  });

  it('updates in place, always back to pending with a new updatedAt', async () => {
    seed([txn('a'), txn('b'), txn('c')]);
    // The caller's `syncStatus` and `updatedAt` are passed on purpose, to show that the service
    // overrides both.
    const updated = await transactionService.updateTransaction('b', { amount: 900, syncStatus: 'synced', updatedAt: 5 });
    expect(updated).toMatchObject({ id: 'b', amount: 900, syncStatus: 'pending', updatedAt: 1_700_000_000_000 });
    expect(stored().map((t) => [t.id, t.amount])).toEqual([
      ['a', 100],
      ['b', 900],
      ['c', 100],
    ]);
  });

  it('leaves the stored text untouched for an unknown id', async () => {
    // Comparing the raw text also reveals a rewrite that changed merely key order or formatting.
    const text = JSON.stringify([txn('a')]);
    storage.set(KEY, text);
    expect(await transactionService.updateTransaction('zz', { amount: 1 })).toBeNull();
    expect(await transactionService.updateSyncStatus('zz', 'synced')).toBe(false);
    expect(await transactionService.deleteTransaction('zz')).toBe(false);
    expect(storage.getString(KEY)).toBe(text);
  });

  it('deletes every record with the id', async () => {
    // The id a appears on both sides of b, so removing just the first match would fail the test.
    seed([txn('a'), txn('b'), txn('a')]);
    expect(await transactionService.deleteTransaction('a')).toBe(true);
    expect(stored().map((t) => t.id)).toEqual(['b']);
  });

  it('marks the sync status and stamps updatedAt', async () => {
    seed([txn('a', { syncStatus: 'pending' })]);
    expect(await transactionService.updateSyncStatus('a', 'failed')).toBe(true);
    expect(stored()[0]).toMatchObject({ syncStatus: 'failed', updatedAt: 1_700_000_000_000 });
  });

  describe('filters and pages', () => {
    // Thirty records, one per day from 1 to 30 November, with amounts from 100 to 3000. The first
    // 25 are food and the last five fun.
    const list = Array.from({ length: 30 }, (_, i) =>
      txn(`t${i + 1}`, {
        date: `2026-11-${String(i + 1).padStart(2, '0')}`,
        categoryId: i < 25 ? 'food' : 'fun',
        amount: 100 * (i + 1),
      }),
    );

    // Page 2 of 10 skips ten matches and yields t11 to t20. Without a page size the page is
    // ignored, so all 25 food records come back.
    it.each([
      ['page 2 of 10 over 25 matches', { category: 'food', page: 2, pageSize: 10 }, list.slice(10, 20)],
      ['a page without a page size', { category: 'food', page: 2 }, list.slice(0, 25)],
      ['a date range, both ends included', { startDate: '2026-11-03', endDate: '2026-11-05' }, list.slice(2, 5)],
      ['no filter', {}, list],
    ])('%s', async (_label, filter, expected) => {
      seed(list);
      expect(await transactionService.filterTransactions(filter)).toEqual(expected);
    });

    it('counts totals per category', async () => {
      // Food adds up to 150 + 25 = 175 over two records, and with 50 for fun the total is 225.
      seed([txn('a', { amount: 150 }), txn('b', { amount: 50, categoryId: 'fun' }), txn('c', { amount: 25 })]);
      expect(await transactionService.getTransactionStats()).toEqual({
        totalAmount: 225,
        count: 3,
        categoryStats: { food: { total: 175, count: 2 }, fun: { total: 50, count: 1 } },
      });
    });

    it('gives zero stats and no pending records over an empty cache', async () => {
      expect(await transactionService.getTransactionStats()).toEqual({ totalAmount: 0, count: 0, categoryStats: {} });
      expect(await transactionService.getPendingTransactions()).toEqual([]);
    });
  });
});
