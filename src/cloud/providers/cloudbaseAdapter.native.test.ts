/**
 * The real CloudBase SDK on a phone runtime, through the React Native adapter, against a stand-in
 * of CloudBase's HTTP API (testing/cloudbaseStandIn.ts).
 */
import { isUnauthenticatedError } from '../client';
import { openNamespace, type KeyValueStore } from '../../storage/kv';
import { SECURE_KEYS } from '../../storage/keys';
import { secureStore } from '../../storage/secureStore.web';
import { createCloudbaseProvider, type SdkLoader } from './cloudbase';
import { createReactNativeAdapter, type AdapterFetch } from './cloudbaseAdapter';
import { startCloudbaseStandIn, type CloudbaseStandIn } from './testing/cloudbaseStandIn';

const ENV = 'kelo-test-1a2b';
const config = { env: ENV, region: 'ap-guangzhou' };

// The SDK as it loads, typed by the provider that wraps it.
type Sdk = any;

let standIn: CloudbaseStandIn;
let kv: KeyValueStore;

beforeEach(async () => {
  // The function echoes the user and the request, so an answer shows which session and data
  // reached it.
  standIn = await startCloudbaseStandIn(ENV, {
    'budget-get': (data, uid) => ({ code: 0, message: 'ok', data: { uid, asked: data } }),
  });
  // The tests share these two stores, so both are emptied first; a leftover session would
  // otherwise carry into the next test.
  kv = openNamespace('cloudbase-sdk');
  kv.clearAll();
  await Promise.all(Object.values(SECURE_KEYS).map((name) => secureStore.deleteSecret(name)));
});
afterEach(() => standIn.close());

/** The SDK as a new process loads it. */
function freshSdk(): Sdk {
  // An isolated module registry gives the SDK fresh module state, so nothing held in memory
  // survives from an earlier start. The callback runs synchronously, which is why `sdk` is set
  // before the return.
  let sdk: Sdk;
  jest.isolateModules(() => {
    sdk = jest.requireActual('@cloudbase/js-sdk');
  });
  return sdk.default ?? sdk;
}

/** One start of the app: a fresh SDK with the adapter registered, as the app's loader does it. */
function start(fetch: AdapterFetch = standIn.fetch) {
  // The adapter has to be registered before the provider calls `init`, which happens on its first
  // use. The key-value store and the credential store are shared between starts, as they would be
  // on one device.
  const sdk = freshSdk();
  sdk.useAdapters(createReactNativeAdapter({ kv, secrets: secureStore, fetch }));
  const load: SdkLoader = async () => sdk;
  return createCloudbaseProvider(load)(config);
}

const paths = () => standIn.requests.map((r) => `${r.method} ${r.path}`);

describe('the CloudBase SDK on a phone', () => {
  // A phone has a WebSocket; this test runtime does not.
  const global = globalThis as { WebSocket?: unknown };
  // Read while the suite is being set up, before `beforeAll` adds the placeholder, so the cleanup
  // removes only what this suite added.
  const hadSocket = 'WebSocket' in global;
  beforeAll(() => {
    global.WebSocket ??= class {};
  });
  afterAll(() => {
    if (!hadSocket) delete global.WebSocket;
  });

  it('cannot start without the adapter: the browser one reaches for localStorage', () => {
    const sdk = freshSdk();
    expect(() => sdk.init(config)).toThrow(/localStorage/);
  });

  it('signs in anonymously, reads the user and calls a function, over https to the environment', async () => {
    const app = start();
    await app.auth().signInAnonymously();
    const user = await app.auth().getUserInfo();
    const answer = await app.callFunction({ name: 'budget-get', data: { month: '2026-12' } });

    expect(user).toMatchObject({ uid: 'anon-1' });
    expect(answer.result).toEqual({ code: 0, message: 'ok', data: { uid: 'anon-1', asked: { month: '2026-12' } } });
    expect(paths()).toEqual(expect.arrayContaining(['POST /auth/v1/signin/anonymously', 'POST /v1/functions/budget-get']));
    // The set folds repeated hosts into one, so a single request to any other host fails this
    // check.
    expect(new Set(standIn.requests.map((r) => r.host))).toEqual(new Set([`${ENV}.api.tcloudbasegateway.com`]));
    const call = standIn.requests.find((r) => r.path === '/v1/functions/budget-get')!;
    expect(call.headers).toMatchObject({ authorization: 'Bearer at-1', 'content-type': expect.stringContaining('application/json') });
  });

  it('keeps the tokens in the credential store and nothing secret in the key-value store', async () => {
    await start().auth().signInAnonymously();

    const credentials = await secureStore.getSecret(SECURE_KEYS.CLOUDBASE_CREDENTIALS);
    expect(JSON.parse(credentials!)).toMatchObject({ access_token: 'at-1', refresh_token: 'rt-1' });
    const plain = kv.getAllKeys().map((key) => kv.getString(key) ?? '');
    expect(plain.join('\n')).not.toMatch(/at-1|rt-1/);
    // Without this, an empty store would pass the check above without proving anything.
    expect(kv.getAllKeys().length).toBeGreaterThan(0); // the device id, among others
  });

  it('stays the same anonymous user across starts, so the user\'s cloud data stays theirs', async () => {
    const first = start();
    await first.auth().signInAnonymously();
    // The second start has a new SDK in memory, so the same uid can only come back through the
    // stored credentials.
    const second = start();
    await second.auth().signInAnonymously();

    await expect(second.auth().getUserInfo()).resolves.toMatchObject({ uid: 'anon-1' });
    expect(standIn.anonymousUsers).toBe(1);
  });

  it('answers an expired session with an error the cloud client signs in again on', async () => {
    const app = start();
    await app.auth().signInAnonymously();
    standIn.expireTokens();

    // The rejection is turned into a value for inspection. Had the call succeeded, its answer
    // would carry none of the marks the check looks for and the test would fail.
    const failure = await app.callFunction({ name: 'budget-get', data: {} }).catch((e: unknown) => e);
    // The client signs in again only for errors this check accepts; any other error goes straight
    // to the caller.
    expect(isUnauthenticatedError(failure)).toBe(true);
  });

  it('fails a call when the network is down instead of hanging', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const offline: AdapterFetch = () => Promise.reject(new TypeError('Network request failed'));
    const app = start(offline);
    await expect(app.auth().signInAnonymously()).rejects.toBeTruthy();
    // The failed sign-in does not block later use: the call still makes its own attempt and must
    // reject. A promise that never settled would end in the test's timeout.
    await expect(app.callFunction({ name: 'budget-get', data: {} })).rejects.toBeTruthy();
    // The SDK says why the sign-in failed.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Network request failed'));
    warn.mockRestore();
  });
});
