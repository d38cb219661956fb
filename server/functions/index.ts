import type { CloudFunction } from './common';
import { transactionCreate } from './transactionCreate';
import { transactionDelete } from './transactionDelete';
import { transactionList } from './transactionList';
import { transactionSync } from './transactionSync';
import { transactionUpdate } from './transactionUpdate';

/** Every cloud function, by the name the app calls it with. */
export const FUNCTIONS: Readonly<Record<string, CloudFunction>> = {
  'transaction-create': transactionCreate,
  'transaction-delete': transactionDelete,
  'transaction-list': transactionList,
  'transaction-sync': transactionSync,
  'transaction-update': transactionUpdate,
};

export function findFunction(name: string): CloudFunction | null {
  return Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : null;
}
