import { callFunction } from '../cloud/client';
import type { Transaction } from '../domain';
import { storage } from '../storage/kv';
import { syncService } from './syncService';

jest.mock('../cloud/client', () => ({
  callFunction: jest.fn(),
  getCurrentUserId: () => 'u1',
}));

const call = callFunction as jest.Mock;

function txn(id: string, fields: Partial<Transaction> = {}): Transaction {
  return {
    id,
    userId: 'u1',
    budgetId: '',
    amount: 100,
    categoryId: 'food',
    date: '2026-12-01',
    time: '12:00',
    note: '',
    syncStatus: 'pending',
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

function cached(): Record<string, string> {
  const list: Transaction[] = JSON.parse(storage.getString('kelo_transactions') ?? '[]');
  return Object.fromEntries(list.map((t) => [t.id, t.syncStatus]));
}

async function queueOf(...ids: string[]) {
  storage.set('kelo_transactions', JSON.stringify(ids.map((id) => txn(id))));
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
