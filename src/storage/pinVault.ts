import { SECURE_KEYS } from './keys';
import type { PinVault } from './pinVault.types';
import { secureStore } from './secureStore';

/**
 * Phones: the hash lives in the keychain / keystore, which already keeps it from other apps, so
 * the hash only has to make the PIN costly to read back; a lighter cost keeps unlocking quick
 * on a phone's JavaScript engine.
 */
export const pinVault: PinVault = {
  iterations: 20_000,
  read: () => secureStore.getSecret(SECURE_KEYS.APP_LOCK_PIN),
  write: (hash) => secureStore.setSecret(SECURE_KEYS.APP_LOCK_PIN, hash),
  remove: () => secureStore.deleteSecret(SECURE_KEYS.APP_LOCK_PIN),
};
