/**
 * The remote half of the data initialisation service: fetching transactions and budgets from the
 * cloud, restoring the local cache from them, and merging the cloud's changes into the cache.
 * Every operation catches its own failures and answers with empty or local data.
 *
 * Results also say whether the cloud answered at all (`reached`) and whether it answered with
 * success (`ok`). Only no answer means an unreachable cloud: a restore that got none writes nothing
 * and stamps nothing, while an answer with a non-zero code reads as an empty list or no budget.
 *
 * Background pulls ask for the changes since the cloud's own time of the last successful pull (the
 * cursor, never a phone's clock), deletions included, and merge them with the rules of
 * `ledger/merge`. The cursor moves only when the pull succeeded.
 */
import dayjs from 'dayjs';

import { callFunction } from '../cloud/client';
import type { Budget, Transaction } from '../domain';
import { ledger } from '../ledger';
import {
  isTombstone,
  newerBudget,
  pulledChanges,
  uniqueById,
  withUnsyncedKept,
  type PulledRecord,
} from '../ledger/merge';
import { now } from '../utils/clock';
import { getDaysInMonth } from '../utils/date';
import { readFunctionResult } from './functionResult';
import { noteSessionExpiry } from './session';
import type { LocalCache } from './syncStrategy';

const TAG = '[InitService]';
/** Records asked for per "transaction-list" page. */
export const PAGE_LIMIT = 1000;
/** A bound on pages per fetch, so a cloud that keeps saying "more" cannot hold the app forever. */
const MAX_PAGES = 10000;
/**
 * A pull starts this long before the cursor: a record the cloud stamped just before its answer but
 * stored just after it is fetched by the next pull instead of being missed.
 */
export const CURSOR_OVERLAP_MS = 60_000;

export type SyncMode = 'full' | 'incremental';

export interface RemoteTransactions {
  /** One record per id (a record changed while its pages were fetched comes once, in its newer version). */
  transactions: PulledRecord[];
  serverTime: number;
  /** The cloud's own time of the answer; 0 when it gave none. */
  cloudTime: number;
  /** False when a page could not be fetched or the cloud answered with a failure code. */
  ok: boolean;
  /** False only when the cloud gave no answer. */
  reached: boolean;
  /** True when a page after the first was refused: the list holds only the pages before it. */
  partial?: boolean;
}

