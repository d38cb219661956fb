import * as SecureStore from 'expo-secure-store';

import { openNamespace } from './kv';
import { DEVICE_NAMESPACES, SECURE_KEYS } from './keys';
import type { SyncSecureStore as SecureStoreSeam } from './secureStore.types';

/**
 * Phones: the platform keychain / keystore.
 *
 * iOS keeps keychain items after the app is uninstalled, so a reinstalled Kelo would find the
 * old account's session. The key-value store goes with the app, so a flag there tells the first
 * start after an install: before that start reads any secret, the app's secrets are deleted.
 * The flag lives in a namespace of its own, which the whole-store clears (logout, "清除所有数据")
 * leave alone: they clear the secrets themselves.
 */
const INSTALLED_KEY = 'installed';

let cleared: Promise<void> | null = null;

async function clearSecretsOfAnEarlierInstall(): Promise<void> {
  const install = openNamespace(DEVICE_NAMESPACES.INSTALL);
  if (install.getBoolean(INSTALLED_KEY) === true) return;
  await Promise.all(Object.values(SECURE_KEYS).map((name) => SecureStore.deleteItemAsync(name)));
  install.set(INSTALLED_KEY, true);
}

/** Resolves once the secrets of an earlier install are gone; runs once per process. */
export function afterReinstallReset(): Promise<void> {
  cleared ??= clearSecretsOfAnEarlierInstall().catch((error: unknown) => {
    cleared = null; // tried again by the next use
    throw error;
  });
  return cleared;
}

export const secureStore = {
  getSecret: async (name) => {
    await afterReinstallReset();
    return SecureStore.getItemAsync(name);
  },
  setSecret: async (name, value) => {
    await afterReinstallReset();
    await SecureStore.setItemAsync(name, value);
  },
  deleteSecret: async (name) => {
    await afterReinstallReset();
    await SecureStore.deleteItemAsync(name);
  },
  // The synchronous pair serves the CloudBase SDK, which starts after the cloud client's first
  // asynchronous secret read has run the reset.
  getSecretSync: (name) => SecureStore.getItem(name),
  setSecretSync: (name, value) => SecureStore.setItem(name, value),
} satisfies SecureStoreSeam;

export const { getSecret, setSecret, deleteSecret } = secureStore;
