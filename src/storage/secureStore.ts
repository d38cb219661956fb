import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreSeam } from './secureStore.types';

/** Phones: the platform keychain / keystore. */
export const secureStore = {
  getSecret: (name) => SecureStore.getItemAsync(name),
  setSecret: (name, value) => SecureStore.setItemAsync(name, value),
  deleteSecret: (name) => SecureStore.deleteItemAsync(name),
} satisfies SecureStoreSeam;

export const { getSecret, setSecret, deleteSecret } = secureStore;
