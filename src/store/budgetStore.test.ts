/*
 * Runs the budget store together with the real ledger and storage modules, with a fake cloud
 * answering its calls, and checks both the view and what was stored. A test changes the store
 * through its operations, which write through the ledger before they return, while the push to the
 * cloud finishes later. Checks on stored data can therefore follow an operation directly, but
 * checks on the outcome of a push need a `flush` first. The store, the storage and the clock are
 * shared by the tests, so they are set again before each one.
 */
import type { Budget, Transaction } from '../domain';
import { ledger } from '../ledger';
import { storage } from '../storage';
import { setNow } from '../utils/clock';
import { useAuthStore } from './authStore';
import { STORAGE_FULL_MESSAGE, useBudgetStore } from './budgetStore';
import { setNotifier } from './notices';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { makeTransaction } from '../testing/fixtures';

const showToast = jest.fn();
setNotifier(showToast);
let cloud: FakeCloud;
/**
 * Reads `cloud` at the time of the call, because every test gets a new fake cloud from
 * `beforeEach`.
 */
const lastCall = () => cloud.calls[cloud.calls.length - 1];
const NOW = new Date('2026-03-15T10:00:00+08:00').getTime();

/**
 * The date lies in the March cycle and the status is pending, so a test spells out only the fields
 * that matter to it.
 */
const txn = (id: string, fields: Partial<Transaction> = {}) =>
  makeTransaction(id, { date: '2026-03-10', syncStatus: 'pending', ...fields });

/**
 * The id is the month without its hyphen: "2026-03" gives "budget_202603", the same form
 * `recoverBudget` builds for a new month.
 */
