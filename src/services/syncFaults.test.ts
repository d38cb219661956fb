/**
 * The phone's data against a fake cloud that keeps the Kelo cloud's rules (newer `updatedAt` wins,
 * deletions kept as tombstones, lists by the cloud's receive time): each case is a way the phones
 * of one account used to drift apart, or one user's data reached another.
 */
import { SessionExpiredError } from '../cloud/sessionExpired';
import type { Budget, Transaction } from '../domain';
import { CLOUD_FUNCTION_NAMES } from '../domain/cloudFunctions';
import { createDataInitController } from '../hooks/useDataInit';
import { storage } from '../storage';
import { ledger } from '../ledger';
import { useAuthStore } from '../store/authStore';
import { useBudgetStore } from '../store/budgetStore';
import { setNotifier } from '../store/notices';
import { useSyncStore } from '../store/syncStore';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { makeBudget, makeTransaction } from '../testing/fixtures';
import { setNow } from '../utils/clock';
import { importIdOf, planImport, type ParsedBill } from '../utils/bills';
import { knownDeletions } from './deletedImports';
import { syncService } from './syncService';


const showToast = jest.fn();
setNotifier(showToast);
let fake: FakeCloud;

const NOW = new Date('2026-12-20T10:00:00+08:00').getTime();
const DAY = 86400000;
const YEAR = 365 * DAY;

/**
 * `receivedAt` is when the cloud took the write and is what an incremental list compares with
 * `since`. `rev` rises by one with each write and gives both the list order and the page cursor.
 */
interface Row {
  record: Transaction;
  deleted: boolean;
  receivedAt: number;
  rev: number;
}

/** A cloud of one account, with the Kelo cloud's write and list rules, as the fake cloud's answers. */
function fakeCloud() {
  const rows = new Map<string, Row>();
  let rev = 0;
  const cloud = {
    rows,
    budget: null as Budget | null,
    down: false,
    /** Answers "budget-get" with this code and no budget. */
    budgetCode: 0,
    /** Runs after the first page of a list is served. */
    afterFirstPage: null as null | (() => void),
    // The newer `updatedAt` wins strictly: an equal stamp changes nothing and gets no new `rev`. A
    // newer record sent for a deleted row brings it back to life, while an older or equal one is
    // answered 'kept-deleted'. An accepted write moves the row to the end of the list order.
    upsert(record: Transaction, at = NOW): string {
      const stored = rows.get(record.id);
      if (!stored) {
        rows.set(record.id, { record: { ...record, syncStatus: 'synced' }, deleted: false, receivedAt: at, rev: ++rev });
        return 'created';
      }
      if (record.updatedAt > stored.record.updatedAt) {
        rows.set(record.id, { record: { ...record, syncStatus: 'synced' }, deleted: false, receivedAt: at, rev: ++rev });
        return 'updated';
      }
      return stored.deleted ? 'kept-deleted' : 'unchanged';
    },
    // The record keeps its old `updatedAt`; only `receivedAt` and `rev` move. An incremental list
    // can therefore find an old record's deletion by its receive time alone.
    remove(id: string, at = NOW) {
      const stored = rows.get(id);
      if (stored) rows.set(id, { ...stored, deleted: true, receivedAt: at, rev: ++rev });
    },
    live: () => [...rows.values()].filter((r) => !r.deleted).map((r) => r.record.id).sort(),
  };

  // Answers one page. A `since` of 0 means everything; otherwise a row counts when it was received
  // or stamped after `since`. The cursor is the `rev` of the last row served: with 1500 rows and a
  // limit of 1000, the first page ends at rev 1000, `nextCursor` is '1000', and the second page
  // holds revs 1001 to 1500.
  function list(data: Record<string, unknown>) {
    const since = data.syncMode === 'incremental' ? Number(data.since ?? data.lastSyncTime) || 0 : 0;
    const after = data.cursor ? Number(data.cursor) : 0;
    const limit = Number(data.limit) || 1000;
    const matching = [...rows.values()]
      .filter((r) => data.includeDeleted || !r.deleted)
      .filter((r) => since === 0 || r.receivedAt > since || r.record.updatedAt > since)
      .filter((r) => r.rev > after)
      .sort((a, b) => a.rev - b.rev);
    const page = matching.slice(0, limit);
    const hasMore = matching.length > limit;
    return {
      code: 0,
      data: {
        list: page.map((r) => (r.deleted ? { ...r.record, deleted: true } : r.record)),
        hasMore,
        nextCursor: hasMore ? String(page[page.length - 1].rev) : null,
        serverTime: NOW,
      },
    };
  }

  function answer(name: string, data: Record<string, unknown>) {
    if (cloud.down) throw new Error('network down');
    switch (name) {
      case 'transaction-list': {
        const result = list(data);
        // The page is computed before the hook runs, so the first page still shows the rows as
        // they were. The hook is cleared before it is called, which keeps it to one run.
        if (!data.cursor && cloud.afterFirstPage) {
          const hook = cloud.afterFirstPage;
          cloud.afterFirstPage = null;
          hook();
        }
        return { result };
      }
      case 'transaction-create':
        return { result: { code: 0, data: { id: data.id, status: cloud.upsert(data as unknown as Transaction) } } };
      case 'transaction-sync': {
        const sent = data.transactions as Transaction[];
        return { result: { code: 0, data: { results: sent.map((t) => ({ id: t.id, status: cloud.upsert(t) })) } } };
      }
      case 'budget-get':
        return { result: cloud.budgetCode ? { code: cloud.budgetCode, message: '暂无预算' } : { code: 0, data: cloud.budget } };
      case 'budget-update':
        return { result: { code: 0 } };
      default:
        return { result: { code: 0 } };
    }
  }

  // Registers on `fake` as it is at this moment, so `installFakeCloud` has to run first. The state
  // is read at each call, which lets a test change `down` or `budgetCode` halfway.
  for (const name of CLOUD_FUNCTION_NAMES) fake.respond(name, (request: object) => answer(name, { ...request }));
  return cloud;
}

