/*
 * Runs the start-up controller, with the ledger, storage and stores behind it, against a fake
 * cloud whose contents each test sets. A test seeds the cache, starts the controller and compares
 * what the stores, the stored copy and the fake's list of calls hold afterwards. What the cache
 * holds and how old the last sync is decide between restoring in front of the user, pulling in the
 * background and skipping. The later groups cover a manual refresh, records the cloud never
 * received and the sync queue. The fake reads the shared `cloud` variable at the moment of each
 * call, so a test can change it between two starts.
 */
import { ledger } from '../ledger';
import type { Budget, Category, Transaction } from '../domain';
import { CLOUD_FUNCTION_NAMES } from '../domain/cloudFunctions';
import { initService } from '../services/initService';
import { syncService } from '../services/syncService';
import { storage } from '../storage';
import { useBudgetStore } from '../store/budgetStore';
import { useSyncStore } from '../store/syncStore';
import { setNow } from '../utils/clock';
import { useAuthStore } from '../store/authStore';
import {
  CLOUD_UNREACHABLE_MESSAGE,
  createDataInitController,
  INIT_FAILED_MESSAGE,
  pullChanges,
  pushUnsyncedRecords,
  REFRESH_FAILED_MESSAGE,
} from './useDataInit';
import { useCategoryStore } from '../store/categoryStore';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { makeBudget, makeTransaction } from '../testing/fixtures';

// Jest hoists this call above the imports, so the modules under test get the mock too, and
// `requireMock` below hands the tests that same function.
jest.mock('../toast/globalToast', () => ({ showToast: jest.fn() }));

const { showToast } = jest.requireMock('../toast/globalToast') as { showToast: jest.Mock };
let fake: FakeCloud;

/**
 * The offset is written out so that the instant does not depend on the machine's time zone. With
 * the clock held here, `lastSyncTime` can be compared exactly, and the date falls inside the cycle
 * of the December budget below.
 */
const NOW = new Date('2026-12-20T10:00:00+08:00').getTime();
const DAY = 86400000;

/**
 * `fields` is spread last, so a test can override even the two instants, which are otherwise
 * equal.
 */
const txn = (id: string, updatedAt: number, fields: Partial<Transaction> = {}) =>
  makeTransaction(id, { createdAt: updatedAt, updatedAt, ...fields });

const budget = makeBudget('2026-12');

/**
 * The tests change these fields while a controller is alive. `down` and `refusesWrites` are
 * separate because a refresh has to be tried with reads that succeed and writes that fail.
 */
interface Cloud {
  records: Transaction[];
  budget: Budget | null;
  down: boolean;
  /** Reads work, writes fail. */
  refusesWrites?: boolean;
  /** The user's own categories. */
  categories?: Category[];
}
let cloud: Cloud;

/** The fake cloud's answers: those of a cloud holding `cloud`. */
function answer(name: string, data: Record<string, unknown>) {
  // Even with `down` set, these two names get past this check. "budget-update" then ends at the
  // plain code 0 on the last line, as "transaction-create" does unless `refusesWrites` makes it
  // throw.
  if (cloud.down && name !== 'budget-update' && name !== 'transaction-create') throw new Error('network down');
  if (name === 'transaction-list') {
    // A request without `since` counts from 0 and so lists every record with a positive version.
    // The comparison is strict: with `since` 100, a record changed at 100 is left out and one
    // changed at 500 is listed.
    const since = Number(data.since) || 0;
    return { result: { code: 0, data: { list: cloud.records.filter((t) => t.updatedAt > since), hasMore: false } } };
  }
  if (name === 'budget-get') return { result: { code: 0, data: cloud.budget } };
  if (name === 'category-manage') {
    if (data.action === 'list') return { result: { code: 0, data: { custom: cloud.categories ?? [] } } };
    // The old entry with the same id is dropped before the new one is appended, so adding a
    // category twice leaves one copy. A "delete" passes through to the empty answer and changes
    // nothing in `cloud.categories`.
    if (data.action === 'add') cloud.categories = [...(cloud.categories ?? []).filter((c) => c.id !== (data.category as Category).id), data.category as Category];
    return { result: { code: 0, data: {} } };
  }
  if (name === 'transaction-sync') {
    // Throws before `cloud.records` is touched, so a refused batch leaves no trace in the cloud.
    if (cloud.refusesWrites) throw new Error('network down');
    const sent = data.transactions as Transaction[];
    // A sent record replaces the cloud's record of the same id whatever the two versions are, and
    // sent records come first in the list. Each result says "created", even for a replacement.
    const sentIds = new Set(sent.map((t) => t.id));
    cloud.records = [
      ...sent.map((t) => ({ ...t, syncStatus: 'synced' as const })),
      ...cloud.records.filter((t) => !sentIds.has(t.id)),
    ];
    return { result: { code: 0, data: { results: sent.map((t) => ({ id: t.id, status: 'created' })) } } };
  }
  if (name === 'transaction-create' && cloud.refusesWrites) throw new Error('network down');
  return { result: { code: 0 } };
}