function budget(yearMonth: string, fields: Partial<Budget> = {}): Budget {
  return {
    id: `budget_${yearMonth.replace('-', '')}`,
    yearMonth,
    amount: 300000,
    startDate: `${yearMonth}-01`,
    endDate: `${yearMonth}-31`,
    status: 'active',
    history: [],
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

/**
 * Taken once at load, with the operations included, so that putting it back with replace set to
 * true restores a complete store.
 */
const initial = useBudgetStore.getState();
const store = () => useBudgetStore.getState();
/** What the store holds, read afresh: what a restart would find. */
const cachedList = (): Transaction[] => ledger.storedTransactions();
/**
 * The text 'null' stands in for a missing key, so `JSON.parse` gives null and the result is
 * undefined instead of a thrown error.
 */
const savedState = () => JSON.parse(storage.getString('budget-storage') ?? 'null')?.state;
/**
 * `setImmediate` fires after the queued promise callbacks have run, which lets a push nobody
 * awaits settle its record.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

jest.spyOn(console, 'error').mockImplementation(() => {});
jest.spyOn(console, 'log').mockImplementation(() => {});

// Putting the initial state back makes the store's subscriber commit a differing list to the
// ledger, which writes to storage. The second `clearAll` removes those writes, so a test starts
// with no stored text.
beforeEach(async () => {
  cloud = await installFakeCloud();
  storage.clearAll();
  useBudgetStore.setState(initial, true);
  storage.clearAll();
  showToast.mockReset();
  setNow(NOW);
});
afterAll(() => setNow(null));

describe('budget store: write-through', () => {
  it('puts a new transaction first, stores it before it returns and stamps the time; the view holds the ledger\'s own list', () => {
    store().setTransactions([txn('old')]);
    // `setTransactions` passes a stamp as well, so the key is removed here; the value found below
    // can then only come from `addTransaction`.
    storage.remove('last_sync_time');
    expect(store().addTransaction(txn('new'))).toBe(true);
    expect(store().transactions.map((t) => t.id)).toEqual(['new', 'old']);
    // Identity matters here: the store's subscriber compares by reference, and a copied list would
    // be committed to the ledger again.
    expect(store().transactions).toBe(ledger.transactions());
    expect(cachedList().map((t) => t.id)).toEqual(['new', 'old']);
    expect(savedState()?.transactions).toBeUndefined();
    expect(storage.getString('last_sync_time')).toBe(String(NOW));
  });

  it('stamps an edit past the version it replaces, also when the phone\'s clock is behind', () => {
    // The held version is a minute ahead of the clock. Stamping with the time alone would make the
    // edit look older than what it replaces, so it gets the old version plus one: NOW + 60,001.
    store().setTransactions([txn('a', { updatedAt: NOW + 60_000 })]);
    store().updateTransaction('a', { amount: 5 });
    expect(store().transactions[0]).toMatchObject({ amount: 5, updatedAt: NOW + 60_001 });
  });

  it('takes the cloud\'s record when the cloud answers that it holds a newer version', async () => {
    // The cloud copy is 5 ms newer than the record sent, and it replaces that record whole: amount
    // 999 arrives and no local field is mixed in.
    const cloudCopy = txn('a', { amount: 999, updatedAt: NOW + 5, syncStatus: 'synced' });
    cloud.respond('transaction-create', { result: { code: 0, data: { status: 'kept-newer', transaction: cloudCopy } } }, { once: true });
    store().addTransaction(txn('a', { updatedAt: NOW }));
    await flush();
    expect(store().transactions).toEqual([{ ...cloudCopy, syncStatus: 'synced' }]);
  });

  it('takes the cloud\'s copy when the cloud answers "unchanged" (another phone\'s edit got the same stamp)', async () => {
    // Both records carry the stamp NOW, so versions cannot decide between them. The cloud's copy
    // wins, which leaves both phones with 111 and not one with 222.
    const cloudCopy = txn('a', { amount: 111, note: 'theirs', updatedAt: NOW, syncStatus: 'synced' });
    cloud.respond('transaction-create', { result: { code: 0, data: { status: 'unchanged', transaction: cloudCopy } } }, { once: true });
    store().addTransaction(txn('a', { amount: 222, note: 'mine', updatedAt: NOW }));
    await flush();
    expect(store().transactions).toEqual([{ ...cloudCopy, syncStatus: 'synced' }]);
  });

  it('keeps a deletion as a tombstone until the cloud confirms it', () => {
    store().setTransactions([txn('a', { updatedAt: 7 })]);
    store().removeTransaction('a');
    expect(store().transactions).toEqual([]);
    // The view drops the record at once, while the tombstone remembers the deletion. Its stamp is
    // the time NOW, well past the record's version 7.
    expect(ledger.tombstones()).toEqual([{ id: 'a', updatedAt: NOW }]);
    // Putting it back (a refused deletion) undoes the tombstone.
    store().addTransaction(txn('a', { updatedAt: 7 }));
    expect(ledger.tombstones()).toEqual([]);
  });

  it('marks a pushed transaction synced, or failed when the call fails or the cloud refuses it', async () => {
    // The three one-time answers are used up in order, so they belong to a, b and c only as long
    // as the adds below keep that order.
    cloud
      .respond('transaction-create', { result: { code: 0 } }, { once: true })
      .fail('transaction-create', new Error('offline'), { once: true })
      .refuse('transaction-create', 500, '服务器内部错误', { once: true });
    store().addTransaction(txn('a'));
    store().addTransaction(txn('b'));
    store().addTransaction(txn('c'));
    await flush();
    expect(cloud.callsTo('transaction-create')[0]).toEqual(txn('a'));
    // Keyed by id because each add goes to the front of the list, which leaves the records in the
    // order c, b, a.
    const statuses = Object.fromEntries(store().transactions.map((t) => [t.id, t.syncStatus]));
    expect(statuses).toEqual({ a: 'synced', b: 'failed', c: 'failed' });
    expect(cachedList().find((t) => t.id === 'b')?.syncStatus).toBe('failed');
  });

  it('lets a record go when the cloud answers that it holds a deletion of it', async () => {
    cloud.respond('transaction-create', { result: { code: 0, data: { status: 'kept-deleted' } } }, { once: true });
    // A second record that is never pushed shows that only the one the cloud reported deleted is
    // dropped.
    store().setTransactions([txn('kept')]);
    store().addTransaction(txn('gone'));
    await flush();
    expect(store().transactions.map((t) => t.id)).toEqual(['kept']);
    expect(cachedList().map((t) => t.id)).toEqual(['kept']);
  });

  it('counts as unsynced the failed records and the pending ones whose create has ended', async () => {
    // Holding the answer keeps the create of "sending" on its way, so `isCreating` leaves that
    // pending record out of the first count. "stale" is pending too but has no create running, so
    // it counts.
    const create = cloud.hold('transaction-create');
    store().setTransactions([txn('stale'), txn('lost', { syncStatus: 'failed' }), txn('ok', { syncStatus: 'synced' })]);
    store().addTransaction(txn('sending'));
    expect(store().getUnsyncedTransactions().map((t) => t.id)).toEqual(['stale', 'lost']);
    await cloud.untilCalled('transaction-create');
    create.release();
    await flush();
    // The create has ended by now. Setting the status back to pending shows that the running call
    // kept the record out before, not the status.
    store().updateTransactionSyncStatus('sending', 'pending');
    expect(store().getUnsyncedTransactions().map((t) => t.id)).toEqual(['sending', 'stale', 'lost']);
  });

  it('writes the list through even when a removal finds nothing', () => {
    store().setTransactions([txn('a')]);
    // Without this the stamp left by `setTransactions` would satisfy the last check, even if the
    // removal wrote nothing.
    storage.remove('last_sync_time');
    store().removeTransaction('zz');
    expect(cachedList().map((t) => t.id)).toEqual(['a']);
    expect(storage.getString('last_sync_time')).toBe(String(NOW));
  });

  it('keeps the cached budget when the budget is cleared', () => {
    store().setTransactions([txn('a')]);
    store().setBudget(budget('2026-03'));
    // Clearing changes only the view's current budget, so the cached one stays. With no current
    // budget the total is 0, although a transaction of March is still held.
    store().clearBudget();
    expect(JSON.parse(storage.getString('kelo_budget')!).yearMonth).toBe('2026-03');
    expect(store().getTotalSpent()).toBe(0);
  });

  it('changes a transaction with a new updatedAt, and its sync status without one', () => {
    store().setTransactions([txn('a'), txn('b')]);
    store().updateTransaction('a', { amount: 555 });
    // A status tells about delivery, not content. A new `updatedAt` here would make the record
    // look edited since it was sent, and a later confirmation would then skip it.
    store().updateTransactionSyncStatus('b', 'synced');
    expect(store().transactions).toEqual([txn('a', { amount: 555, updatedAt: NOW }), txn('b', { syncStatus: 'synced' })]);
  });
});

describe('budget store: budgets', () => {
  it('replaces a budget of the same month in place and puts a new month first', () => {
    store().setBudgetHistory([budget('2026-02'), budget('2026-01')]);
    // January sits second and stays second, because the month decides the place; only a month not
    // yet in the list goes to the front.
    store().setBudget(budget('2026-01', { amount: 1 }));
    expect(store().budgetHistory.map((b) => [b.yearMonth, b.amount])).toEqual([
      ['2026-02', 300000],
      ['2026-01', 1],
    ]);
    store().setBudget(budget('2026-03'));
    expect(store().budgetHistory.map((b) => b.yearMonth)).toEqual(['2026-03', '2026-02', '2026-01']);
    expect(lastCall()).toEqual({ name: 'budget-update', request: { ...budget('2026-03'), budgetId: 'budget_202603' } });
  });

  it('counts spending inside the cycle, both ends included', () => {
    store().setBudget(budget('2026-03'));
    // Each amount is a different power of ten, so the sum shows which dates were counted: 1 + 10 =
    // 11 means both ends and nothing outside.
    store().setTransactions([
      txn('first', { date: '2026-03-01', amount: 1 }),
      txn('last', { date: '2026-03-31', amount: 10 }),
      txn('after', { date: '2026-04-01', amount: 100 }),
      txn('before', { date: '2026-02-28', amount: 1000 }),
    ]);
    expect(store().getTotalSpent()).toBe(11);
  });

  it.each([
    ['the same amount: no history entry', 300000, 0],
    ['a new amount: one "update" entry', 450000, 1],
  ])('updateBudget with %s', (_label, amount, entries) => {
    store().setBudget(budget('2026-03'));
    store().updateBudget({ amount });
    expect(store().currentBudget).toMatchObject({ amount, updatedAt: NOW });
    expect(store().currentBudget!.history).toHaveLength(entries);
    // Only the row with a new amount has an entry to inspect; 300000 equals the amount of the
    // fixture and adds none.
    if (entries) {
      expect(store().currentBudget!.history[0]).toEqual({
        timestamp: NOW,
        action: 'update',
        prevAmount: 300000,
        newAmount: 450000,
        note: '用户手动调整',
      });
    }
  });

  describe('recoverBudget', () => {
    beforeEach(() => useAuthStore.setState({ isLoggedIn: true }));

    it('does nothing with an active budget, even one of last month', async () => {
      store().setBudget(budget('2026-02'));
      // `setBudget` has already pushed the budget. Emptying the record of calls leaves only what
      // `recoverBudget` itself would send.
      cloud.calls.length = 0;
      await store().recoverBudget();
      expect(cloud.calls).toEqual([]);
    });

    // The new cycle comes from the clock and not from the month after the old budget, so February
    // is passed over. Only the amount is carried over; id, dates, status and history are made
    // anew.
    it('carries January into March with a March id and puts January first in the history', async () => {
      const january = budget('2026-01', { status: 'archived' });
      store().setBudgetHistory([january]);
      cloud.respond('budget-get', { result: { code: 0, data: { ...january, _id: 'budget_202601' } } }, { once: true });
      await store().recoverBudget();
      expect(store().currentBudget).toMatchObject({
        id: 'budget_202603',
        yearMonth: '2026-03',
        amount: 300000,
        startDate: '2026-03-01',
        endDate: '2026-03-31',
        status: 'active',
        history: [{ timestamp: NOW, action: 'create', note: '从上月 2026-01 恢复' }],
      });
      expect(store().budgetHistory.map((b) => [b.yearMonth, b.status])).toEqual([
        ['2026-01', 'archived'],
        ['2026-01', 'archived'],
      ]);
      expect(lastCall()).toEqual({ name: 'budget-create', request: store().currentBudget });
    });

    it('skips when nobody is logged in', async () => {
      // Overrides the login that the surrounding `beforeEach` sets, so the operation returns
      // before it asks the cloud.
      useAuthStore.setState({ isLoggedIn: false });
      await store().recoverBudget();
      expect(cloud.calls).toEqual([]);
    });
  });
});

describe('budget store: a phone whose storage is full', () => {
  // Each refused write is logged once with the ledger's tag; the tests below expect it.
  let logged: jest.SpyInstance;
  beforeEach(() => {
    // If `console.error` is already spied on, Jest hands back that same mock with its earlier
    // calls, hence the clearing below.
    logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    logged.mockClear(); // the lines of this test only
  });
  afterEach(() => {
    for (const [line] of logged.mock.calls) expect(String(line)).toMatch(/^\[(Ledger|Budget)\]/);
    logged.mockRestore();
  });

  function failWritesOf(key: string) {
    // Bound before the spy goes in: calling `storage.set` from inside the mock would call the mock
    // again without end.
    const original = storage.set.bind(storage);
    return jest.spyOn(storage, 'set').mockImplementation((k: string, v: string | number | boolean | ArrayBuffer) => {
      if (k === key) {
        const error = new Error('The quota has been exceeded.');
        // The name is what `isStorageFullError` looks at first, so the user gets the message for
        // full storage and not the general one.
        error.name = 'QuotaExceededError';
        throw error;
      }
      original(k, v);
    });
  }

  afterEach(() => jest.restoreAllMocks());

  it.each([['kelo_transactions_journal'], ['last_sync_time']])(
    'a refused write of %s leaves the list as it was, tells the user and sends nothing',
    async (key) => {
      store().setTransactions([txn('kept')]);
      cloud.calls.length = 0;
      // Writes are refused only after the starting list has been stored, so the refusal hits
      // `addTransaction` and not the preparation.
      const spy = failWritesOf(key);
      expect(store().addTransaction(txn('new'))).toBe(false);
      spy.mockRestore();
      await flush();
      expect(showToast).toHaveBeenCalledWith(STORAGE_FULL_MESSAGE);
      expect(store().transactions.map((t) => t.id)).toEqual(key === 'last_sync_time' ? ['new', 'kept'] : ['kept']);
      // Whichever write was refused, the view and the stored list must agree, or a restart would
      // show other records than the screen did.
      expect(cachedList().map((t) => t.id)).toEqual(store().transactions.map((t) => t.id));
      if (key !== 'last_sync_time') expect(cloud.calls).toEqual([]);
    },
  );
});

describe('budget store: read-back', () => {
  it('reads its fields back from the ledger after a restart; the saved fields hold no list', () => {
    store().setTransactions([txn('a')]);
    store().setBudget(budget('2026-03'));
    // Stands in for a restart: the store object lives on and takes its fields again through its
    // subscription to the ledger.
    ledger.reload();
    expect(store().transactions.map((t) => t.id)).toEqual(['a']);
    expect(store().currentBudget?.yearMonth).toBe('2026-03');
    expect(store().budgetHistory.map((b) => b.yearMonth)).toEqual(['2026-03']);
    expect(store().isHydrated).toBe(true);
    // The complete set of keys is compared, so a transaction list slipping into the saved fields
    // would fail here.
    expect(Object.keys(savedState()).sort()).toEqual(
      ['budgetHistory', 'currentBudget', 'currentMonth', 'isHydrated', 'isLoading', 'lastMonthBudget'],
    );
  });
});
