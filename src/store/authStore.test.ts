/**
 * Checks the auth store from a fresh app start in each test: reading the login back, logging in
 * and out, checking expiry and editing the user. `start` loads the storage modules, fills them,
 * and only then loads the store, which reads them while it is being created. The store, its
 * storage and its service come from one isolated module registry, so spies and stored values must
 * go through the objects `start` returns. The login service is replaced by spies wherever a test
 * reaches it, and the clock stands at a fixed time.
 */
type AuthStoreModule = typeof import('./authStore');
type KvModule = typeof import('../storage/kv');
type SecretModule = typeof import('../storage/secureStore');
type ServiceModule = typeof import('../services/authService');

const NOW = 1_766_000_000_000;
const DAY = 86_400_000;

/**
 * Instances belonging to one start. A copy imported at the top of the file would be a different
 * instance, and changes to it would not reach this store.
 */
interface Loaded {
  useAuthStore: AuthStoreModule['useAuthStore'];
  storage: KvModule['storage'];
  secrets: SecretModule;
  AuthService: ServiceModule['AuthService'];
}

/**
 * A fresh app start: the key-value store and the credential store hold what `arrange` puts in
 * (the in-memory credential store writes at once), then the store module is loaded and reads them back.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- each start loads the modules afresh */
async function start(arrange: (kv: KvModule['storage'], secrets: SecretModule) => unknown = () => {}) {
  // Assigned inside the callback, which `isolateModules` runs synchronously, so it is set before
  // the wait below.
  let loaded!: Loaded;
  jest.isolateModules(() => {
    const kv = require('../storage/kv') as KvModule;
    const secrets = require('../storage/secureStore') as SecretModule;
    // The clock is set in this registry's own copy; setting another copy would leave the store on
    // real time.
    (require('../utils/clock') as typeof import('../utils/clock')).setNow(NOW);
    // Must come before the store is required: hydration begins as the store is created and would
    // miss anything written later.
    arrange(kv.storage, secrets);
    loaded = {
      storage: kv.storage,
      secrets,
      useAuthStore: (require('./authStore') as AuthStoreModule).useAuthStore,
      AuthService: (require('../services/authService') as ServiceModule).AuthService,
    };
  });
  await waitForHydration(loaded.useAuthStore);
  return loaded;
}
/* eslint-enable @typescript-eslint/no-require-imports */

async function waitForHydration(store: Loaded['useAuthStore']) {
  // The token read finishes over a few promise turns. The loop gives up quietly after 20, so a
  // store that never hydrates shows up in the test's own expectations.
  for (let i = 0; i < 20 && !store.getState().isHydrated; i++) await Promise.resolve();
  // One timer turn lets writes that nobody awaits settle, such as the token's.
  await new Promise((r) => setTimeout(r, 0));
}

function storedRecord(storage: KvModule['storage']) {
  const text = storage.getString('auth-storage');
  return text === undefined ? undefined : JSON.parse(text);
}

const anonymousResult = {
  success: true as const,
  data: { user: { userId: 'u1', nickname: '匿名用户', avatar: '', isAnonymous: true }, token: 'tok-1', expiresAt: NOW + 7 * DAY },
};

let consoleSpies: jest.SpyInstance[];
// Silences the console and keeps the spies in an array, so a test can also search what was
// printed.
beforeEach(() => {
  consoleSpies = (['log', 'warn', 'error'] as const).map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
});
afterEach(() => {
  consoleSpies.forEach((s) => s.mockRestore());
});