/**
 * Writes the storage keys directly, so the ledger has to be reloaded afterwards to see them. An
 * empty list or a null leaves its key unset, which is how a test describes a cache without a
 * budget or without an earlier sync.
 */
function seedCache(list: Transaction[], b: Budget | null, lastSync: number | null) {
  if (list.length) storage.set('kelo_transactions', JSON.stringify(list));
  if (b) storage.set('kelo_budget', JSON.stringify(b));
  if (lastSync != null) storage.set('last_sync_time', String(lastSync));
  ledger.reload();
}

const budgetStore = () => useBudgetStore.getState();
const syncStore = () => useSyncStore.getState();
const ids = (list: Transaction[]) => list.map((t) => t.id);
/**
 * Taken while the module loads, before any test has changed the stores. They hold the stores'
 * actions as well as their data, which `setState` with `true` needs because it replaces the whole
 * state instead of merging.
 */
const initialBudget = useBudgetStore.getState();
const initialSync = useSyncStore.getState();

/** Every syncState the store passes through. */
function recordStates(): string[] {
  const seen: string[] = [];
  // Only changes are noted, so the state at the time of subscribing is not in the list, and an
  // update that leaves `syncState` as it was adds nothing.
  useSyncStore.subscribe((s, prev) => {
    if (s.syncState !== prev.syncState) seen.push(s.syncState);
  });
  return seen;
}

// Keeps the expected failure messages out of the test output. The spy on `console.error` is also
// read by the test of a failed initialisation.
jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});
jest.spyOn(console, 'error').mockImplementation(() => {});

beforeEach(async () => {
  fake = await installFakeCloud();
  // `answer` is wrapped in a function that looks up `cloud` only when called, so it can be
  // registered before `cloud` is given its fresh value below.
  for (const name of CLOUD_FUNCTION_NAMES) fake.respond(name, (request: object) => answer(name, { ...request }));
  useBudgetStore.setState(initialBudget, true);
  useSyncStore.setState(initialSync, true);
  storage.clearAll();
  cloud = { records: [], budget: null, down: false };
  showToast.mockReset();
  setNow(NOW);
});
afterAll(() => setNow(null));

