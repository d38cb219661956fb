import { SECURE_KEYS } from '../../storage/keys';
import type { SecureStore } from '../../storage/secureStore.types';
import { CloudError } from './errors';
import type {
  CloudApp,
  CloudAuth,
  CloudFunctionRequest,
  CloudFunctionResponse,
  CloudLoginState,
  CloudProviderFactory,
  CloudUserInfo,
} from './types';

/** Name of the phone's session token in the protected credential store (the name phones already hold). */
export const SESSION_SECRET_NAME = SECURE_KEYS.CLOUD_SESSION;

export const DEFAULT_TIMEOUT_MS = 15000;

export interface SelfHostedOptions {
  /** The Kelo cloud's address without a trailing slash; '' for this page's own origin. */
  baseUrl: string;
  /**
   * "cookie" (web): the HttpOnly session cookie of the same origin, plus the client header that
   * the server asks of cookie requests. "bearer" (phones): the access token, kept in `secrets`.
   */
  session: 'cookie' | 'bearer';
  /** Value of the X-Kelo-Client header. */
  clientName: string;
  /** Required for "bearer" sessions. */
  secrets?: SecureStore;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A cloud function's answer: anything, as long as a request id, when there is one, is text. */
function isFunctionResponse(body: Json): body is CloudFunctionResponse {
  return body.requestId === undefined || typeof body.requestId === 'string';
}

function textField(body: unknown, key: string): string | undefined {
  return isRecord(body) && typeof body[key] === 'string' ? (body[key] as string) : undefined;
}

export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后再试';
const REQUEST_REFUSED = '请求未被接受，请稍后再试';

/**
 * What a person reads for an error answer: the server's own message, except for answers that
 * name no cause a person can act on (a proxy's 502, an internal error), which say to try later.
 */
function readableRefusal(status: number, body: unknown): string {
  const message = textField(body, 'message');
  if (status >= 500 && (!message || textField(body, 'error') === 'internal')) return SERVICE_UNAVAILABLE;
  return message ?? (status >= 500 ? SERVICE_UNAVAILABLE : REQUEST_REFUSED);
}

/**
 * The Kelo cloud provider. Every client it makes shares one session: an anonymous sign-in in
 * flight is shared by whoever asks for another, and other requests wait for it to settle, so
 * calls that start while the app is still signing in do not race it with a missing session.
 */
export function createSelfHostedProvider(options: SelfHostedOptions): CloudProviderFactory {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const bearer = options.session === 'bearer';
  if (bearer && !options.secrets) throw new Error('bearer sessions need a credential store');

  let token: string | null | undefined; // undefined: not read from the credential store yet
  let signingIn: Promise<void> | null = null;
  // After a sign-out the device holds no session: the next call signs in first instead of
  // meeting a 401, and reads of the user answer nobody without asking.
  let signedOut = false;

  async function currentToken(): Promise<string | null> {
    if (!bearer) return null;
    if (token === undefined) token = (await options.secrets!.getSecret(SESSION_SECRET_NAME)) || null;
    return token;
  }

  async function keepToken(value: string | null): Promise<void> {
    if (!bearer) return;
    token = value;
    if (value) await options.secrets!.setSecret(SESSION_SECRET_NAME, value);
    else await options.secrets!.deleteSecret(SESSION_SECRET_NAME);
  }

  async function request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Json> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Kelo-Client': options.clientName };
    // A browser asks for its session as the HttpOnly cookie only, never as a token in a body.
    if (!bearer) headers['X-Kelo-Session'] = 'cookie';
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const bearerToken = await currentToken();
    if (bearerToken) headers.Authorization = `Bearer ${bearerToken}`;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await doFetch(`${options.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: bearer ? 'omit' : 'same-origin',
        signal: controller.signal,
      });
      text = await response.text();
    } catch (cause) {
      if (controller.signal.aborted) {
        throw new CloudError('timeout', `网络异常：云端 ${Math.round(timeoutMs / 1000)} 秒内没有响应`, { cause });
      }
      throw new CloudError('network', '网络异常：无法连接到云端', { cause });
    } finally {
      clearTimeout(timer);
    }

    let parsed: unknown;
    let parseFailed = false;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parseFailed = true;
    }

    if (response.status === 401) {
      throw new CloudError('unauthenticated', textField(parsed, 'message') ?? 'credentials not found', {
        status: 401,
        error: textField(parsed, 'error') ?? 'unauthenticated',
      });
    }
    if (!response.ok) {
      throw new CloudError('http', readableRefusal(response.status, parsed), {
        status: response.status,
        error: textField(parsed, 'error'),
      });
    }
    if (parseFailed || !isRecord(parsed)) {
      throw new CloudError('parse', '云端返回的数据无法解析', { status: response.status });
    }
    return parsed;
  }

  async function afterSignIn(): Promise<void> {
    if (signingIn) await signingIn.catch(() => undefined);
  }

  async function signInOnce(): Promise<void> {
    let answer: unknown;
    try {
      answer = await request('POST', '/api/auth/anonymous', {});
    } catch (error) {
      // A stored session the server no longer knows: forget it and start a new one.
      if (!(error instanceof CloudError && error.kind === 'unauthenticated' && token)) throw error;
      await keepToken(null);
      answer = await request('POST', '/api/auth/anonymous', {});
    }
    if (!textField(answer, 'uid')) throw new CloudError('parse', '云端返回的登录信息无效');
    if (bearer) {
      const accessToken = textField(answer, 'accessToken');
      if (!accessToken) throw new CloudError('parse', '云端返回的登录信息无效');
      await keepToken(accessToken);
    }
    // On the web the session lives in the HttpOnly cookie; the token in the answer is not kept.
    signedOut = false;
  }

  /** Reads that answer null when nobody is signed in. */
  async function readSession<T>(path: string): Promise<T | null> {
    await afterSignIn();
    if (signedOut) return null;
    try {
      return (await request('GET', path)) as T;
    } catch (error) {
      if (error instanceof CloudError && error.kind === 'unauthenticated') return null;
      throw error;
    }
  }

  const auth: CloudAuth = {
    signInAnonymously() {
      if (!signingIn) {
        signingIn = signInOnce().finally(() => {
          signingIn = null;
        });
      }
      return signingIn;
    },
    getUserInfo: () => readSession<CloudUserInfo>('/api/auth/user'),
    getLoginState: () => readSession<CloudLoginState>('/api/auth/state'),
    async signOut() {
      await afterSignIn();
      try {
        await request('POST', '/api/auth/signout', {});
      } catch (error) {
        if (!(error instanceof CloudError && error.kind === 'unauthenticated')) throw error;
      } finally {
        signedOut = true;
        await keepToken(null);
      }
    },
    async signInWithWechat() {
      throw new CloudError('unsupported', '自托管云端不支持微信登录');
    },
    async signInWithPhoneCode() {
      throw new CloudError('unsupported', '自托管云端不支持手机验证码登录');
    },
  };

  async function callFunction({ name, data }: CloudFunctionRequest): Promise<CloudFunctionResponse> {
    await afterSignIn();
    if (signedOut) await auth.signInAnonymously();
    const answer = await request('POST', `/api/functions/${encodeURIComponent(name)}`, data ?? {});
    // A login gives the device a fresh session and retires the token it held: a phone keeps the
    // new one (a browser's arrives as its cookie).
    const { session, ...response } = answer;
    const fresh = textField(session, 'accessToken');
    if (fresh) await keepToken(fresh);
    if (!isFunctionResponse(response)) throw new CloudError('parse', '云端返回的数据无法解析');
    return response;
  }

  function database(): never {
    throw new CloudError('unsupported', '自托管云端没有文档数据库');
  }

  return (): CloudApp => ({ auth: () => auth, callFunction, database });
}
