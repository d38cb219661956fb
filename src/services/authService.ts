/*
 * Turns sign-in and account requests into results a screen can show, by way of the cloud client.
 * Input is checked first where there is a format to check, then the client is fetched, the
 * provider or a cloud function is called, and its loosely typed answer is reduced to a User, a
 * token and an expiry. Errors raised on the way are caught in the class's methods and become a
 * failed result, a null or, for logout, nothing. The small text helpers turn empty or mistyped
 * values into undefined, so that defaults can be chained with `??`. Log lines say whether a token
 * was obtained, not what it is.
 */
import { callFunction, getCurrentUserId, initCloudbase } from '../cloud/client';
import type { CloudAuth, CloudLoginState, CloudUserInfo } from '../cloud/providers/types';
import { now } from '../utils/clock';

/** The signed-in user, as the whole app knows it. */
export interface User {
  /**
   * Usually the cloud's uid. It can also be an id made on the phone, such as
   * "anonymous_1766000000000", or "" when an account or WeChat login yields none.
   */
  userId: string;
  nickname: string;
  /** A short text drawn as characters; "" when there is none. */
  avatar: string;
  isAnonymous?: boolean;
  /**
   * May be missing or "": an account login leaves the key out for an invalid number, while
   * getUserInfo fills in an empty text.
   */
  phone?: string;
  openid?: string;
  [extra: string]: unknown;
}

/**
 * AuthService.login takes a plain string and checks it while running, so a new kind added here
 * also needs a case there; the compiler will not ask for it.
 */
export type LoginKind = 'anonymous' | 'wechat' | 'phone' | 'account';

/**
 * The user type is a parameter because refreshToken hands on the provider's own user information
 * instead of a User.
 */
export interface LoginData<U = User> {
  user: U;
  /** "" when the login yields none. */
  token: string;
  /** End of the login's validity, epoch ms. */
  expiresAt: number;
}

/**
 * `success` tells the two forms apart: once it is checked, the compiler knows that `data` is
 * there, or that a message is.
 */
export type LoginResult<U = User> =
  | { success: true; data: LoginData<U>; message?: string }
  | { success: false; message: string; data?: undefined };

/** The answer of an account request that logs nobody in: whether it was done, and what to show. */
export interface SmsCodeResult {
  success: boolean;
  message: string;
}

export type AuthErrorType =
  | 'CODE_EXPIRED'
  | 'CODE_ERROR'
  | 'SEND_SMS_FREQUENT'
  | 'NETWORK_ERROR'
  | 'SERVER_ERROR'
  | 'AUTH_EXPIRED';

export interface AuthError {
  type: AuthErrorType;
  message: string;
}

/**
 * Seven days: 7 × 24 × 60 × 60 × 1000 = 604800000 ms.
 */
export const ANONYMOUS_VALIDITY_MS = 604800000;
/**
 * Thirty days in ms, used for the WeChat, phone and account logins and for the refreshed state.
 */
export const LOGIN_VALIDITY_MS = 2592000000;

/**
 * Starts the log lines of this service; the tests pick out its lines by this exact text.
 */
const TAG = '[AuthService]';

/** Eleven ASCII digits: "1", then one of "3" to "9", then nine more. */
export function validatePhone(phone: string | null | undefined): boolean {
  // The type check is needed because test() would turn another value into text first. The anchors
  // make the pattern cover the whole number, so spaces or a "+86" are refused.
  return typeof phone === 'string' && /^1[3-9][0-9]{9}$/.test(phone);
}

/** Exactly six ASCII digits. */
export function validateCode(code: string | null | undefined): boolean {
  return typeof code === 'string' && /^[0-9]{6}$/.test(code);
}