const txn = (id: string, updatedAt: number, fields: Partial<Transaction> = {}) =>
  makeTransaction(id, { date: '2026-12-10', createdAt: updatedAt, updatedAt, ...fields });

/**
 * Writes straight to storage, as an earlier run of the app would have left it, so the ledger has
 * to reload afterwards. A null `lastSync` leaves the key unset, like a phone that has not synced
 * yet.
 */
function seedCache(list: Transaction[], budget: Budget | null, lastSync: number | null) {
  if (list.length) storage.set('kelo_transactions', JSON.stringify(list));
  if (budget) storage.set('kelo_budget', JSON.stringify(budget));
  if (lastSync != null) storage.set('last_sync_time', String(lastSync));
  ledger.reload();
}

const store = () => useBudgetStore.getState();
const ids = (list: Transaction[]) => list.map((t) => t.id).sort();
/**
 * `setImmediate` fires after the promise callbacks already queued, so awaiting this lets answers
 * that are ready be handled.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Looks at single creates and batches together, so a record that reaches the cloud by either way
 * is noticed.
 */
const sentIds = () => [
  ...fake.callsTo('transaction-create').map((t) => t.id),
  ...fake.callsTo('transaction-sync').flatMap((request) => request.transactions.map((t) => t.id)),
];

/** A start of the app for the logged-in user, with its background work ended. */
async function start(userId = 'u1') {
  // The background sync can itself set off a push, so it is awaited first, then the push, with a
  // flush after each for the callbacks that follow. Checking earlier would read a half-finished
  // state.
  const result = await createDataInitController(userId).initialize();
  await result.backgroundSync;
  await flush();
  await syncService.pushSettled();
  await flush();
  return result;
}

function logIn(userId: string, linked = false) {
  useAuthStore.setState({
    isLoggedIn: true,
    user: { userId, nickname: 'n', avatar: '', isAnonymous: !linked },
    loginType: linked ? 'account' : 'anonymous',
  });
}

/**
 * Taken before any test touches the stores. `beforeEach` puts these back with `true`, which
 * replaces the whole state instead of merging, so no field set by an earlier test survives.
 */
const initialBudget = useBudgetStore.getState();
const initialSync = useSyncStore.getState();

jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});
jest.spyOn(console, 'error').mockImplementation(() => {});

let cloud: ReturnType<typeof fakeCloud>;

beforeEach(async () => {
  // The order matters: `fakeCloud()` registers its answers on the `fake` installed here, and the
  // login comes after the stores have been put back, or it could be undone.
  fake = await installFakeCloud();
  storage.clearAll();
  useBudgetStore.setState(initialBudget, true);
  useSyncStore.setState(initialSync, true);
  showToast.mockReset();
  setNow(NOW);
  cloud = fakeCloud();
  logIn('u1');
});
afterAll(() => setNow(null));

