/*
 * Drives `syncService` against a fake cloud along its two ways of sending. One is the stored
 * queue: `addToQueue` fills it, `syncTransaction` sends one item and `syncAll` a batch, and the
 * results show in the queue and in the ledger's stored records. The other is `pushUnsynced`, which
 * starts from the budget store's records and also sends budgets and deletions still owed. Both
 * fall back to single creates when a batch gets no good answer. Storage carries over between
 * tests, so it is cleared before each one.
 */
import { ledger } from '../ledger';
import type { Transaction } from '../domain';
import { storage } from '../storage/kv';
import { useBudgetStore } from '../store/budgetStore';
import { syncService } from './syncService';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { makeBudget, makeTransaction } from '../testing/fixtures';


let cloud: FakeCloud;

const txn = (id: string, fields: Partial<Transaction> = {}) => makeTransaction(id, { syncStatus: 'pending', ...fields });

/**
 * Reads the stored records, not the store's memory, so a status seen here has really been written.
 */
function cached(): Record<string, string> {
  const list: Transaction[] = ledger.storedTransactions();
  return Object.fromEntries(list.map((t) => [t.id, t.syncStatus]));
}

/**
 * Puts each record both in storage and in the queue, because a send changes the status of the
 * stored record as well as the queue. The adds are awaited one by one, so the queue keeps the
 * order of `ids`.
 */
async function queueOf(...ids: string[]) {
  storage.set('kelo_transactions', JSON.stringify(ids.map((id) => txn(id))));
  ledger.reload();
  for (const id of ids) await syncService.addToQueue(txn(id));
}

jest.spyOn(console, 'error').mockImplementation(() => {});
jest.spyOn(console, 'log').mockImplementation(() => {});

