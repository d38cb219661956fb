import { z } from 'zod';

import type { PasswordHasher } from '../auth/passwords';
import type { SmsCodes } from '../auth/sms';
import type { LoginThrottle } from '../auth/throttle';
import type { Json, Repository } from '../db/repository';

export type { Json } from '../db/repository';

/** What every cloud function answers: `code` 0 for success, else a refusal with a message. */
export interface FunctionResult {
  code: number;
  message: string;
  data: unknown;
}

/** The caller and the services a cloud function works with. */
export interface FunctionContext {
  /** Whose data the call works on: the linked account, else the session's own uid. */
  owner: string;
  /** The session's cloud uid (from the anonymous sign-in). */
  uid: string;
  /** Links the calling session to an account (after a successful login). */
  linkSession(userId: string): Promise<void>;
  /** Identifies the calling client for throttling (its address). */
  clientKey: string;
  now(): number;
  repo: Repository;
  passwords: PasswordHasher;
  sms: SmsCodes;
  loginThrottle: LoginThrottle;
}

export type CloudFunction = (data: Json, context: FunctionContext) => Promise<FunctionResult>;

/** Result codes; numbered like the HTTP statuses they resemble. */
export const CODE = {
  OK: 0,
  INVALID: 400,
  WRONG_CREDENTIALS: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  EXPIRED: 410,
} as const;

export function ok(data: unknown, message = 'ok'): FunctionResult {
  return { code: CODE.OK, message, data };
}

export function fail(code: number, message: string, data: unknown = null): FunctionResult {
  return { code, message, data };
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? issue.path.join('.') : '请求';
  return `${where}: ${issue.message}`;
}

/** Parses a request with a schema; a refusal names the first field that is wrong. */
export function parse<S extends z.ZodType>(
  schema: S,
  data: unknown,
): { ok: true; value: z.output<S> } | { ok: false; result: FunctionResult } {
  const parsed = schema.safeParse(data);
  if (parsed.success) return { ok: true, value: parsed.data };
  return { ok: false, result: fail(CODE.INVALID, `请求参数无效（${describeIssue(parsed.error.issues[0])}）`) };
}

/**
 * A request may name a `userId`; it must be the caller's own (the owner, or the session's cloud
 * uid, which the app sends for records made before an account login). Anything else is refused.
 */
export function foreignUserId(userId: unknown, context: FunctionContext): FunctionResult | null {
  if (userId === undefined || userId === null || userId === '') return null;
  if (userId === context.owner || userId === context.uid) return null;
  return fail(CODE.FORBIDDEN, '无权访问其他用户的数据');
}

function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export const dateText = z
  .string({ error: '应为日期文本 YYYY-MM-DD' })
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: '应为日期文本 YYYY-MM-DD' })
  .refine(isRealDate, { error: '不是有效的日期' });

export const monthText = z
  .string({ error: '应为月份文本 YYYY-MM' })
  .regex(/^\d{4}-(0[1-9]|1[0-2])$/, { error: '应为月份文本 YYYY-MM' });

export const timeText = z
  .string({ error: '应为时间文本 HH:mm' })
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, { error: '应为时间文本 HH:mm' });

/** Whole cents. */
export const cents = z
  .number({ error: '应为以分为单位的整数金额' })
  .int({ error: '应为以分为单位的整数金额' })
  .min(0, { error: '金额不能为负数' })
  .max(1e13, { error: '金额过大' });

export const instant = z.number({ error: '应为毫秒时间戳' }).int({ error: '应为毫秒时间戳' }).min(0);

export const recordId = z.string({ error: '应为文本 id' }).min(1, { error: 'id 不能为空' }).max(128, { error: 'id 过长' });

export const phoneText = z
  .string({ error: '请输入手机号' })
  .regex(/^1[3-9]\d{9}$/, { error: '请输入正确的手机号' });

export const passwordText = z
  .string({ error: '请输入密码' })
  .min(6, { error: '密码长度不能少于6位' })
  .max(128, { error: '密码过长' });

/** Fields that name the owner in the cloud's own storage; never taken from a request. */
const SERVER_FIELDS = ['_id', '_openid'] as const;

export function withoutServerFields(record: Json): Json {
  const copy = { ...record };
  for (const field of SERVER_FIELDS) delete copy[field];
  return copy;
}

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
