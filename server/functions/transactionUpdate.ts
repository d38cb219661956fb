import { z } from 'zod';

import { CODE, fail, foreignUserId, ok, parse, recordId, type CloudFunction } from './common';
import { toStoredTransaction, transactionInput } from './transactionRecord';

const request = z.looseObject({ transactionId: recordId.optional(), id: recordId.optional() });

/**
 * "transaction-update": merges the given fields into a stored transaction. The change is kept
 * only when its `updatedAt` (now, when not given) is newer than the stored one.
 */
export const transactionUpdate: CloudFunction = async (data, context) => {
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
  if (!stored || stored.deleted) return fail(CODE.NOT_FOUND, '记录不存在或已删除');

  const changes = { ...data };
  delete changes.transactionId;
  delete changes.userId;
  const merged = parse(transactionInput, { ...stored.record, ...changes, id, updatedAt: changes.updatedAt ?? context.now() });
  if (!merged.ok) return merged.result;
  const record = toStoredTransaction(merged.value, id, context.now());
  const [result] = await context.repo.upsertTransactions(context.owner, [record], context.now());
  return ok({ id, status: result.status, transaction: result.record }, '记录已更新');
};
