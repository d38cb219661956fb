import { z } from 'zod';

import { SYNC_STATUS, type Transaction } from '../../src/domain';
import {
  cents,
  dateText,
  foreignUserId,
  instant,
  parse,
  recordId,
  timeText,
  withoutServerFields,
  type FunctionContext,
  type FunctionResult,
  type Json,
} from './common';

/** Ids of the built-in categories by name: records sent with a category name get the id. */
const BUILT_IN_CATEGORY_IDS: Record<string, string> = {
  餐饮: 'cat_food',
  居住: 'cat_housing',
  交通: 'cat_transport',
  购物: 'cat_shopping',
  娱乐: 'cat_entertainment',
  健康: 'cat_health',
  教育: 'cat_education',
  人情: 'cat_social',
  其他: 'cat_other',
};

export const transactionInput = z.looseObject({
  id: recordId.optional(),
  userId: z.string({ error: '应为文本' }).optional(),
  budgetId: z.string({ error: '应为文本' }).optional(),
  amount: cents.refine((n) => n > 0, { error: '金额必须大于0' }),
  categoryId: z.string({ error: '应为文本' }).min(1, { error: '请选择分类' }).max(128).optional(),
  category: z.string({ error: '应为文本' }).min(1, { error: '请选择分类' }).max(128).optional(),
  date: dateText,
  time: timeText.optional(),
  // A note is kept as typed, however long; the request's size limit bounds it.
  note: z.string({ error: '应为文本' }).optional(),
  createdAt: instant.optional(),
  updatedAt: instant.optional(),
}).refine((t) => t.categoryId !== undefined || t.category !== undefined, {
  error: '请选择分类',
  path: ['categoryId'],
});

export type TransactionInput = z.output<typeof transactionInput>;

/**
 * A transaction as the cloud keeps it: every field the device sent (unknown ones too), the
 * category id resolved from a name, defaults for what is missing, and "synced" as its status.
 */
export function toStoredTransaction(input: TransactionInput, id: string, now: number): Json {
  const categoryId = input.categoryId ?? BUILT_IN_CATEGORY_IDS[input.category!] ?? input.category!;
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
): Promise<{ ok: true; record: Json } | { ok: false; result: FunctionResult }> {
  const parsed = parse(transactionInput, raw);
  if (!parsed.ok) return parsed;
  const refused = foreignUserId(parsed.value.userId, context);
  if (refused && !(await holdsAsSent(parsed.value, context))) return { ok: false, result: refused };
  const id = parsed.value.id ?? (await ids.next());
  return { ok: true, record: toStoredTransaction(parsed.value, id, context.now()) };
}
