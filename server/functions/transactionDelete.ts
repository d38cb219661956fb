import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { CODE, fail, foreignUserId, ok, parse, type CloudFunction } from './common';

const request = CLOUD_REQUESTS['transaction-delete'];

/** "transaction-delete": keeps a tombstone of the record. Deleting it again changes nothing. */
export const transactionDelete: CloudFunction<'transaction-delete'> = async (data, context) => {
  const refused = foreignUserId(data.userId, context);
  if (refused) return refused;
  const parsed = parse(request, data);
  if (!parsed.ok) return parsed.result;
  const id = parsed.value.transactionId ?? parsed.value.id;
  if (!id) return fail(CODE.INVALID, '请求参数无效（transactionId: 缺少要删除的记录 id）');
  const stored = await context.repo.findTransaction(context.owner, id);
  if (!stored) {
    // The tombstone it leaves keeps a create of this id that is still on its way from coming back.
    await context.repo.deleteTransaction(context.owner, id, context.now());
    return fail(CODE.NOT_FOUND, '记录不存在');
  }
  if (!stored.deleted) await context.repo.deleteTransaction(context.owner, id, context.now());
  return ok({ id, deleted: true }, '记录已删除');
};
