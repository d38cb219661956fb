/**
 * The schema of every cloud function's request: the Kelo cloud validates each request with it,
 * and the app's request types are read off it (`cloudFunctions.ts`), so both ends agree on one
 * definition. Requests are loose objects: fields not named here travel along unchecked (a
 * record's extra fields are kept). A refusal's message names the field, in the app's words.
 *
 * The app imports this module for its types only, so zod stays out of the phone's bundle.
 */
import { z } from 'zod';

import { NOTE_MAX_LENGTH } from './index';

function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The years a record's date or a budget's month may fall in: a personal budget's, with room either side. */
export const YEARS = { first: 2000, last: 2100 } as const;

const inYears = (text: string) => {
  const year = Number(text.slice(0, 4));
  return year >= YEARS.first && year <= YEARS.last;
};

export const dateText = z
  .string({ error: '应为日期文本 YYYY-MM-DD' })
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: '应为日期文本 YYYY-MM-DD' })
  .refine(isRealDate, { error: '不是有效的日期' })
  .refine(inYears, { error: `日期应在 ${YEARS.first} 年至 ${YEARS.last} 年之间` });

export const monthText = z
  .string({ error: '应为月份文本 YYYY-MM' })
  .regex(/^\d{4}-(0[1-9]|1[0-2])$/, { error: '应为月份文本 YYYY-MM' })
  .refine(inYears, { error: `月份应在 ${YEARS.first} 年至 ${YEARS.last} 年之间` });

/** "HH:mm", or '' for a record kept without a time. */
export const timeText = z
  .string({ error: '应为时间文本 HH:mm' })
  .regex(/^(([01]\d|2[0-3]):[0-5]\d)?$/, { error: '应为时间文本 HH:mm' });

/** Whole cents. */
export const cents = z
  .number({ error: '应为以分为单位的整数金额' })
  .int({ error: '应为以分为单位的整数金额' })
  .min(0, { error: '金额不能为负数' })
  .max(1e13, { error: '金额过大' });

/**
 * The largest expense: what the number pad can enter (six whole digits and two decimals). Times
 * the records an owner may keep it stays far below 2^53, so every sum is exact.
 */
export const MAX_EXPENSE_CENTS = 99_999_999;

export const instant = z.number({ error: '应为毫秒时间戳' }).int({ error: '应为毫秒时间戳' }).min(0);

export const recordId = z.string({ error: '应为文本 id' }).min(1, { error: 'id 不能为空' }).max(128, { error: 'id 过长' });

export const phoneText = z
  .string({ error: '请输入手机号' })
  .regex(/^1[3-9]\d{9}$/, { error: '请输入正确的手机号' });

export const passwordText = z
  .string({ error: '请输入密码' })
  .min(6, { error: '密码长度不能少于6位' })
  .max(128, { error: '密码过长' });

export const smsCodeText = z.string({ error: '请输入6位验证码' }).regex(/^\d{6}$/, { error: '请输入6位验证码' });

const flag = z.boolean({ error: '应为 true 或 false' });
const text = z.string({ error: '应为文本' });

/**
 * The `userId` a request may name. Any value passes the schema: the cloud answers a foreign one
 * with its own refusal (a request may name only the caller), before or after the schema's check.
 */
const callerId = z.custom<string>().optional();

export const transactionInput = z
  .looseObject({
    id: recordId.optional(),
    userId: text.optional(),
    budgetId: text.optional(),
    amount: cents.refine((n) => n > 0, { error: '金额必须大于0' }).refine((n) => n <= MAX_EXPENSE_CENTS, {
      error: `金额不能超过 ${MAX_EXPENSE_CENTS / 100} 元`,
    }),
    categoryId: text.min(1, { error: '请选择分类' }).max(128).optional(),
    category: text.min(1, { error: '请选择分类' }).max(128).optional(),
    date: dateText,
    time: timeText.optional(),
    note: text.max(NOTE_MAX_LENGTH, { error: `备注不能超过 ${NOTE_MAX_LENGTH} 个字` }).optional(),
    createdAt: instant.optional(),
    updatedAt: instant.optional(),
  })
  .refine((t) => t.categoryId !== undefined || t.category !== undefined, {
    error: '请选择分类',
    path: ['categoryId'],
  });

export const budgetInput = z
  .looseObject({
    id: recordId.optional(),
    yearMonth: monthText.optional(),
    amount: cents,
    startDate: dateText,
    endDate: dateText,
    status: text.max(32).optional(),
    cycleType: text.max(32).optional(),
    history: z.array(z.looseObject({}), { error: '应为变更记录的列表' }).max(1000).optional(),
    createdAt: instant.optional(),
    updatedAt: instant.optional(),
  })
  .refine((b) => b.startDate <= b.endDate, { error: '开始日期不能晚于结束日期', path: ['endDate'] });

