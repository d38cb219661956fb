import { secureStore } from '../../storage/secureStore.web';
import { isUnauthenticatedError } from '../client';
import { CloudError } from './errors';
import { createSelfHostedProvider, SESSION_SECRET_NAME, type SelfHostedOptions } from './selfHosted';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: string | undefined;
}

interface Answer {
  status: number;
  body?: unknown;
  raw?: string;
}
type Handler = (sent: Sent) => Answer | Promise<Answer>;

/** A fetch that records what is sent and answers from `handle`. */
function fakeFetch(handle: Handler) {
  const sent: Sent[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit) => {
    const request: Sent = {
      url,
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      credentials: init.credentials,
    };
    sent.push(request);
    const answer = await handle(request);
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return { status: answer.status, ok: answer.status >= 200 && answer.status < 300, text: async () => text } as Response;
  });
  return { fetch: fetchMock as unknown as typeof fetch, sent };
}

const UNAUTHENTICATED = { status: 401, body: { error: 'unauthenticated', message: 'credentials not found' } };

/** A small Kelo cloud: one valid token, anonymous sign-in, user read and one function. */
function kelo(validToken = 'token-1') {
  return (sent: Sent) => {
    const auth = sent.headers.Authorization;
    const signedIn = auth === `Bearer ${validToken}` || (!auth && sent.credentials === 'same-origin');
    if (sent.url.endsWith('/api/auth/anonymous')) {
      if (auth && auth !== `Bearer ${validToken}`) return UNAUTHENTICATED;
      return { status: 200, body: { uid: 'uid-1', accessToken: validToken, expiresAt: 1 } };
    }
    if (!signedIn) return UNAUTHENTICATED;
    if (sent.url.endsWith('/api/auth/user')) return { status: 200, body: { uid: 'uid-1', isAnonymous: true } };
    if (sent.url.endsWith('/api/auth/signout')) return { status: 200, body: { ok: true } };
    return { status: 200, body: { result: { code: 0, message: 'ok', data: sent.body }, requestId: 'req-1' } };
  };
}

function makeApp(handle: Handler, options: Partial<SelfHostedOptions> = {}) {
  const net = fakeFetch(handle);
  const factory = createSelfHostedProvider({
    baseUrl: 'https://cloud.test',
    session: 'bearer',
    clientName: 'ios',
    secrets: secureStore,
    fetch: net.fetch,
    ...options,
  });
  return { app: factory({ env: '', region: 'ap-guangzhou' }), factory, ...net };
}

afterEach(async () => {
  await secureStore.deleteSecret(SESSION_SECRET_NAME);
});

describe('failed requests become errors of a kind', () => {
  it('turns the 401 answer into an unauthenticated error the client re-signs in on', async () => {
    const { app } = makeApp(() => UNAUTHENTICATED);
    const failure = await app.callFunction({ name: 'budget-get', data: {} }).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(CloudError);
    expect(failure).toMatchObject({
      kind: 'unauthenticated',
      status: 401,
      error: 'unauthenticated',
      message: 'credentials not found',
    });
    expect(isUnauthenticatedError(failure)).toBe(true);
  });

  it.each([
    [404, { error: 'not_found', message: 'unknown function' }, 'unknown function'],
    [413, { error: 'too_large' }, '请求未被接受，请稍后再试'],
    [429, { error: 'throttled', message: '请求过于频繁' }, '请求过于频繁'],
    // A proxy's page or a crash names no cause a person can act on.
    [502, undefined, '服务暂时不可用，请稍后再试'],
    [500, { error: 'internal', message: '服务器内部错误' }, '服务暂时不可用，请稍后再试'],
    [503, { error: 'sms_unavailable', message: '短信服务未配置，暂时无法发送验证码' }, '短信服务未配置，暂时无法发送验证码'],
  ])('answers HTTP %i as an "http" error', async (status, body, message) => {
    const { app } = makeApp(() => ({ status, body }));
    const failure = await app.callFunction({ name: 'budget-get', data: {} }).catch((e: unknown) => e);

    expect(failure).toMatchObject({ kind: 'http', status, message });
    expect(isUnauthenticatedError(failure)).toBe(false);
  });

  it.each([
    ['an HTML page', '<html>proxy</html>'],
    ['a JSON list', '[1,2]'],
  ])('answers a 200 with %s as a "parse" error', async (_what, raw) => {
    const { app } = makeApp(() => ({ status: 200, raw }));
    await expect(app.callFunction({ name: 'budget-get', data: {} })).rejects.toMatchObject({ kind: 'parse' });
  });

  it('answers an unreachable server as a "network" error', async () => {
    const { app } = makeApp(() => Promise.reject(new TypeError('Network request failed')));
    await expect(app.callFunction({ name: 'budget-get', data: {} })).rejects.toMatchObject({
      kind: 'network',
      message: '网络异常：无法连接到云端',
    });
  });

  it('gives up after the timeout and answers a "timeout" error', async () => {
    const net = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const app = createSelfHostedProvider({
      baseUrl: '',
      session: 'cookie',
      clientName: 'web',
      fetch: net as unknown as typeof fetch,
      timeoutMs: 20,
    })({ env: '', region: 'ap-guangzhou' });

    await expect(app.callFunction({ name: 'budget-get', data: {} })).rejects.toMatchObject({ kind: 'timeout' });
  });
});

