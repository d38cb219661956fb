/**
 * The phone's credential store over a mockKeychain that outlives the app, as iOS's does: a reinstall
 * deletes the app's key-value files, never its mockKeychain items.
 */
import type { KeyValueStore } from './kv';

jest.unmock('./secureStore');

// The mockKeychain: kept across installs.
const mockKeychain = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (name: string) => mockKeychain.get(name) ?? null,
  setItemAsync: async (name: string, value: string) => void mockKeychain.set(name, value),
  deleteItemAsync: async (name: string) => void mockKeychain.delete(name),
  getItem: (name: string) => mockKeychain.get(name) ?? null,
  setItem: (name: string, value: string) => void mockKeychain.set(name, value),
}));

// The app's key-value files: gone with an uninstall.
let mockAppFiles = new Map<string, Map<string, unknown>>();
jest.mock('./kv', () => ({
  openNamespace: (id: string) => {
    const file = mockAppFiles.get(id) ?? new Map<string, unknown>();
    mockAppFiles.set(id, file);
    return {
      getBoolean: (key: string) => file.get(key) as boolean | undefined,
      set: (key: string, value: unknown) => void file.set(key, value),
    } as unknown as KeyValueStore;
  },
}));

/** One start of the app: its modules loaded afresh. */
function start(): typeof import('./secureStore').secureStore {
  let store!: typeof import('./secureStore').secureStore;
  jest.isolateModules(() => {
    store = (jest.requireActual('./secureStore') as typeof import('./secureStore')).secureStore;
  });
  return store;
}

beforeEach(() => {
  mockKeychain.clear();
  mockAppFiles = new Map();
});

describe('the credential store after a reinstall', () => {
  it('forgets the earlier install\'s session, then keeps what this install stores', async () => {
    mockKeychain.set('auth-storage', 'old-account-token');
    mockKeychain.set('kelo_cloud_session', 'old-session');
    mockKeychain.set('kelo_cloudbase_credentials', '{"access_token":"old"}');

    const first = start();
    await expect(first.getSecret('kelo_cloud_session')).resolves.toBeNull();
    expect([...mockKeychain.keys()]).toEqual([]);
    await first.setSecret('kelo_cloud_session', 'new-session');

    // The next start of the same install keeps the new session.
    const second = start();
    await expect(second.getSecret('kelo_cloud_session')).resolves.toBe('new-session');
  });

  it('clears before a write of the first start, so nothing of this install is lost', async () => {
    mockKeychain.set('kelo_cloud_session', 'old-session');
    const first = start();
    await first.setSecret('kelo_cloud_session', 'new-session');
    await expect(first.getSecret('kelo_cloud_session')).resolves.toBe('new-session');
  });

  it('clears again after an uninstall and install', async () => {
    const first = start();
    await first.setSecret('auth-storage', 'token');
    mockAppFiles = new Map(); // uninstalled and installed again
    const again = start();
    await expect(again.getSecret('auth-storage')).resolves.toBeNull();
  });
});