export const categoryInput = z.looseObject({
  id: recordId,
  name: z.string({ error: '请输入分类名称' }).trim().min(1, { error: '请输入分类名称' }).max(20, { error: '分类名称过长' }),
  icon: text.max(16).optional(),
  color: z.string({ error: '应为颜色 #RRGGBB' }).regex(/^#[0-9A-Fa-f]{6}$/, { error: '应为颜色 #RRGGBB' }).optional(),
  updatedAt: instant.optional(),
});

export const DEFAULT_LIST_LIMIT = 1000;
export const MAX_LIST_LIMIT = 5000;
export const MAX_SYNC_BATCH = 1000;

/** Every cloud function's request schema, by the name the app calls it with. */
export const CLOUD_REQUESTS = {
  'activity-report': z.looseObject({ userId: callerId, date: dateText.optional(), incrementLogin: flag.optional() }),
  'budget-create': budgetInput,
  /** Checked as a whole budget after the fields sent are laid over the stored one. */
  'budget-update': z.looseObject({
    userId: callerId,
    budgetId: recordId.optional(),
    id: recordId.optional(),
    yearMonth: monthText.optional(),
    startDate: z.string().optional(),
  }),
  'budget-get': z.looseObject({ userId: callerId, getLast: flag.optional(), yearMonth: monthText.optional() }),
  'budget-history': z.looseObject({ userId: callerId }),
  'category-manage': z.discriminatedUnion(
    'action',
    [
      z.looseObject({ userId: callerId, action: z.literal('list') }),
      z.looseObject({ userId: callerId, action: z.literal('add'), category: categoryInput }),
      z.looseObject({ userId: callerId, action: z.literal('delete'), categoryId: recordId, updatedAt: instant.optional() }),
    ],
    { error: 'action 应为 "add"、"list" 或 "delete"' },
  ),
  /** `type` "bind": a code that proves the phone for "user-bind-phone"; else ("reset") one for a password reset. */
  'send-sms-code': z.looseObject({ phone: phoneText, type: z.enum(['reset', 'bind'], { error: '验证码用途应为 reset 或 bind' }).optional() }),
  'stats-summary': z.looseObject({
    userId: callerId,
    yearMonth: monthText.optional(),
    startDate: dateText.optional(),
    endDate: dateText.optional(),
    categoryId: text.min(1).optional(),
  }),
  'transaction-create': transactionInput,
  'transaction-delete': z.looseObject({ userId: callerId, transactionId: recordId.optional(), id: recordId.optional() }),
  'transaction-list': z.looseObject({
    syncMode: z.enum(['full', 'incremental'], { error: '应为 "full" 或 "incremental"' }).optional(),
    lastSyncTime: instant.optional(),
    since: instant.optional(),
    limit: z
      .number({ error: '应为整数' })
      .int({ error: '应为整数' })
      .min(1, { error: '至少为 1' })
      .max(MAX_LIST_LIMIT, { error: `最多为 ${MAX_LIST_LIMIT}` })
      .optional(),
    cursor: z.string({ error: '应为上一页给出的 nextCursor' }).regex(/^\d{1,15}$/, { error: '应为上一页给出的 nextCursor' }).nullish(),
    offset: z.number({ error: '应为整数' }).int({ error: '应为整数' }).min(0).optional(),
    includeDeleted: flag.optional(),
    userId: callerId,
  }),
  /** Each record of the batch is checked on its own (`transactionInput`), so one bad record refuses only itself. */
  'transaction-sync': z.looseObject({
    userId: callerId,
    transactions: z
      .array(z.custom<z.input<typeof transactionInput>>(), { error: '应为交易记录的列表' })
      .max(MAX_SYNC_BATCH, { error: `一次最多同步 ${MAX_SYNC_BATCH} 条记录` }),
  }),
  /** Checked as a whole record after the fields sent are laid over the stored one. */
  'transaction-update': z.looseObject({ userId: callerId, transactionId: recordId.optional(), id: recordId.optional() }),
  /** `code`: the code "send-sms-code" sent to the phone with type "bind". */
  'user-bind-phone': z.looseObject({ userId: text.optional(), phone: phoneText, code: smsCodeText, password: passwordText }),
  'user-delete': z.looseObject({
    userId: text.optional(),
    password: z.string({ error: '请输入密码' }).max(128, { error: '密码错误' }).optional(),
  }),
  'user-login': z.looseObject({
    account: phoneText,
    password: z.string({ error: '请输入密码' }).min(1, { error: '请输入密码' }).max(128, { error: '手机号或密码错误' }),
  }),
  'user-register': z.looseObject({
    userId: callerId,
    nickname: text.max(40, { error: '昵称过长' }).optional(),
    avatar: text.max(40, { error: '头像过长' }).optional(),
    isAnonymous: flag.optional(),
  }),
  'user-reset-password': z.looseObject({
    phone: phoneText,
    password: passwordText,
    code: smsCodeText,
  }),
  'user-signup': z.looseObject({
    phone: phoneText,
    password: passwordText,
    nickname: text.trim().max(20, { error: '昵称过长' }).optional(),
  }),
} as const;
