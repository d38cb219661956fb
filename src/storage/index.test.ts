/*
 * Exercises the storage module through its public functions while seeding and inspecting the raw
 * key-value store beneath them. A test puts text or a flag under the same key that a loader reads,
 * so the parsing and the empty-value rules run on exactly that input. The default instance and the
 * credential store are shared by every test here, so both are emptied before each one; the token
 * test in particular starts by expecting none.
 */
import {
  clearAllData,
  clearBudget,
  loadAuthToken,
  loadBudget,
  loadSyncQueue,
  loadTransactions,
  loadUser,
  loadUserSettings,
  markDragTipShown,
  markFirstTxToastShown,
  openNamespace,
  persistAuthToken,
  persistBudget,
  persistTransactions,
  SECURE_KEYS,
  shouldShowDragTip,
  shouldShowFirstTxToast,
  stateStorage,
  storage,
  STORAGE_KEYS,
} from './index';
import { getSecret, setSecret } from './secureStore';

// The wait matters: `clearAllData` empties the key-value store at once but deletes the credential
// entries asynchronously.
beforeEach(async () => {
  await clearAllData();
});

describe('record loads', () => {
  const loads: [string, string, () => unknown, unknown][] = [
    ['loadBudget', STORAGE_KEYS.BUDGET_DATA, loadBudget, null],
    ['loadUser', STORAGE_KEYS.USER_DATA, loadUser, null],
    ['loadTransactions', STORAGE_KEYS.TRANSACTIONS_DATA, loadTransactions, []],
    ['loadSyncQueue', STORAGE_KEYS.SYNC_QUEUE_DATA, loadSyncQueue, []],
    ['loadUserSettings', STORAGE_KEYS.USER_SETTINGS, loadUserSettings, {}],
  ];

  // Empty text stops at the falsy check, "null" parses and is then swapped for the empty value,
  // and the other four texts throw in `JSON.parse` and are caught.
  it.each(loads)('%s gives its empty value for no value, empty text, broken JSON and "null"', (_name, key, load, empty) => {
    expect(load()).toEqual(empty);
    for (const text of ['', '{', '[', 'null', 'undefined', '{"a":']) {
      storage.set(key, text);
      expect(load()).toEqual(empty);
    }
  });

  it.each(loads)('%s returns valid JSON as parsed, whatever its shape', (_name, key, load) => {
    // The last three are falsy only once parsed. Stored as "0", "false" and a pair of quotes they
    // are non-empty text, and `readJson` compares the parsed value with null alone, so they come
    // back.
    for (const value of [{}, [], [1, 2], { id: 'x', n: 0, ok: false, note: '' }, 0, false, '']) {
      storage.set(key, JSON.stringify(value));
      expect(load()).toEqual(value);
    }
  });

  it('writes whole records and reads them back with extra fields and falsy values', () => {
    const budget = {
      id: 'budget_202502',
      _openid: 'o1',
      cycleType: 'monthly',
      isActive: true,
      yearMonth: '2025-02',
      amount: 0,
      startDate: '2025-02-01',
      endDate: '2025-02-28',
      status: 'active',
      history: [],
      createdAt: 1,
      updatedAt: 1,
    };
    persistBudget(budget);
    expect(loadBudget()).toEqual(budget);
    clearBudget();
    expect(loadBudget()).toBeNull();

    persistTransactions([]);
    // An empty list is a stored record of its own, not a removed key.
    expect(storage.getString(STORAGE_KEYS.TRANSACTIONS_DATA)).toBe('[]');
  });
});

describe('auth token', () => {
  it('keeps the token in the credential store only, and tells empty text from none', async () => {
    expect(await loadAuthToken()).toBeNull();
    await persistAuthToken('');
    expect(await loadAuthToken()).toBe('');
    await persistAuthToken('tok-123');
    expect(await loadAuthToken()).toBe('tok-123');
    expect(storage.getAllKeys()).toEqual([]);
  });
});

describe('one-time flags', () => {
  it.each([
    ['first-record toast', STORAGE_KEYS.HAS_SHOWN_FIRST_TX_TOAST, shouldShowFirstTxToast, markFirstTxToastShown],
    ['drag tip', STORAGE_KEYS.HAS_SHOWN_DRAG_TIP, shouldShowDragTip, markDragTipShown],
  ] as const)('%s shows until it is marked', (_name, key, shouldShow, mark) => {
    expect(shouldShow()).toBe(true);
    storage.set(key, false);
    expect(shouldShow()).toBe(true);
    // Only the boolean true hides the hint: the text "true" is another kind of value, so
    // `getBoolean` does not give true for it.
    storage.set(key, 'true');
    expect(shouldShow()).toBe(true);
    mark();
    expect(storage.getBoolean(key)).toBe(true);
    expect(shouldShow()).toBe(false);
  });
});

describe('clearAllData', () => {
  it('removes every key and the credential entries, and leaves other namespaces alone', async () => {
    for (const key of Object.values(STORAGE_KEYS)) storage.set(key, 'x');
    storage.set(STORAGE_KEYS.DATA_INITIALIZED, true);
    storage.set(STORAGE_KEYS.LAST_ACTIVE_MS, 5);
    await setSecret(SECURE_KEYS.AUTH_STORE, 'a');
    await setSecret(SECURE_KEYS.AUTH_TOKEN, 'b');
    // This id is also the text of the `BUDGET_STORE` key cleared below, which shows that a
    // namespace and a key of the same name are unrelated.
    const namespace = openNamespace('budget-storage');
    namespace.set('kept', 'yes');

    await clearAllData();

    expect(storage.getAllKeys()).toEqual([]);
    expect(await getSecret(SECURE_KEYS.AUTH_STORE)).toBeNull();
    expect(await getSecret(SECURE_KEYS.AUTH_TOKEN)).toBeNull();
    expect(namespace.getString('kept')).toBe('yes');
  });
});

describe('stateStorage', () => {
  it('gives null for no value, and keeps empty text as stored', () => {
    expect(stateStorage.getItem('budget-storage')).toBeNull();
    stateStorage.setItem('budget-storage', '');
    expect(stateStorage.getItem('budget-storage')).toBe('');
    stateStorage.setItem('budget-storage', '{"state":{},"version":0}');
    expect(stateStorage.getItem('budget-storage')).toBe('{"state":{},"version":0}');
    stateStorage.removeItem('budget-storage');
    expect(stateStorage.getItem('budget-storage')).toBeNull();
  });
});