/** "138****8000": a phone number as the app shows it. */
export function maskPhone(phone: string | null | undefined): string {
  // The length alone decides about masking. "13800138000" gives "138" + "****" + "8000", while a
  // text of another length is returned as it is.
  if (typeof phone !== 'string') return '';
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * Order matters: the first entry whose text occurs in the message wins. "验证码错误，且网络异常" matches two
 * entries and becomes CODE_ERROR because that one comes before NETWORK_ERROR.
 */
const AUTH_ERROR_TABLE: readonly [string, AuthErrorType][] = [
  ['验证码已过期', 'CODE_EXPIRED'],
  ['验证码错误', 'CODE_ERROR'],
  ['发送过于频繁', 'SEND_SMS_FREQUENT'],
  ['网络异常', 'NETWORK_ERROR'],
  ['服务器繁忙', 'SERVER_ERROR'],
  ['登录已过期', 'AUTH_EXPIRED'],
];

/** Sorts an error into a kind by the first known text its message contains. */
export function handleAuthError(error: { message?: string } | null | undefined): AuthError {
  // `||` rather than `??`, so an empty message also gets the default text.
  const message = error?.message || '未知错误';
  const hit = AUTH_ERROR_TABLE.find(([text]) => message.includes(text));
  return { type: hit ? hit[1] : 'SERVER_ERROR', message };
}

/**
 * Reads a message from whatever was thrown, not just from an Error, since a provider may reject
 * with a plain object. An empty or non-text message gives undefined, which lets callers add their
 * own default with `??`.
 */
function messageOf(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}

/**
 * Maps "" and non-text values to undefined, because `??` on its own would keep an empty string and
 * the default would not apply.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The `never` user type lets this one value be returned wherever a LoginResult is expected,
 * whatever its user type, since a failure holds no user.
 */
function failure(message: string): LoginResult<never> {
  return { success: false, message };
}

/**
 * Throws when there is no client, so it has to be called inside the caller's try block; there the
 * text becomes the message of the failed result.
 */
async function getAuth(): Promise<CloudAuth> {
  const app = await initCloudbase();
  if (!app) throw new Error('云开发未初始化，请先调用 initCloudbase');
  return app.auth();
}

/**
 * Turns a login request of one kind into a login result. Keeps no state; every operation gets the
 * cloud client afresh. Nothing here raises: failures come back as a failed result.
 */
export class AuthService {
  static async login(kind: string, params?: Record<string, unknown> | null): Promise<LoginResult> {
    switch (kind) {
      case 'anonymous':
        return AuthService.anonymousLogin();
      case 'wechat':
        return AuthService.wechatLogin();
      case 'phone':
        // A missing phone or code becomes "", which the checks in phoneLogin refuse with a message
        // for the user. A number passed as the phone is turned into text and then checked.
        return AuthService.phoneLogin(String(params?.phone ?? ''), String(params?.code ?? ''));
      case 'account':
        // Built from the params without asking the cloud, so the caller must already hold the
        // account's details. The cast on `phone` is for the compiler only; validatePhone does the
        // real check, and an invalid value leaves the key out.
        return {
          success: true,
          data: {
            user: {
              userId: nonEmptyText(params?.userId) ?? '',
              nickname: nonEmptyText(params?.nickname) ?? '用户',
              avatar: nonEmptyText(params?.avatar) ?? '',
              ...(validatePhone(params?.phone as string) ? { phone: params?.phone as string } : {}),
            },
            token: '',
            expiresAt: now() + LOGIN_VALIDITY_MS,
          },
        };
      default:
        return failure('不支持的登录方式');
    }
  }

  /**
   * Reuses the current session if there is one, signs in otherwise, then registers the user and
   * takes the nickname and avatar from the answer. A failure in signing in or registering makes
   * the whole login fail.
   */
  static async anonymousLogin(): Promise<LoginResult> {
    console.log(`${TAG} ========== anonymousLogin 开始 ==========`);
    try {
      console.log(`${TAG} 步骤1: 调用 initCloudbase()...`);
      const app = await initCloudbase();
      console.log(`${TAG} initCloudbase 返回:`, app ? 'app对象存在' : 'app为null');
      const auth = app ? app.auth() : null;
      console.log(`${TAG} auth 对象:`, auth ? '获取成功' : 'auth为null');
      if (!auth) throw new Error('云开发未初始化，请先调用 initCloudbase');

      console.log(`${TAG} 步骤2: 调用 auth.getUserInfo()...`);
      let userInfo: CloudUserInfo | null = null;
      // This read has its own try because a failure here is treated as having no session: the
      // login goes on to sign in instead of giving up.
      try {
        userInfo = await auth.getUserInfo();
      } catch (error) {
        console.warn(`${TAG} getUserInfo 异常:`, messageOf(error));
        userInfo = null;
      }
      console.log(`${TAG} userInfo:`, userInfo ? `uid=${userInfo.uid}` : 'undefined/null');

      // Any user information counts as a session, even without a uid; signing in again is for a
      // missing or failed read.
      if (userInfo) {
        console.log(`${TAG} 步骤3: 已有有效会话，跳过 signIn`);
      } else {
        console.log(`${TAG} 步骤3: 无有效会话，调用 anonymousAuthProvider().signIn()...`);
        await auth.signInAnonymously();
        console.log(`${TAG} signIn 完成`);
        // Read again because the earlier value was empty. This time an error is not caught
        // locally, so it ends the login with a failed result.
        userInfo = await auth.getUserInfo();
        console.log(`${TAG} 重新获取 userInfo:`, userInfo ? `uid=${userInfo.uid}` : 'undefined/null');
      }

      // Without a uid the id is made from the time, so a later login without a uid gets a
      // different one.
      const userId = nonEmptyText(userInfo?.uid) ?? `anonymous_${now()}`;
      console.log(`${TAG} userId:`, userId);

      console.log(`${TAG} 步骤4: 调用 callFunction("user-register")...`);
      // Sent on each anonymous login that gets this far, also when the session already existed,
      // because the answer is where a saved nickname and avatar come from.
      const response = await callFunction('user-register', {
        userId,
        nickname: '匿名用户',
        avatar: '',
        isAnonymous: true,
      });
      // JSON.stringify gives undefined for an undefined answer, so the empty text keeps slice from
      // raising. The cut at 200 characters keeps the line short.
      console.log(`${TAG} user-register 返回:`, (JSON.stringify(response) ?? '').slice(0, 200));
      const result = response?.result;
      // Only the presence of a result object is required; its code does not decide the outcome.
      // Without `data` the defaults below apply.
      if (!result || typeof result !== 'object') throw new Error('匿名登录失败');
      const data = (result.data ?? {}) as { nickname?: unknown; avatar?: unknown };
      // The id stays the one that was registered, even if the answer holds another.
      const user: User = {
        userId,
        nickname: nonEmptyText(data.nickname) ?? '匿名用户',
        avatar: nonEmptyText(data.avatar) ?? '',
        isAnonymous: true,
      };
      console.log(`${TAG} 构建 user 对象:`, user.nickname);
      console.log(`${TAG} ========== anonymousLogin 成功返回 ==========`);
      return {
        success: true,
        data: { user, token: nonEmptyText(userInfo?.token) ?? '', expiresAt: now() + ANONYMOUS_VALIDITY_MS },
      };
    } catch (error) {
      // Anything can be thrown, including values that are not errors, so name and stack are read
      // as optional.
      const err = error as { name?: string; stack?: string } | undefined;
      console.error(`${TAG} ========== anonymousLogin 异常 ==========`);
      console.error(`${TAG} error:`, messageOf(error) ?? String(error));
      console.error(`${TAG} error type:`, err?.name ?? typeof error);
      console.error(`${TAG} error message:`, messageOf(error));
      console.error(`${TAG} error stack:`, err?.stack);
      return failure(messageOf(error) ?? '匿名登录失败');
    }
  }

  static async wechatLogin(): Promise<LoginResult> {
    try {
      const auth = await getAuth();
      const state: CloudLoginState = await auth.signInWithWechat();
      // The line reports only whether a token came back; the token itself must stay out of the
      // log.
      console.log(`${TAG} 微信登录成功:`, state?.token ? '已获得登录态' : '无令牌');
      const info = await auth.getUserInfo();
      // Thrown rather than returned, so that this case is logged and answered by the catch below
      // like any other failure.
      if (!info) throw new Error('微信登录失败');
      // `openid` and `openId` are both accepted, the lower-case spelling first. The fields are
      // always filled, with "" where nothing was given.
      const user: User = {
        userId: nonEmptyText(info.uid) ?? '',
        nickname: nonEmptyText(info.name) ?? '微信用户',
        avatar: nonEmptyText(info.picture) ?? '',
        openid: nonEmptyText(info.openid) ?? nonEmptyText(info.openId) ?? '',
      };
      return {
        success: true,
        data: { user, token: nonEmptyText(state?.token) ?? '', expiresAt: now() + LOGIN_VALIDITY_MS },
      };
    } catch (error) {
      console.error(`${TAG} 微信登录失败:`, messageOf(error) ?? error);
      return failure(messageOf(error) ?? '微信登录失败');
    }
  }

  static async phoneLogin(phone: string, code: string): Promise<LoginResult> {
    // Both checks come before the client is fetched, so a typing mistake costs no cloud call. The
    // phone is checked first, and its message is the one shown when both are wrong.
    if (!validatePhone(phone)) return failure('请输入正确的手机号');
    if (!validateCode(code)) return failure('请输入6位验证码');
    try {
      const auth = await getAuth();
      const state: CloudLoginState = await auth.signInWithPhoneCode(phone, code);
      console.log(`${TAG} 手机号登录成功:`, state?.token ? '已获得登录态' : '无令牌');
      let info: CloudUserInfo | null = null;
      // The code has been accepted by now, so a failed user read is only logged. The login goes on
      // with an id made from the phone number and the time.
      try {
        info = await auth.getUserInfo();
      } catch (error) {
        console.warn(`${TAG} getUserInfo 异常:`, messageOf(error));
      }
      const user: User = {
        userId: nonEmptyText(info?.uid) ?? `phone_${phone}_${now()}`,
        nickname: `用户${phone.slice(-4)}`,
        avatar: '',
        phone,
      };
      return {
        success: true,
        data: { user, token: nonEmptyText(state?.token) ?? '', expiresAt: now() + LOGIN_VALIDITY_MS },
      };
    } catch (error) {
      console.error(`${TAG} 手机号登录失败:`, messageOf(error) ?? error);
      return failure(messageOf(error) ?? '手机号登录失败');
    }
  }

  /** Asks for a code for a password reset, or with `type` "bind" for binding the phone to the signed-in user. */
  static async getSmsCode(phone: string, type: 'reset' | 'bind' = 'reset'): Promise<SmsCodeResult> {
    if (!validatePhone(phone)) return { success: false, message: '请输入正确的手机号' };
    try {
      // `type` is sent only for binding; a reset request holds the phone alone.
      const result = (await callFunction('send-sms-code', type === 'bind' ? { phone, type } : { phone }))?.result;
      console.log(`${TAG} 发送验证码结果:`, result?.code === 0 ? '已发送' : '未发送');
      // Only a send the cloud confirms counts: a refusal ("该手机号未注册") is shown as it is.
      if (result?.code !== 0) return { success: false, message: result?.message || '发送验证码失败' };
      return { success: true, message: '验证码发送成功' };
    } catch (error) {
      // A refusal of the request (a throttle) is the user's to read, not a fault: one line.
      const refused = (error as { status?: unknown } | null)?.status;
      // A numeric status below 500 is a warning: 429 warns, while 503 or an error without a status
      // is logged as an error. The result for the caller is the same in both cases.
      const log = typeof refused === 'number' && refused < 500 ? console.warn : console.error;
      log(`${TAG} 发送验证码失败:`, messageOf(error) ?? error);
      return { success: false, message: messageOf(error) ?? '发送验证码失败' };
    }
  }

  /**
   * Reads the login state the provider holds and gives its token a validity of thirty days from
   * now. The user is passed on unmapped, so callers find `uid` there and not `userId`.
   */
  static async refreshToken(): Promise<LoginResult<CloudUserInfo | null | undefined>> {
    try {
      const auth = await getAuth();
      const state = await auth.getLoginState();
      const token = nonEmptyText(state?.token);
      if (!state || !token) return failure('刷新令牌失败');
      return { success: true, data: { user: state.userInfo, token, expiresAt: now() + LOGIN_VALIDITY_MS } };
    } catch (error) {
      console.error(`${TAG} 刷新令牌失败:`, messageOf(error) ?? error);
      return failure(messageOf(error) ?? '刷新令牌失败');
    }
  }

  static async getUserInfo(): Promise<User | null> {
    try {
      const auth = await getAuth();
      const info = await auth.getUserInfo();
      // Without a uid there is no user to speak of, even if a name is present. The caller gets the
      // same null as for a failed read and cannot tell the two apart.
      if (!info || !info.uid) return null;
      return {
        userId: info.uid,
        nickname: nonEmptyText(info.name) ?? '',
        avatar: nonEmptyText(info.picture) ?? '',
        phone: nonEmptyText(info.phoneNumber) ?? nonEmptyText(info.phone_number) ?? '',
        openid: nonEmptyText(info.openid) ?? nonEmptyText(info.openId) ?? '',
      };
    } catch (error) {
      console.error(`${TAG} 获取用户信息失败:`, messageOf(error) ?? error);
      return null;
    }
  }

  /**
   * Deletes the signed-in user's account in the cloud, with its expenses, budgets and categories;
   * an account with a password gives it again. Answers once the cloud has deleted everything.
   */
  static async deleteAccount(userId: string, password?: string): Promise<SmsCodeResult> {
    try {
      // An undefined or empty password leaves the key out of the request, as for an anonymous
      // user. The `?.` makes an answer without a result end in the failure below.
      const result = (await callFunction('user-delete', { userId, ...(password ? { password } : {}) }))?.result;
      if (result?.code === 0) return { success: true, message: '账号已注销' };
      return { success: false, message: result?.message || '注销失败' };
    } catch (error) {
      // Logs the error alone and not the request, which holds the password.
      console.error(`${TAG} 注销账号失败:`, messageOf(error) ?? error);
      return { success: false, message: messageOf(error) ?? '注销失败' };
    }
  }

  /**
   * Resolves even when signing out fails; the failure is only logged, so callers cannot learn of
   * it from the result.
   */
  static async logout(): Promise<void> {
    try {
      const auth = await getAuth();
      await auth.signOut();
    } catch (error) {
      console.error(`${TAG} 退出登录失败:`, messageOf(error) ?? error);
    }
  }
}

/** The cloud client's user id ("" when none is known), for screens that show or stamp it. */
export function currentCloudUserId(): string {
  // Read at the time of the call, so a screen that keeps the value will not notice a later login.
  return getCurrentUserId();
}

/** "user-login" with a phone number and a password; the answer as the cloud gave it. */
export function requestAccountLogin(account: string, password: string) {
  // Unlike the class's methods this catches nothing: a failed call rejects to the caller, who must
  // also check the answer's code.
  return callFunction('user-login', { account, password });
}
