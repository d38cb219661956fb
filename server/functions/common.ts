import { z } from 'zod';

import type { Passwords } from '../auth/passwords';
import type { SmsCodes } from '../auth/sms';
import type { Throttle } from '../auth/throttle';
import type { CloudFunctionAnswer, CloudFunctionName } from '../../src/domain/cloudFunctions';
import { QuotaExceeded, type Json, type Quotas, type Repository } from '../db/repository';

export type { Json } from '../db/repository';
export {
  cents,
  dateText,
  instant,
  MAX_EXPENSE_CENTS,
  monthText,
  passwordText,
  phoneText,
  recordId,
  timeText,
} from '../../src/domain/cloudRequests';

/**
 * What every cloud function answers: `code` 0 for success with the function's `data`, else a
 * refusal with a message (and no data, but for the few that say what they refused).
 */
export interface FunctionResult<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

/** The caller and the services a cloud function works with. */
export interface FunctionContext {
  /** Whose data the call works on: the linked account, else the session's own uid. */
  owner: string;
  /** The session's cloud uid (from the anonymous sign-in). */
  uid: string;
  /**
   * After a successful login: the device's token is retired and a fresh one, linked to the
   * account, is handed to the device with the answer.
   */
  startAccountSession(userId: string): Promise<void>;
  /** Identifies the calling client for throttling (its address). */
  clientKey: string;
  now(): number;
  repo: Repository;
  /** Hashing admitted through the server's bounded queue, on this client's share. */
  passwords: Passwords;
  sms: SmsCodes;
  throttle: Throttle;
}

/**
 * The handler of the cloud function `N`: it is given the request as sent (it validates it with the
 * function's schema) and answers that function's data.
 */
export type CloudFunction<N extends CloudFunctionName = CloudFunctionName> = (
  data: Json,
  context: FunctionContext,
) => Promise<FunctionResult<CloudFunctionAnswer<N>>>;

/** Result codes; numbered like the HTTP statuses they resemble. */
export const CODE = {
  OK: 0,
  INVALID: 400,
  WRONG_CREDENTIALS: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  EXPIRED: 410,
  /** An owner's quota is used up. */
  QUOTA: 507,
} as const;

/** A refusal: a failed result without data, which any function may answer. */
export type Refusal = FunctionResult<never>;

export function ok<T>(data: T, message = 'ok'): FunctionResult<T> {
  return { code: CODE.OK, message, data };
}

export function fail<T = never>(code: number, message: string, data: T | null = null): FunctionResult<T> {
  return { code, message, data };
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? issue.path.join('.') : '请求';
  return `${where}: ${issue.message}`;
}

/**
 * A NUL, or half of a surrogate pair without its other half: text that no database column holds
 * as it was sent (PostgreSQL refuses it, UTF-8 cannot encode it).
 */
const UNSTORABLE_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Where in a request (its path) the first text that cannot be stored is, as a key or a value; null when there is none. */
export function unstorableTextAt(value: unknown, path: (string | number)[] = []): (string | number)[] | null {
  if (typeof value === 'string') return UNSTORABLE_TEXT.test(value) ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    const at = [...path, Array.isArray(value) ? Number(key) : key];
    if (UNSTORABLE_TEXT.test(key)) return at;
    const found = unstorableTextAt(item, at);
    if (found) return found;
  }
  return null;
}

/**
 * Parses a request with a schema; a refusal names the first field that is wrong. Text that cannot
 * be stored is refused first, wherever it is, unless `checkText` is false (a batch that checks
 * each of its records on its own).
 */