describe('syncService', () => {
  beforeEach(async () => {
    cloud = await installFakeCloud();
    storage.clearAll();
  });

  it('reads a missing, empty or unparsable queue as empty', async () => {
    // `JSON.parse` throws on both '' and '{oops', so reading the queue has to survive a failed
    // parse as well as a missing key.
    for (const text of [undefined, '', '{oops']) {
      storage.clearAll();
      if (text !== undefined) storage.set('kelo_sync_queue', text);
      expect(await syncService.getQueue()).toEqual({ pendingItems: [], failedItems: [] });
    }
  });

  it('replaces a pending item of the same id in place with its retry count reset', async () => {
    await queueOf('a', 'b');
    cloud.fail('transaction-create', new Error('offline'));
    const [first] = (await syncService.getQueue()).pendingItems;
    // The failed send raises the count of 'a' to 1, so the 0 expected below shows a real reset.
    // 'a' also has to stay ahead of 'b', which it would not if it were removed and appended.
    await syncService.syncTransaction(first);
    await syncService.addToQueue(txn('a', { amount: 999 }));
    const { pendingItems } = await syncService.getQueue();
    expect(pendingItems.map((p) => [p.id, p.retryCount, p.data.amount])).toEqual([
      ['a', 0, 999],
      ['b', 0, 100],
    ]);
    expect(await syncService.getPendingCount()).toBe(2);
  });

  describe('one item at a time', () => {
    it('counts failures and parks the item on the third, marking its record failed', async () => {
      await queueOf('a');
      cloud.fail('transaction-create', new Error('offline'));
      const item = (await syncService.getQueue()).pendingItems[0];
      const counts: number[] = [];
      // The first two failures leave the item pending with counts 1 and 2, and the stored record's
      // status untouched. The third reaches the limit: the item moves to `failedItems` with count
      // 3, and only then does the record turn 'failed'.
      for (let i = 0; i < 2; i++) {
        expect(await syncService.syncTransaction(item)).toBe(false);
        counts.push((await syncService.getQueue()).pendingItems[0].retryCount);
      }
      expect(counts).toEqual([1, 2]);
      expect(cached().a).toBe('pending');

      await syncService.syncTransaction(item);
      const queue = await syncService.getQueue();
      expect(queue.pendingItems).toEqual([]);
      expect(queue.failedItems.map((f) => [f.id, f.retryCount])).toEqual([['a', 3]]);
      expect(cached().a).toBe('failed');
    });

    // An answer that arrives is not yet a success: a non-zero code has to count as a failed try
    // like a thrown error does. In the last row the code sits beside where `result` belongs, so
    // there is no result to read and the default message is used.
    it.each([
      ['a code without a message', { result: { code: 1 } }, '云端同步返回异常'],
      ['a code with a message', { result: { code: 2, message: '参数错误' } }, '参数错误'],
      ['a result placed in the response itself', { code: 3 }, '云端同步返回异常'],
    ])('fails the attempt on %s', async (_label, answer, message) => {
      await queueOf('a');
      cloud.respond('transaction-create', answer);
      const item = (await syncService.getQueue()).pendingItems[0];
      expect(await syncService.syncTransaction(item)).toBe(false);
      expect(console.error).toHaveBeenCalledWith('同步交易失败:', new Error(message));
      expect((await syncService.getQueue()).pendingItems[0].retryCount).toBe(1);
    });

    it('marks a sent record synced and drops it from the queue', async () => {
      await queueOf('a');
      const item = (await syncService.getQueue()).pendingItems[0];
      expect(await syncService.syncTransaction(item)).toBe(true);
      expect(cloud.calls).toEqual([{ name: 'transaction-create', request: item.data }]);
      expect(cached().a).toBe('synced');
      expect(await syncService.getPendingCount()).toBe(0);
    });

    it('sends a deletion as a deletion, never as a creation', async () => {
      // Added without `queueOf`, so no stored record exists, as after a real deletion. The item's
      // type picks the cloud function, and the request carries the id alone; sending the whole
      // record as a create could bring the expense back.
      await syncService.addToQueue(txn('gone'), 'delete');
      expect(await syncService.syncTransaction((await syncService.getQueue()).pendingItems[0])).toBe(true);
      expect(cloud.calls).toEqual([{ name: 'transaction-delete', request: { transactionId: 'gone' } }]);
    });
  });

  describe('batch', () => {
    it('answers 0/0 on an empty queue without calling the cloud', async () => {
      expect(await syncService.syncAll()).toEqual({ success: 0, failed: 0 });
      expect(cloud.calls).toEqual([]);
    });

    it('marks accepted ids synced, the rest failed, and empties the pending list only', async () => {
      await queueOf('a', 'b', 'c');
      // An older failed item is put in the queue beforehand, to show that a batch leaves
      // `failedItems` alone.
      storage.set(
        'kelo_sync_queue',
        JSON.stringify({ ...(await syncService.getQueue()), failedItems: [{ id: 'old', data: txn('old') }] }),
      );
      // Code 0 does not confirm every record: 'b' is not among the results and is marked failed.
      // It leaves the pending list too, so its 'failed' status in storage is what still tells that
      // it was not sent.
      cloud.respond('transaction-sync', { result: { code: 0, data: { results: [{ id: 'a' }, { id: 'c' }] } } });
      expect(await syncService.syncAll()).toEqual({ success: 2, failed: 1 });
      expect(cached()).toEqual({ a: 'synced', b: 'failed', c: 'synced' });
      const queue = await syncService.getQueue();
      expect(queue.pendingItems).toEqual([]);
      expect(queue.failedItems.map((f) => f.id)).toEqual(['old']);
    });

    it('takes the counts from the answer when it gives them', async () => {
      await queueOf('a');
      // Counting the empty results for the one queued item would give 0 and 1. The 7 can only come
      // from the answer's own `success`.
      cloud.answer('transaction-sync', { results: [], errors: [], success: 7, failed: 1 });
      expect(await syncService.syncAll()).toEqual({ success: 7, failed: 1 });
    });

    it.each([
      ['a non-zero code', () => cloud.refuse('transaction-sync', 500, 'busy')],
      ['a failed call', () => cloud.fail('transaction-sync', new Error('offline'))],
    ])('falls back to one send per item on %s', async (_label, failBatch) => {
      await queueOf('a', 'b');
      failBatch();
      // The first create succeeds once and those after it fail, so 'a' is synced and 'b' is not.
      // The fallback counts tries as `syncTransaction` does: 'b' has used one of three and stays
      // pending, unlike a record that an accepted batch leaves out.
      cloud.respond('transaction-create', { result: { code: 0 } }, { once: true }).fail('transaction-create', new Error('offline'));
      expect(await syncService.syncAll()).toEqual({ success: 1, failed: 1 });
      expect(cloud.names()).toEqual(['transaction-sync', 'transaction-create', 'transaction-create']);
      expect(cached()).toEqual({ a: 'synced', b: 'pending' });
      expect((await syncService.getQueue()).pendingItems.map((p) => [p.id, p.retryCount])).toEqual([['b', 1]]);
    });

    it('retries failed items as pending with retry count 0 in one batch holding each record once', async () => {
      storage.set('kelo_transactions', JSON.stringify([txn('a'), txn('b')]));
      ledger.reload();
      storage.set(
        'kelo_sync_queue',
        JSON.stringify({
          pendingItems: [{ id: 'a', type: 'create', data: txn('a'), retryCount: 1, maxRetries: 3, createdAt: 1 }],
          failedItems: [
            { id: 'a', type: 'create', data: txn('a', { amount: 5 }), retryCount: 3, maxRetries: 3, createdAt: 1 },
            { id: 'b', type: 'create', data: txn('b'), retryCount: 3, maxRetries: 3, createdAt: 1 },
          ],
        }),
      );
      let queueWhileSent: Awaited<ReturnType<typeof syncService.getQueue>> | undefined;
      // Reading the queue inside the answer shows it while the call is on its way. The failed
      // items are already stored as pending by then, not moved after the send.
      cloud.answer('transaction-sync', async ({ transactions }) => {
        queueWhileSent = await syncService.getQueue();
        return { results: transactions.map((t) => ({ id: t.id!, status: 'created' as const })), errors: [], success: transactions.length, failed: 0 };
      });
      await syncService.retryFailed();
      expect(queueWhileSent?.failedItems).toEqual([]);
      expect(queueWhileSent?.pendingItems.map((p) => p.retryCount)).toEqual([1, 0, 0]);
      expect(cloud.names()).toEqual(['transaction-sync']);
      const sent = cloud.callsTo('transaction-sync')[0].transactions;
      expect(sent.map((t) => [t.id, t.amount])).toEqual([
        ['a', 5],
        ['b', 100],
      ]);
      expect(cached()).toEqual({ a: 'synced', b: 'synced' });
    });
  });
});

