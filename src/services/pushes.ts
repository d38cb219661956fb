/**
 * The one home of every change the phone sends to the cloud: a new expense ("transaction-create"),
 * an edit ("transaction-update"), a deletion ("transaction-delete"), a budget ("budget-update",
 * "budget-create"), and the retry of everything the cloud has not confirmed (`pushUnsynced`:
 * records not synced, deletions kept as tombstones, a budget still marked).
 *
 * An outcome is written through the ledger, to the version that was sent and only in the session
 * it was sent in: an answer that arrives after a logout, or for a record edited since, changes
 * nothing. An answer "kept-newer" (the cloud holds a newer version) adopts the cloud's record.
 */
import { callFunction } from '../cloud/client';
import { SYNC_STATUS, type Budget, type SyncStatus, type Transaction } from '../domain';
import { ledger, type Tombstone } from '../ledger';
import { stampOf } from '../ledger/merge';
import { readFunctionResult } from './functionResult';
import { noteSessionExpiry } from './session';

/** What a create or sync answers for an id the cloud holds as deleted. */
export const CLOUD_KEPT_DELETED = 'kept-deleted';
/** What a create, update or sync answers when the cloud holds a newer version. */
export const CLOUD_KEPT_NEWER = 'kept-newer';
/**
 * What it answers when the cloud holds a version with the same stamp: two phones may stamp two
 * different edits alike (each one past the version it replaced), and the cloud keeps the first,
 * so the phone takes the cloud's copy as well.
 */
export const CLOUD_UNCHANGED = 'unchanged';
/** Answers after which the phone takes the cloud's copy of the record. */
const CLOUD_KEPT_ITS_OWN: ReadonlySet<unknown> = new Set([CLOUD_KEPT_NEWER, CLOUD_UNCHANGED]);
/** The cloud's code for an id it holds no record of. */
const NOT_FOUND = 404;
const TAG = '[SyncService]';
const DEFAULT_FAILURE = '云端同步返回异常';
/** Records per "transaction-sync" call (the cloud takes up to 1000). */
export const PUSH_BATCH_SIZE = 500;

export interface PushResult {
  /** Records (and deletions, and a budget) sent. */
  sent: number;
  /** Those the cloud confirmed. */
  synced: number;
  /** Those left as they were, for the next run. */
  failed: number;
}

/** Ids whose "transaction-create" has been sent and not yet answered, with how many are on their way. */
const creating = new Map<string, number>();

/** True while a create of this id is on its way. */
export function isCreating(id: string): boolean {
  return creating.has(id);
}

function startCreate(id: string): void {
  creating.set(id, (creating.get(id) ?? 0) + 1);
}

function endCreate(id: string): void {
  const left = (creating.get(id) ?? 1) - 1;
  if (left > 0) creating.set(id, left);
  else creating.delete(id);
}

/** Runs a ledger change for an outcome; one that cannot be stored leaves the record as it was. */
function quietly(change: () => boolean): boolean {
  try {
    return change();
  } catch (error) {
    console.error('[Budget] 本地保存失败:', error);
    return false;
  }
}

/**
 * Sets the status of the sent version of records, in the session they were sent in. A record
 * edited since (another `updatedAt`) keeps its own status. Never throws.
 */
export function settleSent(session: number, sent: Transaction[], status: SyncStatus): boolean {
  const versions = new Map(sent.map((t) => [t.id, t.updatedAt]));
  return quietly(() => {
    if (session !== ledger.session()) return false;
    const hits = sent
      .map((t) => ledger.find(t.id))
      .filter((t): t is Transaction => !!t && versions.get(t.id) === t.updatedAt && t.syncStatus !== status);
    return ledger.put(
      hits.map((t) => ({ ...t, syncStatus: status })),
      { session },
    );
  });
}

/** Lets records go that the cloud holds as deleted (a deletion whose answer was lost, then undone). */
export function dropDeleted(session: number, ids: string[]): boolean {
  if (ids.length === 0) return true;
  return quietly(() => {
    if (session !== ledger.session()) return false;
    // An imported one stays out of a later import of its bill, as one deleted here does.
    const held = ids.map((id) => ledger.find(id)).filter((t): t is Transaction => t !== undefined);
    ledger.rememberDeletedImports(held, { session });
    ledger.remove(ids, { session, at: Number.MAX_SAFE_INTEGER });
    return true;
  });
}