describe('web sessions ride on the cookie', () => {
  it('sends same-origin requests with the client header and keeps no token', async () => {
    const { app, sent } = makeApp(kelo(), { baseUrl: '', session: 'cookie', clientName: 'web', secrets: undefined });
    const setSecret = jest.spyOn(secureStore, 'setSecret');

    await app.auth().signInAnonymously();
    await app.callFunction({ name: 'budget-get', data: { getLast: true } });

    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/api/auth/anonymous'],
      ['POST', '/api/functions/budget-get'],
    ]);
    for (const request of sent) {
      expect(request.credentials).toBe('same-origin');
      expect(request.headers['X-Kelo-Client']).toBe('web');
      // so that the server answers the session as the HttpOnly cookie only
      expect(request.headers['X-Kelo-Session']).toBe('cookie');
      expect(request.headers.Authorization).toBeUndefined();
    }
    expect(setSecret).not.toHaveBeenCalled();
  });
});

describe('phone sessions ride on a stored bearer token', () => {
  it('keeps the token in the credential store and sends it, also after a restart', async () => {
    const first = makeApp(kelo());
    await first.app.auth().signInAnonymously();
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBe('token-1');

    // a new process: the stored session is sent with the sign-in, so the uid stays the same
    const second = makeApp(kelo());
    await second.app.auth().signInAnonymously();
    await second.app.callFunction({ name: 'budget-get', data: {} });
    expect(second.sent.map((s) => s.headers.Authorization)).toEqual(['Bearer token-1', 'Bearer token-1']);
    expect(second.sent.every((s) => s.credentials === 'omit')).toBe(true);
  });

  it('reads the session an earlier build stored, under the name phones already hold', async () => {
    await secureStore.setSecret('kelo_cloud_session', 'token-1');
    const { app, sent } = makeApp(kelo());
    await app.callFunction({ name: 'budget-get', data: {} });
    expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer token-1']);
  });

  it('forgets a session the server no longer knows and signs in afresh', async () => {
    await secureStore.setSecret(SESSION_SECRET_NAME, 'revoked-token');
    const { app, sent } = makeApp(kelo('token-2'));

    await app.auth().signInAnonymously();

    expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer revoked-token', undefined]);
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBe('token-2');
  });

  it('sign-out forgets the token even when the session had already ended', async () => {
    await secureStore.setSecret(SESSION_SECRET_NAME, 'token-1');
    const expired = makeApp(() => UNAUTHENTICATED);
    await expect(expired.app.auth().signOut()).resolves.toBeUndefined();
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBeNull();
  });

  it('takes the fresh token a login hands out, and sends it from then on; the retired one is gone', async () => {
    const loggedIn = 'token-account';
    const server = kelo();
    const { app, sent } = makeApp((request) => {
      if (request.headers.Authorization === `Bearer ${loggedIn}`) {
        return { status: 200, body: { result: { code: 0, message: 'ok', data: null }, requestId: 'req-2' } };
      }
      if (request.url.endsWith('/api/functions/user-login')) {
        return { status: 200, body: { result: { code: 0, message: '登录成功', data: { userId: 'user_1' } }, requestId: 'req-1', session: { accessToken: loggedIn, expiresAt: 2 } } };
      }
      return server(request);
    });
    await app.auth().signInAnonymously();

    const login = await app.callFunction({ name: 'user-login', data: { account: '13800000000', password: 'secret1' } });
    expect(login).toEqual({ result: { code: 0, message: '登录成功', data: { userId: 'user_1' } }, requestId: 'req-1' });
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBe(loggedIn);

    await app.callFunction({ name: 'budget-get', data: {} });
    expect(sent.map((s) => s.headers.Authorization)).toEqual([undefined, 'Bearer token-1', `Bearer ${loggedIn}`]);
    expect(sent.every((s) => s.headers['X-Kelo-Session'] === undefined)).toBe(true);
  });

  it('refuses a sign-in answer without a token', async () => {
    const { app } = makeApp(() => ({ status: 200, body: { uid: 'uid-1' } }));
    await expect(app.auth().signInAnonymously()).rejects.toMatchObject({ kind: 'parse' });
    await expect(secureStore.getSecret(SESSION_SECRET_NAME)).resolves.toBeNull();
  });
});

