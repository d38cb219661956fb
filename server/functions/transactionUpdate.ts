import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { CODE, fail, foreignUserId, ok, oversized, parse, RECORD_LIMITS, withinQuota, type CloudFunction } from './common';
import { parseTransaction, storedTransaction, toStoredTransaction } from './transactionRecord';

const request = CLOUD_REQUESTS['transaction-update'];

/**
 * "transaction-update": merges the given fields into a stored transaction. The change is kept
 * only when its `updatedAt` (now, when not given) is newer than the stored one. An unknown id is
 * stored as a new record when the fields sent make a whole one (the app sends amount, category,
 * date, time and note), else refused with 404; a deleted record stays deleted.
 */
export const transactionUpdate: CloudFunction<'transaction-update'> = async (data, context) => {
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const id = parsed.value.transactionId ?? parsed.value.id;
  if (!id) return fail(CODE.INVALID, '请求参数无效（transactionId: 缺少要修改的记录 id）');
  if (parsed.value.id !== undefined && parsed.value.transactionId !== undefined && parsed.value.id !== parsed.value.transactionId) {
    return fail(CODE.INVALID, '请求参数无效（id: 与 transactionId 不一致）');
  }
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;

  const stored = await context.repo.findTransaction(context.owner, id);
  if (stored?.deleted) return fail(CODE.NOT_FOUND, '记录已删除');

  const changes = { ...data };
  delete changes.transactionId;
  delete changes.userId;
  const candidate = { ...stored?.record, ...changes, id, updatedAt: changes.updatedAt ?? context.now() };
  const merged = parseTransaction(candidate, context.now());
  // An edit of a record whose create never arrived still reaches the cloud when it carries a whole record.
  if (!stored && !merged.ok) return fail(CODE.NOT_FOUND, '记录不存在');
  if (!merged.ok) return merged.result;
  const record = toStoredTransaction(merged.value, id, context.now());
  const tooLarge = oversized(record, RECORD_LIMITS.transaction);
  if (tooLarge) return tooLarge;
  return withinQuota(async () => {
    const [result] = await context.repo.upsertTransactions(context.owner, [record], context.now());
    return ok({ id, status: result.status, transaction: storedTransaction(result.record) }, '记录已更新');
  });
};
