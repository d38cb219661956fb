import type { z } from 'zod';

import { SYNC_STATUS, type Transaction } from '../../src/domain';
import { transactionInput } from '../../src/domain/cloudRequests';
import {
  CODE,
  fail,
  FAR_AHEAD_MESSAGE,
  foreignUserId,
  notFarAhead,
  oversized,
  parse,
  RECORD_LIMITS,
  withoutServerFields,
  type FunctionContext,
  type Refusal,
  type Json,
} from './common';

/**
 * Ids of the built-in categories by name: records sent with a category name get the id. A Map,
 * so that a name such as "__proto__" or "toString" is just a name that is not in it.
 */
const BUILT_IN_CATEGORY_IDS: ReadonlyMap<string, string> = new Map([
  ['餐饮', 'cat_food'],
  ['居住', 'cat_housing'],
  ['交通', 'cat_transport'],
  ['购物', 'cat_shopping'],
  ['娱乐', 'cat_entertainment'],
  ['健康', 'cat_health'],
  ['教育', 'cat_education'],
  ['人情', 'cat_social'],
  ['其他', 'cat_other'],
]);

export { transactionInput } from '../../src/domain/cloudRequests';

export type TransactionInput = z.output<typeof transactionInput>;

/**
 * Parses a transaction as a device sends it. Its own times may not run far ahead of the
 * server's clock: a record stamped years ahead would win over every later edit.
 */
export function parseTransaction(raw: unknown, now: number): { ok: true; value: TransactionInput } | { ok: false; result: Refusal } {
  const parsed = parse(transactionInput, raw);
  if (!parsed.ok) return parsed;
  for (const field of ['createdAt', 'updatedAt'] as const) {
    if (!notFarAhead(now)(parsed.value[field])) return { ok: false, result: fail(CODE.INVALID, `请求参数无效（${field}: ${FAR_AHEAD_MESSAGE}）`) };
  }
  return parsed;
}

/**
 * A transaction as the cloud keeps it: every field the device sent (unknown ones too), the
 * category id resolved from a name, defaults for what is missing, and "synced" as its status.
 */
export function toStoredTransaction(input: TransactionInput, id: string, now: number): Json {
  const categoryId = input.categoryId ?? BUILT_IN_CATEGORY_IDS.get(input.category!) ?? input.category!;
  const updatedAt = input.updatedAt ?? now;
  const record: Transaction = {
    ...withoutServerFields(input),
    id,
    userId: input.userId ?? '',
    budgetId: input.budgetId ?? '',
    amount: input.amount,
    categoryId,
    date: input.date,
    time: input.time ?? '',
    note: input.note ?? '',
    syncStatus: SYNC_STATUS.SYNCED,
    createdAt: input.createdAt ?? updatedAt,
    updatedAt,
  };
  return record;
}

/** A stored transaction as the app reads it: the repository keeps what toStoredTransaction made. */
export function storedTransaction(record: Json): Transaction {
  return record as Transaction;
}

/** Makes ids of the "txn_" + milliseconds form for records that come without one. */
export class TransactionIds {
  private readonly taken = new Set<string>();

  constructor(private readonly context: FunctionContext) {}

  async next(): Promise<string> {
    for (let ms = this.context.now(); ; ms++) {
      const id = `txn_${ms}`;
      if (this.taken.has(id) || (await this.context.repo.transactionIdTaken(this.context.owner, id))) continue;
      this.taken.add(id);
      return id;
    }
  }
}

/**
 * True when the caller already holds this record with this `userId`: a record made on another of
 * the account's phones (it carries that phone's cloud uid) and sent back after an edit here.
 */
async function holdsAsSent(input: TransactionInput, context: FunctionContext): Promise<boolean> {
  if (input.id === undefined) return false;
  const stored = await context.repo.findTransaction(context.owner, input.id);
  return stored !== null && stored.record.userId === input.userId;
}

/** Validates one incoming transaction for the caller; a refusal or the record to store. */
export async function readTransaction(
  raw: unknown,
  context: FunctionContext,
  ids: TransactionIds,
): Promise<{ ok: true; record: Json } | { ok: false; result: Refusal }> {
  const parsed = parseTransaction(raw, context.now());
  if (!parsed.ok) return parsed;
  const refused = foreignUserId(parsed.value.userId, context);
  if (refused && !(await holdsAsSent(parsed.value, context))) return { ok: false, result: refused };
  const id = parsed.value.id ?? (await ids.next());
  const record = toStoredTransaction(parsed.value, id, context.now());
  const tooLarge = oversized(record, RECORD_LIMITS.transaction);
  return tooLarge ? { ok: false, result: tooLarge } : { ok: true, record };
}