describe('requests', () => {
  it('calls made during a sign-in wait for it, and overlapping sign-ins share one request', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server = kelo();
    const { factory, sent } = makeApp(async (request) => {
      if (request.url.endsWith('/api/auth/anonymous')) await gate;
      return server(request);
    });
    const app = factory({ env: '', region: 'ap-guangzhou' });
    const again = factory({ env: '', region: 'ap-guangzhou' });

    const signIn = app.auth().signInAnonymously();
    const second = again.auth().signInAnonymously();
    const call = app.callFunction({ name: 'budget-get', data: {} });
    release();
    await Promise.all([signIn, second]);

    await expect(call).resolves.toMatchObject({ result: { code: 0 } });
    expect(sent.map((s) => s.url.replace('https://cloud.test', ''))).toEqual([
      '/api/auth/anonymous',
      '/api/functions/budget-get',
    ]);
  });

  it('keeps the function name inside its path segment', async () => {
    const { app, sent } = makeApp(kelo());
    await app.auth().signInAnonymously();
    await app.callFunction({ name: '../auth/signout?x=1', data: {} });
    expect(sent[1].url).toBe('https://cloud.test/api/functions/..%2Fauth%2Fsignout%3Fx%3D1');
  });

  it('reads the user, or null when nobody is signed in', async () => {
    const { app } = makeApp(kelo());
    await expect(app.auth().getUserInfo()).resolves.toBeNull();
    await app.auth().signInAnonymously();
    await expect(app.auth().getUserInfo()).resolves.toEqual({ uid: 'uid-1', isAnonymous: true });
  });

  it.each([
    ['WeChat sign-in', (app: ReturnType<typeof makeApp>['app']) => app.auth().signInWithWechat()],
    ['phone-code sign-in', (app: ReturnType<typeof makeApp>['app']) => app.auth().signInWithPhoneCode('13800138000', '123456')],
  ])('refuses %s, which the Kelo cloud does not offer', async (_what, run) => {
    const { app, sent } = makeApp(kelo());
    await expect(run(app)).rejects.toMatchObject({ kind: 'unsupported' });
    expect(sent).toHaveLength(0);
  });
});

describe('after a sign-out', () => {
  it.each([
    ['bearer', {}],
    ['cookie', { session: 'cookie' as const, secrets: undefined }],
  ])('(%s) the next call signs in first and never meets a 401; reads answer nobody without asking', async (_mode, options) => {
    let cookie = false;
    const server = kelo();
    const { app, sent } = makeApp((request) => {
      // The cookie session as a browser holds it: set by the sign-in, cleared by the sign-out.
      if (request.url.endsWith('/api/auth/anonymous')) cookie = true;
      if (request.url.endsWith('/api/auth/signout')) cookie = false;
      if (!request.headers.Authorization && request.credentials === 'same-origin' && !cookie && !request.url.endsWith('/anonymous')) {
        return UNAUTHENTICATED;
      }
      return server(request);
    }, options);
    await app.auth().signInAnonymously();
    await app.auth().signOut();
    sent.length = 0;

    expect(await app.auth().getUserInfo()).toBeNull();
    const answer = await app.callFunction({ name: 'user-login', data: { account: '13800138000' } });

    expect(answer.result).toMatchObject({ code: 0 });
    expect(sent.map((r) => r.url.replace('https://cloud.test', ''))).toEqual(['/api/auth/anonymous', '/api/functions/user-login']);
    expect(await app.auth().getUserInfo()).toMatchObject({ uid: 'uid-1' });
  });
});
