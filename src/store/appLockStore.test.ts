/*
 * Drives the app lock store through its actions under a clock set by hand, so waits and absences
 * pass without real time. The lock's state is spread over the store, its saved text and the hash
 * in the credential store, and each test starts with the first and last of these reset. `locked`
 * and `store` read the state anew at each call, because every `set` replaces the state object.
 */
import { storage } from '../storage';
import { SECURE_KEYS, STORAGE_KEYS } from '../storage/keys';
import { secureStore } from '../storage/secureStore';
import { LOCK_AFTER_BACKGROUND_MS, PIN_WAIT_MS } from '../utils/appLock';
import { setNow } from '../utils/clock';
import { selectLocked, useAppLockStore } from './appLockStore';

const T = 1_800_000_000_000;
const initial = useAppLockStore.getState();
const locked = () => selectLocked(useAppLockStore.getState());
const store = () => useAppLockStore.getState();

beforeEach(async () => {
  setNow(T);
  // `true` replaces the whole state instead of merging; the snapshot holds the actions too, so
  // they survive. The hash lies outside the store and needs its own delete.
  useAppLockStore.setState(initial, true);
  await secureStore.deleteSecret(SECURE_KEYS.APP_LOCK_PIN);
});
afterAll(() => setNow(null));

/** The lock turned on with `pin`, as after a restart: shut. */
async function lockedWith(pin: string) {
  await store().enable(pin, false);
  // `enable` leaves the lock open for whoever just chose the PIN. `unlocked` is not persisted, so
  // a real restart finds it false.
  useAppLockStore.setState({ unlocked: false });
}

describe('the app lock', () => {
  it('keeps a salted hash of the PIN in the credential store, never the PIN, and refuses a PIN not of six digits', async () => {
    await expect(store().enable('12345', false)).resolves.toBe(false);
    expect(store().enabled).toBe(false);

    await expect(store().enable('204816', false)).resolves.toBe(true);
    const kept = await secureStore.getSecret(SECURE_KEYS.APP_LOCK_PIN);
    expect(kept).toMatch(/^pbkdf2-sha256\$/);
    expect(kept).not.toContain('204816');
    expect(store().enabled).toBe(true);
    expect(locked()).toBe(false);
  });

  it('opens with the right PIN and not with a wrong one', async () => {
    await lockedWith('204816');
    expect(locked()).toBe(true);
    await expect(store().checkPin('111111')).resolves.toBe('wrong');
    expect(locked()).toBe(true);
    await expect(store().checkPin('204816')).resolves.toBe('ok');
    expect(locked()).toBe(false);
    expect(store().tries.failures).toBe(0);
  });

  it('after five wrong PINs takes none for 30 s, not even the right one, also after a restart', async () => {
    await lockedWith('204816');
    // Four failures answer "wrong"; the fifth starts the wait, and the call that counts it already
    // answers "wait".
    for (let i = 0; i < 4; i += 1) await expect(store().checkPin('000000')).resolves.toBe('wrong');
    await expect(store().checkPin('000000')).resolves.toBe('wait');
    // A restart in the meantime does not skip the wait.
    const saved = storage.getString(STORAGE_KEYS.APP_LOCK_STORE)!;
    // Resetting the state also saves the initial values, so the text is taken first and put back
    // before rehydrating.
    useAppLockStore.setState(initial, true);
    storage.set(STORAGE_KEYS.APP_LOCK_STORE, saved);
    await useAppLockStore.persist.rehydrate();
    expect(locked()).toBe(true);
    // One millisecond of the wait is left, so `checkPin` returns before it reads the hash. At
    // exactly `PIN_WAIT_MS` nothing is left and the PIN is compared.
    setNow(T + PIN_WAIT_MS - 1);
    await expect(store().checkPin('204816')).resolves.toBe('wait');
    expect(locked()).toBe(true);
    setNow(T + PIN_WAIT_MS);
    await expect(store().checkPin('204816')).resolves.toBe('ok');
  });

  // The second row sits exactly on the limit: an absence of that length already locks.
  it.each([
    [60_000, false],
    [LOCK_AFTER_BACKGROUND_MS, true],
  ])('back in front after %d ms away: locked %s', async (away, expected) => {
    await store().enable('204816', false);
    store().wentToBackground();
    setNow(T + away);
    store().cameToForeground();
    expect(locked()).toBe(expected);
  });

  it('turned off, forgets the hash and never locks', async () => {
    await store().enable('204816', false);
    await store().disable();
    expect(await secureStore.getSecret(SECURE_KEYS.APP_LOCK_PIN)).toBeNull();
    store().wentToBackground();
    setNow(T + LOCK_AFTER_BACKGROUND_MS * 2);
    // So long an absence sets `unlocked` to false, but `selectLocked` needs `enabled` as well.
    store().cameToForeground();
    expect(locked()).toBe(false);
  });

  it('whose hash is gone (the credential store was reset) turns itself off rather than shut the user out', async () => {
    await lockedWith('204816');
    await secureStore.deleteSecret(SECURE_KEYS.APP_LOCK_PIN);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // With no hash to compare, the digits play no part in the answer.
    await expect(store().checkPin('999999')).resolves.toBe('ok');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[AppLock]'));
    warn.mockRestore();
    expect(store().enabled).toBe(false);
    expect(locked()).toBe(false);
  });
});