/** Takes the cloud's newer version of a record in place of the phone's (it is synced). */
export function adoptCloudRecord(session: number, record: unknown): boolean {
  const cloud = record as Transaction | null | undefined;
  if (!cloud || typeof cloud.id !== 'string') return false;
  return quietly(() => {
    const held = ledger.find(cloud.id);
    if (held && stampOf(held) > stampOf(cloud)) return true;
    const { deleted: _deleted, ...rest } = cloud as Transaction & { deleted?: unknown };
    return ledger.put([{ ...rest, syncStatus: SYNC_STATUS.SYNCED }], { session });
  });
}

/** What one answer for a sent record means for it. */
function settleOne(session: number, sent: Transaction, status: unknown, cloudRecord: unknown): boolean {
  if (status === CLOUD_KEPT_DELETED) {
    console.warn('[Budget] 云端已删除该记录，本地同步删除:', sent.id);
    return dropDeleted(session, [sent.id]);
  }
  if (CLOUD_KEPT_ITS_OWN.has(status) && cloudRecord) return adoptCloudRecord(session, cloudRecord);
  return settleSent(session, [sent], SYNC_STATUS.SYNCED);
}

/** Sends a new expense; its `syncStatus` follows the answer. Never rejects. */
export function pushCreate(transaction: Transaction): Promise<void> {
  const session = ledger.session();
  startCreate(transaction.id);
  return callFunction('transaction-create', transaction)
    .then(
      (response) => {
        // An answer that refuses the record is no more a delivery than no answer at all.
        const { code, message, data } = readFunctionResult(response);
        if (code === 0 || code === undefined) {
          const answer = data as { status?: unknown; transaction?: unknown } | null;
          settleOne(session, transaction, answer?.status, answer?.transaction);
          return;
        }
        console.error('[Budget] 交易云端同步失败:', message ?? code);
        settleSent(session, [transaction], SYNC_STATUS.FAILED);
      },
      (error: unknown) => {
        // An expired login ends the session: the record stays as it was, for the next login.
        if (noteSessionExpiry(error)) return;
        console.error('[Budget] 交易云端同步失败:', error);
        settleSent(session, [transaction], SYNC_STATUS.FAILED);
      },
    )
    .finally(() => endCreate(transaction.id));
}

/**
 * Sends an edited expense ("transaction-update"); the whole record travels with its id, so an edit
 * of an expense whose create never arrived still reaches the cloud as a record. True when the
 * cloud took it, or holds a newer version (which the phone then takes); false when it refused it
 * or could not be reached.
 */
export async function pushTransactionUpdate(record: Transaction): Promise<boolean> {
  const session = ledger.session();
  try {
    const { id, ...fields } = record;
    const response = await callFunction('transaction-update', { ...fields, transactionId: id });
    const { code, message, data } = readFunctionResult(response);
    if (code === 0 || code === undefined) {
      const answer = data as { status?: unknown; transaction?: unknown } | null;
      if (CLOUD_KEPT_ITS_OWN.has(answer?.status)) adoptCloudRecord(session, answer?.transaction);
      return true;
    }
    console.warn('[SyncService] 修改未被云端接受:', message ?? code);
    return false;
  } catch (error) {
    if (!noteSessionExpiry(error)) console.warn('[SyncService] 修改同步失败:', error);
    return false;
  }
}

/** How a deletion went: the cloud no longer holds the record, refused to delete it, or gave no answer. */
export type DeleteOutcome = 'deleted' | 'refused' | 'unreachable';

/**
 * Deletes an expense in the cloud ("transaction-delete"). "deleted" when the cloud no longer holds
 * it (deleted now or before, or never received): its tombstone on the phone goes. "refused" for a
 * non-zero code, "unreachable" for no answer (the tombstone stays and is sent again later).
 */
export async function pushDelete(id: string): Promise<DeleteOutcome> {
  const session = ledger.session();
  try {
    const { code, message } = readFunctionResult(await callFunction('transaction-delete', { transactionId: id }));
    if (code === 0 || code === undefined || code === NOT_FOUND) {
      quietly(() => ledger.settleDeletes([id], { session }));
      return 'deleted';
    }
    console.warn('[SyncService] 删除未被云端接受:', message ?? code);
    return 'refused';
  } catch (error) {
    if (!noteSessionExpiry(error)) console.warn('[SyncService] 删除同步失败:', error);
    return 'unreachable';
  }
}

/** Clears the budget's mark when the cloud's answer took this version. */
function settleBudget(session: number, budget: Budget, response: unknown, failure: string): boolean {
  const { code, message } = readFunctionResult(response);
  if (code === 0 || code === undefined) {
    quietly(() => ledger.markBudget(null, { session, confirmed: budget }));
    return true;
  }
  console.error(failure, message ?? code);
  return false;
}

