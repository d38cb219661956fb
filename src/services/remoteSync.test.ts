/*
 * Exercises `initService` and the two merge functions against a fake cloud, from a single fetch up
 * to a restore or a background sync. Each test first scripts the fake's answers, and often seeds
 * the cache, then runs a call and checks what it returned, what the fake was asked for, or what
 * ended up in the ledger and storage. The fake, the storage and the pinned clock are shared by the
 * tests, so they are set up afresh before each one. The merge tests need none of this and work on
 * plain lists, ending with a property check over random ones.
 */
import * as fc from 'fast-check';

import type { Budget, Transaction } from '../domain';
import type { CloudFunctionAnswer, CloudFunctionName } from '../domain/cloudFunctions';
import { ledger } from '../ledger';
import { storage } from '../storage';
import { setNow } from '../utils/clock';
import { initService } from './initService';
import { mergeRemoteDelta, mergeTransactions } from './remoteSync';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { makeBudget, makeBudgetAnswer, makeTransaction } from '../testing/fixtures';

let fake: FakeCloud;
/**
 * The phone's pinned time. The cloud's answers carry `NOW - 1000` instead, so an assertion can
 * tell which of the two clocks a stamp came from.
 */
const NOW = 1_760_000_000_000;

/**
 * `fields` is spread last, so a test can override anything, even the two stamps set here.
 */
const txn = (id: string, updatedAt: number, fields: Partial<Transaction> = {}) =>
  makeTransaction(id, { createdAt: updatedAt, updatedAt, ...fields });

const budget = makeBudget('2026-12');

/** What the cloud holds: "transaction-list" pages through `records`; the names in `fail` cannot be reached. */
function cloud({ records = [] as Transaction[], budgetData = null as Budget | null, fail = [] as CloudFunctionName[] } = {}) {
  fake.answer('transaction-list', (request) => {
    // Paging follows the offset, which the fetch sets to the number of records it has collected so
    // far. With 2500 records and a limit of 1000 the offsets are 0, 1000 and 2000, and the last
    // page answers `hasMore` false because 3000 is not below 2500.
    const offset = Number(request.offset) || 0;
    const limit = Number(request.limit);
    const list = records.slice(offset, offset + limit);
    return page(list, offset + limit < records.length);
  });
  fake.answer('budget-get', budgetData && makeBudgetAnswer(budgetData));
  // Comes after the answers above, because a name in `fail` has been given an answer by then and
  // must still end up failing.
  for (const name of fail) fake.fail(name, new Error('network down'));
}

function page(list: Transaction[], hasMore: boolean): CloudFunctionAnswer<'transaction-list'> {
  // `total` counts this page, not all records; the fetch relies on `hasMore` alone. With
  // `nextCursor` null no cursor is sent back, so the offset has to move the paging forward.
  return { list, total: list.length, hasMore, nextCursor: null, serverTime: NOW - 1000, syncMode: 'full' };
}

const cachedIds = () => ledger.storedTransactions().map((t) => t.id);

jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});
jest.spyOn(console, 'error').mockImplementation(() => {});

beforeEach(async () => {
  fake = await installFakeCloud();
  storage.clearAll();
  setNow(NOW);
});
afterAll(() => setNow(null));

describe('fetching transactions', () => {
  it.each([
    ['a list inside data', { code: 0, data: { list: [{ id: 'a' }] } }, ['a']],
    ['data itself as the list', { code: 0, data: [{ id: 'a' }] }, ['a']],
    ['transactions inside data', { code: 0, data: { transactions: [{ id: 'a' }] } }, ['a']],
    ['only _id', { code: 0, data: { list: [{ _id: 'x1' }] } }, ['x1']],
    ['a failure code', { code: 1, message: 'no' }, []],
  ])('reads %s', async (_label, result, ids) => {
    fake.respond('transaction-list', { result });
    const { transactions } = await initService.fetchRemoteTransactions('full');
    expect(transactions.map((t) => t.id)).toEqual(ids);
  });

  it('asks page by page until the cloud has no more, so nothing beyond the first 1000 is lost', async () => {
    const records = Array.from({ length: 2500 }, (_, i) => txn(`t${i}`, i));
    cloud({ records });
    const fetched = await initService.fetchRemoteTransactions('full', 'u1');
    expect(fetched).toMatchObject({ ok: true, serverTime: NOW - 1000 });
    expect(fetched.transactions).toHaveLength(2500);
    expect(new Set(fetched.transactions.map((t) => t.id)).size).toBe(2500);
    expect(fake.callsTo('transaction-list').map((d) => [d.offset, d.limit, d.userId, d.syncMode])).toEqual([
      [0, 1000, 'u1', 'full'],
      [1000, 1000, 'u1', 'full'],
      [2000, 1000, 'u1', 'full'],
    ]);
  });

  it('reports a page that fails as not reached', async () => {
    cloud({ records: [txn('a', 1)], fail: ['transaction-list'] });
    // An unreachable cloud gives no time of its own, so `serverTime` falls back to the phone's
    // clock.
    expect(await initService.fetchRemoteTransactions('full')).toMatchObject({ transactions: [], serverTime: NOW, ok: false, reached: false });
  });
});

