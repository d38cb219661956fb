/**
 * The remote half of the data initialisation service: fetching transactions and budgets from the
 * cloud, restoring the local cache from them, and merging the cloud's changes into the cache.
 * Every operation catches its own failures and answers with empty or local data.
 *
 * Results also say whether the cloud was reached (`ok`): an account that answers "no records" and
 * a fetch that never got an answer look the same as lists, and only the first may be trusted as a
 * restore. A restore that could not reach the cloud writes nothing and stamps nothing.
 */
import dayjs from 'dayjs';

import { callFunction } from '../cloud/client';
import type { Budget, Transaction } from '../domain';
import { storage } from '../storage/kv';
import { STORAGE_KEYS } from '../storage/keys';
import { now } from '../utils/clock';
import { getDaysInMonth } from '../utils/date';
import { readFunctionResult } from './functionResult';
import type { localCache } from './initService';

const TAG = '[InitService]';
/** Records asked for per "transaction-list" page. */
export const PAGE_LIMIT = 1000;
/** A bound on pages per fetch, so a cloud that keeps saying "more" cannot hold the app forever. */
const MAX_PAGES = 10000;

type LocalCache = typeof localCache;
export type SyncMode = 'full' | 'incremental';

export interface RemoteTransactions {
  transactions: Transaction[];
  serverTime: number;
  /** False when a page could not be fetched or the cloud answered with a failure code. */
  ok: boolean;
}

export interface RestoreResult {
  transactions: Transaction[];
  budget: Budget | null;
  ok: boolean;
}

export interface InitializeDataResult extends RestoreResult {
  syncMode: 'none' | 'full';
}

export interface SilentSyncResult extends RestoreResult {
  hasChanges: boolean;
}

export interface IncrementalSyncResult {
  newTransactions: Transaction[];
  hasUpdates: boolean;
}

function utcText(ms: number): string {
  return new Date(ms).toISOString();
}

function withId<T extends Record<string, unknown>>(item: T): T & { id: string } {
  return { ...item, id: (item.id as string) || (item._id as string) };
}

function listOf(data: unknown): unknown[] {
  const d = data as Record<string, unknown> | unknown[] | null | undefined;
  if (d == null) return [];
  if (!Array.isArray(d) && Array.isArray(d.list)) {
    console.log(`${TAG} 解析到 list: ${d.list.length} 条`);
    return d.list;
  }
  if (Array.isArray(d)) return d;
  if (Array.isArray(d.transactions)) return d.transactions;
  return [];
}

function normaliseBudget(data: Record<string, unknown>): Budget {
  const year = data.year;
  const month = data.month;
  const hasMonth = year != null && month != null;
  const mm = hasMonth ? String(month).padStart(2, '0') : '';
  return {
    ...data,
    id: (data.id as string) || (data._id as string),
    cycleType: data.cycleType || 'monthly',
    isActive: data.isActive !== undefined ? data.isActive : true,
    startDate: (data.startDate as string) || (hasMonth ? `${year}-${mm}-01` : ''),
    endDate: (data.endDate as string) || (hasMonth ? `${year}-${mm}-${getDaysInMonth(`${year}-${mm}`)}` : ''),
  } as unknown as Budget;
}

/** updatedAt, 0 when missing. */
function stamp(t: Partial<Transaction>): number {
  return Number(t.updatedAt) || 0;
}

function byNewest(list: Transaction[]): Transaction[] {
  // Array.prototype.sort is stable, so equal stamps keep the map's order.
  return list.slice().sort((a, b) => stamp(b) - stamp(a));
}

function keyedById(list: Transaction[]): Map<string, Transaction> {
  const map = new Map<string, Transaction>();
  for (const t of list) map.set(t.id, t);
  return map;
}

/** Merges the cloud's changes into the local list; the newer `updatedAt` wins, the cloud wins ties. */
export function mergeRemoteDelta(local: Transaction[], remote: Transaction[]): Transaction[] {
  const map = keyedById(local);
  let added = 0;
  let updated = 0;
  for (const r of remote) {
    const existing = map.get(r.id);
    if (!existing) {
      map.set(r.id, r);
      added += 1;
    } else if (stamp(r) >= stamp(existing)) {
      map.set(r.id, r);
      updated += 1;
    }
  }
  console.log(`${TAG} 合并完成: 新增${added}, 更新${updated}, 总数${map.size}`);
  return byNewest([...map.values()]);
}

/** As `mergeRemoteDelta`, but the cloud wins unless both stamps are equal and the local record is pending. */
export function mergeTransactions(local: Transaction[], remote: Transaction[]): Transaction[] {
  const map = keyedById(local);
  for (const r of remote) {
    const existing = map.get(r.id);
    if (existing && stamp(existing) === stamp(r) && existing.syncStatus === 'pending') continue;
    map.set(r.id, r);
  }
  return byNewest([...map.values()]);
}

