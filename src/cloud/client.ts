/**
 * The one client of the cloud. It keeps one provider client for the whole process, signed in
 * anonymously when it is made, and offers `callFunction`, through which the app calls every cloud
 * function. A call that fails for missing or expired credentials signs in again once and is
 * repeated once, unless the session belonged to a linked account: a new anonymous session would
 * work on a new, empty owner, so such a call fails with `SessionExpiredError` instead.
 */
import type { CloudFunctionAnswer, CloudFunctionName, CloudFunctionRequest } from '../domain/cloudFunctions';
import { cloudbaseConfig } from './config';
import { logger } from './logger';
import { createDefaultProvider } from './providers';
import { isCloudError } from './providers/errors';
import { SessionExpiredError } from './sessionExpired';
import type { CloudApp, CloudAuth, CloudProviderFactory, CloudUserInfo } from './providers/types';

export interface CloudFunctionResult<T = unknown> {
  code: number;
  message?: string;
  data?: T;
  [extra: string]: unknown;
}

export interface CallFunctionResponse<T = unknown> {
  result?: CloudFunctionResult<T>;
  requestId?: string;
  [extra: string]: unknown;
}

export type { CloudApp, CloudAuth, CloudUserInfo } from './providers/types';
export { isSessionExpiredError, SESSION_EXPIRED, SessionExpiredError } from './sessionExpired';

const TAG = 'CloudBase';
export const NOT_INITIALISED = '云开发未初始化，请先调用 initCloudbase';

let instance: CloudApp | null = null;
let cachedUser: CloudUserInfo | null = null;
let providerFactory: CloudProviderFactory | null = null;
let linkedLogin: (() => boolean) | null = null;

/**
 * Tells the client whether the stored login is a linked account (not the phone's own anonymous
 * user); null: only the cloud's own user record says so.
 */
export function setLinkedLoginCheck(check: (() => boolean) | null): void {
  linkedLogin = check;
}

/** Whether the session works on a linked account: by the stored login, or by the cloud's user record. */
function sessionIsLinked(): boolean {
  let linked = false;
  try {
    linked = linkedLogin?.() === true;
  } catch {
    linked = false;
  }
  return linked || cachedUser?.isAnonymous === false;
}

function factory(): CloudProviderFactory {
  providerFactory ??= createDefaultProvider();
  return providerFactory;
}

/** Tests: replace the provider (null: the configured one) and forget the client and the user. */
export function setCloudProviderFactory(next: CloudProviderFactory | null): void {
  providerFactory = next;
  instance = null;
  cachedUser = null;
}

function messageOf(error: unknown): unknown {
  return error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message ?? error;
}

/** The client, signed in anonymously on first use; null when the sign-in failed (the next call tries again). */
export async function initCloudbase(): Promise<CloudApp | null> {
  if (instance) {
    logger.debug(TAG, '复用已有实例');
    return instance;
  }
  logger.debug(TAG, '初始化中...');
  const app = factory()({ env: cloudbaseConfig.env, region: cloudbaseConfig.region });
  // Stored before the sign-in ends: calls made meanwhile use this client at once.
  instance = app;
  try {
    const auth = app.auth();
    await auth.signInAnonymously();
    logger.debug(TAG, '匿名登录成功');
    const info = await auth.getUserInfo();
    if (info) {
      const groups = Array.isArray(info.groups) ? info.groups.map((group) => group.id) : [];
      logger.debug(TAG, '用户信息:', JSON.stringify({ uid: info.uid, sub: info.sub, name: info.name, groups }));
    }
    if (instance === app) cachedUser = info ?? null;
    logger.debug(TAG, '初始化完成, uid=', info?.uid);
    return app;
  } catch (error) {
    logger.error(TAG, '自动登录失败:', messageOf(error));
    // A newer client made meanwhile (after an unauthenticated call) is not this failure's to drop.
    if (instance === app) {
      instance = null;
      cachedUser = null;
    }
    return null;
  }
}

export function getCloudbaseApp(): CloudApp {
  if (!instance) throw new Error(NOT_INITIALISED);
  return instance;
}

export function getDatabase(): unknown {
  return getCloudbaseApp().database();
}

/** True for the three marks of missing or expired credentials. */
export function isUnauthenticatedError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { error: kind, message, error_description: description } = error as Record<string, unknown>;
  return (
    kind === 'unauthenticated' ||
    (typeof message === 'string' && message.includes('credentials not found')) ||
    (typeof description === 'string' && description.includes('credentials not found'))
  );
}

/**
 * A failed call, logged once. The cloud's refusal of a request (a 4xx answer, a throttle among
 * them) is the caller's to report, with its message; a failure of a known kind is one line; only
 * an unexpected throw brings its stack.
 */
