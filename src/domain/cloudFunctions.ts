/**
 * The cloud functions by name: what each is sent and what the `data` of its answer holds. One map
 * for both ends: the app's `callFunction` takes only these names with these requests and answers
 * these types, and the Kelo cloud registers one handler per name, typed by the same map, that
 * validates the request with its schema (`cloudRequests.ts`). Records carry fields not named
 * here along unchanged.
 */
import type { z } from 'zod';

import type { CLOUD_REQUESTS } from './cloudRequests';
import type { Budget, Category, Transaction } from './index';

/** What a request may hold: the input side of its schema. */
export type CloudFunctionRequests = { [N in keyof typeof CLOUD_REQUESTS]: z.input<(typeof CLOUD_REQUESTS)[N]> };

/** What a write did with one record. */
export type WriteStatus = 'created' | 'updated' | 'unchanged' | 'kept-newer' | 'kept-deleted';

/** A stored budget as the cloud answers it: its id also as `_id` and `budgetId`. */
export type BudgetAnswer = Budget & { _id: string; budgetId: string };

/** A listed transaction; a deleted one comes as a tombstone with `deleted` true. */
export type ListedTransaction = Transaction & { deleted?: boolean };

/** A custom category as the cloud keeps it: as the app sent it, of which only `id` and `name` are checked, with its version. */
export type CloudCategory = Pick<Category, 'id' | 'name'> & Partial<Category>;

/** What the `data` of each function's answer holds when its `code` is 0. */
export interface CloudFunctionAnswers {
  'activity-report': { activeDays?: number; loginCount?: number };
  'budget-create': BudgetAnswer & { writeStatus: WriteStatus };
  'budget-update': BudgetAnswer & { writeStatus: WriteStatus };
  /** null when the caller has no budget (of that month). */
  'budget-get': BudgetAnswer | null;
  'budget-history': { list: BudgetAnswer[]; total: number };
  /**
   * "list": `custom`, each with its version (`updatedAt`); "add": `category` as the cloud holds it
   * and what the write did (`status`); "delete": `id`, and with `status` "kept-newer" the category,
   * changed after the deletion, that the cloud kept.
   */
  'category-manage': { custom?: CloudCategory[]; category?: CloudCategory; id?: string; status?: WriteStatus };
  'send-sms-code': null;
  'stats-summary': {
    totalSpent: number;
    count: number;
    byCategory: { categoryId: string; total: number; count: number }[];
    startDate: string | null;
    endDate: string | null;
  };
  'transaction-create': { id: string; status: WriteStatus; transaction: Transaction };
  'transaction-delete': { id: string; deleted: true };
  'transaction-list': {
    list: ListedTransaction[];
    total: number;
    hasMore: boolean;
    nextCursor: string | null;
    serverTime: number;
    syncMode: 'full' | 'incremental';
  };
  /** Also the `data` of a refusal in which every record was refused. */
  'transaction-sync': {
    results: { id: string; status: WriteStatus }[];
    errors: { index: number; id: string | null; message: string }[];
    success: number;
    failed: number;
  };
  'transaction-update': { id: string; status: WriteStatus; transaction: Transaction };
  'user-bind-phone': { userId: string; phone: string; isAnonymous: false; nickname: string };
  'user-delete': { userId: string };
  'user-login': { userId: string; nickname: string; avatar: string; phone: string };
  'user-register': { userId: string; nickname: string; avatar: string; isAnonymous: boolean };
  'user-reset-password': { userId: string; phone: string };
  'user-signup': { userId: string; phone: string; nickname: string };
}

export type CloudFunctionName = keyof CloudFunctionRequests & keyof CloudFunctionAnswers;
export type CloudFunctionRequest<N extends CloudFunctionName> = CloudFunctionRequests[N];
export type CloudFunctionAnswer<N extends CloudFunctionName> = CloudFunctionAnswers[N];

/**
 * Every name, for code that lists them. Written out (not read off the schemas) so that the app
 * can list them without loading zod; a test holds it to the schemas and the cloud's registry.
 */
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