describe('reading the login back at start', () => {
  it('starts from the initial values when nothing is stored', async () => {
    const { useAuthStore } = await start();
    expect(useAuthStore.getState()).toMatchObject({
      isHydrated: true,
      isLoggedIn: false,
      user: null,
      token: null,
      loginType: 'anonymous',
      expiresAt: null,
    });
  });

  it('restores a version 1 record and its token from the credential store', async () => {
    const user = { userId: 'u7', nickname: '小明', avatar: '' };
    // The record says `isHydrated: false` on purpose: the true expected below has to come from the
    // end of hydration, not from the text.
    const { useAuthStore } = await start((kv, secrets) => {
      kv.set(
        'auth-storage',
        JSON.stringify({ state: { isLoggedIn: true, user, loginType: 'account', expiresAt: NOW + DAY, isHydrated: false }, version: 1 }),
      );
      // Not awaited, since `arrange` runs synchronously; the in-memory store has set the value by
      // the time the call returns.
      void secrets.setSecret('auth-storage', 'secret-token');
    });
    expect(useAuthStore.getState()).toMatchObject({
      isHydrated: true,
      isLoggedIn: true,
      user,
      loginType: 'account',
      token: 'secret-token',
    });
  });

  // Three ways to hold no usable record: text that fails to parse, version 0 where the store is at
  // 1, and valid JSON without a state. Each must still end hydrated, or the app would wait for a
  // login that never loads.
  it.each([
    ['text that is not JSON', '{"state": {"isLoggedIn": tru'],
    ['a record of another version', JSON.stringify({ state: { isLoggedIn: true, user: { userId: 'x' } }, version: 0 })],
    ['JSON of no record at all', 'null'],
  ])('stays logged out and still hydrates on %s', async (_case, text) => {
    const { useAuthStore } = await start((kv) => kv.set('auth-storage', text));
    expect(useAuthStore.getState()).toMatchObject({ isHydrated: true, isLoggedIn: false, user: null });
  });

  it('moves a token found in an older text into the credential store and writes it no more', async () => {
    // The version matches, so `migrate` does not drop this record and its token reaches
    // `finishHydration`.
    const { useAuthStore, storage, secrets } = await start((kv) =>
      kv.set(
        'auth-storage',
        JSON.stringify({ state: { isLoggedIn: true, user: { userId: 'u', nickname: 'n', avatar: '' }, token: 'old-token' }, version: 1 }),
      ),
    );
    expect(useAuthStore.getState().token).toBe('old-token');
    await expect(secrets.getSecret('auth-storage')).resolves.toBe('old-token');
    // Marking the store hydrated saves the record again, and `partialize` leaves the token out of
    // that save.
    expect(storedRecord(storage).state).not.toHaveProperty('token');
  });
});

describe('login', () => {
  // The account row carries an empty token. The state keeps it as '', but the subscriber treats it
  // as no token and deletes the secret, so the credential store is expected to hold null.
  it.each([
    ['anonymous', anonymousResult, 'tok-1'],
    [
      'account',
      { success: true as const, data: { user: { userId: 'a', nickname: '用户', avatar: '' }, token: '', expiresAt: NOW + 30 * DAY } },
      '',
    ],
  ])('a %s login sets the state, persists it and keeps the token out of the text', async (kind, result, token) => {
    const { useAuthStore, storage, secrets, AuthService } = await start();
    jest.spyOn(AuthService, 'login').mockResolvedValue(result);

    await useAuthStore.getState().login(kind, { userId: 'a' });

    expect(useAuthStore.getState()).toMatchObject({
      isLoggedIn: true,
      user: result.data.user,
      token,
      loginType: kind,
      expiresAt: result.data.expiresAt,
    });
    const record = storedRecord(storage);
    expect(record.version).toBe(1);
    // Compares the whole saved state, so a token or an `expiredCount` slipping into the text would
    // fail here.
    expect(record.state).toEqual({ isLoggedIn: true, user: result.data.user, loginType: kind, expiresAt: result.data.expiresAt, isHydrated: true });
    // `login` does not wait for the token's write, which the store's subscriber starts on its own.
    await new Promise((r) => setTimeout(r, 0));
    await expect(secrets.getSecret('auth-storage')).resolves.toBe(token || null);
  });

  it('a failed login raises the message and leaves the store logged out, even after an earlier login', async () => {
    const { useAuthStore, AuthService } = await start();
    const login = jest.spyOn(AuthService, 'login').mockResolvedValueOnce(anonymousResult);
    await useAuthStore.getState().login('anonymous');

    login.mockResolvedValueOnce({ success: false, message: '匿名登录失败' });
    await expect(useAuthStore.getState().login('account', {})).rejects.toThrow('匿名登录失败');
    // `login` resets the fields before it calls the service, so the earlier anonymous session is
    // already gone when the failure arrives.
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null, loginType: 'anonymous', token: null });

    // An empty message falls through `||` to the store's default text.
    login.mockResolvedValueOnce({ success: false, message: '' });
    await expect(useAuthStore.getState().login('anonymous')).rejects.toThrow('登录失败');
  });

  it('never logs a code or a password from the params', async () => {
    const { useAuthStore, AuthService } = await start();
    jest.spyOn(AuthService, 'login').mockResolvedValue({ success: false, message: 'x' });
    await expect(useAuthStore.getState().login('phone', { phone: '13812345678', code: '246810', password: 'hunter22' })).rejects.toThrow();
    // The params are printed as an object, so every console argument is turned to JSON before the
    // search.
    const printed = consoleSpies.flatMap((s) => s.mock.calls).map((c: unknown[]) => JSON.stringify(c)).join('\n');
    expect(printed).not.toMatch(/246810|hunter22/);
  });
});

