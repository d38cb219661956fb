import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { CODE, fail, foreignUserId, ok, parse, withinQuota, type CloudFunction, type Json } from './common';
import { readTransaction, TransactionIds } from './transactionRecord';

export { MAX_SYNC_BATCH } from '../../src/domain/cloudRequests';

const request = CLOUD_REQUESTS['transaction-sync'];

/**
 * "transaction-sync": stores a batch in one database transaction. Each record is checked on its
 * own: `results` lists the accepted ones, `errors` the refused ones with the reason.
 */
export const transactionSync: CloudFunction<'transaction-sync'> = async (data, context) => {
  // A batch sent for another user is refused as a whole, like every other function's.
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  // Each record's text is checked with the record, so one bad record does not refuse the batch.
  const parsed = parse(request, data, { checkText: false });
  if (!parsed.ok) return parsed.result;
  const ids = new TransactionIds(context);
  const accepted: Json[] = [];
  const errors: { index: number; id: string | null; message: string }[] = [];
  for (const [index, raw] of parsed.value.transactions.entries()) {
    const read = await readTransaction(raw, context, ids);
    if (read.ok) accepted.push(read.record);
    else {
      const id = (raw as { id?: unknown } | null)?.id;
      errors.push({ index, id: typeof id === 'string' ? id : null, message: read.result.message });
    }
  }
  return withinQuota(async () => {
    const stored = accepted.length > 0 ? await context.repo.upsertTransactions(context.owner, accepted, context.now()) : [];
    const results = stored.map(({ id, status }) => ({ id, status }));
    const summary = { results, errors, success: results.length, failed: errors.length };
    if (results.length === 0 && errors.length > 0) return fail(CODE.INVALID, errors[0].message, summary);
    return ok(summary, errors.length > 0 ? `${results.length} 条已同步，${errors.length} 条无效` : '同步完成');
  });
};
