/**
 * Sends an edited expense to the cloud ("transaction-update"). The whole record travels with its
 * id, so an edit of an expense whose create never arrived still reaches the cloud as a record.
 */
import { callFunction } from '../cloud/client';
import type { Transaction } from '../domain';
import { readFunctionResult } from './functionResult';

/** True when the cloud took the change; false when it refused it or could not be reached. */
export async function pushTransactionUpdate(record: Transaction): Promise<boolean> {
  try {
    const { id, ...fields } = record;
    const response = await callFunction('transaction-update', { ...fields, transactionId: id });
    const { code, message } = readFunctionResult(response);
    if (code === 0 || code === undefined) return true;
    console.warn('[SyncService] 修改未被云端接受:', message ?? code);
    return false;
  } catch (error) {
    console.warn('[SyncService] 修改同步失败:', error);
    return false;
  }
}
