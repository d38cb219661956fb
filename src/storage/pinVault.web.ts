import { STORAGE_KEYS } from './keys';
import { storage } from './kv';
import type { PinVault } from './pinVault.types';

/**
 * Browsers keep secrets in memory only, and a PIN that a reload forgot would unlock nothing. So the
 * hash goes to the key-value store, where anyone with this browser profile could read it: it is
 * salted and slow (PBKDF2-SHA256, 150,000 rounds), so the PIN is not there in the clear and each
 * guess at it costs that much work.
 */
export const pinVault: PinVault = {
  iterations: 150_000,
  read: async () => storage.getString(STORAGE_KEYS.APP_LOCK_PIN) ?? null,
  write: async (hash) => storage.set(STORAGE_KEYS.APP_LOCK_PIN, hash),
  remove: async () => {
    storage.remove(STORAGE_KEYS.APP_LOCK_PIN);
  },
};
