/**
 * The background pushes of what the phone saves: a new expense ("transaction-create") and a
 * budget ("budget-update", "budget-create"). An outcome is written through the ledger, to the
 * version that was sent and only in the session it was sent in: an answer that arrives after a
 * logout, or for a record edited since, changes nothing.
 */
import { callFunction } from '../cloud/client';
import { SYNC_STATUS, type Budget, type SyncStatus, type Transaction } from '../domain';
import { ledger } from '../ledger';
import { readFunctionResult } from './functionResult';
import { noteSessionExpiry } from './session';

/** What a create or sync answers for an id the cloud holds as deleted. */
export const CLOUD_KEPT_DELETED = 'kept-deleted';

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

/**
 * Sets the status of the sent version of a record, in the session it was sent in. A record
 * edited since (another `updatedAt`) keeps its own status. Never throws: an outcome that cannot
 * be stored leaves the record as it was.
 */
export function settleSent(session: number, sent: Transaction[], status: SyncStatus): boolean {
  const versions = new Map(sent.map((t) => [t.id, t.updatedAt]));
  const hits = (t: Transaction) => versions.has(t.id) && versions.get(t.id) === t.updatedAt && t.syncStatus !== status;
  try {
    return ledger.update(session, (list) =>
      list.some(hits) ? list.map((t) => (hits(t) ? { ...t, syncStatus: status } : t)) : null,
    );
  } catch (error) {
    console.error('[Budget] 本地保存失败:', error);
    return false;
  }
}

/** Lets records go that the cloud holds as deleted (a deletion whose answer was lost, then undone). */
export function dropDeleted(session: number, ids: string[]): boolean {
  if (ids.length === 0) return true;
  const gone = new Set(ids);
  try {
    return ledger.update(session, (list) => list.filter((t) => !gone.has(t.id)));
  } catch (error) {
    console.error('[Budget] 本地保存失败:', error);
    return false;
  }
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
          if ((data as { status?: unknown } | null)?.status === CLOUD_KEPT_DELETED) {
            console.warn('[Budget] 云端已删除该记录，本地同步删除:', transaction.id);
            dropDeleted(session, [transaction.id]);
            return;
          }
          settleSent(session, [transaction], SYNC_STATUS.SYNCED);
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

/** Sends a saved budget ("budget-update", with `budgetId`); a failure is logged. Never rejects. */
export function pushBudget(budget: Budget): Promise<void> {
  return callFunction('budget-update', { ...budget, budgetId: budget.id }).then(
    () => undefined,
    (error: unknown) => {
      if (!noteSessionExpiry(error)) console.error('[Budget] 预算云端同步失败:', error);
    },
  );
}

/** Sends the budget carried over into a new month ("budget-create"). Never rejects. */
export function pushNewBudget(budget: Budget): Promise<void> {
  return callFunction('budget-create', budget).then(
    () => undefined,
    (error: unknown) => {
      if (!noteSessionExpiry(error)) console.error('[Budget] 新预算同步失败:', error);
    },
  );
}

/** Asks the cloud for a budget ("budget-get"); the answer as it came, for the budget store to read. */
export function fetchCloudBudget(request: Record<string, unknown>): Promise<unknown> {
  return callFunction('budget-get', request);
}

