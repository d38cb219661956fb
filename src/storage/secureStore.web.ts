import type { SyncSecureStore as SecureStoreSeam } from './secureStore.types';

/**
 * Browsers have no protected store, so secrets live in this page's memory only and are never
 * written to localStorage. A reload forgets them; the web session rides on an HttpOnly cookie.
 * Jest uses this module as the test double of the phone store.
 */
const secrets = new Map<string, string>();

export const secureStore = {
  getSecret: async (name) => secrets.get(name) ?? null,
  setSecret: async (name, value) => {
    secrets.set(name, value);
  },
  deleteSecret: async (name) => {
    secrets.delete(name);
  },
  getSecretSync: (name) => secrets.get(name) ?? null,
  setSecretSync: (name, value) => {
    secrets.set(name, value);
  },
} satisfies SecureStoreSeam;

export const { getSecret, setSecret, deleteSecret } = secureStore;