export function parse<S extends z.ZodType>(
  schema: S,
  data: unknown,
  { checkText = true }: { checkText?: boolean } = {},
): { ok: true; value: z.output<S> } | { ok: false; result: Refusal } {
  const unstorable = checkText ? unstorableTextAt(data) : null;
  if (unstorable) {
    return { ok: false, result: fail(CODE.INVALID, `请求参数无效（${unstorable.length > 0 ? unstorable.join('.') : '请求'}: 含有无法保存的字符）`) };
  }
  const parsed = schema.safeParse(data);
  if (parsed.success) return { ok: true, value: parsed.data };
  return { ok: false, result: fail(CODE.INVALID, `请求参数无效（${describeIssue(parsed.error.issues[0])}）`) };
}

/**
 * A request may name a `userId`; it must be the caller's own (the owner, or the session's cloud
 * uid, which the app sends for records made before an account login). Anything else is refused.
 */
export function foreignUserId(userId: unknown, context: FunctionContext): Refusal | null {
  if (userId === undefined || userId === null || userId === '') return null;
  if (userId === context.owner || userId === context.uid) return null;
  return fail(CODE.FORBIDDEN, '无权访问其他用户的数据');
}

/** How far ahead of the server's clock a record's own times may be (a phone's clock runs off). */
export const MAX_CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

/** Refuses a record time so far ahead that no later edit could ever replace the record. */
export function notFarAhead(now: number) {
  return (value: number | undefined) => value === undefined || value <= now + MAX_CLOCK_AHEAD_MS;
}

export const FAR_AHEAD_MESSAGE = '时间晚于当前时间过多，请检查手机的日期和时间';

/** Fields that name the owner in the cloud's own storage; never taken from a request. */
const SERVER_FIELDS = ['_id', '_openid'] as const;

export function withoutServerFields<T extends Json>(record: T): T {
  const copy = { ...record };
  for (const field of SERVER_FIELDS) delete copy[field];
  return copy;
}

/** The most bytes one stored record takes (as JSON), and how deeply its fields may nest. */
export const RECORD_LIMITS = {
  transaction: 16 * 1024,
  budget: 256 * 1024,
  category: 4 * 1024,
} as const;
export const MAX_RECORD_DEPTH = 8;

/** Nesting depth of a JSON value: 0 for a plain value, 1 for a flat object or list. */
export function depthOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  for (const item of Object.values(value)) deepest = Math.max(deepest, depthOf(item));
  return deepest + 1;
}

/** A refusal when a record (with the fields the server does not know) is too large or too deep. */
export function oversized(record: Json, maxBytes: number): Refusal | null {
  if (depthOf(record) > MAX_RECORD_DEPTH) return fail(CODE.INVALID, `请求参数无效（记录的字段嵌套不能超过 ${MAX_RECORD_DEPTH} 层）`);
  const bytes = Buffer.byteLength(JSON.stringify(record));
  if (bytes > maxBytes) return fail(CODE.INVALID, `请求参数无效（一条记录不能超过 ${Math.floor(maxBytes / 1024)} KB）`);
  return null;
}

const megabytes = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${Math.floor(bytes / 1024)} KB`);

/** What a quota that is used up says after "云端存储已达上限：". */
const QUOTA_SAYS: Record<keyof Quotas, (limit: number) => string> = {
  transactionsPerOwner: (limit) => `每位用户最多 ${limit} 条记录`,
  budgetsPerOwner: (limit) => `每位用户最多 ${limit} 个预算`,
  categoriesPerOwner: (limit) => `每位用户最多 ${limit} 个自定义分类`,
  bytesPerOwner: (limit) => `每位用户最多 ${megabytes(limit)}`,
  bytesPerAnonymousOwner: (limit) => `未绑定手机号的用户最多 ${megabytes(limit)}，绑定手机号后可存更多`,
};

/** Runs a write; an owner's quota that it would pass is answered with a clear message. */
export async function withinQuota<T>(write: () => Promise<FunctionResult<T>>): Promise<FunctionResult<T>> {
  try {
    return await write();
  } catch (error) {
    if (!(error instanceof QuotaExceeded)) throw error;
    return fail(CODE.QUOTA, `云端存储已达上限：${QUOTA_SAYS[error.kind](error.limit)}`);
  }
}

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