/** Sends a saved budget ("budget-update", with `budgetId`); until the cloud takes it, it stays marked. Never rejects. */
export function pushBudget(budget: Budget): Promise<boolean> {
  const session = ledger.session();
  return callFunction('budget-update', { ...budget, budgetId: budget.id }).then(
    (response) => settleBudget(session, budget, response, '[Budget] 预算云端同步失败:'),
    (error: unknown) => {
      if (!noteSessionExpiry(error)) console.error('[Budget] 预算云端同步失败:', error);
      return false;
    },
  );
}

/** Sends the budget carried over into a new month ("budget-create"). Never rejects. */
export function pushNewBudget(budget: Budget): Promise<boolean> {
  const session = ledger.session();
  return callFunction('budget-create', budget).then(
    (response) => settleBudget(session, budget, response, '[Budget] 新预算同步失败:'),
    (error: unknown) => {
      if (!noteSessionExpiry(error)) console.error('[Budget] 新预算同步失败:', error);
      return false;
    },
  );
}

/** Asks the cloud for a budget ("budget-get"); the answer as it came, for the budget store to read. */
export function fetchCloudBudget(request: Record<string, unknown>): Promise<unknown> {
  return callFunction('budget-get', request);
}

/** The records the cloud may not have: "failed", and "pending" ones whose create is not on its way. */
export function unsyncedRecords(): Transaction[] {
  return ledger
    .transactionsOrEmpty()
    .filter((t) => t.syncStatus === SYNC_STATUS.FAILED || (t.syncStatus === SYNC_STATUS.PENDING && !isCreating(t.id)));
}

interface ChunkOutcome {
  /** Ids the cloud took. */
  confirmed: Set<string>;
  /** Ids the cloud holds as deleted: the deletion stands. */
  deleted: Set<string>;
  /** Ids the cloud holds in a newer or equally stamped version: fetched one by one and taken. */
  newer: Set<string>;
  /** Records the cloud refused one by one (a record it cannot take, such as text it cannot store): shown as failed. */
  refused: Transaction[];
  /** False when the cloud could not be reached: nothing more is tried in this run. */
  reached: boolean;
}

/** What the cloud did with `records`: one batch, or one by one when the batch call fails. */
async function pushChunk(records: Transaction[], session: number): Promise<ChunkOutcome> {
  const out: ChunkOutcome = { confirmed: new Set(), deleted: new Set(), newer: new Set(), refused: [], reached: true };
  const sent = new Set(records.map((r) => r.id));
  const take = (id: unknown, status: unknown) => {
    if (typeof id !== 'string' || !sent.has(id)) return;
    if (status === CLOUD_KEPT_DELETED) out.deleted.add(id);
    else if (CLOUD_KEPT_ITS_OWN.has(status)) out.newer.add(id);
    else out.confirmed.add(id);
  };
  try {
    const response = await callFunction('transaction-sync', { transactions: records });
    const { code, message, data } = readFunctionResult(response);
    if (code !== 0) throw new Error(message || DEFAULT_FAILURE);
    const results = (data as { results?: { id?: unknown; status?: unknown }[] } | null)?.results;
    for (const r of Array.isArray(results) ? results : []) take(r?.id, r?.status);
    return out;
  } catch (error) {
    // An expired login: nothing more goes out on this session.
    if (noteSessionExpiry(error)) return { ...out, reached: false };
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
      return { ...out, reached: false };
    }
    const { code, message, data } = readFunctionResult(response);
    if (code !== 0) {
      // Refused: marked failed, and the next record goes on.
      out.refused.push(record);
      console.error(`${TAG} 补传失败:`, message || DEFAULT_FAILURE);
      continue;
    }
    const answer = data as { status?: unknown; transaction?: unknown } | null;
    if (CLOUD_KEPT_ITS_OWN.has(answer?.status) && adoptCloudRecord(session, answer?.transaction)) out.confirmed.add(record.id);
    else take(record.id, answer?.status);
  }
  return out;
}