export interface FetchOptions {
  /** Ask for deletions too (as records with `deleted: true`). */
  includeDeleted?: boolean;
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

/**
 * A listed record as the phone takes it: the cloud keeps the records phones sent, in the app's
 * shape, and marks a deletion with `deleted`; its id may come as `_id` from an older backend.
 */
function pulledRecord(item: Record<string, unknown>): PulledRecord {
  return withId(item) as PulledRecord;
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

/**
 * A budget as the cloud answers it, read as the app's: the cloud keeps the budgets apps sent, so
 * their fields are the app's; an older backend's answer (a year and a month, no id) gets the id
 * and the dates derived here, and a field no app sent stays missing, as it always has.
 */
function normaliseBudget(data: Record<string, unknown>): Budget {
  const year = data.year;
  const month = data.month;
  const hasMonth = year != null && month != null;
  const mm = hasMonth ? String(month).padStart(2, '0') : '';
  const budget: Record<string, unknown> = {
    ...data,
    id: (data.id as string) || (data._id as string),
    cycleType: data.cycleType || 'monthly',
    isActive: data.isActive !== undefined ? data.isActive : true,
    startDate: (data.startDate as string) || (hasMonth ? `${year}-${mm}-01` : ''),
    endDate: (data.endDate as string) || (hasMonth ? `${year}-${mm}-${getDaysInMonth(`${year}-${mm}`)}` : ''),
  };
  return budget as Budget;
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
  async function fetchBudget(userId?: string): Promise<{ budget: Budget | null; ok: boolean; reached: boolean }> {
    try {
      const response = await callFunction('budget-get', userId ? { userId } : {});
      const { code, data } = readFunctionResult(response);
      console.log(`${TAG} budget-get code=`, code, 'data=', data != null);
      const budget =
        code === 0 && data != null && typeof data === 'object'
          ? normaliseBudget(data as Record<string, unknown>)
          : null;
      console.log(`${TAG} 从远程获取预算:`, budget ? '有数据' : '无数据');
      return { budget, ok: code === 0, reached: true };
    } catch (error) {
      if (!noteSessionExpiry(error)) console.error(`${TAG} 从远程获取预算失败:`, error);
      return { budget: null, ok: false, reached: false };
    }
  }

  const remote = {
    /**
     * Every transaction the cloud holds for the request (all of them, or those changed since
     * `since`), asked page by page until the cloud says there are no more.
     */
    async fetchRemoteTransactions(
      syncMode: SyncMode = 'full',
      userId?: string,
      since?: number,
      options: FetchOptions = {},
    ): Promise<RemoteTransactions> {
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
      if (options.includeDeleted) base.includeDeleted = true;
      const transactions: PulledRecord[] = [];
      let serverTime = 0;
      let reached = false;
      const done = (ok: boolean): RemoteTransactions => ({
        transactions: uniqueById(transactions),
        serverTime: serverTime || now(),
        cloudTime: serverTime,
        ok,
        reached,
      });
      try {
        let cursor: unknown;
        for (let page = 0; page < MAX_PAGES; page++) {
          const request = { ...base, offset: transactions.length };
          if (cursor != null) Object.assign(request, { cursor });
          const response = await callFunction('transaction-list', request);
          reached = true;
          const { code, data, raw } = readFunctionResult(response);
          console.log(`${TAG} transaction-list 原始响应 keys:`, Object.keys((response as object) ?? {}));
          console.log(`${TAG} transaction-list code=`, code, Object.keys((data as object) ?? {}));
          // The cloud answered but gave no list: nothing more to add, and not a pull to move the cursor for.
          if (code !== 0) return { ...done(false), partial: page > 0 };
          const items = listOf(data).map((item) => pulledRecord(item as Record<string, unknown>));
          transactions.push(...items);
          const d = (data ?? {}) as Record<string, unknown>;
          if (!serverTime) serverTime = Number(raw.serverTime ?? d.serverTime) || 0;
          cursor = d.nextCursor ?? cursor;
          if (d.hasMore !== true || items.length === 0) break;
        }
        const result = done(true);
        console.log(`${TAG} 从远程获取 ${result.transactions.length} 条交易记录`);
        return result;
      } catch (error) {
        if (!noteSessionExpiry(error)) console.error(`${TAG} 从远程获取交易失败:`, error);
        return { transactions: [], serverTime: now(), cloudTime: 0, ok: false, reached: false };
      }
    },

    async fetchRemoteBudget(userId?: string): Promise<Budget | null> {
      return (await fetchBudget(userId)).budget;
    },

    /**
     * Replaces the cache with the cloud's data when both fetches got an answer (a non-zero code
     * reads as no records or no budget). Records the cloud may not have yet stay; records the
     * cloud holds as deleted go, and the imported ones among them are remembered as deleted.
     */
    async restoreFromRemote(userId?: string): Promise<RestoreResult> {
      console.log(`${TAG} 开始从远程恢复数据...`);
      const session = ledger.session();
      // Deletions come too: the bill numbers of imported expenses deleted on any phone are kept,
      // so that a bill imported again on this one leaves them out.
      const [fetched, budgetAnswer] = await Promise.all([
        remote.fetchRemoteTransactions('full', userId, undefined, { includeDeleted: true }),
        fetchBudget(userId),
      ]);
      if (!fetched.reached || !budgetAnswer.reached || session !== ledger.session()) {
        console.warn(`${TAG} 数据恢复失败: 无法连接云端，本地缓存未改动`);
        return { transactions: [], budget: null, ok: false };
      }
      // Part of the list is no restore: the cache stays as it was, and the caller hears it failed.
      if (fetched.partial) {
        console.warn(`${TAG} 数据恢复失败: 云端拒绝了后续分页，本地缓存未改动`);
        return { transactions: [], budget: null, ok: false };
      }
      const transactions = withUnsyncedKept(fetched.transactions, local.getLocalTransactions(), ledger.tombstones());
      const budget = newerBudget(local.getLocalBudget(), budgetAnswer.budget);
      ledger.rememberDeletedImports(fetched.transactions.filter(isTombstone), { session });
      ledger.commit({ transactions, budget: budget ?? undefined }, { session, stamp: fetched.serverTime });
      if (fetched.ok) ledger.advanceCursor(session, fetched.cloudTime);
      console.log(`${TAG} 数据恢复完成: ${transactions.length} 条交易, 预算: ${budget ? '有' : '无'}`);
      return { transactions, budget, ok: true };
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
     * Pulls the cloud's changes since the cursor (all of them before the first pull, or with
     * `full`), deletions included, and merges them and the cloud's budget into the cache: the newer
     * `updatedAt` wins, for budgets as for expenses. The stamp and the cursor move only when the
     * pull succeeded; nothing is written once the session it began in has ended.
     */
    async silentSyncFromRemote(userId?: string, options: { full?: boolean } = {}): Promise<SilentSyncResult> {
      console.log(`${TAG} 开始后台增量同步...`);
      const session = ledger.session();
      try {
        const cursor = options.full ? null : ledger.cursor();
        const since = cursor === null ? 0 : Math.max(1, cursor - CURSOR_OVERLAP_MS);
        console.log(`${TAG} 增量同步 since=`, since ? utcText(since) : '全量(无本地记录)');
        const fetched =
          since > 0
            ? await remote.fetchRemoteTransactions('incremental', userId, since, { includeDeleted: true })
            : await remote.fetchRemoteTransactions('full', userId, undefined, { includeDeleted: true });
        const budgetAnswer = await fetchBudget(userId);

        const cachedList = local.getLocalTransactions();
        const cachedBudget = local.getLocalBudget();
        if (session !== ledger.session()) {
          console.warn(`${TAG} 增量同步: 已退出登录，结果丢弃`);
          return { transactions: cachedList, budget: cachedBudget, hasChanges: false, ok: false };
        }
        let list = cachedList;
        let budget = cachedBudget;
        let hasChanges = false;

        if (fetched.transactions.length > 0) {
          console.log(`${TAG} 增量同步: 服务端返回`, fetched.transactions.length, '条新/改记录');
          // Only the records the pull names are looked up and written (as changes), not the whole list.
          const merged = pulledChanges(cachedList, fetched.transactions, ledger.tombstones());
          ledger.rememberDeletedImports(fetched.transactions.filter(isTombstone), { session });
          if (merged.changes.length > 0) {
            ledger.apply(merged.changes, { session });
            list = local.getLocalTransactions();
            hasChanges = true;
          }
          console.log(`${TAG} 合并完成: 新增${merged.added}, 更新${merged.updated}, 总数${list.length}`);
          if (merged.removed > 0) console.log(`${TAG} 合并: 云端已删除 ${merged.removed} 条`);
        } else {
          console.log(`${TAG} 增量同步: 服务端无新数据`);
        }
        const newer = newerBudget(cachedBudget, budgetAnswer.budget);
        if (newer && newer !== cachedBudget && JSON.stringify(newer) !== JSON.stringify(cachedBudget)) {
          console.log(`${TAG} 静默同步: 预算有更新`);
          ledger.commit({ budget: newer }, { session });
          budget = newer;
          hasChanges = true;
        }
        const ok = fetched.ok && budgetAnswer.reached;
        // A pull that did not succeed must not count as one: the next start or return tries again.
        if (ok) {
          ledger.setLastSyncTime(now());
          ledger.advanceCursor(session, fetched.cloudTime);
        }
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
          return list.map((item: Record<string, unknown>) => {
            const budget: Record<string, unknown> = {
              ...withId(item),
              cycleType: item.cycleType || 'monthly',
              isActive: item.isActive !== undefined ? item.isActive : true,
            };
            return budget as Budget;
          });
        }
        console.log(`${TAG} fetchAllBudgets 返回空列表`);
        return [];
      } catch (error) {
        if (!noteSessionExpiry(error)) console.error(`${TAG} 获取历史预算失败:`, error);
        return [];
      }
    },

    /** Forgets the cache's last-sync stamp, so the next start treats the cache as never synced. */
    clearLastSyncTime(): void {
      ledger.clearLastSyncTime();
    },
  };
  return remote;
}

export type RemoteSync = ReturnType<typeof createRemoteSync>;
