import { z } from 'zod';

import { foreignUserId, instant, ok, parse, type CloudFunction } from './common';

export const DEFAULT_LIST_LIMIT = 1000;
export const MAX_LIST_LIMIT = 5000;
/** A page also ends before its records pass this many bytes (it always holds one record). */
export const MAX_LIST_BYTES = 4 * 1024 * 1024;

const request = z.looseObject({
  syncMode: z.enum(['full', 'incremental'], { error: '应为 "full" 或 "incremental"' }).optional(),
  lastSyncTime: instant.optional(),
  since: instant.optional(),
  limit: z
    .number({ error: '应为整数' })
    .int({ error: '应为整数' })
    .min(1, { error: '至少为 1' })
    .max(MAX_LIST_LIMIT, { error: `最多为 ${MAX_LIST_LIMIT}` })
    .optional(),
  cursor: z.string({ error: '应为上一页给出的 nextCursor' }).regex(/^\d{1,15}$/, { error: '应为上一页给出的 nextCursor' }).nullish(),
  offset: z.number({ error: '应为整数' }).int({ error: '应为整数' }).min(0).optional(),
  includeDeleted: z.boolean({ error: '应为 true 或 false' }).optional(),
  userId: z.unknown().optional(),
});

/**
 * "transaction-list": the caller's transactions, page by page (`limit`, then `cursor` =
 * the previous page's `nextCursor`, or `offset`). Incremental lists hold every record changed on a
 * device or received by the server after `since` (else `lastSyncTime`), so a record that another
 * device uploaded late is not missed. Deleted records are left out unless `includeDeleted`.
 */
export const transactionList: CloudFunction = async (data, context) => {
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
  const list = page.items.map((item) => (item.deleted ? { ...item.record, deleted: true, updatedAt: item.updatedAt } : item.record));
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
