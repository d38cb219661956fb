/*
 * Runs the CloudBase provider against a fake SDK handed in through its loader parameter, so no
 * real SDK is loaded. The tests follow one path: the first auth or function call loads the SDK and
 * initialises it, and later calls reuse that app.
 */
import { createCloudbaseProvider, type SdkLoader } from './cloudbase';

function fakeSdk() {
  const auth = {
    signInAnonymously: jest.fn(async (): Promise<{ error?: unknown }> => ({})),
    getUserInfo: jest.fn(async () => ({ uid: 'cb-uid' })),
    getLoginState: jest.fn(async () => ({ user: { uid: 'cb-uid' } })),
    getAccessToken: jest.fn(async () => ({ accessToken: 'cb-token' })),
    signOut: jest.fn(async () => undefined),
    weixinAuthProvider: jest.fn(),
    signInWithPhoneCodeOrPassword: jest.fn(async () => ({ user: { uid: 'cb-phone' } })),
  };
  // `auth` hands out the same object each time, so a test can change or inspect the methods the
  // provider will call.
  const app = {
    auth: () => auth,
    callFunction: jest.fn(async () => ({ result: { code: 0 }, requestId: 'cb-req' })),
    database: () => 'cb-db',
  };
  const init = jest.fn(() => app);
  const load = jest.fn<ReturnType<SdkLoader>, []>(async () => ({ init }));
  return { auth, app, init, load };
}

const config = { env: 'kelo-prod-1a2b', region: 'ap-guangzhou' };

describe('the CloudBase provider', () => {
  it('loads the SDK only on first use, once, for the configured environment', async () => {
    const sdk = fakeSdk();
    const app = createCloudbaseProvider(sdk.load)(config);
    expect(sdk.load).not.toHaveBeenCalled();
    // `database` is synchronous and cannot wait for the download, so it throws until some awaited
    // call has finished loading.
    expect(() => app.database()).toThrow();

    await app.auth().signInAnonymously();
    await expect(app.callFunction({ name: 'budget-get', data: {} })).resolves.toEqual({
      result: { code: 0 },
      requestId: 'cb-req',
    });

    expect(sdk.load).toHaveBeenCalledTimes(1);
    expect(sdk.init).toHaveBeenCalledWith(config);
    expect(app.database()).toBe('cb-db');
  });

  it('fails the sign-in when the SDK answers with an error instead of raising', async () => {
    const sdk = fakeSdk();
    const refusal = { code: 'INVALID_ENV', message: 'env not found' };
    // The SDK resolves here with an `error` field. The provider throws that very object, hence the
    // identity check with `toBe`.
    sdk.auth.signInAnonymously.mockResolvedValueOnce({ error: refusal });
    const app = createCloudbaseProvider(sdk.load)(config);

    await expect(app.auth().signInAnonymously()).rejects.toBe(refusal);
  });

  it('tries the download again after it failed', async () => {
    const sdk = fakeSdk();
    // Only the first load fails. The provider drops its stored promise on failure; otherwise the
    // second sign-in would get the same rejection again.
    sdk.load.mockRejectedValueOnce(new Error('chunk failed to load'));
    const app = createCloudbaseProvider(sdk.load)(config);

    await expect(app.auth().signInAnonymously()).rejects.toThrow('chunk failed to load');
    await expect(app.auth().signInAnonymously()).resolves.toBeUndefined();
    expect(sdk.load).toHaveBeenCalledTimes(2);
  });

  it('answers the login state with its token and user', async () => {
    const sdk = fakeSdk();
    const app = createCloudbaseProvider(sdk.load)(config);
    await expect(app.auth().getLoginState()).resolves.toMatchObject({
      token: 'cb-token',
      userInfo: { uid: 'cb-uid' },
    });
    // Phone sign-in returns just these two fields, so the match is exact, while the login state
    // above also carries the SDK's own fields.
    await expect(app.auth().signInWithPhoneCode('13800138000', '123456')).resolves.toEqual({
      token: 'cb-token',
      userInfo: { uid: 'cb-phone' },
    });
    expect(sdk.auth.signInWithPhoneCodeOrPassword).toHaveBeenCalledWith({
      phoneNumber: '+86 13800138000',
      phoneCode: '123456',
    });
  });
});
