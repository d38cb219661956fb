/**
 * The cloud functions by name: what each is sent and what the data of its answer holds. One map
 * for both sides: the app's `callFunction` takes only these names with these requests, and the
 * Kelo cloud registers a handler for every name. Requests carry the records themselves, whose
 * extra fields travel along.
 */
import type { Budget, Category, Transaction } from './index';

type Fields = Record<string, unknown>;

export interface CloudFunctionRequests {
  'activity-report': { userId?: string; date?: string; incrementLogin?: boolean };
  'budget-create': Budget;
  'budget-update': Budget & { budgetId?: string };
  'budget-get': { userId?: string; getLast?: boolean; yearMonth?: string };
  'budget-history': { userId?: string };
  'category-manage': { action: 'list' } | { action: 'add'; category: Category } | { action: 'delete'; categoryId: string };
  'send-sms-code': { phone: string; purpose?: string } & Fields;
  'stats-summary': Fields;
  'transaction-create': Transaction | Fields;
  'transaction-delete': { transactionId: string };
  'transaction-list': {
    syncMode?: 'full' | 'incremental';
    since?: number;
    lastSyncTime?: number;
    limit?: number;
    offset?: number;
    cursor?: unknown;
    includeDeleted?: boolean;
    userId?: string;
  };
  'transaction-sync': { transactions: (Transaction | Fields)[] };
  'transaction-update': Partial<Transaction> & { transactionId: string };
  'user-bind-phone': { phone: string; password: string } & Fields;
  'user-delete': { userId?: string; password?: string };
  'user-login': { account: string; password: string };
  'user-register': Fields;
  'user-reset-password': { phone: string; code: string; newPassword: string } & Fields;
  'user-signup': { phone: string; password: string; nickname?: string } & Fields;
}

/** What the answer's `data` holds, where the app reads it. */
export interface CloudFunctionData {
  'budget-get': Fields | null;
  'budget-history': Fields[] | { list?: Fields[] };
  'category-manage': { custom?: Category[]; category?: Category; id?: string };
  'transaction-create': { id?: string; status?: string; transaction?: Transaction };
  'transaction-list': { list: Fields[]; total: number; hasMore: boolean; nextCursor: string | null; serverTime: number; syncMode: string };
  'transaction-sync': { results?: { id: string; status: string }[] } & Fields;
  'user-login': { userId?: string; nickname?: string; avatar?: string } & Fields;
}

export type CloudFunctionName = keyof CloudFunctionRequests;
export type CloudFunctionRequest<N extends CloudFunctionName> = CloudFunctionRequests[N];
export type CloudFunctionAnswerData<N extends CloudFunctionName> = N extends keyof CloudFunctionData ? CloudFunctionData[N] : unknown;

/** Every name, for code that lists them (the cloud's registry checks it holds exactly these). */
export const CLOUD_FUNCTION_NAMES = [
  'activity-report',
  'budget-create',
  'budget-update',
  'budget-get',
  'budget-history',
  'category-manage',
  'send-sms-code',
  'stats-summary',
  'transaction-create',
  'transaction-delete',
  'transaction-list',
  'transaction-sync',
  'transaction-update',
  'user-bind-phone',
  'user-delete',
  'user-login',
  'user-register',
  'user-reset-password',
  'user-signup',
] as const satisfies readonly CloudFunctionName[];
