/**
 * A persistent queue of local changes that still have to reach the cloud ("kelo_sync_queue").
 * Items are sent one by one or as one batch; an item that fails three times is parked in the
 * failed list, from which `retryFailed` puts it back.
 *
 * What the phone sends otherwise (new records, edits, deletions, budgets, and their retries)
 * lives in `./pushes`; `pushUnsynced` is reached from here too.
 */
import { callFunction } from '../cloud/client';
import { OPERATION_TYPE, SYNC_STATUS, type OperationType, type Transaction } from '../domain';
import { storage } from '../storage/kv';
import { STORAGE_KEYS } from '../storage/keys';
import { now } from '../utils/clock';
import { readFunctionResult } from './functionResult';
import { noteSessionExpiry } from './session';
import { pushSettled, pushUnsynced } from './pushes';
import { transactionService } from './transactionService';

/**
 * Both lists live under this one key as a single JSON text, so a change to either rewrites both.
 */
const QUEUE_KEY = STORAGE_KEYS.SYNC_QUEUE;
/**
 * Copied into each item's `maxRetries` when it is queued. Changing it affects items queued
 * afterwards; those already stored keep the limit they were given.
 */
const MAX_RETRIES = 3;
const DEFAULT_FAILURE = '云端同步返回异常';

/**
 * `id` is the transaction's own id and serves as the key for replacing, removing and parking
 * items. `data` is the record as it was when queued, and that snapshot is what gets sent, not the
 * record currently in the cache.
 */
export interface QueueItem {
  id: string;
  type: OperationType;
  data: Transaction;
  retryCount: number;
  maxRetries: number;
  createdAt: number;
}

/**
 * Pending items are waiting to be sent; failed ones are left alone until `retryFailed` moves them
 * back.
 */
export interface SyncQueue {
  pendingItems: QueueItem[];
  failedItems: QueueItem[];
}

export interface SyncRunResult {
  success: number;
  failed: number;
}

export type { PushResult } from './pushes';

export { PUSH_BATCH_SIZE } from './pushes';

function emptyQueue(): SyncQueue {
  return { pendingItems: [], failedItems: [] };
}

/**
 * No text, empty text, a JSON null or a list of the wrong kind gives empty lists, each list being
 * checked separately. The elements themselves are not checked. Text that is not JSON throws, which
 * `getQueue` turns into an empty queue.
 */
function readQueue(): SyncQueue {
  const text = storage.getString(QUEUE_KEY);
  if (text == null || text === '') return emptyQueue();
  const parsed = JSON.parse(text) as Partial<SyncQueue> | null;
  return {
    pendingItems: Array.isArray(parsed?.pendingItems) ? parsed.pendingItems : [],
    failedItems: Array.isArray(parsed?.failedItems) ? parsed.failedItems : [],
  };
}

/**
 * Replaces the whole stored queue, so a caller that changes one list must pass the other along,
 * usually by spreading the queue it has just read.
 */
function writeQueue(queue: SyncQueue): void {
  storage.set(QUEUE_KEY, JSON.stringify(queue));
}

/**
 * Creations go to "transaction-create". Changes and deletions use their own functions: a deletion
 * sent as a creation would bring the record back in the cloud.
 */
function sendRequest(item: QueueItem) {
  const t = item.data;
  // A deletion needs just the id; the queued snapshot stays behind.
  if (item.type === OPERATION_TYPE.DELETE) return callFunction('transaction-delete', { transactionId: item.id });
  if (item.type === OPERATION_TYPE.UPDATE) {
    // The id travels as `transactionId`, next to the fields listed here, while a creation sends
    // the whole record.
    return callFunction('transaction-update', {
      transactionId: item.id,
      amount: t.amount,
      categoryId: t.categoryId,
      date: t.date,
      time: t.time,
      note: t.note,
      syncStatus: t.syncStatus,
      updatedAt: t.updatedAt,
    });
  }
  return callFunction('transaction-create', t);
}

/**
 * Turns a refusal by the cloud into an exception, so `syncTransaction` handles refusals and
 * connection errors in one catch. A response without a code counts as refused here too, since
 * undefined is not 0.
 */
async function sendItem(item: QueueItem): Promise<void> {
  const response = await sendRequest(item);
  const { code, message } = readFunctionResult(response);
  if (code !== 0) throw new Error(message || DEFAULT_FAILURE);
}