function logFailure(name: string, error: unknown): void {
  if (isCloudError(error)) {
    const line = error.status ? `${error.message}（HTTP ${error.status}）` : error.message;
    if (error.kind === 'http' && error.status !== undefined && error.status < 500) logger.debug(TAG, `云函数 ${name} 被拒绝:`, line);
    else logger.error(TAG, `调用云函数 ${name} 失败:`, line);
    return;
  }
  logger.error(TAG, `调用云函数 ${name} 失败:`, error);
  logger.error(TAG, '错误详情 - message:', (error as { message?: unknown } | null)?.message);
  logger.error(TAG, '错误详情 - stack:', (error as { stack?: unknown } | null)?.stack);
}

async function invoke<T>(name: string, data: Record<string, unknown>): Promise<CallFunctionResponse<T>> {
  const app = getCloudbaseApp();
  logger.debug(TAG, '调用云函数 ' + name); // the request is not logged: some carry a password
  return (await app.callFunction({ name, data })) as CallFunctionResponse<T>;
}

/**
 * Calls the cloud function `name` with `data` and answers the response unchanged (the function's
 * own result is in `result`). Failures reach the caller; only an unauthenticated one is first
 * met by one anonymous re-sign-in and one repeat.
 */
export async function callFunction<N extends CloudFunctionName>(
  name: N,
  request?: CloudFunctionRequest<N>,
): Promise<CallFunctionResponse<CloudFunctionAnswer<N>>> {
  type T = CloudFunctionAnswer<N>;
  // The provider sends any JSON object; the map above decides which one each name takes.
  const data = (request ?? {}) as Record<string, unknown>;
  logger.debug(TAG, 'callFunction 入口: name=', JSON.stringify(name));
  getCloudbaseApp(); // no client: fail at once, without signing in
  try {
    const response = await invoke<T>(name, data);
    logger.debug(TAG, `云函数 ${name} 返回, code=`, response?.result?.code || response?.code);
    return response;
  } catch (error) {
    if (!isUnauthenticatedError(error)) {
      logFailure(name, error);
      throw error;
    }
    if (sessionIsLinked()) {
      // The next sign-in (the login screen's) starts a new session; nothing is repeated on this one.
      logger.warn(TAG, `云函数 ${name}: 登录已过期`);
      instance = null;
      cachedUser = null;
      throw new SessionExpiredError();
    }
    logger.debug(TAG, '检测到未认证错误，尝试重新匿名登录...');
    instance = null;
    cachedUser = null;
    try {
      await initCloudbase();
      logger.debug(TAG, '重新匿名登录完成，重试云函数调用');
      const response = await invoke<T>(name, data);
      logger.debug(TAG, `云函数 ${name} 重试成功`);
      return response;
    } catch (second) {
      logger.error(TAG, `云函数 ${name} 重试仍失败:`, second);
      throw second;
    }
  }
}

function authOf(app: CloudApp): CloudAuth | null {
  const auth = typeof app.auth === 'function' ? app.auth() : null;
  if (!auth) {
    logger.warn(TAG, 'CloudBase 应用未正确初始化');
    return null;
  }
  if (typeof auth.getUserInfo !== 'function') {
    logger.warn(TAG, 'CloudBase auth 未正确初始化');
    return null;
  }
  return auth;
}

/** The cloud user, read afresh; the last known one when the read fails or finds nobody; else null. */
export async function getUserInfo(): Promise<CloudUserInfo | null> {
  try {
    const auth = authOf(getCloudbaseApp());
    if (!auth) return cachedUser;
    const info = await auth.getUserInfo();
    logger.info(TAG, 'getUserInfo:', info);
    if (!info?.uid) return cachedUser;
    cachedUser = info;
    return info;
  } catch (error) {
    logger.error(TAG, '获取用户信息失败:', error);
    return cachedUser;
  }
}

/**
 * The cloud user as the cloud says now, never the last known one: null when the cloud could not
 * be asked (out of reach, no client) or names nobody. What decides whether a session still holds
 * must not read a user cached before a login changed it.
 */
export async function getFreshUserInfo(): Promise<CloudUserInfo | null> {
  try {
    const auth = authOf(getCloudbaseApp());
    if (!auth) return null;
    const info = await auth.getUserInfo();
    if (!info?.uid) return null;
    cachedUser = info;
    return info;
  } catch (error) {
    logger.warn(TAG, '获取用户信息失败:', messageOf(error));
    return null;
  }
}

/** Whether a cloud user is known; never fails. */
export async function isLoggedIn(): Promise<boolean> {
  try {
    if (cachedUser?.uid) return true;
    let info: CloudUserInfo | null;
    try {
      const auth = authOf(getCloudbaseApp());
      if (!auth) return false;
      info = await auth.getUserInfo();
    } catch (error) {
      logger.warn(TAG, 'getUserInfo 调用异常，使用缓存:', error);
      return false;
    }
    logger.info(TAG, 'isLoggedIn - userInfo:', info);
    if (info && (info.uid || info.openId || info._openid)) {
      cachedUser = info;
      return true;
    }
    return false;
  } catch (error) {
    logger.error(TAG, '检查登录状态失败:', error);
    return false;
  }
}

/** The signed-in cloud user's uid, or '' before any sign-in. */
export function getCurrentUserId(): string {
  return cachedUser?.uid ?? '';
}