describe('syncService.pushUnsynced', () => {
  const initialBudget = useBudgetStore.getState();
  const budget = () => useBudgetStore.getState();
  // Reads the store's memory; `cached` gives the stored side, and the two are compared where
  // writing through matters.
  const statuses = () => Object.fromEntries(budget().transactions.map((t) => [t.id, t.syncStatus]));
  // The fake cloud confirms every record a "transaction-sync" carries, and every create, unless a test says otherwise.
  const batches = () => cloud.callsTo('transaction-sync').map((request) => request.transactions.map((t) => t.id));
  const creates = () => cloud.callsTo('transaction-create').map((request) => request.id);

  beforeEach(async () => {
    cloud = await installFakeCloud();
    useBudgetStore.setState(initialBudget, true);
    storage.clearAll();
    // Seeded last, after the store and storage have been emptied. Three of the four records are
    // unsynced, hence the `sent: 3` in many cases; 'done' shows that synced ones are left out.
    budget().setTransactions([
      txn('failed1', { syncStatus: 'failed' }),
      txn('done', { syncStatus: 'synced' }),
      txn('stuck', { syncStatus: 'pending' }),
      txn('failed2', { syncStatus: 'failed' }),
    ]);
  });

  it('sends a budget saved offline with the next push (a pull, a return to the foreground), then no more', async () => {
    const december = makeBudget('2026-12', { updatedAt: 7 });
    cloud.fail('budget-update', new Error('网络异常：无法连接到云端'), { once: true });
    budget().setBudget(december);
    // Lets the save started by `setBudget` fail before the fake is reset; otherwise that first try
    // could be confused with the push under test.
    await new Promise((resolve) => setImmediate(resolve));
    cloud.reset();
    await syncService.pushUnsynced();
    expect(cloud.callsTo('budget-update')).toEqual([expect.objectContaining({ budgetId: december.id, yearMonth: '2026-12' })]);
    cloud.reset();
    await syncService.pushUnsynced();
    expect(cloud.callsTo('budget-update')).toEqual([]);
  });

  it('sends a month\'s budget saved offline even after the next month\'s has taken its place, and a restart keeps both to send', async () => {
    // Each budget has to be remembered as unsent by itself. Trying again with only the current
    // budget would send December and lose November.
    const november = makeBudget('2026-11', { id: 'budget_202611', updatedAt: 7 });
    const december = makeBudget('2026-12', { id: 'budget_202612', updatedAt: 8 });
    cloud.fail('budget-update', new Error('网络异常：无法连接到云端'));
    budget().setBudget(november);
    budget().setBudget(december);
    await new Promise((resolve) => setImmediate(resolve));
    // Plays the restart: the ledger reads storage again, so what is still owed has to be stored
    // and not just held in memory.
    ledger.reload();
    cloud.reset();
    await syncService.pushUnsynced();
    expect(cloud.callsTo('budget-update').map((b) => [b.budgetId, b.yearMonth, b.amount])).toEqual([
      [november.id, '2026-11', november.amount],
      [december.id, '2026-12', december.amount],
    ]);
    expect(ledger.marks()).toEqual({});
  });

  it('sends a deletion made offline with the next push, and forgets it once the cloud took it', async () => {
    budget().removeTransaction('done');
    await syncService.pushUnsynced();
    expect(cloud.callsTo('transaction-delete')).toContainEqual({ transactionId: 'done' });
    // A deletion is kept as a tombstone until the cloud has taken it; an empty list means that
    // nothing is owed any more.
    expect(ledger.tombstones()).toEqual([]);
  });

  it('sends failed and stranded pending records in one batch and marks them synced, written through', async () => {
    const before = budget().transactions;
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 3, failed: 0 });
    expect(batches()).toEqual([['failed1', 'stuck', 'failed2']]);
    // The record goes out with the status it had on the phone. It is marked synced only after the
    // answer, so an interrupted push leaves it unsynced.
    expect(cloud.callsTo('transaction-sync')[0].transactions[0]).toEqual(txn('failed1', { syncStatus: 'failed' }));
    expect(statuses()).toEqual({ failed1: 'synced', done: 'synced', stuck: 'synced', failed2: 'synced' });
    // The update builds a new array and new records instead of changing the old ones. A reader
    // that compares by reference sees the change, and the list taken before keeps its statuses.
    expect(budget().transactions).not.toBe(before);
    expect(before.map((t) => t.syncStatus)).toEqual(['failed', 'synced', 'pending', 'failed']);
    expect(cached()).toEqual(statuses());
  });

  it('marks only the records the cloud names in its results', async () => {
    cloud.respond('transaction-sync', { result: { code: 0, data: { results: [{ id: 'stuck', status: 'updated' }], errors: [] } } });
    // Only 'stuck' is named, so 1 is synced and 2 count as failed even though the call itself
    // answered code 0.
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 1, failed: 2 });
    expect(statuses()).toMatchObject({ failed1: 'failed', stuck: 'synced', failed2: 'failed' });
  });

  it('takes the cloud\'s version of a record it holds newer ("kept-newer"), instead of marking the phone\'s synced', async () => {
    const cloudCopy = { ...budget().transactions.find((t) => t.id === 'stuck')!, amount: 4242, updatedAt: 9_999_999_999_999 };
    // The batch says that the cloud holds a newer copy but does not include it. The copy comes in
    // the answer to a create for the same record, and its amount 4242 replaces the phone's. It
    // counts as synced; the two records the batch did not name make up the 2 failed.
    cloud.respond('transaction-sync', { result: { code: 0, data: { results: [{ id: 'stuck', status: 'kept-newer' }], errors: [] } } });
    cloud.answer('transaction-create', { id: 'stuck', status: 'kept-newer', transaction: cloudCopy });
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 1, failed: 2 });
    expect(budget().transactions.find((t) => t.id === 'stuck')).toMatchObject({ amount: 4242, syncStatus: 'synced' });
  });

  it.each([
    ['the batch call fails', () => cloud.fail('transaction-sync', new Error('502'))],
    ['the batch is refused', () => cloud.refuse('transaction-sync', 500, 'db busy')],
  ])('when %s, sends each record with "transaction-create", marks a refused one failed and goes on', async (_label, failBatch) => {
    failBatch();
    // A refusal is an answer about this one record: 'stuck' goes from pending to failed, and the
    // loop carries on to 'failed2'.
    cloud.respond('transaction-create', (request) => ({ result: { code: request.id === 'stuck' ? 400 : 0, message: 'bad' } }));
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 2, failed: 1 });
    expect(creates()).toEqual(['failed1', 'stuck', 'failed2']);
    expect(statuses()).toMatchObject({ failed1: 'synced', stuck: 'failed', failed2: 'synced' });
  });

  it('with the cloud out of reach keeps every record as it was, stops at the first unanswered create and logs it', async () => {
    // Here the creates throw instead of answering with a code, which says nothing about the
    // records. Going on would only repeat the failure, so one create is tried and all 3 count as
    // failed in the result while no status changes: 'stuck' stays pending, and the store keeps the
    // very same array.
    for (const name of ['transaction-sync', 'transaction-create'] as const) cloud.fail(name, new Error('网络异常：无法连接到云端'));
    const before = budget().transactions;
    const text = JSON.stringify(ledger.storedTransactions());
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 0, failed: 3 });
    expect(creates()).toEqual(['failed1']);
    expect(budget().transactions).toBe(before);
    expect(JSON.stringify(ledger.storedTransactions())).toBe(text);
    expect(console.error).toHaveBeenCalledWith('[SyncService] 补传失败:', new Error('网络异常：无法连接到云端'));
  });

  it('makes no call when every record is synced', async () => {
    budget().setTransactions([txn('done', { syncStatus: 'synced' })]);
    expect(await syncService.pushUnsynced()).toEqual({ sent: 0, synced: 0, failed: 0 });
    expect(cloud.calls).toEqual([]);
  });

  it('leaves out a record whose create is still on its way, and sends it once that create fails', async () => {
    // The create is held and, once released, fails. Until then the record is pending like a
    // stranded one, and only the knowledge that its create is under way keeps the push from
    // sending it a second time.
    const create = cloud.hold('transaction-create');
    cloud.fail('transaction-create', new Error('offline'));
    budget().setTransactions([]);
    budget().addTransaction(txn('new', { syncStatus: 'pending' }));
    await cloud.untilCalled('transaction-create');
    // The record on its way is not counted as sent either, hence all zeros.
    expect(await syncService.pushUnsynced()).toEqual({ sent: 0, synced: 0, failed: 0 });

    create.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(statuses()).toEqual({ new: 'failed' });
    expect(await syncService.pushUnsynced()).toMatchObject({ sent: 1, synced: 1 });
    expect(batches()).toEqual([['new']]);
    expect(statuses()).toEqual({ new: 'synced' });
  });

  it('runs once when asked twice at the same time', async () => {
    let batch = cloud.hold('transaction-sync');
    const first = syncService.pushUnsynced();
    // The second call starts before the first has its answer, so it has to join that run and share
    // its result. Two separate runs would each send the same three records.
    const second = syncService.pushUnsynced();
    await cloud.untilCalled('transaction-sync');
    batch.release();
    expect(await second).toEqual(await first);
    expect(cloud.calls).toHaveLength(1);
    // A call after the run has ended is a run of its own.
    budget().updateTransactionSyncStatus('stuck', 'failed');
    batch = cloud.hold('transaction-sync');
    const third = syncService.pushUnsynced();
    await cloud.untilCalled('transaction-sync', 2);
    batch.release();
    expect(await third).toMatchObject({ sent: 1, synced: 1 });
    expect(cloud.calls).toHaveLength(2);
  });

  it('keeps the status of a record edited while its push was on its way', async () => {
    const batch = cloud.hold('transaction-sync');
    const run = syncService.pushUnsynced();
    await cloud.untilCalled('transaction-sync');
    // The edit happens after the batch was built. The cloud confirms 'failed1' with its old
    // amount, so marking it synced would hide the 555 from the next push; the other two did not
    // change and are marked. `sent` still counts all three.
    budget().updateTransaction('failed1', { amount: 555, syncStatus: 'failed', updatedAt: 99 });
    batch.release();
    expect(await run).toMatchObject({ sent: 3 });
    expect(statuses()).toMatchObject({ failed1: 'failed', stuck: 'synced', failed2: 'synced' });
  });
});