/**
 * Works from the list as read at the start, so each item gets one attempt per run, although
 * `syncTransaction` rewrites the stored queue in the meantime. Items go one after another because
 * every attempt ends in a read and rewrite of the whole queue.
 */
async function syncEachPending(): Promise<SyncRunResult> {
  const { pendingItems } = await syncService.getQueue();
  const counts: SyncRunResult = { success: 0, failed: 0 };
  for (const item of pendingItems) {
    if (await syncService.syncTransaction(item)) counts.success += 1;
    else counts.failed += 1;
  }
  return counts;
}

export const syncService = {
  // An unreadable queue is logged and reported as empty, so callers need no handling of their own
  // for parse errors.
  async getQueue(): Promise<SyncQueue> {
    try {
      return readQueue();
    } catch (error) {
      console.error('获取同步队列失败:', error);
      return emptyQueue();
    }
  },

  // Keeps one pending item per id: a newer change takes the place of the older one and starts
  // again at zero retries. With a and b pending, adding b again leaves two items, b still second
  // but with the new data. A storage error is logged and the promise still resolves.
  async addToQueue(data: Transaction, type: OperationType = OPERATION_TYPE.CREATE): Promise<void> {
    try {
      const queue = await syncService.getQueue();
      const item: QueueItem = { id: data.id, type, data, retryCount: 0, maxRetries: MAX_RETRIES, createdAt: now() };
      const index = queue.pendingItems.findIndex((p) => p.id === data.id);
      const pendingItems = queue.pendingItems.slice();
      if (index >= 0) pendingItems[index] = item;
      else pendingItems.push(item);
      writeQueue({ ...queue, pendingItems });
    } catch (error) {
      console.error('添加到同步队列失败:', error);
    }
  },

  async removeFromQueue(id: string): Promise<void> {
    try {
      const queue = await syncService.getQueue();
      writeQueue({ ...queue, pendingItems: queue.pendingItems.filter((p) => p.id !== id) });
    } catch (error) {
      console.error('从队列中移除失败:', error);
    }
  },

  // Moves the first pending item with this id and writes both lists at once, so the item is never
  // stored in both or in neither. An unknown id writes nothing.
  async moveToFailed(id: string): Promise<void> {
    try {
      const queue = await syncService.getQueue();
      const item = queue.pendingItems.find((p) => p.id === id);
      if (!item) return;
      writeQueue({
        pendingItems: queue.pendingItems.filter((p) => p !== item),
        failedItems: [...queue.failedItems, item],
      });
    } catch (error) {
      console.error('移动到失败队列失败:', error);
    }
  },

  // Sends first, then marks the record, then drops the item, so an item whose sending fails is
  // still queued. The two later steps log their own errors instead of throwing, which leaves the
  // catch to deal with failed sending.
  async syncTransaction(item: QueueItem): Promise<boolean> {
    try {
      await sendItem(item);
      if (item.type !== OPERATION_TYPE.DELETE) {
        await transactionService.updateSyncStatus(item.id, SYNC_STATUS.SYNCED);
      }
      await syncService.removeFromQueue(item.id);
      return true;
    } catch (error) {
      // An expired login is no failure of the item: it stays queued as it was.
      if (noteSessionExpiry(error)) return false;
      console.error('同步交易失败:', error);
      // The retry bookkeeping has its own try, so a storage error here still ends in false and a
      // loop over many items carries on.
      try {
        // Read again because the queue may have changed during the request. The stored count is
        // the one raised, not that of the `item` passed in, and an item no longer queued is not
        // counted.
        const queue = await syncService.getQueue();
        const index = queue.pendingItems.findIndex((p) => p.id === item.id);
        if (index >= 0) {
          const current = queue.pendingItems[index];
          const retried: QueueItem = { ...current, retryCount: current.retryCount + 1 };
          const pendingItems = queue.pendingItems.slice();
          pendingItems[index] = retried;
          // With a limit of 3, the first two failures store counts 1 and 2 and the item stays
          // pending; the third makes 3 >= 3 and parks it.
          if (retried.retryCount >= retried.maxRetries) {
            // Must come before `moveToFailed`, which reads the queue from storage again and would
            // otherwise park the item with the old count.
            writeQueue({ ...queue, pendingItems });
            await syncService.moveToFailed(item.id);
            if (item.type !== OPERATION_TYPE.DELETE) {
              await transactionService.updateSyncStatus(item.id, SYNC_STATUS.FAILED);
            }
          } else {
            writeQueue({ ...queue, pendingItems });
          }
        }
      } catch (inner) {
        console.error('同步交易失败:', inner);
      }
      return false;
    }
  },

  // Sends creations and changes in one request, then deletions singly. If the cloud refuses the
  // batch or the call throws, everything still pending is sent item by item instead.
  async syncAll(): Promise<SyncRunResult> {
    try {
      const { pendingItems } = await syncService.getQueue();
      if (pendingItems.length === 0) return { success: 0, failed: 0 };
      console.log(`[SyncService] 批量同步 ${pendingItems.length} 条记录...`);

      // One record per id, in the position of its first item; deletions are not sent in a batch.
      const batch = new Map<string, Transaction>();
      for (const item of pendingItems) {
        if (item.type === OPERATION_TYPE.DELETE) continue;
        // Setting an existing key keeps its position and replaces its value: items a, b, a give
        // two records, a with the later data and then b.
        batch.set(item.id, item.data);
      }
      const records = [...batch.values()];

      const response = await callFunction('transaction-sync', { transactions: records });
      const { code, message, data } = readFunctionResult(response);
      if (code !== 0) {
        console.error('[SyncService] 批量同步失败:', message);
        return await syncEachPending();
      }

      const answer = (data ?? {}) as { results?: { id?: string }[]; success?: number; failed?: number };
      // Without a results list nothing counts as accepted. A null entry yields undefined, which
      // matches no record id.
      const accepted = new Set((Array.isArray(answer.results) ? answer.results : []).map((r) => r?.id));
      for (const record of records) {
        const status = accepted.has(record.id) ? SYNC_STATUS.SYNCED : SYNC_STATUS.FAILED;
        await transactionService.updateSyncStatus(record.id, status);
      }

      // The batch settles every item it carried; deletions stay queued and go one by one.
      const queue = await syncService.getQueue();
      const deletions = queue.pendingItems.filter((p) => p.type === OPERATION_TYPE.DELETE);
      writeQueue({ ...queue, pendingItems: deletions });

      const acceptedCount = records.filter((r) => accepted.has(r.id)).length;
      // The cloud's own counts win when they are numbers. Otherwise, three records with two ids in
      // the results give 2 and 1. The deletions sent below are added on top.
      let success = typeof answer.success === 'number' ? answer.success : acceptedCount;
      let failed = typeof answer.failed === 'number' ? answer.failed : records.length - acceptedCount;
      for (const item of deletions) {
        if (await syncService.syncTransaction(item)) success += 1;
        else failed += 1;
      }
      console.log(`[SyncService] 批量同步完成: ${success} 成功, ${failed} 失败`);
      return { success, failed };
    } catch (error) {
      // With an expired login there is no point in trying the items singly: all that is pending is
      // reported as failed and stays queued.
      if (noteSessionExpiry(error)) return { success: 0, failed: (await syncService.getQueue()).pendingItems.length };
      console.error('[SyncService] 批量同步异常:', error);
      return syncEachPending();
    }
  },

  // Counts pending items; parked ones are not included.
  async getPendingCount(): Promise<number> {
    try {
      return (await syncService.getQueue()).pendingItems.length;
    } catch (error) {
      console.error('获取待同步数量失败:', error);
      return 0;
    }
  },

  /** Sends everything the cloud has not confirmed (see `pushes.pushUnsynced`). */
  pushUnsynced,

  /** Settles when no `pushUnsynced` run is going (at once when none is). */
  pushSettled,

  async retryFailed(): Promise<void> {
    try {
      const queue = await syncService.getQueue();
      // The count must go back to 0: an item parked at 3 would otherwise reach 4 >= 3 on its next
      // single failure and be parked again at once.
      writeQueue({
        pendingItems: [...queue.pendingItems, ...queue.failedItems.map((item) => ({ ...item, retryCount: 0 }))],
        failedItems: [],
      });
      await syncService.syncAll();
    } catch (error) {
      console.error('重试失败同步项失败:', error);
    }
  },
};

export default syncService;
