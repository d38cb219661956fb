import { callFunction } from '../cloud/client';
import { ledger } from '../ledger';
import type { Transaction } from '../domain';
import { storage } from '../storage/kv';
import { useBudgetStore } from '../store/budgetStore';
import { syncService } from './syncService';
import { makeBudget, makeTransaction } from '../testing/fixtures';

jest.mock('../cloud/client', () => ({
  callFunction: jest.fn(),
  getCurrentUserId: () => 'u1',
}));
jest.mock('../toast/globalToast', () => ({ showToast: jest.fn() }));

const call = callFunction as jest.Mock;

const txn = (id: string, fields: Partial<Transaction> = {}) => makeTransaction(id, { syncStatus: 'pending', ...fields });

function cached(): Record<string, string> {
  const list: Transaction[] = ledger.storedTransactions();
  return Object.fromEntries(list.map((t) => [t.id, t.syncStatus]));
}

async function queueOf(...ids: string[]) {
  storage.set('kelo_transactions', JSON.stringify(ids.map((id) => txn(id))));
  ledger.reload();
  for (const id of ids) await syncService.addToQueue(txn(id));
}

jest.spyOn(console, 'error').mockImplementation(() => {});
jest.spyOn(console, 'log').mockImplementation(() => {});

describe('syncService', () => {
  beforeEach(() => {
    storage.clearAll();
    call.mockReset();
  });

  it('reads a missing, empty or unparsable queue as empty', async () => {
    for (const text of [undefined, '', '{oops']) {
      storage.clearAll();
      if (text !== undefined) storage.set('kelo_sync_queue', text);
      expect(await syncService.getQueue()).toEqual({ pendingItems: [], failedItems: [] });
    }
  });

  it('replaces a pending item of the same id in place with its retry count reset', async () => {
    await queueOf('a', 'b');
    call.mockRejectedValue(new Error('offline'));
    const [first] = (await syncService.getQueue()).pendingItems;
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
      call.mockRejectedValue(new Error('offline'));
      const item = (await syncService.getQueue()).pendingItems[0];
      const counts: number[] = [];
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

    it.each([
      ['a code without a message', { result: { code: 1 } }, '云端同步返回异常'],
      ['a code with a message', { result: { code: 2, message: '参数错误' } }, '参数错误'],
      ['a result placed in the response itself', { code: 3 }, '云端同步返回异常'],
    ])('fails the attempt on %s', async (_label, answer, message) => {
      await queueOf('a');
      call.mockResolvedValue(answer);
      const item = (await syncService.getQueue()).pendingItems[0];
      expect(await syncService.syncTransaction(item)).toBe(false);
      expect(console.error).toHaveBeenCalledWith('同步交易失败:', new Error(message));
      expect((await syncService.getQueue()).pendingItems[0].retryCount).toBe(1);
    });

    it('marks a sent record synced and drops it from the queue', async () => {
      await queueOf('a');
      call.mockResolvedValue({ result: { code: 0 } });
      const item = (await syncService.getQueue()).pendingItems[0];
      expect(await syncService.syncTransaction(item)).toBe(true);
      expect(call).toHaveBeenCalledWith('transaction-create', item.data);
      expect(cached().a).toBe('synced');
      expect(await syncService.getPendingCount()).toBe(0);
    });

    it('sends a deletion as a deletion, never as a creation', async () => {
      await syncService.addToQueue(txn('gone'), 'delete');
      call.mockResolvedValue({ result: { code: 0 } });
      expect(await syncService.syncTransaction((await syncService.getQueue()).pendingItems[0])).toBe(true);
      expect(call).toHaveBeenCalledWith('transaction-delete', { transactionId: 'gone' });
    });
  });

  describe('batch', () => {
    it('answers 0/0 on an empty queue without calling the cloud', async () => {
      expect(await syncService.syncAll()).toEqual({ success: 0, failed: 0 });
      expect(call).not.toHaveBeenCalled();
    });

    it('marks accepted ids synced, the rest failed, and empties the pending list only', async () => {
      await queueOf('a', 'b', 'c');
      storage.set(
        'kelo_sync_queue',
        JSON.stringify({ ...(await syncService.getQueue()), failedItems: [{ id: 'old', data: txn('old') }] }),
      );
      call.mockResolvedValue({ result: { code: 0, data: { results: [{ id: 'a' }, { id: 'c' }] } } });
      expect(await syncService.syncAll()).toEqual({ success: 2, failed: 1 });
      expect(cached()).toEqual({ a: 'synced', b: 'failed', c: 'synced' });
      const queue = await syncService.getQueue();
      expect(queue.pendingItems).toEqual([]);
      expect(queue.failedItems.map((f) => f.id)).toEqual(['old']);
    });

    it('takes the counts from the answer when it gives them', async () => {
      await queueOf('a');
      call.mockResolvedValue({ result: { code: 0, data: { results: [], success: 7, failed: 1 } } });
      expect(await syncService.syncAll()).toEqual({ success: 7, failed: 1 });
    });

    it.each([
      ['a non-zero code', () => call.mockResolvedValueOnce({ result: { code: 500, message: 'busy' } })],
      ['a failed call', () => call.mockRejectedValueOnce(new Error('offline'))],
    ])('falls back to one send per item on %s', async (_label, failBatch) => {
      await queueOf('a', 'b');
      failBatch();
      call.mockResolvedValueOnce({ result: { code: 0 } }).mockRejectedValueOnce(new Error('offline'));
      expect(await syncService.syncAll()).toEqual({ success: 1, failed: 1 });
      expect(call.mock.calls.map(([name]) => name)).toEqual(['transaction-sync', 'transaction-create', 'transaction-create']);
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
      call.mockImplementation(async (_name, data) => {
        const queue = await syncService.getQueue();
        expect(queue.failedItems).toEqual([]);
        expect(queue.pendingItems.map((p) => p.retryCount)).toEqual([1, 0, 0]);
        return { result: { code: 0, data: { results: data.transactions.map((t: Transaction) => ({ id: t.id })) } } };
      });
      await syncService.retryFailed();
      expect(call).toHaveBeenCalledTimes(1);
      const sent: Transaction[] = call.mock.calls[0][1].transactions;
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
  const statuses = () => Object.fromEntries(budget().transactions.map((t) => [t.id, t.syncStatus]));
  const sentIn = (name: string) =>
    call.mock.calls.filter(([n]) => n === name).map(([, data]) => (name === 'transaction-sync' ? data.transactions.map((t: Transaction) => t.id) : data.id));

  /** Answers "transaction-sync" by confirming every record it carries, and every create. */
  async function cloudUp(name: string, data: { transactions?: Transaction[] }) {
    if (name === 'transaction-sync') {
      return { result: { code: 0, data: { results: data.transactions!.map((t) => ({ id: t.id, status: 'created' })) } } };
    }
    return { result: { code: 0 } };
  }

  beforeEach(() => {
    useBudgetStore.setState(initialBudget, true);
    storage.clearAll();
    call.mockReset();
    budget().setTransactions([
      txn('failed1', { syncStatus: 'failed' }),
      txn('done', { syncStatus: 'synced' }),
      txn('stuck', { syncStatus: 'pending' }),
      txn('failed2', { syncStatus: 'failed' }),
    ]);
  });

  it('sends a budget saved offline with the next push (a pull, a return to the foreground), then no more', async () => {
    const december = makeBudget('2026-12', { updatedAt: 7 });
    call.mockRejectedValueOnce(new Error('网络异常：无法连接到云端'));
    budget().setBudget(december);
    await new Promise((resolve) => setImmediate(resolve));
    call.mockReset().mockImplementation(cloudUp);
    await syncService.pushUnsynced();
    expect(call).toHaveBeenCalledWith('budget-update', expect.objectContaining({ budgetId: december.id, yearMonth: '2026-12' }));
    call.mockClear();
    await syncService.pushUnsynced();
    expect(call.mock.calls.filter(([name]) => name === 'budget-update')).toEqual([]);
  });

  it('sends a deletion made offline with the next push, and forgets it once the cloud took it', async () => {
    budget().removeTransaction('done');
    call.mockImplementation(cloudUp);
    await syncService.pushUnsynced();
    expect(call).toHaveBeenCalledWith('transaction-delete', { transactionId: 'done' });
    expect(ledger.tombstones()).toEqual([]);
  });

  it('sends failed and stranded pending records in one batch and marks them synced, written through', async () => {
    call.mockImplementation(cloudUp);
    const before = budget().transactions;
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 3, failed: 0 });
    expect(sentIn('transaction-sync')).toEqual([['failed1', 'stuck', 'failed2']]);
    expect(call.mock.calls[0][1].transactions[0]).toEqual(txn('failed1', { syncStatus: 'failed' }));
    expect(statuses()).toEqual({ failed1: 'synced', done: 'synced', stuck: 'synced', failed2: 'synced' });
    expect(budget().transactions).not.toBe(before);
    expect(before.map((t) => t.syncStatus)).toEqual(['failed', 'synced', 'pending', 'failed']);
    expect(cached()).toEqual(statuses());
  });

  it('marks only the records the cloud names in its results', async () => {
    call.mockResolvedValue({ result: { code: 0, data: { results: [{ id: 'stuck', status: 'updated' }], errors: [] } } });
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 1, failed: 2 });
    expect(statuses()).toMatchObject({ failed1: 'failed', stuck: 'synced', failed2: 'failed' });
  });

  it('takes the cloud\'s version of a record it holds newer ("kept-newer"), instead of marking the phone\'s synced', async () => {
    const cloudCopy = { ...budget().transactions.find((t) => t.id === 'stuck')!, amount: 4242, updatedAt: 9_999_999_999_999 };
    call.mockImplementation(async (name: string) =>
      name === 'transaction-sync'
        ? { result: { code: 0, data: { results: [{ id: 'stuck', status: 'kept-newer' }], errors: [] } } }
        : { result: { code: 0, data: { id: 'stuck', status: 'kept-newer', transaction: cloudCopy } } },
    );
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 1, failed: 2 });
    expect(budget().transactions.find((t) => t.id === 'stuck')).toMatchObject({ amount: 4242, syncStatus: 'synced' });
  });

  it.each([
    ['the batch call fails', () => Promise.reject(new Error('502'))],
    ['the batch is refused', () => Promise.resolve({ result: { code: 500, message: 'db busy' } })],
  ])('when %s, sends each record with "transaction-create", marks a refused one failed and goes on', async (_label, batch) => {
    call.mockImplementation((name: string, data: Transaction) =>
      name === 'transaction-sync'
        ? batch()
        : Promise.resolve({ result: { code: data.id === 'stuck' ? 400 : 0, message: 'bad' } }),
    );
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 2, failed: 1 });
    expect(sentIn('transaction-create')).toEqual(['failed1', 'stuck', 'failed2']);
    expect(statuses()).toMatchObject({ failed1: 'synced', stuck: 'failed', failed2: 'synced' });
  });

  it('with the cloud out of reach keeps every record as it was, stops at the first unanswered create and logs it', async () => {
    call.mockRejectedValue(new Error('网络异常：无法连接到云端'));
    const before = budget().transactions;
    const text = JSON.stringify(ledger.storedTransactions());
    expect(await syncService.pushUnsynced()).toEqual({ sent: 3, synced: 0, failed: 3 });
    expect(sentIn('transaction-create')).toEqual(['failed1']);
    expect(budget().transactions).toBe(before);
    expect(JSON.stringify(ledger.storedTransactions())).toBe(text);
    expect(console.error).toHaveBeenCalledWith('[SyncService] 补传失败:', new Error('网络异常：无法连接到云端'));
  });

  it('makes no call when every record is synced', async () => {
    budget().setTransactions([txn('done', { syncStatus: 'synced' })]);
    expect(await syncService.pushUnsynced()).toEqual({ sent: 0, synced: 0, failed: 0 });
    expect(call).not.toHaveBeenCalled();
  });

  it('leaves out a record whose create is still on its way, and sends it once that create fails', async () => {
    let failCreate!: (error: Error) => void;
    call.mockImplementation((name: string, data: { transactions?: Transaction[] }) =>
      name === 'transaction-create' ? new Promise((_ok, no) => (failCreate = no)) : cloudUp(name, data),
    );
    budget().setTransactions([]);
    budget().addTransaction(txn('new', { syncStatus: 'pending' }));
    expect(await syncService.pushUnsynced()).toEqual({ sent: 0, synced: 0, failed: 0 });

    failCreate(new Error('offline'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(statuses()).toEqual({ new: 'failed' });
    expect(await syncService.pushUnsynced()).toMatchObject({ sent: 1, synced: 1 });
    expect(sentIn('transaction-sync')).toEqual([['new']]);
    expect(statuses()).toEqual({ new: 'synced' });
  });

  it('runs once when asked twice at the same time', async () => {
    let answer!: () => void;
    call.mockImplementation(
      (name: string, data: { transactions?: Transaction[] }) =>
        new Promise((resolve) => (answer = () => resolve(cloudUp(name, data)))),
    );
    const first = syncService.pushUnsynced();
    const second = syncService.pushUnsynced();
    await Promise.resolve();
    answer();
    expect(await second).toEqual(await first);
    expect(call).toHaveBeenCalledTimes(1);
    // A call after the run has ended is a run of its own.
    budget().updateTransactionSyncStatus('stuck', 'failed');
    const third = syncService.pushUnsynced();
    await Promise.resolve();
    answer();
    expect(await third).toMatchObject({ sent: 1, synced: 1 });
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('keeps the status of a record edited while its push was on its way', async () => {
    let answer!: () => void;
    call.mockImplementation(
      (name: string, data: { transactions?: Transaction[] }) =>
        new Promise((resolve) => (answer = () => resolve(cloudUp(name, data)))),
    );
    const run = syncService.pushUnsynced();
    await Promise.resolve();
    budget().updateTransaction('failed1', { amount: 555, syncStatus: 'failed', updatedAt: 99 });
    answer();
    expect(await run).toMatchObject({ sent: 3 });
    expect(statuses()).toMatchObject({ failed1: 'failed', stuck: 'synced', failed2: 'synced' });
  });
});
