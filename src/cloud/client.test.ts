/*
 * Pins down how the cloud client keeps its single connection: when it is made, shared, dropped and
 * made again, and what callers get when something fails. Each test installs a fake provider
 * through `setCloudProviderFactory`, usually starts the client with `initCloudbase`, then queues
 * one-time answers for the next sign-in, user read or function call. The client and its uid live
 * in module state, so the hooks clear the factory and the linked-login check after every test.
 * Counts of sign-ins and calls tell a silent recovery from a failure passed on.
 */
import {
  callFunction,
  getCloudbaseApp,
  getCurrentUserId,
  getDatabase,
  getFreshUserInfo,
  getUserInfo,
  initCloudbase,
  isLoggedIn,
  NOT_INITIALISED,
  SessionExpiredError,
  setCloudProviderFactory,
  setLinkedLoginCheck,
} from './client';
import { CloudError } from './providers/errors';
import type { CloudApp, CloudAuth, CloudFunctionRequest, CloudFunctionResponse, CloudUserInfo } from './providers/types';

/** A provider whose sign-in, user read and function calls are jest mocks shared by every client it makes. */
function fakeCloud() {
  // The three mocks outlive any one client, so their counts run across a re-sign-in: two sign-ins
  // mean the first start plus one recovery.
  const signIn = jest.fn<Promise<void>, []>(async () => undefined);
  const readUser = jest.fn<Promise<CloudUserInfo | null>, []>(async () => ({ uid: 'cloud-uid-1' }));
  const call = jest.fn<Promise<CloudFunctionResponse>, [CloudFunctionRequest]>(async () => ({
    result: { code: 0, data: 'ok' },
  }));
  const auth: CloudAuth = {
    signInAnonymously: signIn,
    getUserInfo: readUser,
    getLoginState: async () => null,
    signOut: async () => undefined,
    signInWithWechat: async () => ({}),
    signInWithPhoneCode: async () => ({}),
  };
  // Clients in the order they were made. Comparing with `made[1]` proves that a second client
  // replaced the first, which equal contents could not show.
  const made: CloudApp[] = [];
  const factory = jest.fn(() => {
    // `made.length` is read when `database()` is called, so after one client the handle is `{ db:
    // 1 }`.
    const app: CloudApp = { auth: () => auth, callFunction: call, database: () => ({ db: made.length }) };
    made.push(app);
    return app;
  });
  setCloudProviderFactory(factory);
  return { signIn, readUser, call, factory, made };
}

