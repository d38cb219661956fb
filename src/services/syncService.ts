/**
 * A persistent queue of local changes that still have to reach the cloud ("kelo_sync_queue").
 * Items are sent one by one or as one batch; an item that fails three times is parked in the
 * failed list, from which `retryFailed` puts it back.
 *
 * `pushUnsynced` sends again the phone's records that never reached the cloud (their push failed,
 * or the app stopped before it ended), so that a restore on another phone has them too. It reads
 * and marks them in the ledger, in the session it began in: after a logout it sends nothing more.
 */
import { callFunction } from '../cloud/client';
import { OPERATION_TYPE, SYNC_STATUS, type OperationType, type Transaction } from '../domain';
import { ledger } from '../ledger';
import { storage } from '../storage/kv';
import { STORAGE_KEYS } from '../storage/keys';
import { now } from '../utils/clock';
import { readFunctionResult } from './functionResult';
import { noteSessionExpiry } from './session';
import { CLOUD_KEPT_DELETED, dropDeleted, isCreating, settleSent } from './pushes';
import { transactionService } from './transactionService';

const QUEUE_KEY = STORAGE_KEYS.SYNC_QUEUE;
const MAX_RETRIES = 3;
const DEFAULT_FAILURE = '云端同步返回异常';

export interface QueueItem {
  id: string;
  type: OperationType;
  data: Transaction;
  retryCount: number;
  maxRetries: number;
  createdAt: number;
}

export interface SyncQueue {
  pendingItems: QueueItem[];
  failedItems: QueueItem[];
}

export interface SyncRunResult {
  success: number;
  failed: number;
}

export interface PushResult {
  /** Records sent. */
  sent: number;
  /** Records the cloud confirmed, now "synced". */
  synced: number;
  /** Records left as they were, for the next run. */
  failed: number;
}

const TAG = '[SyncService]';
/** Records per "transaction-sync" call (the cloud takes up to 1000). */
export const PUSH_BATCH_SIZE = 500;

let runningPush: Promise<PushResult> | null = null;

function emptyQueue(): SyncQueue {
  return { pendingItems: [], failedItems: [] };
}

function readQueue(): SyncQueue {
  const text = storage.getString(QUEUE_KEY);
  if (text == null || text === '') return emptyQueue();
  const parsed = JSON.parse(text) as Partial<SyncQueue> | null;
  return {
    pendingItems: Array.isArray(parsed?.pendingItems) ? parsed.pendingItems : [],
    failedItems: Array.isArray(parsed?.failedItems) ? parsed.failedItems : [],
  };
}

function writeQueue(queue: SyncQueue): void {
  storage.set(QUEUE_KEY, JSON.stringify(queue));
}

/**
 * Creations go to "transaction-create". Changes and deletions use their own functions: a deletion
 * sent as a creation would bring the record back in the cloud.
 */
