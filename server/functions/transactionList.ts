import { CLOUD_REQUESTS, DEFAULT_LIST_LIMIT } from '../../src/domain/cloudRequests';
import { foreignUserId, ok, parse, type CloudFunction } from './common';
import { storedTransaction } from './transactionRecord';

export { DEFAULT_LIST_LIMIT, MAX_LIST_LIMIT } from '../../src/domain/cloudRequests';
/** A page also ends before its records pass this many bytes (it always holds one record). */
export const MAX_LIST_BYTES = 4 * 1024 * 1024;

const request = CLOUD_REQUESTS['transaction-list'];

/**
 * "transaction-list": the caller's transactions, page by page (`limit`, then `cursor` =
 * the previous page's `nextCursor`, or `offset`). Incremental lists hold every record changed on a
 * device or received by the server after `since` (else `lastSyncTime`), so a record that another
 * device uploaded late is not missed. Deleted records are left out unless `includeDeleted`.
 */
export const transactionList: CloudFunction<'transaction-list'> = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const input = parsed.value;
  const refused = foreignUserId(input.userId, context);
  if (refused) return refused;

  const serverTime = context.now();
  const syncMode = input.syncMode ?? (input.since ? 'incremental' : 'full');
  const since = syncMode === 'incremental' ? (input.since ?? input.lastSyncTime ?? 0) : 0;
  const limit = input.limit ?? DEFAULT_LIST_LIMIT;
  const page = await context.repo.listTransactions({
    owner: context.owner,
    since,
    afterRev: input.cursor ? Number(input.cursor) : 0,
    offset: input.cursor ? 0 : (input.offset ?? 0),
    limit,
    maxBytes: MAX_LIST_BYTES,
    includeDeleted: input.includeDeleted ?? false,
    readAt: serverTime,
  });
  // A tombstone carries the time of its deletion, which is what newer edits are weighed against.
  const list = page.items.map((item) => {
    const record = storedTransaction(item.record);
    return item.deleted ? { ...record, deleted: true, updatedAt: item.updatedAt } : record;
  });
  const last = page.items[page.items.length - 1];
  return ok({
    list,
    total: page.total,
    hasMore: page.hasMore,
    nextCursor: page.hasMore && last ? String(last.rev) : null,
    serverTime,
    syncMode,
  });
};
