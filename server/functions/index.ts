/*
 * Maps the name in a call to the handler that answers it. The mapped type demands an entry for
 * each name in the shared contract, so a new name without a handler fails type checking. Callers
 * holding a name from a request go through findFunction, which tests the name before it indexes
 * the registry.
 */
import { activityReport } from './activityReport';
import { budgetCreate } from './budgetCreate';
import { budgetGet } from './budgetGet';
import { budgetHistory } from './budgetHistory';
import { budgetUpdate } from './budgetUpdate';
import { categoryManage } from './categoryManage';
import type { CloudFunctionName } from '../../src/domain/cloudFunctions';
import type { CloudFunction } from './common';
import { sendSmsCode } from './sendSmsCode';
import { statsSummary } from './statsSummary';
import { transactionCreate } from './transactionCreate';
import { transactionDelete } from './transactionDelete';
import { transactionList } from './transactionList';
import { transactionSync } from './transactionSync';
import { transactionUpdate } from './transactionUpdate';
import { userBindPhone } from './userBindPhone';
import { userDelete } from './userDelete';
import { userLogin } from './userLogin';
import { userRegister } from './userRegister';
import { userResetPassword } from './userResetPassword';
import { userSignup } from './userSignup';

/** Every cloud function, by the name the app calls it with: each handler typed by its own entry of the shared contract. */
export const FUNCTIONS: { readonly [N in CloudFunctionName]: CloudFunction<N> } = {
  'activity-report': activityReport,
  'budget-create': budgetCreate,
  'budget-update': budgetUpdate,
  'budget-get': budgetGet,
  'budget-history': budgetHistory,
  'category-manage': categoryManage,
  'send-sms-code': sendSmsCode,
  'stats-summary': statsSummary,
  'transaction-create': transactionCreate,
  'transaction-delete': transactionDelete,
  'transaction-list': transactionList,
  'transaction-sync': transactionSync,
  'transaction-update': transactionUpdate,
  'user-bind-phone': userBindPhone,
  'user-delete': userDelete,
  'user-login': userLogin,
  'user-register': userRegister,
  'user-reset-password': userResetPassword,
  'user-signup': userSignup,
};

/**
 * Counts own keys only. With `in` or a bare index, "constructor" or "toString" would match what
 * the object inherits from its prototype and pass for a handler.
 */
function isFunctionName(name: string): name is CloudFunctionName {
  return Object.hasOwn(FUNCTIONS, name);
}

/**
 * Answers null for an unknown name instead of throwing, so the caller decides how to refuse it.
 * The guard narrows `name`, which lets the registry be indexed without a cast.
 */
export function findFunction(name: string): CloudFunction | null {
  return isFunctionName(name) ? FUNCTIONS[name] : null;
}
