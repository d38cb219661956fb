import { ok, withinQuota, type CloudFunction } from './common';
import { readTransaction, storedTransaction, TransactionIds } from './transactionRecord';

/**
 * "transaction-create": stores one transaction. Sending the same record again changes nothing;
 * an id that exists keeps whichever version has the newer `updatedAt`.
 */
export const transactionCreate: CloudFunction<'transaction-create'> = async (data, context) => {
  const read = await readTransaction(data, context, new TransactionIds(context));
  if (!read.ok) return read.result;
  const { record } = read;
  return withinQuota(async () => {
    const [result] = await context.repo.upsertTransactions(context.owner, [record], context.now());
    return ok({ id: result.id, status: result.status, transaction: storedTransaction(result.record) }, '记录已保存');
  });
};
