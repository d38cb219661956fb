/**
 * One way to make a zustand store whose chosen fields are kept under a name in the default
 * key-value store, so that no store forgets its version or its read-back call.
 *
 *   export const useThingStore = createPersistedStore<ThingState>()(
 *     (set, get) => ({ ... }),
 *     { name: 'thing-storage', version: 1, partialize: (s) => ({ a: s.a }), onRehydrated: (s) => s.setHydrated(true) },
 *   );
 *
 * The read-back never leaves a store half-made: stored text that does not parse, or that holds
 * no record of fields, is ignored (the defaults stay), and `onRehydrated` runs after every
 * read-back with the store's state, also when the read-back failed.
 */
import { create, type StateCreator, type StoreApi } from 'zustand';
import { createJSONStorage, persist, type PersistStorage } from 'zustand/middleware';

import { stateStorage } from '../storage';

export interface PersistedStoreOptions<T, P> {
  /** Key of the stored text ("budget-storage"). */
  name: string;
  /** Version written with the text; leave it out for a store that has none. */
  version?: number;
  /** The fields to keep. */
  partialize: (state: T) => P;
  /** Runs once the stored text has been read back, with the store's state; `error` when the read-back failed. */
  onRehydrated?: (state: T, error?: unknown) => void;
  /** Turns text written under an older version into the current fields. */
  migrate?: (persisted: unknown, version: number) => P | Promise<P>;
}

type PersistedCreator<T> = StateCreator<T, [['zustand/persist', unknown]], []>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** JSON over `stateStorage`, reading unparsable text as nothing stored. */
function jsonStorage<P>(name: string): PersistStorage<P> {
  const json = createJSONStorage<P>(() => stateStorage) as PersistStorage<P>;
  return {
    ...json,
    getItem: (key) => {
      try {
        return json.getItem(key);
      } catch (error) {
        console.warn(`[Storage] ${name} 的本地数据无法读取，已使用默认值:`, error);
        return null;
      }
    },
  };
}

export function createPersistedStore<T>() {
  return <P>(initializer: PersistedCreator<T>, options: PersistedStoreOptions<T, P>) => {
    let api: StoreApi<T> | undefined;
    const { name, version, partialize, onRehydrated, migrate } = options;

    return create<T>()(
      persist(
        (set, get, store) => {
          api = store;
          return initializer(set, get, store);
        },
        {
          name,
          ...(version === undefined ? {} : { version }),
          storage: jsonStorage<P>(name),
          partialize,
          // Keep the defaults when the stored fields are not a record ("5", "[1]", "\"text\"").
          merge: (persisted, current) => (isRecord(persisted) ? { ...current, ...persisted } : current),
          ...(migrate ? { migrate } : {}),
          onRehydrateStorage: onRehydrated
            ? () => (state, error) => {
                if (state !== undefined) {
                  onRehydrated(state, error);
                  return;
                }
                // A failed read-back hands over no state. While the store is still being made it
                // has none to give either, and a change made now would be lost, so wait for it.
                const current = api?.getState();
                if (current !== undefined) onRehydrated(current, error);
                else queueMicrotask(() => onRehydrated(api!.getState(), error));
              }
            : undefined,
        },
      ),
    );
  };
}