/** Sends the records again; answers how many the cloud settled, and whether it answered at all. */
async function pushRecords(session: number): Promise<{ sent: number; synced: number; reached: boolean }> {
  const records = unsyncedRecords();
  let synced = 0;
  if (records.length > 0) console.log(`${TAG} 补传 ${records.length} 条未上云的记录...`);
  for (let start = 0; start < records.length; start += PUSH_BATCH_SIZE) {
    if (session !== ledger.session()) break;
    const chunk = records.slice(start, start + PUSH_BATCH_SIZE);
    const { confirmed, deleted, newer, refused, reached } = await pushChunk(chunk, session);
    const done = chunk.filter((r) => confirmed.has(r.id));
    if (done.length > 0 && settleSent(session, done, SYNC_STATUS.SYNCED)) synced += done.length;
    if (refused.length > 0) settleSent(session, refused, SYNC_STATUS.FAILED);
    if (deleted.size > 0) {
      console.warn('[Budget] 云端已删除该记录，本地同步删除:', [...deleted].join(','));
      if (dropDeleted(session, [...deleted])) synced += deleted.size;
    }
    // A batch answers "kept-newer" or "unchanged" without the record: a create of each brings the cloud's version.
    for (const record of chunk.filter((r) => newer.has(r.id))) {
      try {
        const { code, data } = readFunctionResult(await callFunction('transaction-create', record));
        const answer = data as { transaction?: unknown } | null;
        if (code === 0 && adoptCloudRecord(session, answer?.transaction)) synced += 1;
      } catch (error) {
        if (!noteSessionExpiry(error)) console.error(`${TAG} 补传失败:`, error);
        return { sent: records.length, synced, reached: false };
      }
    }
    if (!reached) return { sent: records.length, synced, reached: false };
  }
  return { sent: records.length, synced, reached: true };
}

/** Sends the deletions the cloud has not confirmed. */
async function pushTombstones(session: number, stones: Tombstone[]): Promise<number> {
  let settled = 0;
  for (const stone of stones) {
    if (session !== ledger.session()) break;
    const outcome = await pushDelete(stone.id);
    if (outcome === 'unreachable') break;
    if (outcome === 'refused') {
      // Kept only for this answer: the cloud's copy comes back with the next full pull.
      quietly(() => ledger.settleDeletes([stone.id], { session }));
      continue;
    }
    settled += 1;
  }
  return settled;
}

/**
 * The budgets saved and not confirmed: each one kept with its mark, and the current one when only
 * its version is marked (marks written before they kept the budgets).
 */
function markedBudgets(): Budget[] {
  const { budget: mark, budgets: kept } = ledger.marks();
  const budgets = Array.isArray(kept) ? kept.filter((b) => typeof b?.id === 'string' && typeof b.yearMonth === 'string') : [];
  const current = ledger.view().currentBudget ?? ledger.budget();
  const lastKept = !!mark && budgets.some((b) => b.id === mark.id && b.yearMonth === mark.yearMonth && stampOf(b) === mark.updatedAt);
  const lastMarked = !!mark && !!current && current.id === mark.id && stampOf(current) === mark.updatedAt;
  return lastMarked && !lastKept ? [...budgets, current] : budgets;
}

/** Sends again every budget still marked, one at a time; answers how many were sent and how many the cloud took. */
async function pushMarkedBudgets(session: number): Promise<{ sent: number; synced: number }> {
  let sent = 0;
  let synced = 0;
  for (const budget of markedBudgets()) {
    if (session !== ledger.session()) break;
    sent += 1;
    if (await pushBudget(budget).catch(() => false)) synced += 1;
  }
  return { sent, synced };
}

let runningPush: Promise<PushResult> | null = null;

async function pushOnce(): Promise<PushResult> {
  const session = ledger.session();
  const stones = ledger.tombstones();
  const records = await pushRecords(session);
  let sent = records.sent;
  let synced = records.synced;
  if (records.reached && stones.length > 0 && session === ledger.session()) {
    sent += stones.length;
    synced += await pushTombstones(session, stones);
  }
  if (records.reached && session === ledger.session()) {
    const budgets = await pushMarkedBudgets(session);
    sent += budgets.sent;
    synced += budgets.synced;
  }
  const failed = sent - synced;
  if (sent > 0) console.log(`${TAG} 补传完成: ${synced} 成功, ${failed} 失败`);
  return { sent, synced, failed };
}

/**
 * Sends everything the cloud has not confirmed: records not synced (whose create is not on its
 * way), deletions, the marked budget. A failure leaves them as they were. A call made while a run
 * is going joins that run. Never rejects.
 */
export function pushUnsynced(): Promise<PushResult> {
  if (runningPush) return runningPush;
  const run = pushOnce()
    .catch((error: unknown) => {
      console.error(`${TAG} 补传异常:`, error);
      return { sent: 0, synced: 0, failed: unsyncedRecords().length };
    })
    .finally(() => {
      runningPush = null;
    });
  runningPush = run;
  return run;
}

/** Settles when no `pushUnsynced` run is going (at once when none is). */
export async function pushSettled(): Promise<void> {
  await runningPush;
}
