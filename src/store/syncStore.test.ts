/*
 * Checks the sync store's transitions, the two pure functions that derive text and visibility from
 * its fields, and what survives a restart. All tests share the one module-level store, so its
 * first state is captured and put back before each. A restart is imitated by resetting the state,
 * restoring the saved text and rehydrating.
 */
import { storage } from '../storage';
import { initialSyncFields, shouldShowSyncIndicator, syncStatusText, useSyncStore, type SyncFields } from './syncStore';

const initial = useSyncStore.getState();
const store = () => useSyncStore.getState();

beforeEach(() => {
  // Setting the state also writes it to storage, so the clearing has to come second to leave
  // storage empty.
  useSyncStore.setState(initial, true);
  storage.clearAll();
});

describe('sync status store', () => {
  it('starts and finishes an initialisation', () => {
    store().startInit();
    expect(store()).toMatchObject({ isInitializing: true, initMessage: '正在初始化...', syncState: 'initializing' });
    store().startInit('正在从云端加载数据...');
    expect(store().initMessage).toBe('正在从云端加载数据...');
    store().finishInit();
    expect(store()).toMatchObject({ isInitializing: false, initMessage: '', syncState: 'idle' });
  });

  it.each([
    ['an error text', '出错了', 'error'],
    ['null', null, 'idle'],
    ['empty text', '', 'idle'],
  ])('setSyncError with %s sets the state %s', (_label, text, state) => {
    // Empty text is stored as given but counts as no error, so the state becomes 'idle' just as
    // for null.
    store().setSyncError(text);
    expect(store()).toMatchObject({ syncError: text, syncState: state });
  });

  it.each<[string, Partial<SyncFields>, string, boolean]>([
    ['initialising, no message', { isInitializing: true }, '正在初始化...', true],
    ['initialising with a message', { isInitializing: true, initMessage: '加载中' }, '加载中', true],
    ['offline while syncing', { networkState: 'offline', syncState: 'syncing' }, '离线模式', true],
    ['syncing 3 items', { syncState: 'syncing', pendingCount: 3 }, '同步中 (3)', true],
    ['syncing nothing counted', { syncState: 'syncing' }, '同步中...', true],
    ['success', { syncState: 'success' }, '同步成功', false],
    ['error without text', { syncState: 'error' }, '同步失败', true],
    ['error with text', { syncState: 'error', syncError: '网络不可用' }, '网络不可用', true],
    ['idle', {}, '', false],
  ])('%s: text and indicator', (_label, fields, text, indicator) => {
    // Each row overrides only the fields it names. The offline row shows that text and indicator
    // are decided separately: the text says offline, while the indicator is on because of
    // 'syncing'.
    const state = { ...initialSyncFields, ...fields };
    expect(syncStatusText(state)).toBe(text);
    expect(shouldShowSyncIndicator(state)).toBe(indicator);
  });

  it('keeps only the time, the counts, the network state and a pending restore across a restart', async () => {
    store().setLastSyncTime(123);
    store().setPendingCount(4);
    store().setFailedCount(2);
    store().setNetworkState('offline');
    store().setRestorePending(true);
    store().setSyncError('坏了');
    store().startInit('x');
    // Saved now because the reset below overwrites the stored text with the defaults; it is put
    // back after that reset, and only then read.
    const text = storage.getString('sync-store')!;
    expect(JSON.parse(text).state).toEqual({
      lastSyncTime: 123,
      pendingCount: 4,
      failedCount: 2,
      networkState: 'offline',
      restorePending: true,
    });

    useSyncStore.setState(initial, true);
    storage.set('sync-store', text);
    await useSyncStore.persist.rehydrate();
    expect(store()).toMatchObject({
      lastSyncTime: 123,
      pendingCount: 4,
      failedCount: 2,
      networkState: 'offline',
      restorePending: true,
      syncState: 'idle',
      syncError: null,
      isInitializing: false,
    });
  });
});
