/**
 * Sends an edited expense to the cloud ("transaction-update"). The whole record travels with its
 * id, so an edit of an expense whose create never arrived still reaches the cloud as a record.
 */
import { callFunction } from '../cloud/client';
import type { Transaction } from '../domain';
import { readFunctionResult } from './functionResult';
import { noteSessionExpiry } from './session';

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
    if (!noteSessionExpiry(error)) console.warn('[SyncService] 修改同步失败:', error);
    return false;
  }
}

/** The cloud's code for an id it holds no record of. */
const NOT_FOUND = 404;

/**
 * Deletes an expense in the cloud ("transaction-delete"). True when the cloud no longer holds it:
 * deleted now or before, or never received (nothing there to delete). False when the cloud
 * refused the deletion or could not be reached.
 */
export async function pushTransactionDelete(id: string): Promise<boolean> {
  try {
    const { code, message } = readFunctionResult(await callFunction('transaction-delete', { transactionId: id }));
    if (code === 0 || code === undefined || code === NOT_FOUND) return true;
    console.warn('[SyncService] 删除未被云端接受:', message ?? code);
    return false;
  } catch (error) {
    if (!noteSessionExpiry(error)) console.warn('[SyncService] 删除同步失败:', error);
    return false;
  }
}