/**
 * A promise the test settles by hand, to hold a step open while it looks at the state in between.
 * The executor runs at once, so `resolve` is set before the function returns; the `!` tells the
 * compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let errorLog: jest.SpyInstance;
let warnLog: jest.SpyInstance;
beforeEach(() => {
  // Silences the expected error lines and records them, as several tests check exactly what was
  // logged.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  warnLog = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // The factory and the check are module state that `restoreAllMocks` does not touch; left in
  // place, a linked login would change how the next test's expired session is handled.
  setCloudProviderFactory(null);
  setLinkedLoginCheck(null);
  jest.restoreAllMocks();
});

describe('initCloudbase', () => {
  it('makes one client per process and keeps the signed-in uid', async () => {
    const cloud = fakeCloud();
    expect(getCurrentUserId()).toBe('');

    const first = await initCloudbase();
    const second = await initCloudbase();

    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(cloud.factory).toHaveBeenCalledTimes(1);
    expect(cloud.factory).toHaveBeenCalledWith({ env: '', region: 'ap-guangzhou' });
    expect(cloud.signIn).toHaveBeenCalledTimes(1);
    expect(getCurrentUserId()).toBe('cloud-uid-1');
    expect(getCloudbaseApp()).toBe(first);
  });

  it('answers null after a failed sign-in, and the next call starts again from scratch', async () => {
    const cloud = fakeCloud();
    // Only the first sign-in fails; the second falls back to the mock's default and succeeds.
    cloud.signIn.mockRejectedValueOnce(new Error('boom'));

    await expect(initCloudbase()).resolves.toBeNull();
    expect(errorLog).toHaveBeenCalledWith('[CloudBase]', '自动登录失败:', 'boom');
    expect(() => getCloudbaseApp()).toThrow(NOT_INITIALISED);
    expect(getCurrentUserId()).toBe('');

    const app = await initCloudbase();
    // The client whose sign-in failed is not used again: the retry makes a second one.
    expect(app).toBe(cloud.made[1]);
    expect(cloud.signIn).toHaveBeenCalledTimes(2);
    expect(getCurrentUserId()).toBe('cloud-uid-1');
  });

  it('drops the client when the user read after the sign-in fails', async () => {
    const cloud = fakeCloud();
    // The sign-in itself succeeds here. Without a user read the start still counts as failed, so
    // no client is kept that would have no known user.
    cloud.readUser.mockRejectedValueOnce(new CloudError('network', '网络异常：无法连接到云端'));

    await expect(initCloudbase()).resolves.toBeNull();
    expect(errorLog).toHaveBeenCalledWith('[CloudBase]', '自动登录失败:', '网络异常：无法连接到云端');
    expect(() => getCloudbaseApp()).toThrow(NOT_INITIALISED);
  });

  it('hands the client to calls made while its sign-in is still running', async () => {
    const cloud = fakeCloud();
    const gate = deferred();
    cloud.signIn.mockImplementationOnce(() => gate.promise);

    const starting = initCloudbase();
    // The client is stored before its sign-in ends, so a second start gets it at once instead of
    // waiting or making another. The uid is still empty at this point and is filled only after the
    // sign-in and the user read.
    const meanwhile = await initCloudbase();
    expect(meanwhile).toBe(cloud.made[0]);
    await expect(callFunction('budget-get')).resolves.toEqual({ result: { code: 0, data: 'ok' } });
    expect(getCurrentUserId()).toBe('');

    gate.resolve();
    await expect(starting).resolves.toBe(meanwhile);
    expect(cloud.factory).toHaveBeenCalledTimes(1);
    expect(getCurrentUserId()).toBe('cloud-uid-1');
  });

  it('passes a failure to create the client on, storing none', async () => {
    setCloudProviderFactory(() => {
      throw new Error('bad config');
    });
    // Unlike a failed sign-in, which answers null, a factory that throws rejects the start. A
    // caller has to be ready for both.
    await expect(initCloudbase()).rejects.toThrow('bad config');
    expect(() => getCloudbaseApp()).toThrow(NOT_INITIALISED);
  });
});

describe('callFunction', () => {
  it('fails at once before any initCloudbase, without signing in', async () => {
    const cloud = fakeCloud();
    // Calling a function does not start the client by itself; `initCloudbase` must have run first.
    await expect(callFunction('budget-get')).rejects.toThrow(NOT_INITIALISED);
    expect(cloud.factory).not.toHaveBeenCalled();
    expect(cloud.call).not.toHaveBeenCalled();
  });

  it('sends {name, data} and answers the response unchanged, with {} when no data is given', async () => {
    const cloud = fakeCloud();
    const response = { result: { code: 7, message: 'no budget' }, requestId: 'r1', extra: true };
    cloud.call.mockResolvedValue(response);
    await initCloudbase();

    // `toBe` asks for the very same object. A result with code 7 is still an answer: the client
    // does not read the code, so judging it is left to the caller.
    await expect(callFunction('budget-get', { getLast: true })).resolves.toBe(response);
    await callFunction('budget-history');

    expect(cloud.call.mock.calls.map(([request]) => request)).toEqual([
      { name: 'budget-get', data: { getLast: true } },
      { name: 'budget-history', data: {} },
    ]);
  });

  // Three shapes of the same news: an `error` field, a message containing the text, and a plain
  // object that is no Error at all. Each one alone must be enough to start the recovery.
  it.each([
    ['its error field', Object.assign(new Error('session revoked'), { error: 'unauthenticated' })],
    ['its message', new Error('request failed: credentials not found')],
    ['its error description', { error_description: 'access token: credentials not found' }],
  ])('signs in again and repeats once when %s marks it unauthenticated', async (_mark, failure) => {
    const cloud = fakeCloud();
    await initCloudbase();
    // The first call fails and the second answers, so 'second' can come only from the repeat.
    cloud.call.mockRejectedValueOnce(failure).mockResolvedValueOnce({ result: { code: 0, data: 'second' } });

    await expect(callFunction('transaction-list', { limit: 1000 })).resolves.toEqual({
      result: { code: 0, data: 'second' },
    });
    expect(cloud.call).toHaveBeenCalledTimes(2);
    expect(cloud.call).toHaveBeenLastCalledWith({ name: 'transaction-list', data: { limit: 1000 } });
    expect(cloud.signIn).toHaveBeenCalledTimes(2);
    // The recovery does not reuse the old client; it signs in on a new one and repeats the same
    // request there.
    expect(getCloudbaseApp()).toBe(cloud.made[1]);
  });

  it('repeats at most once: the second unauthenticated error reaches the caller', async () => {
    const cloud = fakeCloud();
    await initCloudbase();
    // Two separate objects with equal contents, so `toBe(second)` below shows which of them
    // reached the caller.
    const first = new CloudError('unauthenticated', 'credentials not found', { error: 'unauthenticated' });
    const second = new CloudError('unauthenticated', 'credentials not found', { error: 'unauthenticated' });
    cloud.call.mockRejectedValueOnce(first).mockRejectedValueOnce(second);

    await expect(callFunction('budget-get')).rejects.toBe(second);
    expect(cloud.call).toHaveBeenCalledTimes(2);
    expect(errorLog).toHaveBeenCalledWith('[CloudBase]', '云函数 budget-get 重试仍失败:', second);
  });

  // The last column holds the log lines expected. Network and timeout failures log their message,
  // a 502 adds its status to it, and a 429 logs nothing.
  it.each([
    ['a network failure', new CloudError('network', '网络异常：无法连接到云端'), ['网络异常：无法连接到云端']],
    ['a timeout', new CloudError('timeout', '网络异常：云端 15 秒内没有响应'), ['网络异常：云端 15 秒内没有响应']],
    ['a server failure', new CloudError('http', '服务暂时不可用，请稍后再试', { status: 502 }), ['服务暂时不可用，请稍后再试（HTTP 502）']],
    // The caller shows a refusal's message; the client adds no line of its own.
    ['a refused request', new CloudError('http', 'too many requests', { status: 429, error: 'throttled' }), []],
  ])('passes %s on unchanged, without a repeat, logged in one line at most', async (_what, failure, lines) => {
    const cloud = fakeCloud();
    await initCloudbase();
    cloud.call.mockRejectedValueOnce(failure);

    await expect(callFunction('budget-get')).rejects.toBe(failure);
    expect(cloud.call).toHaveBeenCalledTimes(1);
    expect(cloud.signIn).toHaveBeenCalledTimes(1);
    // An empty list turns into a check that nothing was logged at all.
    expect(errorLog.mock.calls).toEqual(lines.map((line) => ['[CloudBase]', '调用云函数 budget-get 失败:', line]));
    expect(warnLog).not.toHaveBeenCalled();
  });

  // Failures of unknown origin are logged whole, with their stack, since there is no ready message
  // to show in their place. For the plain text the stack is undefined, and reading it must not
  // throw.
  it.each([
    ['an unexpected error', new TypeError('boom')],
    ['a plain text', 'offline'],
  ])('passes %s on unchanged, without a repeat, with its details', async (_what, failure) => {
    const cloud = fakeCloud();
    await initCloudbase();
    cloud.call.mockRejectedValueOnce(failure);

    await expect(callFunction('budget-get')).rejects.toBe(failure);
    expect(cloud.call).toHaveBeenCalledTimes(1);
    expect(errorLog).toHaveBeenCalledWith('[CloudBase]', '调用云函数 budget-get 失败:', failure);
    expect(errorLog).toHaveBeenCalledWith('[CloudBase]', '错误详情 - stack:', (failure as { stack?: string }).stack);
  });

  describe('a linked account whose session has expired', () => {
    // The same error is used for linked and anonymous logins below, so the different outcomes come
    // from the login and not from the failure.
    const expired = new CloudError('unauthenticated', 'credentials not found', { status: 401, error: 'unauthenticated' });

    // Either sign is enough alone. The first row sets the check and leaves the user record silent
    // about anonymity; the second sets no check and lets `isAnonymous: false` decide.
    it.each([
      ['the stored login is a linked account', () => setLinkedLoginCheck(() => true), { uid: 'u_phone' }],
      ['the cloud\'s user record is not anonymous', () => undefined, { uid: 'u_phone', userId: 'acct_1', isAnonymous: false }],
    ])('fails with a session-expired error and neither signs in again nor repeats, when %s', async (_when, arrange, user) => {
      const cloud = fakeCloud();
      cloud.readUser.mockResolvedValue(user);
      arrange();
      await initCloudbase();
      cloud.call.mockRejectedValueOnce(expired);

      // The rejection is caught as a value so that its class and message can both be checked.
      // Repeating this delete after an anonymous sign-in would send it as a different user, which
      // is why the call must end here.
      const failure = await callFunction('transaction-delete', { transactionId: 'txn_1' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SessionExpiredError);
      expect((failure as Error).message).toBe('登录已过期，请重新登录');
      expect(cloud.call).toHaveBeenCalledTimes(1);
      expect(cloud.signIn).toHaveBeenCalledTimes(1);
      // The next sign-in (the login screen's) starts from a new client, as nobody.
      expect(getCurrentUserId()).toBe('');
      expect(() => getCloudbaseApp()).toThrow(NOT_INITIALISED);
    });

    it('keeps the silent re-sign-in for an anonymous login', async () => {
      const cloud = fakeCloud();
      // The mirror case: the record says anonymous and the check says not linked, so nothing would
      // be lost by signing in again.
      cloud.readUser.mockResolvedValue({ uid: 'u_phone', userId: 'u_phone', isAnonymous: true });
      setLinkedLoginCheck(() => false);
      await initCloudbase();
      cloud.call.mockRejectedValueOnce(expired).mockResolvedValueOnce({ result: { code: 0 } });

      await expect(callFunction('transaction-delete', { transactionId: 'txn_1' })).resolves.toEqual({ result: { code: 0 } });
      expect(cloud.signIn).toHaveBeenCalledTimes(2);
    });

    it('passes other failures of a linked account on unchanged', async () => {
      const cloud = fakeCloud();
      // Being linked changes only how an expired session is handled. A network failure keeps its
      // own error and must not turn into a request to log in again.
      setLinkedLoginCheck(() => true);
      await initCloudbase();
      const offline = new CloudError('network', '网络异常：无法连接到云端');
      cloud.call.mockRejectedValueOnce(offline);
      await expect(callFunction('budget-get')).rejects.toBe(offline);
    });
  });

  it('passes on the lookup failure when the re-sign-in cannot make a client', async () => {
    const cloud = fakeCloud();
    await initCloudbase();
    cloud.call.mockRejectedValueOnce({ error: 'unauthenticated' });
    // The start inside the recovery logs this failure and answers null, so the repeat finds no
    // client. The caller therefore gets `NOT_INITIALISED`, not 'still offline', and the function
    // is not called a second time.
    cloud.signIn.mockRejectedValueOnce(new Error('still offline'));

    await expect(callFunction('budget-get')).rejects.toThrow(NOT_INITIALISED);
    expect(cloud.call).toHaveBeenCalledTimes(1);
    // the next init is a fresh start
    await expect(initCloudbase()).resolves.toBe(cloud.made[2]);
  });

  it('never writes the request to the log, even when the call fails', async () => {
    const cloud = fakeCloud();
    await initCloudbase();
    cloud.call.mockRejectedValueOnce(new CloudError('http', 'bad request', { status: 400 }));
    // The shared setup watches only `error` and `warn`; plain log lines have to be covered here
    // too.
    const plainLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    await expect(callFunction('user-login', { account: '13800138000', password: 'hunter2-secret' })).rejects.toThrow();

    const written = JSON.stringify([plainLog.mock.calls, errorLog.mock.calls, warnLog.mock.calls]);
    expect(written).not.toContain('hunter2-secret');
  });
});

describe('getUserInfo and isLoggedIn', () => {
  it('fall back to null and false before any client exists', async () => {
    // Installs a factory but makes no client, so there is neither a connection nor a cached user
    // to fall back on.
    fakeCloud();
    await expect(getUserInfo()).resolves.toBeNull();
    await expect(isLoggedIn()).resolves.toBe(false);
    expect(errorLog).toHaveBeenCalledWith('[CloudBase]', '获取用户信息失败:', expect.any(Error));
    expect(warnLog).toHaveBeenCalledWith('[CloudBase]', 'getUserInfo 调用异常，使用缓存:', expect.any(Error));
  });

  it('getUserInfo keeps the last good answer when a later read fails or finds nobody', async () => {
    const cloud = fakeCloud();
    await initCloudbase();
    // This read replaces the user cached at the start, and the current uid with it: from
    // `cloud-uid-1` to `cloud-uid-2`.
    cloud.readUser.mockResolvedValueOnce({ uid: 'cloud-uid-2', name: 'n' });
    await expect(getUserInfo()).resolves.toEqual({ uid: 'cloud-uid-2', name: 'n' });

    cloud.readUser.mockRejectedValueOnce(new Error('offline'));
    await expect(getUserInfo()).resolves.toEqual({ uid: 'cloud-uid-2', name: 'n' });
    // An answer without any id counts as finding nobody and must not overwrite the cached user.
    cloud.readUser.mockResolvedValueOnce({});
    await expect(getUserInfo()).resolves.toEqual({ uid: 'cloud-uid-2', name: 'n' });
    expect(getCurrentUserId()).toBe('cloud-uid-2');
  });

  it('getFreshUserInfo answers null, not the user cached before a login, when the cloud cannot be asked', async () => {
    const cloud = fakeCloud();
    await initCloudbase();
    // The start has already cached `cloud-uid-1`. Null instead of that user is what sets this
    // function apart from `getUserInfo`: right after a login the cached one may be the previous
    // user.
    cloud.readUser.mockRejectedValueOnce(new Error('offline'));
    await expect(getFreshUserInfo()).resolves.toBeNull();
    cloud.readUser.mockResolvedValueOnce({ uid: 'cloud-uid-2', userId: 'u_account' } as CloudUserInfo);
    await expect(getFreshUserInfo()).resolves.toMatchObject({ userId: 'u_account' });
  });

  it('isLoggedIn trusts a known uid without asking the cloud', async () => {
    const cloud = fakeCloud();
    await initCloudbase();
    // The start reads the user itself; without this reset that read would fail the check below.
    cloud.readUser.mockClear();
    await expect(isLoggedIn()).resolves.toBe(true);
    expect(cloud.readUser).not.toHaveBeenCalled();
  });

  // Either spelling of the open id counts as logged in, even without a uid. A record with only a
  // name does not, and neither does null.
  it.each([
    [{ openId: 'wx-open' }, true],
    [{ _openid: 'wx-open' }, true],
    [{ name: 'no ids' }, false],
    [null, false],
  ])('isLoggedIn asks the cloud when no uid is known: %j gives %s', async (answer, expected) => {
    const cloud = fakeCloud();
    cloud.readUser.mockResolvedValueOnce(null); // the sign-in finds no uid
    await initCloudbase();
    // Queued after the start, which has used up the null above, so this answer goes to the read
    // made by `isLoggedIn`.
    cloud.readUser.mockResolvedValueOnce(answer);
    await expect(isLoggedIn()).resolves.toBe(expected);
  });

  it('isLoggedIn answers false when the read fails', async () => {
    const cloud = fakeCloud();
    cloud.readUser.mockResolvedValueOnce(null);
    await initCloudbase();
    // With no uid to rely on, a read that fails is treated as not logged in and does not reject.
    cloud.readUser.mockRejectedValueOnce(new Error('offline'));
    await expect(isLoggedIn()).resolves.toBe(false);
  });

  it('warn and fall back when the client has no usable auth object', async () => {
    setCloudProviderFactory(() => ({
      // Calling the missing `getUserInfo` throws during the start, which is handled like any
      // failed sign-in. The casts get past the `CloudAuth` type, which forbids such an object.
      auth: () => ({ signInAnonymously: async () => undefined, getUserInfo: undefined }) as unknown as CloudAuth,
      callFunction: async () => ({}),
      database: () => null,
    }));
    await initCloudbase(); // its user read fails: no client is kept
    expect(errorLog).toHaveBeenCalledWith('[CloudBase]', '自动登录失败:', expect.anything());

    setCloudProviderFactory(() => ({
      auth: () => ({ signInAnonymously: async () => undefined, getUserInfo: async () => null }) as unknown as CloudAuth,
      callFunction: async () => ({}),
      database: () => null,
    }));
    const app = await initCloudbase();
    // The client must start properly first and lose its auth object afterwards, since a start
    // without one would keep no client. Both functions then meet a client whose `auth()` gives
    // null, and must warn and fall back instead of throwing.
    jest.spyOn(app!, 'auth').mockReturnValue(null as unknown as CloudAuth);
    await expect(getUserInfo()).resolves.toBeNull();
    await expect(isLoggedIn()).resolves.toBe(false);
    expect(warnLog).toHaveBeenCalledWith('[CloudBase]', 'CloudBase 应用未正确初始化');
  });
});

describe('getDatabase', () => {
  it('needs a client and answers its database handle', async () => {
    fakeCloud();
    // Fails with a plain throw rather than a rejection, as the function is not async.
    expect(() => getDatabase()).toThrow(NOT_INITIALISED);
    await initCloudbase();
    expect(getDatabase()).toEqual({ db: 1 });
  });
});