describe('phones of one account converge', () => {
  it('a push that ends after a logout does not bring the last user\'s expenses to the next one', async () => {
    // Holding the create keeps the push on its way across the logout, so its answer arrives when
    // the record's user is gone.
    const create = fake.hold('transaction-create');
    store().addTransaction(txn('txn_of_a', NOW, { syncStatus: 'pending' }));
    useAuthStore.getState().logout();
    await flush();
    create.release();
    await flush();

    // The next user's account in the cloud holds nothing.
    fake.reset();
    // The new cloud has no rows, so a record that shows up after this start can only have come
    // from the phone itself.
    cloud = fakeCloud();
    logIn('u2');
    await start('u2');
    expect(ids(store().transactions)).toEqual([]);
    expect(sentIds()).not.toContain('txn_of_a');
  });

  it('a record stamped far ahead by another phone\'s clock does not stop later records from arriving', async () => {
    // If the phone took `since` from its newest record it would ask for changes after NOW + YEAR.
    // 'recorded_today', received at NOW and stamped NOW - 1000, would then fail both comparisons
    // in `list` and stay missing.
    seedCache([txn('from_the_future', NOW + YEAR)], null, NOW - 8 * DAY);
    cloud.upsert(txn('from_the_future', NOW + YEAR));
    cloud.upsert(txn('recorded_today', NOW - 1000));
    await start();
    expect(ids(store().transactions)).toEqual(['from_the_future', 'recorded_today']);
  });

  it('a background sync that could not reach the cloud is tried again at the next start', async () => {
    seedCache([txn('a', 1)], null, NOW - 8 * DAY);
    // The clock stays at NOW for both starts. Had the failed run stored NOW as its last sync, an
    // incremental pull from there would skip 'made_elsewhere': received at NOW is not after NOW,
    // and its stamp is a second earlier.
    cloud.down = true;
    expect((await start()).strategy).toBe('full-silent');

    cloud.down = false;
    cloud.upsert(txn('made_elsewhere', NOW - 1000));
    await start();
    expect(ids(store().transactions)).toEqual(['a', 'made_elsewhere']);
  });

  it('a newer budget on the phone, whose save never reached the cloud, is not replaced by the cloud\'s older one', async () => {
    // The phone's budget is four seconds newer than the cloud's. Both the store and the stored
    // text are checked, since a replaced copy in storage would come back at the next start.
    const mine = makeBudget('2026-12', { amount: 500000, updatedAt: NOW - 1000 });
    cloud.budget = makeBudget('2026-12', { amount: 300000, updatedAt: NOW - 5000 });
    seedCache([txn('a', 1)], mine, NOW - 8 * DAY);
    await start();
    expect(store().currentBudget?.amount).toBe(500000);
    expect(JSON.parse(storage.getString('kelo_budget')!).amount).toBe(500000);
  });

  it('a cloud that answers "no budget" with a non-zero code is a restore, not an unreachable cloud', async () => {
    // Nothing is seeded on the phone, so this is the loading restore. Only "budget-get" answers
    // 404; the list still works, and the start has to succeed without a toast.
    cloud.upsert(txn('restored', 10));
    cloud.budgetCode = 404;
    const result = await start();
    expect(result).toMatchObject({ success: true, strategy: 'full-loading' });
    expect(ids(store().transactions)).toEqual(['restored']);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a record that changes while its pages are fetched is restored once, in its newer version', async () => {
    // 't0' has rev 1 and is served on the first page with `updatedAt` 10. The hook then rewrites
    // it as rev 1501, beyond the cursor, so a later page serves it again with `updatedAt` 20.
    // Joining the pages without matching ids would leave two copies.
    for (let i = 0; i < 1500; i++) cloud.upsert(txn(`t${i}`, 10));
    cloud.afterFirstPage = () => cloud.upsert(txn('t0', 20, { note: '改过' }));
    await start();
    const copies = store().transactions.filter((t) => t.id === 't0');
    expect(copies).toEqual([expect.objectContaining({ note: '改过', updatedAt: 20 })]);
    expect(new Set(store().transactions.map((t) => t.id)).size).toBe(store().transactions.length);
  });

  it('a create answered after the record was edited leaves the edit unsynced', async () => {
    seedCache([], null, NOW - DAY);
    const create = fake.hold('transaction-create');
    store().addTransaction(txn('edited', NOW, { syncStatus: 'pending' }));
    // The edit comes five seconds after the creation, while the create is still unanswered. That
    // answer confirms the earlier amount only; marking the record synced on it would drop the 999
    // from the unsynced records.
    setNow(NOW + 5000);
    store().updateTransaction('edited', { amount: 999 });
    await fake.untilCalled('transaction-create');
    create.release();
    await flush();
    expect(store().transactions[0]).toMatchObject({ amount: 999, syncStatus: 'pending' });
    expect(store().getUnsyncedTransactions().map((t) => t.id)).toEqual(['edited']);
  });

  it('an expense deleted on another phone goes from this one and from its budget', async () => {
    const budget = makeBudget('2026-12');
    cloud.budget = budget;
    cloud.upsert(txn('kept', 10, { amount: 100 }), NOW - 2 * DAY);
    cloud.upsert(txn('deleted_elsewhere', 10, { amount: 5000 }), NOW - 2 * DAY);
    await start();
    // 100 + 5000 = 5100 before the deletion, and 100 after it: the total has to follow the records
    // that remain.
    expect(store().getTotalSpent()).toBe(5100);

    // The deletion is received a second before the time at which the first start synced. A pull
    // asking strictly for what came after NOW would get nothing, because the row's own `updatedAt`
    // is only 10.
    cloud.remove('deleted_elsewhere', NOW - 1000);
    await start();
    expect(ids(store().transactions)).toEqual(['kept']);
    expect(store().getTotalSpent()).toBe(100);
  });

  it.each([
    ['a phone that pulls changes since its last sync', true],
    ['a new phone whose first start restores everything', false],
  ])('an imported expense deleted on another phone stays out of a later import of its bill on %s', async (_case, synced) => {
    const ref = 'wechat:4200007';
    const bill: ParsedBill = {
      source: 'wechat',
      encoding: 'utf-8',
      rows: [{ ref, date: '2026-12-10', time: '12:00', amount: 1800, note: '示例面馆' }],
      refunds: [],
      skipped: 0,
    };
    // The id is derived from the bill row's `ref`, so the deletion and a later import of the same
    // bill can be matched.
    const imported = txn(importIdOf(ref), 10, { amount: 1800, importRef: ref });
    cloud.upsert(imported, NOW - 2 * DAY);
    // With `synced`, the phone has held the record before it is deleted. Without it, the first
    // start comes after the deletion, and the phone learns of the record from its tombstone alone.
    if (synced) await start();
    cloud.remove(imported.id, NOW - 1000);
    await start();

    expect(store().transactions).toEqual([]);
    expect(knownDeletions()).toContainEqual(expect.objectContaining({ id: imported.id, importRef: ref }));
    // The known deletions are passed beside the records: `transactions` is empty by now, so
    // without them the plan would have no sign of the deletion and would add the row again.
    const plan = planImport(bill, store().transactions, { defaultCategoryId: 'cat_other', categoryIdByName: () => undefined, userId: 'u1', now: NOW }, knownDeletions());
    expect(plan).toMatchObject({ toAdd: [], deleted: 1 });
  });

  it('a linked account whose session expired is sent to the login screen, and pushes nothing to the new empty owner', async () => {
    logIn('acct_1', true);
    seedCache([txn('unsent', NOW - 1000, { syncStatus: 'failed' })], null, NOW - DAY);
    // The cloud now answers with an owner other than 'acct_1', which is what `sessionStillValid`
    // takes for an expiry. The check has to come before the pull and the push, hence no list call
    // and nothing sent.
    fake.user = { uid: 'u_fresh', userId: 'u_fresh', isAnonymous: true };
    await start('acct_1');
    expect(sentIds()).toEqual([]);
    expect(fake.names()).not.toContain('transaction-list');
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    expect(showToast).toHaveBeenCalledWith('登录已过期，请重新登录');
    // The phone keeps the unsent record for the account's next login.
    expect(ledger.storedTransactions().map((t: Transaction) => t.id)).toEqual(['unsent']);
  });

  it.each([
    ['at a start, when the pull meets it', 'unsent', 'failed', async () => void (await start('acct_1'))],
    ['while in use, when a new expense is pushed', 'recorded_now', 'pending', async () => {
      // The push of the new expense meets the expiry here, without a start. An expired session is
      // not a refusal of the record, so it has to stay 'pending' and not turn 'failed'.
      store().addTransaction(txn('recorded_now', NOW, { syncStatus: 'pending' }));
      await flush();
    }],
  ])('a linked account whose session the cloud no longer knows is sent to the login screen %s', async (_when, id, status, act) => {
    logIn('acct_1', true);
    seedCache([txn('unsent', NOW - 1000, { syncStatus: 'failed' })], null, NOW - DAY);
    // The cloud client's answer to a 401 of a linked account, instead of a new anonymous session.
    for (const name of CLOUD_FUNCTION_NAMES) fake.fail(name, new SessionExpiredError());
    await act();

    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    expect(showToast).toHaveBeenCalledWith('登录已过期，请重新登录');
    // The record keeps its status and stays on the phone for the account's next login.
    const kept = ledger.storedTransactions();
    expect(kept.find((t) => t.id === id)?.syncStatus).toBe(status);
  });
});