function sendRequest(item: QueueItem) {
  const t = item.data;
  if (item.type === OPERATION_TYPE.DELETE) return callFunction('transaction-delete', { transactionId: item.id });
  if (item.type === OPERATION_TYPE.UPDATE) {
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

async function sendItem(item: QueueItem): Promise<void> {
  const response = await sendRequest(item);
  const { code, message } = readFunctionResult(response);
  if (code !== 0) throw new Error(message || DEFAULT_FAILURE);
}

async function syncEachPending(): Promise<SyncRunResult> {
  const { pendingItems } = await syncService.getQueue();
  const counts: SyncRunResult = { success: 0, failed: 0 };
  for (const item of pendingItems) {
    if (await syncService.syncTransaction(item)) counts.success += 1;
    else counts.failed += 1;
  }
  return counts;
}

/** The records the cloud may not have: "failed", and "pending" ones whose create is not on its way. */
function unsyncedRecords(): Transaction[] {
  return ledger
    .transactionsOrEmpty()
    .filter((t) => t.syncStatus === SYNC_STATUS.FAILED || (t.syncStatus === SYNC_STATUS.PENDING && !isCreating(t.id)));
}

interface ChunkOutcome {
  /** Ids the cloud took. */
  confirmed: Set<string>;
  /** Ids the cloud holds as deleted: the deletion stands. */
  deleted: Set<string>;
}

/** What the cloud did with `records`: one batch, or one by one when the batch call fails. */
async function pushChunk(records: Transaction[], session: number): Promise<ChunkOutcome> {
  const confirmed = new Set<string>();
  const deleted = new Set<string>();
  const take = (id: unknown, status: unknown, sent: Set<string>) => {
    if (typeof id !== 'string' || !sent.has(id)) return;
    if (status === CLOUD_KEPT_DELETED) deleted.add(id);
    else confirmed.add(id);
  };
  const sent = new Set(records.map((r) => r.id));
  try {
    const response = await callFunction('transaction-sync', { transactions: records });
    const { code, message, data } = readFunctionResult(response);
    if (code !== 0) throw new Error(message || DEFAULT_FAILURE);
    const results = (data as { results?: { id?: unknown; status?: unknown }[] } | null)?.results;
    for (const r of Array.isArray(results) ? results : []) take(r?.id, r?.status, sent);
    return { confirmed, deleted };
  } catch (error) {
    // An expired login: nothing more goes out on this session.
    if (noteSessionExpiry(error)) return { confirmed, deleted };
    console.error(`${TAG} 补传批量同步失败，逐条重试:`, error);
  }
  for (const record of records) {
    // After a logout, nothing of the last user goes out under the next one's session.
    if (session !== ledger.session()) break;
    let response: unknown;
    try {
      response = await callFunction('transaction-create', record);
    } catch (error) {
      // No answer at all (the cloud is out of reach, and the rest would only wait for it too), or
      // an expired login.
      if (!noteSessionExpiry(error)) console.error(`${TAG} 补传失败:`, error);
      break;
    }
    const { code, message, data } = readFunctionResult(response);
    if (code === 0) take(record.id, (data as { status?: unknown } | null)?.status, sent);
    else console.error(`${TAG} 补传失败:`, message || DEFAULT_FAILURE);
  }
  return { confirmed, deleted };
}

async function pushOnce(): Promise<PushResult> {
  const session = ledger.session();
  const records = unsyncedRecords();
  if (records.length === 0) return { sent: 0, synced: 0, failed: 0 };
  console.log(`${TAG} 补传 ${records.length} 条未上云的记录...`);
  let synced = 0;
  for (let start = 0; start < records.length; start += PUSH_BATCH_SIZE) {
    if (session !== ledger.session()) break;
    const chunk = records.slice(start, start + PUSH_BATCH_SIZE);
    const { confirmed, deleted } = await pushChunk(chunk, session);
    const done = chunk.filter((r) => confirmed.has(r.id));
    if (done.length > 0 && settleSent(session, done, SYNC_STATUS.SYNCED)) synced += done.length;
    if (deleted.size > 0) {
      console.warn('[Budget] 云端已删除该记录，本地同步删除:', [...deleted].join(','));
      if (dropDeleted(session, [...deleted])) synced += deleted.size;
    }
  }
  const failed = records.length - synced;
  console.log(`${TAG} 补传完成: ${synced} 成功, ${failed} 失败`);
  return { sent: records.length, synced, failed };
}

export const syncService = {
  async getQueue(): Promise<SyncQueue> {
    try {
      return readQueue();
    } catch (error) {
      console.error('获取同步队列失败:', error);
      return emptyQueue();
    }
  },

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
      try {
        const queue = await syncService.getQueue();
        const index = queue.pendingItems.findIndex((p) => p.id === item.id);
        if (index >= 0) {
          const current = queue.pendingItems[index];
          const retried: QueueItem = { ...current, retryCount: current.retryCount + 1 };
          const pendingItems = queue.pendingItems.slice();
          pendingItems[index] = retried;
          if (retried.retryCount >= retried.maxRetries) {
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

  async syncAll(): Promise<SyncRunResult> {
    try {
      const { pendingItems } = await syncService.getQueue();
      if (pendingItems.length === 0) return { success: 0, failed: 0 };
      console.log(`[SyncService] 批量同步 ${pendingItems.length} 条记录...`);

      // One record per id, in the position of its first item; deletions are not sent in a batch.
      const batch = new Map<string, Transaction>();
      for (const item of pendingItems) {
        if (item.type === OPERATION_TYPE.DELETE) continue;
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
      let success = typeof answer.success === 'number' ? answer.success : acceptedCount;
      let failed = typeof answer.failed === 'number' ? answer.failed : records.length - acceptedCount;
      for (const item of deletions) {
        if (await syncService.syncTransaction(item)) success += 1;
        else failed += 1;
      }
      console.log(`[SyncService] 批量同步完成: ${success} 成功, ${failed} 失败`);
      return { success, failed };
    } catch (error) {
      if (noteSessionExpiry(error)) return { success: 0, failed: (await syncService.getQueue()).pendingItems.length };
      console.error('[SyncService] 批量同步异常:', error);
      return syncEachPending();
    }
  },

  async getPendingCount(): Promise<number> {
    try {
      return (await syncService.getQueue()).pendingItems.length;
    } catch (error) {
      console.error('获取待同步数量失败:', error);
      return 0;
    }
  },

  /**
   * Sends the phone's records that the cloud may not have ("failed", and "pending" ones
   * whose create is not on its way) and marks those it confirms "synced". A failure leaves the
   * records as they were. A call made while a run is going joins that run.
   */
  pushUnsynced(): Promise<PushResult> {
    if (runningPush) return runningPush;
    const run = pushOnce()
      .catch((error: unknown) => {
        console.error(`${TAG} 补传异常:`, error);
        const left = unsyncedRecords().length;
        return { sent: 0, synced: 0, failed: left };
      })
      .finally(() => {
        runningPush = null;
      });
    runningPush = run;
    return run;
  },

  /** Settles when no `pushUnsynced` run is going (at once when none is). */
  async pushSettled(): Promise<void> {
    await runningPush;
  },

  async retryFailed(): Promise<void> {
    try {
      const queue = await syncService.getQueue();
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