describe('fetching the budget', () => {
  // February 2024 checks both the zero padding of the month and the leap day. Dates are derived
  // only when year and month are both present; otherwise they stay empty strings.
  it.each([
    ['year and month, no dates', { _id: 'b1', year: 2024, month: 2 }, { id: 'b1', startDate: '2024-02-01', endDate: '2024-02-29' }],
    ['month without year', { id: 'b2', month: 2 }, { id: 'b2', startDate: '', endDate: '' }],
    ['isActive false kept', { id: 'b3', isActive: false }, { isActive: false, cycleType: 'monthly' }],
  ])('%s', async (_label, data, expected) => {
    fake.respond('budget-get', { result: { code: 0, data } });
    expect(await initService.fetchRemoteBudget()).toMatchObject(expected);
  });

  it('gives null for a failure code or a failed call', async () => {
    // Two one-time replies, used in order: the first call gets an answer with a non-zero code, the
    // second gets none. `fetchRemoteBudget` returns null for both, so its callers cannot tell them
    // apart.
    fake.respond('budget-get', { result: { code: 404 } }, { once: true }).fail('budget-get', new Error('down'), { once: true });
    expect(await initService.fetchRemoteBudget()).toBeNull();
    expect(await initService.fetchRemoteBudget()).toBeNull();
  });
});

describe('restoring', () => {
  it('replaces the cache with every record and the budget, and stamps the cloud time', async () => {
    // 1200 records need a second page, so a restore that stopped after the first would leave 1000.
    cloud({ records: Array.from({ length: 1200 }, (_, i) => txn(`t${i}`, i)), budgetData: budget });
    const restored = await initService.restoreFromRemote('u1');
    expect(restored.ok).toBe(true);
    expect(cachedIds()).toHaveLength(1200);
    expect(initService.getLocalBudget()).toMatchObject({ id: 'budget_202612' });
    expect(initService.getLastSyncTime()).toBe(NOW - 1000);
  });

  it('trusts an empty account: empty cache, stamped, next start skips', async () => {
    cloud();
    expect((await initService.restoreFromRemote()).ok).toBe(true);
    // The stored `[]` marks an account known to be empty. A failed restore leaves no key at all,
    // and the next start then chooses `full-loading` rather than `skip`.
    expect(storage.getString('kelo_transactions')).toBe('[]');
    expect(initService.getSyncStrategy().strategy).toBe('skip');
  });

  it('keeps the cache and reports failure when a later page is refused, instead of keeping part of the list', async () => {
    initService.saveLocalTransactions([txn('mine', 5)]);
    const records = Array.from({ length: 1500 }, (_, i) => txn(`t${i}`, i));
    fake.answer('budget-get', makeBudgetAnswer(budget));
    // The first page arrives with `hasMore` true and the second is refused. The cloud was reached,
    // so it is the `partial` flag that makes the restore return before it writes.
    fake.answer('transaction-list', page(records.slice(0, 1000), true), { once: true }).refuse('transaction-list', 500, '服务器忙');
    expect((await initService.restoreFromRemote('u1')).ok).toBe(false);
    expect(cachedIds()).toEqual(['mine']);
  });

  it.each<[CloudFunctionName]>([['transaction-list'], ['budget-get']])(
    'writes and stamps nothing when %s cannot reach the cloud, so the next start restores again',
    async (name) => {
      cloud({ records: [txn('a', 1)], budgetData: budget, fail: [name] });
      expect(await initService.restoreFromRemote()).toEqual({ transactions: [], budget: null, ok: false });
      expect(storage.getAllKeys()).toEqual([]);
      expect(initService.getSyncStrategy().strategy).toBe('full-loading');
    },
  );
});

