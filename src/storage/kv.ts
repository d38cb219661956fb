import { createMMKV, type MMKV } from 'react-native-mmkv';

/** The key-value store seam: MMKV on phones, localStorage under MMKV's web build, MMKV's mock in jest. */
export type KeyValueStore = MMKV;

/** The process-wide default instance: every key of the app lives here. */
export const storage: KeyValueStore = createMMKV();

/** Open a separate namespace by id (its keys are apart from the default instance's). */
export function openNamespace(id: string): KeyValueStore {
  return createMMKV({ id });
}