export function createRemoteSync(local: LocalCache) {
  async function fetchBudget(userId?: string): Promise<{ budget: Budget | null; ok: boolean }> {
    try {
      const response = await callFunction('budget-get', userId ? { userId } : {});
      const { code, data } = readFunctionResult(response);
      console.log(`${TAG} budget-get code=`, code, 'data=', data != null);
      const budget =
        code === 0 && data != null && typeof data === 'object'
          ? normaliseBudget(data as Record<string, unknown>)
          : null;
      console.log(`${TAG} 从远程获取预算:`, budget ? '有数据' : '无数据');
      return { budget, ok: code === 0 };
    } catch (error) {
      console.error(`${TAG} 从远程获取预算失败:`, error);
      return { budget: null, ok: false };
    }
  }

  const remote = {
    /**
     * Every transaction the cloud holds for the request (all of them, or those changed since
     * `since`), asked page by page until the cloud says there are no more.
     */
    async fetchRemoteTransactions(syncMode: SyncMode = 'full', userId?: string, since?: number): Promise<RemoteTransactions> {
      const base: Record<string, unknown> = {
        syncMode,
        lastSyncTime: local.getLastSyncTime() || 0,
        limit: PAGE_LIMIT,
      };
      if (userId) base.userId = userId;
      if (since && since > 0) {
        base.since = since;
        console.log(`${TAG} 增量拉取: since=`, utcText(since));
      }
      const transactions: Transaction[] = [];
      let serverTime = 0;
      try {
        let cursor: unknown;
        for (let page = 0; page < MAX_PAGES; page++) {
          const request = { ...base, offset: transactions.length };
          if (cursor != null) Object.assign(request, { cursor });
          const response = await callFunction('transaction-list', request);
          const { code, data, raw } = readFunctionResult(response);
          console.log(`${TAG} transaction-list 原始响应 keys:`, Object.keys((response as object) ?? {}));
          console.log(`${TAG} transaction-list code=`, code, Object.keys((data as object) ?? {}));
          if (code !== 0) {
            // The cloud answered but gave no list: nothing to add, and not a restore to trust.
            return { transactions, serverTime: serverTime || now(), ok: false };
          }
          const items = listOf(data).map((item) => withId(item as Record<string, unknown>) as unknown as Transaction);
          transactions.push(...items);
          const d = (data ?? {}) as Record<string, unknown>;
          if (!serverTime) serverTime = Number(raw.serverTime ?? d.serverTime) || 0;
          cursor = d.nextCursor ?? cursor;
          if (d.hasMore !== true || items.length === 0) break;
        }
        console.log(`${TAG} 从远程获取 ${transactions.length} 条交易记录`);
        return { transactions, serverTime: serverTime || now(), ok: true };
      } catch (error) {
        console.error(`${TAG} 从远程获取交易失败:`, error);
        return { transactions: [], serverTime: now(), ok: false };
      }
    },

    async fetchRemoteBudget(userId?: string): Promise<Budget | null> {
      return (await fetchBudget(userId)).budget;
    },

    /** Replaces the cache with the cloud's data, but only when both fetches reached the cloud. */
    async restoreFromRemote(userId?: string): Promise<RestoreResult> {
      console.log(`${TAG} 开始从远程恢复数据...`);
      const [fetched, budgetAnswer] = await Promise.all([
        remote.fetchRemoteTransactions('full', userId),
        fetchBudget(userId),
      ]);
      if (!fetched.ok || !budgetAnswer.ok) {
        console.warn(`${TAG} 数据恢复失败: 无法连接云端，本地缓存未改动`);
        return { transactions: [], budget: null, ok: false };
      }
      local.saveLocalTransactions(fetched.transactions);
      if (budgetAnswer.budget) local.saveLocalBudget(budgetAnswer.budget);
      local.setLastSyncTime(fetched.serverTime);
      console.log(
        `${TAG} 数据恢复完成: ${fetched.transactions.length} 条交易, 预算: ${budgetAnswer.budget ? '有' : '无'}`,
      );
      return { transactions: fetched.transactions, budget: budgetAnswer.budget, ok: true };
    },

    async initializeData(userId?: string): Promise<InitializeDataResult> {
      console.log(`${TAG} 开始初始化数据...`);
      const strategy = local.getSyncStrategy();
      if (strategy.strategy === 'skip') {
        console.log(`${TAG} 策略=skip: 使用本地数据, transactions=`, strategy.localTransactions.length);
        return { transactions: strategy.localTransactions, budget: strategy.localBudget, syncMode: 'none', ok: true };
      }
      console.log(`${TAG} 策略=`, strategy.strategy, ': 执行全量远程拉取');
      const restored = await remote.restoreFromRemote(userId);
      return { ...restored, syncMode: 'full' };
    },

    /**
     * Merges the cloud's changes since the newest local record into the cache. With `full`, asks
     * for everything instead (used to finish a restore that could not reach the cloud earlier).
     * The last-sync stamp moves only when the cloud was reached.
     */
    async silentSyncFromRemote(userId?: string, options: { full?: boolean } = {}): Promise<SilentSyncResult> {
      console.log(`${TAG} 开始后台增量同步...`);
      try {
        const since = options.full ? 0 : local.getLatestLocalTimestamp();
        console.log(`${TAG} 增量同步 since=`, since ? utcText(since) : '全量(无本地记录)');
        const fetched =
          since > 0
            ? await remote.fetchRemoteTransactions('incremental', userId, since)
            : await remote.fetchRemoteTransactions('full', userId);
        const budgetAnswer = await fetchBudget(userId);

        const cachedList = local.getLocalTransactions();
        const cachedBudget = local.getLocalBudget();
        let list = cachedList;
        let budget = cachedBudget;
        let hasChanges = false;

        if (fetched.transactions.length > 0) {
          console.log(`${TAG} 增量同步: 服务端返回`, fetched.transactions.length, '条新/改记录');
          list = mergeRemoteDelta(cachedList, fetched.transactions);
          local.saveLocalTransactions(list);
          hasChanges = true;
        } else {
          console.log(`${TAG} 增量同步: 服务端无新数据`);
        }
        if (budgetAnswer.budget && JSON.stringify(budgetAnswer.budget) !== JSON.stringify(cachedBudget)) {
          console.log(`${TAG} 静默同步: 预算有更新`);
          local.saveLocalBudget(budgetAnswer.budget);
          budget = budgetAnswer.budget;
          hasChanges = true;
        }
        const ok = fetched.ok && budgetAnswer.ok;
        // A sync that reached nobody must not count as one: the next start tries again.
        if (ok) local.setLastSyncTime(now());
        console.log(`${TAG} 增量同步完成: hasChanges=`, hasChanges, '合并后总数=', list.length);
        return { transactions: list, budget, hasChanges, ok };
      } catch (error) {
        console.error(`${TAG} 增量同步失败:`, error);
        return { transactions: local.getLocalTransactions(), budget: local.getLocalBudget(), hasChanges: false, ok: false };
      }
    },

    async performIncrementalSync(userId?: string): Promise<IncrementalSyncResult> {
      try {
        const last = local.getLastSyncTime();
        console.log(`${TAG} 开始增量同步, 上次同步时间: `, last ? dayjs(last).format('YYYY-MM-DD HH:mm:ss') : '从未同步');
        const fetched = await remote.fetchRemoteTransactions('incremental', userId);
        if (fetched.transactions.length === 0) {
          console.log(`${TAG} 增量同步: 无新数据`);
          return { newTransactions: [], hasUpdates: false };
        }
        local.saveLocalTransactions(mergeTransactions(local.getLocalTransactions(), fetched.transactions));
        local.setLastSyncTime(fetched.serverTime);
        console.log(`${TAG} 增量同步完成: 新增 ${fetched.transactions.length} 条记录`);
        return { newTransactions: fetched.transactions, hasUpdates: true };
      } catch (error) {
        console.error(`${TAG} 增量同步失败:`, error);
        return { newTransactions: [], hasUpdates: false };
      }
    },

    async fetchAllBudgets(userId?: string): Promise<Budget[]> {
      try {
        const response = await callFunction('budget-history', userId ? { userId } : {});
        const { code, data } = readFunctionResult(response);
        const list = (data as { list?: unknown } | null | undefined)?.list;
        if (code === 0 && Array.isArray(list)) {
          return list.map((item: Record<string, unknown>) => ({
            ...item,
            id: (item.id as string) || (item._id as string),
            cycleType: item.cycleType || 'monthly',
            isActive: item.isActive !== undefined ? item.isActive : true,
          })) as unknown as Budget[];
        }
        console.log(`${TAG} fetchAllBudgets 返回空列表`);
        return [];
      } catch (error) {
        console.error(`${TAG} 获取历史预算失败:`, error);
        return [];
      }
    },

    /** Forgets the cache's last-sync stamp, so the next start treats the cache as never synced. */
    clearLastSyncTime(): void {
      storage.remove(STORAGE_KEYS.LAST_SYNC_TIME);
    },
  };
  return remote;
}

export type RemoteSync = ReturnType<typeof createRemoteSync>;