describe('initialize: full-loading (empty cache, never synced)', () => {
  it('waits for the cloud client, shows the waiting view, and restores everything', async () => {
    cloud.records = [txn('r1', 10), txn('r2', 20)];
    cloud.budget = budget;
    await fake.install({ signedIn: false });
    const signIn = fake.holdSignIn();
    const states = recordStates();
    const controller = createDataInitController('u1');

    const running = controller.initialize();
    await Promise.resolve();
    // The controller has started but is held at the sign-in, and the waiting view must not be up
    // yet.
    expect(syncStore().isInitializing).toBe(false);

    const shown: [boolean, string][] = [];
    // Subscribed just before the release, so `shown[0]` is the first update after the sign-in. It
    // must carry the flag and the message together, or the view would appear for a moment without
    // its text.
    const unsubscribe = useSyncStore.subscribe((s) => shown.push([s.isInitializing, s.initMessage]));
    signIn.release();
    const result = await running;
    unsubscribe();

    expect(shown[0]).toEqual([true, '正在从云端加载数据...']);
    expect(result).toEqual({ success: true, strategy: 'full-loading', transactions: cloud.records });
    expect(ids(budgetStore().transactions)).toEqual(['r1', 'r2']);
    expect(budgetStore().currentBudget?.id).toBe('budget_202612');
    expect(states).toEqual(['initializing', 'success', 'idle']);
    expect(syncStore()).toMatchObject({ isInitializing: false, initMessage: '', syncState: 'idle', lastSyncTime: NOW });
    expect(initService.isInitialized()).toBe(true);
  });

  it('answers a second initialize while the first waits with an immediate skip, touching nothing', async () => {
    await fake.install({ signedIn: false });
    const signIn = fake.holdSignIn();
    const controller = createDataInitController('u1');
    const first = controller.initialize();
    // The store makes a new state object on each update, so the `toBe` checks below prove that the
    // second call set nothing, not even equal values.
    const before = { budget: useBudgetStore.getState(), sync: useSyncStore.getState() };
    expect(await controller.initialize()).toEqual({ success: true, strategy: 'skip', transactions: [] });
    expect(useBudgetStore.getState()).toBe(before.budget);
    expect(useSyncStore.getState()).toBe(before.sync);
    signIn.release();
    await first;
    expect((await controller.initialize()).strategy).toBe('skip');
  });

  it('trusts a cloud that answers an empty account: the next start skips', async () => {
    const controller = createDataInitController('u1');
    expect(await controller.initialize()).toMatchObject({ success: true, strategy: 'full-loading' });
    // The cache is as empty as before the start, so this "skip" can come only from the sync having
    // been recorded. Otherwise an account without records would sit through the waiting view at
    // each start.
    expect(initService.getSyncStrategy().strategy).toBe('skip');
    expect(syncStore().restorePending).toBe(false);
  });

  describe('when the cloud cannot be reached', () => {
    it('does not count as a restore: the user is told and the next start restores', async () => {
      cloud.down = true;
      cloud.records = [txn('r1', 10)];
      const result = await createDataInitController('u1').initialize();

      expect(result).toEqual({ success: false, strategy: 'full-loading', transactions: [] });
      expect(showToast).toHaveBeenCalledWith(CLOUD_UNREACHABLE_MESSAGE);
      expect(syncStore()).toMatchObject({
        syncError: CLOUD_UNREACHABLE_MESSAGE,
        isInitializing: false,
        syncState: 'idle',
        restorePending: true,
      });
      // The failed restore must not be recorded as a sync. If it were, the next start would skip
      // as it does for an empty account, and r1 would stay in the cloud unseen.
      expect(initService.getSyncStrategy().strategy).toBe('full-loading');

      cloud.down = false;
      // A new controller over the same stores and storage stands for the next start of the app.
      expect(await createDataInitController('u1').initialize()).toMatchObject({ success: true, strategy: 'full-loading' });
      expect(ids(budgetStore().transactions)).toEqual(['r1']);
      expect(syncStore()).toMatchObject({ restorePending: false, syncError: null });
    });

    it('keeps an expense added meanwhile and brings in the cloud records at the next start', async () => {
      cloud.down = true;
      cloud.records = [txn('old1', 10), txn('old2', 20)];
      await createDataInitController('u1').initialize();
      budgetStore().addTransaction(txn('offline', NOW - 1000, { syncStatus: 'pending' }));
      // The expense added offline makes the cache look used, so the strategy service alone would
      // answer "skip". The controller must still choose "full-silent", because the restore is
      // outstanding.
      expect(initService.getSyncStrategy().strategy).toBe('skip');

      cloud.down = false;
      const result = await createDataInitController('u1').initialize();
      expect(result.strategy).toBe('full-silent');
      await result.backgroundSync;
      // The pull has to be a full one: the old records have versions 10 and 20, which an
      // incremental pull counting from a recent instant would pass over.
      expect(fake.callsTo('transaction-list').pop()).toMatchObject({ syncMode: 'full' });
      expect(ids(budgetStore().transactions).sort()).toEqual(['offline', 'old1', 'old2']);
      expect(syncStore().restorePending).toBe(false);
    });
  });
});