describe('background sync', () => {
  it('asks for changes since the cloud time of the last pull, deletions included, merges them in and moves the cursor', async () => {
    initService.saveLocalTransactions([txn('a', 500), txn('b', 900)]);
    initService.saveLocalBudget(budget);
    // Five minutes before `NOW`. The pull starts a further minute earlier, the overlap, which
    // gives the `NOW - 6 * 60_000` expected below.
    storage.set('kelo_sync_cursor', String(NOW - 5 * 60_000));
    // `b` at 950 beats the cached 900. `c` is new but carries the oldest stamp, 10, so finding it
    // first shows that the list is not sorted by `updatedAt` here.
    cloud({ records: [txn('b', 950, { amount: 7 }), txn('c', 10)], budgetData: budget });
    const result = await initService.silentSyncFromRemote('u1');
    expect(fake.callsTo('transaction-list')[0]).toMatchObject({ syncMode: 'incremental', since: NOW - 6 * 60_000, includeDeleted: true });
    expect(storage.getString('kelo_sync_cursor')).toBe(String(NOW - 1000));
    expect(result).toMatchObject({ hasChanges: true, ok: true });
    // A new record goes first, an edited one stays in its place: the order a restart reads.
    expect(result.transactions.map((t) => [t.id, t.amount])).toEqual([
      ['c', 100],
      ['a', 100],
      ['b', 7],
    ]);
    expect(cachedIds()).toEqual(['c', 'a', 'b']);
    // The last-sync stamp takes the phone's time, while the cursor above takes the cloud's.
    expect(initService.getLastSyncTime()).toBe(NOW);
  });

  it('sends a full request with no since over an empty cache', async () => {
    cloud();
    await initService.silentSyncFromRemote();
    expect(fake.callsTo('transaction-list')[0].syncMode).toBe('full');
    expect(fake.callsTo('transaction-list')[0]).not.toHaveProperty('since');
  });

  it('keeps the cached budget when the budget fetch fails, and does not stamp a sync that reached nobody', async () => {
    initService.saveLocalTransactions([txn('a', 500)]);
    initService.saveLocalBudget(budget);
    initService.setLastSyncTime(7);
    // The transaction list still answers, with no records. The missing budget answer alone makes
    // `ok` false, which leaves the stamp at 7.
    cloud({ fail: ['budget-get'] });
    expect(await initService.silentSyncFromRemote()).toMatchObject({ hasChanges: false, budget, ok: false });
    expect(initService.getLastSyncTime()).toBe(7);
  });
});

describe('merging', () => {
  it('mergeRemoteDelta: the cloud wins ties, an older cloud copy loses, new ones are added, newest first', () => {
    // `A` ties at 5 and goes to the cloud, `K` stays local because 3 is newer than 2, and `B` is
    // added. Sorting by stamp then gives 9, 5, 3.
    const local = [txn('A', 5, { note: 'local' }), txn('K', 3, { note: 'local' })];
    const remote = [txn('A', 5, { note: 'remote' }), txn('K', 2, { note: 'remote' }), txn('B', 9)];
    expect(mergeRemoteDelta(local, remote).map((t) => [t.id, t.note])).toEqual([
      ['B', ''],
      ['A', 'remote'],
      ['K', 'local'],
    ]);
  });

  it('mergeTransactions: the cloud wins even when older, except on a tie with a pending local record', () => {
    const local = [txn('P', 5, { syncStatus: 'pending', note: 'local' }), txn('O', 5, { note: 'local' })];
    // `O` is replaced although its stamp drops from 5 to 1, and it sorts last by that lower stamp.
    const remote = [txn('P', 5, { note: 'remote' }), txn('O', 1, { note: 'remote' })];
    expect(mergeTransactions(local, remote).map((t) => [t.id, t.note])).toEqual([
      ['P', 'local'],
      ['O', 'remote'],
    ]);
  });

  // Six ids and six stamps for lists of up to twelve records make shared ids and equal stamps
  // frequent, including repeats within one list.
  const record = fc
    .record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'), updatedAt: fc.integer({ min: 0, max: 5 }) })
    .map(({ id, updatedAt }) => txn(id, updatedAt));

  it.each([
    ['mergeRemoteDelta', mergeRemoteDelta],
    ['mergeTransactions', mergeTransactions],
  ])('%s never loses a local record and never holds two records with one id', (_name, merge) => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 12 }), fc.array(record, { maxLength: 12 }), (local, remote) => {
        const ids = merge(local, remote).map((t) => t.id);
        expect(new Set(ids).size).toBe(ids.length);
        for (const t of [...local, ...remote]) expect(ids).toContain(t.id);
        const stamps = merge(local, remote).map((t) => t.updatedAt);
        // The copy matters: `sort` works in place, so sorting `stamps` itself would compare the
        // array with itself and always pass.
        expect(stamps).toEqual([...stamps].sort((x, y) => y - x));
      }),
    );
  });
});