describe('logout', () => {
  it('signs out, resets the state and clears every stored key and the token', async () => {
    const { useAuthStore, storage, secrets, AuthService } = await start();
    jest.spyOn(AuthService, 'login').mockResolvedValue(anonymousResult);
    const signOut = jest.spyOn(AuthService, 'logout').mockResolvedValue();
    await useAuthStore.getState().login('anonymous');
    // Keys of other features, one of them holding a number, show that logout empties the whole
    // store and not just the login record.
    storage.set('kelo_transactions', '[]');
    storage.set('budget-storage', '{}');
    storage.set('__last_active_ms', 5);
    await secrets.setSecret('auth_token', 't');

    useAuthStore.getState().logout();
    // `logout` returns before its clearing of the local data has finished.
    await new Promise((r) => setTimeout(r, 0));

    expect(signOut).toHaveBeenCalled();
    // Resetting the login and the categories saves records of its own; an empty list shows that
    // the clear came after them.
    expect(storage.getAllKeys()).toEqual([]);
    await expect(secrets.getSecret('auth-storage')).resolves.toBeNull();
    await expect(secrets.getSecret('auth_token')).resolves.toBeNull();
    // `isHydrated` stays true because the initial fields do not include it, so the app does not
    // fall back to waiting for a load.
    expect(useAuthStore.getState()).toMatchObject({ isHydrated: true, isLoggedIn: false, user: null, token: null });
  });

  it('ends the session when the whole store is cleared under it (another tab of the browser logged out)', async () => {
    const { useAuthStore, storage, AuthService } = await start();
    jest.spyOn(AuthService, 'login').mockResolvedValue(anonymousResult);
    const signOut = jest.spyOn(AuthService, 'logout').mockResolvedValue();
    await useAuthStore.getState().login('anonymous');

    // What the other tab's logout does here: the store it shares is emptied, nothing else.
    storage.clearAll();

    // Nothing is awaited first: the listener must have ended the session by the time `clearAll`
    // returns.
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null, token: null });
    // The other tab signed the session out already.
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('checkLoginStatus', () => {
  // The third column is the service's answer to a refresh; null means that no refresh may be asked
  // for. `NOW - 1` is the nearest expiry that counts as past, since the store tests `expiresAt <
  // now()`.
  it.each([
    ['an empty token', { token: '', expiresAt: NOW + DAY }, null, false],
    ['no expiry', { token: 't', expiresAt: null }, null, false],
    ['a valid login', { token: 't', expiresAt: NOW + DAY }, null, true],
    ['an expired login that refreshes', { token: 't', expiresAt: NOW - 1 }, { success: true, data: { user: {}, token: 'n', expiresAt: NOW + 30 * DAY } }, true],
    ['an expired login that cannot refresh', { token: 't', expiresAt: NOW - 1 }, { success: false, message: '刷新令牌失败' }, false],
  ])('answers for %s', async (_case, fields, refresh, expected) => {
    const { useAuthStore, AuthService } = await start();
    // The cast lets the null rows through, although null is no valid service result; the call
    // count below proves it is not used.
    const refreshToken = jest.spyOn(AuthService, 'refreshToken').mockResolvedValue(refresh as never);
    // Each row starts logged in, so a false at the end is the work of `checkLoginStatus`.
    useAuthStore.setState({ isLoggedIn: true, user: { userId: 'u', nickname: 'n', avatar: '' }, ...fields });

    await expect(useAuthStore.getState().checkLoginStatus()).resolves.toBe(expected);
    expect(useAuthStore.getState().isLoggedIn).toBe(expected);
    expect(refreshToken).toHaveBeenCalledTimes(refresh ? 1 : 0);
    if (refresh?.success) expect(useAuthStore.getState().token).toBe('n');
  });
});

describe('updateUserInfo', () => {
  it('lays the fields over the held user and persists them', async () => {
    const { useAuthStore, storage } = await start();
    useAuthStore.setState({ isLoggedIn: true, user: { userId: 'u', nickname: 'n', avatar: 'a', isAnonymous: true } });
    useAuthStore.getState().updateUserInfo({ phone: '13812345678', isAnonymous: false });
    // `isAnonymous` goes from true to false and `phone` is added, while the fields not passed keep
    // their values.
    const expected = { userId: 'u', nickname: 'n', avatar: 'a', isAnonymous: false, phone: '13812345678' };
    expect(useAuthStore.getState().user).toEqual(expected);
    expect(storedRecord(storage).state.user).toEqual(expected);
  });

  it('does nothing without a user', async () => {
    // A fresh start holds no user. Spreading the fields over null would create a user with a phone
    // and no `userId`.
    const { useAuthStore } = await start();
    useAuthStore.getState().updateUserInfo({ phone: '1' });
    expect(useAuthStore.getState().user).toBeNull();
  });
});