describe('nothing recorded without a session is kept', () => {
  it('an expense recorded after a logout (a Back to the tabs) does not land in the next account that logs in', async () => {
    seedCache([txn('mine', 1)], budget, NOW - DAY);
    ledger.setOwner('u1');
    storage.clearAll(); // the logout's wipe
    // The write is accepted although nobody is logged in, so it is the next login that has to keep
    // the record out of u2's data.
    expect(budgetStore().addTransaction(txn('after_logout', 2))).toBe(true);
    await createDataInitController('u2').initialize();
    expect(ids(budgetStore().transactions)).not.toContain('after_logout');
  });

  it('the data of an install that never recorded its owner goes to the account that logs in', async () => {
    // No owner is set here, unlike in the test above. The start has to adopt the cached records
    // for u1 instead of dropping them as somebody else's.
    seedCache([txn('old_build', 1)], null, NOW - DAY);
    await createDataInitController('u1').initialize();
    expect(ids(budgetStore().transactions)).toEqual(['old_build']);
    expect(ledger.owner()).toBe('u1');
  });
});

describe('initialize: cached data', () => {
  it('skip: loads the cache, calls no fetch, and clears the budget when none is cached', async () => {
    seedCache([txn('a', 1)], null, NOW - DAY);
    ledger.setOwner('u1');
    // This budget is only in the store, not in the cache, so the start has to set null actively;
    // leaving the store alone would keep showing it.
    useBudgetStore.setState({ currentBudget: budget });
    const states = recordStates();
    expect(await createDataInitController('u1').initialize()).toMatchObject({ success: true, strategy: 'skip' });
    expect(ids(budgetStore().transactions)).toEqual(['a']);
    expect(budgetStore().currentBudget).toBeNull();
    expect(fake.names()).toEqual([]);
    expect(states).toEqual(['success', 'idle']);
  });

  // In both rows the cloud's list lacks "a", yet "a" stays: the background pull merges changes
  // into the cache, where a refresh replaces the cache.
  it.each([
    ['no changes in the cloud', [] as Transaction[], ['a']],
    ['a new record in the cloud', [txn('b', 500)], ['b', 'a']],
  ])('full-silent with %s: cache shown at once, merged when the background sync ends', async (_l, remote, after) => {
    seedCache([txn('a', 100)], budget, NOW - 8 * DAY);
    cloud.records = remote;
    cloud.budget = budget;
    const result = await createDataInitController('u1').initialize();
    expect(result).toMatchObject({ success: true, strategy: 'full-silent', transactions: [txn('a', 100)] });
    expect(ids(budgetStore().transactions)).toEqual(['a']);
    // `lastSyncTime` stays null while the cache is shown and is set only after the pull has ended,
    // so the user is never told of a sync that has not happened.
    expect(syncStore()).toMatchObject({ syncState: 'idle', isInitializing: false, lastSyncTime: null });

    await result.backgroundSync;
    expect(ids(budgetStore().transactions)).toEqual(after);
    expect(syncStore().lastSyncTime).toBe(NOW);
  });

  it.each([
    ['skip', NOW - DAY],
    ['full-silent', NOW - 8 * DAY],
  ])('%s: the cache it shows is not saved again, and its budget is not sent again', async (strategy, lastSync) => {
    // The budget as the cloud answers it, so the pull brings nothing new either.
    const held: Budget = { ...budget, cycleType: 'monthly', isActive: true };
    seedCache([txn('a', 100, { syncStatus: 'synced' })], held, lastSync);
    ledger.setOwner('u1');
    cloud.records = [txn('a', 100, { syncStatus: 'synced' })];
    cloud.budget = held;
    // Confirms that the seeded budget is already in the store; without this the last check could
    // not tell an unchanged budget from one that was never loaded.
    expect(budgetStore().currentBudget).toEqual(held);
    // The spy is set after the seeding and restored before the background sync is awaited, so
    // neither the test's own writes nor those of the rest of the pull are counted.
    const set = jest.spyOn(storage, 'set');
    const result = await createDataInitController('u1').initialize();
    // What the start wrote before its pull (which writes what the cloud answers).
    const written = set.mock.calls.map(([key]) => key);
    set.mockRestore();
    await result.backgroundSync;
    expect(result).toMatchObject({ success: true, strategy });
    // One check per key, because `not.arrayContaining` with all three keys would pass as soon as a
    // single one of them was missing.
    expect(written).not.toEqual(expect.arrayContaining(['kelo_budget']));
    expect(written).not.toEqual(expect.arrayContaining(['kelo_sync_marks']));
    expect(written).not.toEqual(expect.arrayContaining(['kelo_transactions']));
    expect(fake.names()).not.toContain('budget-update');
    expect(budgetStore().currentBudget).toEqual(held);
  });

  it('full-silent: shows the budget another phone saved, and does not send it back', async () => {
    seedCache([txn('a', 100, { syncStatus: 'synced' })], budget, NOW - 8 * DAY);
    ledger.setOwner('u1');
    // A version 10 ms newer than the cached one makes the cloud's budget win. Taking it over must
    // not count as a local change, or it would be sent straight back.
    const theirs: Budget = { ...budget, amount: 450000, updatedAt: budget.updatedAt + 10, cycleType: 'monthly', isActive: true };
    cloud.records = [txn('a', 100, { syncStatus: 'synced' })];
    cloud.budget = theirs;
    const result = await createDataInitController('u1').initialize();
    await result.backgroundSync;
    expect(budgetStore().currentBudget).toMatchObject({ amount: 450000 });
    expect(ledger.budget()).toMatchObject({ amount: 450000 });
    expect(fake.names()).not.toContain('budget-update');
  });

  it('a failed initialisation reports the error and answers skip with nothing', async () => {
    // Throws for one call only; later calls reach the real method again, so the tests that follow
    // are not affected.
    jest.spyOn(initService, 'getSyncStrategy').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(await createDataInitController('u1').initialize()).toEqual({ success: false, strategy: 'skip', transactions: [] });
    expect(syncStore()).toMatchObject({ syncState: 'idle', isInitializing: false, syncError: INIT_FAILED_MESSAGE });
    expect(console.error).toHaveBeenCalledWith('[useDataInit]', '初始化失败:', new Error('boom'));
  });
});

