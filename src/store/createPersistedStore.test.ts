/*
 * Tests the factory against the storage module itself: a small counter store is made, changed and
 * made again under the same key, so a second store stands in for a restart. Reading back happens
 * while a store is being created, so a test that needs particular stored text sets it before
 * calling the helper. The cases cover a round trip, text that holds no usable fields, and a
 * migration that throws.
 */
import { storage } from '../storage';
import { createPersistedStore } from './createPersistedStore';

interface CounterState {
  count: number;
  label: string;
  isHydrated: boolean;
  scratch: string;
  setCount: (count: number) => void;
  setHydrated: () => void;
}

const NAME = 'counter-storage';

function makeCounterStore(options: { version?: number; migrate?: (persisted: unknown, version: number) => never } = {}) {
  // Calls an action on the state it receives, so `isHydrated` turning true shows that the callback
  // got a usable state and not just that it ran.
  const onRehydrated = jest.fn((state: CounterState) => state.setHydrated());
  const useStore = createPersistedStore<CounterState>()(
    (set) => ({
      count: 1,
      label: 'start',
      isHydrated: false,
      scratch: 'default',
      // Changes `scratch` too, which `partialize` leaves out; a new store showing 'default' proves
      // the field was never stored.
      setCount: (count) => set({ count, scratch: 'changed' }),
      setHydrated: () => set({ isHydrated: true }),
    }),
    {
      name: NAME,
      ...options,
      partialize: ({ count, label }) => ({ count, label }),
      onRehydrated,
    },
  );
  return { useStore, onRehydrated };
}

let warn: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  // Every store here shares one key, so text left by an earlier test would be read back by the
  // next one.
  storage.clearAll();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('createPersistedStore', () => {
  it('writes the chosen fields with the version and reads them back into a new store', () => {
    const first = makeCounterStore({ version: 1 });
    expect(first.onRehydrated).toHaveBeenCalledTimes(1);
    expect(first.useStore.getState().isHydrated).toBe(true);

    // Zero is falsy and differs from the default 1, so it would expose a merge that only took
    // truthy stored values.
    first.useStore.getState().setCount(0);
    expect(JSON.parse(storage.getString(NAME)!)).toEqual({ state: { count: 0, label: 'start' }, version: 1 });

    const second = makeCounterStore({ version: 1 });
    expect(second.useStore.getState()).toMatchObject({ count: 0, label: 'start', scratch: 'default', isHydrated: true });
    expect(second.onRehydrated).toHaveBeenCalledWith(expect.objectContaining({ count: 0 }), undefined);
  });

  it('writes no version of its own when none is given', () => {
    makeCounterStore().useStore.getState().setCount(7);
    const second = makeCounterStore();
    // Had the versions differed, zustand would drop the stored state for lack of a `migrate`, and
    // the count would be 1 again.
    expect(second.useStore.getState().count).toBe(7);
  });

  it.each([
    ['broken JSON', '{"state":'],
    ['empty text', ''],
    ['"null"', 'null'],
    ['a number', '5'],
    ['a list', '[1,2]'],
    ['fields that are text', '{"state":"abc","version":0}'],
    ['fields that are null', '{"state":null,"version":0}'],
  ])('keeps the defaults and still finishes the read-back on %s', (_label, text) => {
    storage.set(NAME, text);
    const { useStore, onRehydrated } = makeCounterStore();
    expect(onRehydrated).toHaveBeenCalledTimes(1);
    expect(useStore.getState()).toMatchObject({ count: 1, label: 'start', isHydrated: true });
    // Spreading the text "abc" into the state would add the keys '0', '1' and '2'; their absence
    // shows that the record check in `merge` held.
    expect(Object.keys(useStore.getState())).not.toContain('0');

    useStore.getState().setCount(3);
    expect(JSON.parse(storage.getString(NAME)!).state).toEqual({ count: 3, label: 'start' });
  });

  it('hands the store state to the read-back callback when migration fails', async () => {
    storage.set(NAME, JSON.stringify({ state: { count: 9, label: 'old' }, version: 1 }));
    const failure = new Error('cannot migrate');
    const { useStore, onRehydrated } = makeCounterStore({
      version: 2,
      migrate: () => {
        throw failure;
      },
    });
    // The migration throws while the store is still being created, when there is no state to hand
    // over, so the callback waits in a microtask. That one was queued before this await, so it has
    // run when the test resumes.
    await Promise.resolve();
    expect(onRehydrated).toHaveBeenCalledWith(expect.objectContaining({ count: 1 }), failure);
    expect(useStore.getState()).toMatchObject({ count: 1, isHydrated: true });
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
