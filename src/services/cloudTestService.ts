/**
 * The developer test screen's calls: seven cloud functions by hand, and the cloud client's own view
 * of the login. Each call answers the function result's `data`; a failed call rejects with the
 * same error, and so does an answer whose `code` is not 0, so that a refusal never reads as success.
 */
import { callFunction, getUserInfo, isLoggedIn, type CloudUserInfo } from '../cloud/client';
import type { CloudFunctionName } from '../domain/cloudFunctions';
import { readFunctionResult } from './functionResult';

export type CloudTestFields = Record<string, unknown>;

async function call<T>(name: CloudFunctionName, data: CloudTestFields = {}): Promise<T | undefined> {
  // The test screen sends hand-made requests, some of the shape the cloud also accepts.
  const result = readFunctionResult(await callFunction(name, data as never));
  if (result.code !== undefined && result.code !== 0) {
    throw new Error(result.message || `云函数 ${name} 返回错误码 ${result.code}`);
  }
  return result.data as T | undefined;
}

export interface TestBudget {
  budgetId?: string;
  amount?: number;
  [field: string]: unknown;
}

export interface TestTransactionList {
  total?: number;
  list?: unknown[];
  [field: string]: unknown;
}

export interface TestStatsSummary {
  totalSpent?: number;
  [field: string]: unknown;
}

export const cloudTestService = {
  createBudget: (fields: CloudTestFields) => call<TestBudget>('budget-create', fields),
  getBudget: () => call<TestBudget | null>('budget-get'),
  updateBudget: (budgetId: string, fields: CloudTestFields) => call<TestBudget>('budget-update', { ...fields, budgetId }),
  createTransaction: (fields: CloudTestFields) => call<Record<string, unknown>>('transaction-create', fields),
  getTransactionList: (filter?: CloudTestFields) => call<TestTransactionList | null>('transaction-list', filter ?? {}),
  syncTransactions: (transactions: unknown[]) => call<Record<string, unknown>>('transaction-sync', { transactions }),
  getStatsSummary: (filter?: CloudTestFields) => call<TestStatsSummary | null>('stats-summary', filter ?? {}),
  /** Whether the cloud client knows a signed-in user; never fails. */
  isCloudLoggedIn: (): Promise<boolean> => isLoggedIn(),
  /** The cloud client's user, or null when it has none. */
  getCloudUserInfo: (): Promise<CloudUserInfo | null> => getUserInfo(),
};