describe('refreshData', () => {
  it('replaces the records with the cloud copy', async () => {
    budgetStore().setTransactions([txn('local', 1)]);
    cloud.records = [txn('r1', 10)];
    expect(await createDataInitController('u1').refreshData()).toEqual({ success: true, transactions: cloud.records });
    // "local" is gone because the cloud's list lacks it and it is not marked as unsent; the group
    // below covers records that are.
    expect(ids(budgetStore().transactions)).toEqual(['r1']);
    expect(syncStore()).toMatchObject({ syncState: 'idle', lastSyncTime: NOW });
  });

  it('keeps the local records when the cloud cannot be reached', async () => {
    budgetStore().setTransactions([txn('local', 1)]);
    cloud.down = true;
    expect(await createDataInitController('u1').refreshData()).toEqual({ success: false, error: REFRESH_FAILED_MESSAGE });
    // Both the store and the stored copy are checked, since a refresh that cleared either one
    // before the cloud had answered would lose records.
    expect(ids(budgetStore().transactions)).toEqual(['local']);
    expect(ids(initService.getLocalTransactions())).toEqual(['local']);
    expect(syncStore()).toMatchObject({ syncState: 'idle', syncError: REFRESH_FAILED_MESSAGE });
  });
});

describe('records that never reached the cloud', () => {
  const statusOf = (id: string) => budgetStore().transactions.find((t) => t.id === id)?.syncStatus;
  const syncCalls = () => fake.callsTo('transaction-sync');
  const settle = () => syncService.pushSettled();

  // Records are pushed only for a logged-in user, so without this the tests below would see no
  // "transaction-sync" call.
  beforeEach(() => useAuthStore.setState({ isLoggedIn: true }));
  afterEach(() => useAuthStore.setState({ isLoggedIn: false }));

  it('are sent once a skip start has loaded them, and become synced', async () => {
    seedCache([txn('lost', 5, { syncStatus: 'failed' }), txn('a', 1)], budget, NOW - DAY);
    const result = await createDataInitController('u1').initialize();
    await result.backgroundSync;
    await settle();
    // Only the failed record is sent; "a" is not marked as unsent and stays out of the batch.
    expect(syncCalls().map((d) => d.transactions.map((t) => t.id))).toEqual([['lost']]);
    expect(statusOf('lost')).toBe('synced');
    expect(ids(cloud.records)).toEqual(['lost']);
  });

  it('wait for a background sync to end before they are sent', async () => {
    seedCache([txn('lost', 5, { syncStatus: 'failed' })], budget, NOW - 8 * DAY);
    // Holding the list answer keeps the background sync running. The start still resolves, because
    // "full-silent" does not wait for its pull, and a push asked for meanwhile answers null
    // without sending.
    const list = fake.hold('transaction-list');
    const result = await createDataInitController('u1').initialize();
    expect(await pushUnsyncedRecords()).toBeNull();
    expect(syncCalls()).toEqual([]);

    list.release();
    await result.backgroundSync;
    // Gives the callbacks that follow the background sync a turn, so that the push has begun
    // before `settle` waits for it. The single call expected below shows that the push turned away
    // earlier was not also sent.
    await new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(syncCalls()).toHaveLength(1);
    expect(statusOf('lost')).toBe('synced');
  });

  it('a category changed offline goes with the next push, and a pull takes the list the cloud holds', async () => {
    cloud.down = true;
    const pet = { id: 'cat_1', name: '宠物', icon: '🐱', color: '#123456', isDefault: false, order: 9 };
    useCategoryStore.getState().addCategory(pet);
    await useCategoryStore.getState().syncToCloud();
    // The failed sync does not throw; the id stays in `unsyncedIds`, and that is what makes the
    // next push carry the category.
    expect(useCategoryStore.getState().unsyncedIds).toEqual(['cat_1']);

    cloud.down = false;
    await pushUnsyncedRecords();
    expect(cloud.categories).toEqual([expect.objectContaining({ id: 'cat_1', name: '宠物' })]);
    expect(useCategoryStore.getState().unsyncedIds).toEqual([]);

    // Deleted on another phone: the next pull (a return to the foreground) lets it go here too.
    cloud.categories = [];
    // The category is no longer marked as unsynced, so its absence from the cloud's list means a
    // deletion and not a change still waiting to be sent.
    await pullChanges('u1');
    expect(useCategoryStore.getState().customCategories).toEqual([]);
  });

  it('are not sent for nobody', async () => {
    useAuthStore.setState({ isLoggedIn: false });
    // An unsent record is present, so the null below comes from the missing login and not from
    // having nothing to send.
    budgetStore().setTransactions([txn('lost', 5, { syncStatus: 'failed' })]);
    expect(await pushUnsyncedRecords()).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['the cloud takes them', false, 'synced'],
    ['the cloud takes no writes', true, 'failed'],
  ])('survive a refresh when %s', async (_label, refusesWrites, status) => {
    cloud.records = [txn('r1', 10), txn('edited', 10, { note: 'old' })];
    cloud.refusesWrites = refusesWrites;
    // One record for each case: "lost" is unsent and unknown to the cloud, "edited" is unsent and
    // newer (20 against 10), and "gone" is neither unsent nor in the cloud. The first two must
    // survive the refresh and only "gone" may disappear.
    budgetStore().setTransactions([
      txn('lost', 5, { syncStatus: 'failed' }),
      txn('edited', 20, { note: 'new', syncStatus: 'failed' }),
      txn('gone', 1),
    ]);
    const result = await createDataInitController('u1').refreshData();
    // The refresh counts as a success even when the push is refused, because the reads worked; the
    // two records then stay "failed" for a later attempt.
    expect(result.success).toBe(true);
    expect(ids(budgetStore().transactions).sort()).toEqual(['edited', 'lost', 'r1']);
    expect(statusOf('lost')).toBe(status);
    expect(budgetStore().transactions.find((t) => t.id === 'edited')).toMatchObject({ note: 'new', syncStatus: status });
    expect(ids(initService.getLocalTransactions()).sort()).toEqual(['edited', 'lost', 'r1']);
  });
});

describe('syncPendingData', () => {
  it('answers at once when nothing is queued', async () => {
    expect(await createDataInitController('u1').syncPendingData()).toEqual({ success: true, synced: 0 });
    expect(fake.calls).toEqual([]);
  });

  it('sends the queue and leaves the failed count pending', async () => {
    await syncService.addToQueue(txn('q1', 1));
    await syncService.addToQueue(txn('q2', 1));
    // The answer names only q1, so q2 counts as failed although the code is 0. `success` is a
    // count here, while an empty queue answers `true`.
    fake.respond('transaction-sync', { result: { code: 0, data: { results: [{ id: 'q1' }] } } });
    expect(await createDataInitController('u1').syncPendingData()).toEqual({ success: 1, failed: 1 });
    expect(syncStore()).toMatchObject({ syncState: 'error', pendingCount: 1 });
  });
});
