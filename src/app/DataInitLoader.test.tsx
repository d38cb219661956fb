/*
 * Drives DataInitLoader and useAppLifecycle against the real auth and sync stores, with the data
 * hook, the activity service and the app state replaced by mocks. A test first sets the store and
 * the mock results, since the loader calls `initialize` in its mount effect, and then renders. It
 * goes on to change a store or the app state inside `act` and reads either the drawn text or the
 * mock calls. The stores, mocks and listener set are shared by the tests, so `beforeEach` puts
 * them back each time.
 */
import { Text } from 'react-native';

import type { InitializeResult } from '../hooks/useDataInit';
import { useAuthStore } from '../store/authStore';
import { useSyncStore } from '../store/syncStore';
import { act, renderWithProviders, screen, waitForToast } from '../test-utils';
import { DataInitLoader } from './DataInitLoader';
import { useAppLifecycle } from './useAppLifecycle';

/**
 * Jest lifts the `jest.mock` calls above the imports, and their factories may only name outer
 * variables that start with `mock`. The factories read these inside arrow functions, at call time,
 * because the constants are not yet assigned when the mocked modules load. `initialize` is the
 * same function on every render, so the loader's effect, which depends on it, does not run again
 * with each redraw.
 */
const mockInitialize = jest.fn<Promise<InitializeResult>, []>();
const mockPush = jest.fn();
const mockPull = jest.fn();
jest.mock('../hooks/useDataInit', () => ({
  useDataInit: () => ({ initialize: mockInitialize }),
  pushUnsyncedRecords: () => mockPush(),
  pullChanges: () => mockPull(),
}));

const mockReport = jest.fn();
jest.mock('../services/activityService', () => ({ activityService: { reportActiveDay: () => mockReport() } }));

/** A hand-driven app state. */
const mockAppState = { state: 'active', listeners: new Set<(s: string) => void>() };
// Only `appState` is replaced; the rest of the module, `isReturnToForeground` among it, stays
// real, so the tests exercise the true rule for a return to the foreground.
jest.mock('../platform/appState', () => ({
  ...jest.requireActual('../platform/appState'),
  appState: {
    current: () => mockAppState.state,
    subscribe: (listener: (s: string) => void) => {
      mockAppState.listeners.add(listener);
      return () => mockAppState.listeners.delete(listener);
    },
  },
}));

/**
 * The state is set before the listeners hear of it, so `current()` and the value passed on agree.
 * The async `act` also lets promises started by a listener settle.
 */
async function moveTo(state: string) {
  await act(async () => {
    mockAppState.state = state;
    mockAppState.listeners.forEach((l) => l(state));
  });
}

const initialSync = useSyncStore.getState();

function renderLoader() {
  return renderWithProviders(
    <DataInitLoader>
      <Text>首页内容</Text>
    </DataInitLoader>,
  );
}

jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so a `restorePending` set by one test does
  // not reach the next.
  useSyncStore.setState(initialSync, true);
  useAuthStore.setState({ isLoggedIn: true, user: { userId: 'u1', nickname: 'n', avatar: '' } });
  // `mockReset` drops the return value along with the calls, so a default must be given again: the
  // loader calls `.then` on the result and would throw on undefined.
  mockInitialize.mockReset().mockResolvedValue({ success: true, strategy: 'skip', transactions: [] });
  mockReport.mockReset();
  mockPush.mockReset();
  mockPull.mockReset().mockResolvedValue(true);
  mockAppState.state = 'active';
  mockAppState.listeners.clear();
});

describe('DataInitLoader', () => {
  it('does not initialise without a login', async () => {
    useAuthStore.setState({ isLoggedIn: false, user: null });
    await renderLoader();
    expect(await screen.findByText('首页内容')).toBeTruthy();
    expect(mockInitialize).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[App] 未登录，跳过数据初始化');
  });

  it.each([
    ['the controller message', '正在从云端加载数据...'],
    ['the default message when empty', ''],
  ])('draws the waiting view instead of the screens, with %s', async (_label, message) => {
    await renderLoader();
    await act(async () => useSyncStore.getState().startInit(message));
    // An empty message is falsy, so the loader's `||` picks the default text; the expectation uses
    // the same fallback.
    expect(screen.getByText(message || '正在初始化数据...')).toBeTruthy();
    expect(screen.getByText('首次加载可能需要一些时间')).toBeTruthy();
    expect(screen.queryByText('首页内容')).toBeNull();
    await act(async () => useSyncStore.getState().finishInit());
    expect(screen.getByText('首页内容')).toBeTruthy();
  });

  it('shows the sync bar for a full-silent start until its background sync ends', async () => {
    // The `!` holds because a Promise runs its executor at once: `endSync` is assigned before the
    // test can call it.
    let endSync!: () => void;
    const backgroundSync = new Promise<void>((resolve) => (endSync = resolve));
    mockInitialize.mockResolvedValue({ success: true, strategy: 'full-silent', transactions: [], backgroundSync });
    await renderLoader();
    expect(await screen.findByText('正在同步最新数据...')).toBeTruthy();
    expect(screen.getByText('首页内容')).toBeTruthy();
    await act(async () => endSync());
    expect(screen.queryByText('正在同步最新数据...')).toBeNull();
  });

  it('lets the bar go when the sync ends after a logout', async () => {
    let endSync!: () => void;
    const backgroundSync = new Promise<void>((resolve) => (endSync = resolve));
    mockInitialize.mockResolvedValue({ success: true, strategy: 'full-silent', transactions: [], backgroundSync });
    await renderLoader();
    await screen.findByText('正在同步最新数据...');
    // Logging out runs the effect's cleanup and sets `alive` to false. The `finally` that hides
    // the bar does not check `alive`, so the bar still goes when the sync ends.
    await act(async () => useAuthStore.setState({ isLoggedIn: false }));
    await act(async () => endSync());
    expect(screen.queryByText('正在同步最新数据...')).toBeNull();
  });

  it.each([['skip'], ['full-loading']] as const)('never shows the bar for a %s start', async (strategy) => {
    mockInitialize.mockResolvedValue({ success: true, strategy, transactions: [] });
    await renderLoader();
    // An empty `act` lets the `then` of `initialize` run first; otherwise the missing bar would
    // prove nothing.
    await act(async () => {});
    expect(mockInitialize).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('正在同步最新数据...')).toBeNull();
  });

  it('logs a failed initialisation as a warning', async () => {
    mockInitialize.mockResolvedValue({ success: false, strategy: 'skip', transactions: [] });
    await renderLoader();
    await act(async () => {});
    expect(console.warn).toHaveBeenCalledWith('[App] 数据初始化失败');
  });

  it('pulls the cloud changes on every return to the foreground, and tries a failed first restore again instead', async () => {
    await renderLoader();
    await act(async () => {});
    await moveTo('background');
    await moveTo('active');
    expect(mockInitialize).toHaveBeenCalledTimes(1);
    expect(mockPull).toHaveBeenCalledTimes(1);

    // With a restore pending the return runs `initialize` instead of `pullChanges`: the first
    // count goes from 1 to 2 while the pulls stay at 1.
    useSyncStore.setState({ restorePending: true });
    await moveTo('background');
    await moveTo('active');
    await act(async () => {});
    expect(mockInitialize).toHaveBeenCalledTimes(2);
    expect(mockPull).toHaveBeenCalledTimes(1);
  });

  it('starts the screens again, on the login screen, when the login expires', async () => {
    await renderLoader();
    await act(async () => {});
    const first = screen.getByText('首页内容');
    await act(async () => useAuthStore.getState().expireSession());
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    // `expiredCount` is the key of the view around the children, so a new count makes React mount
    // them afresh: same text, different node.
    expect(screen.getByText('首页内容')).not.toBe(first);
    await waitForToast('登录已过期，请重新登录');
  });
});

describe('useAppLifecycle', () => {
  function Watcher() {
    useAppLifecycle();
    return null;
  }

  it.each([
    ['background', 'active', 1],
    ['inactive', 'active', 1],
    ['active', 'background', 0],
    ['active', 'inactive', 0],
  ])('from %s to %s reports %i active day(s) and pushes unsynced records as often', async (from, to, times) => {
    // Set before rendering, so the hook mounts in the `from` state and `moveTo` is the one change
    // it hears.
    mockAppState.state = from;
    await renderWithProviders(<Watcher />);
    await moveTo(to);
    expect(mockReport).toHaveBeenCalledTimes(times);
    expect(mockPush).toHaveBeenCalledTimes(times);
  });

  it('sends nothing at a cold start and stops listening when unmounted', async () => {
    const { unmount } = await renderWithProviders(<Watcher />);
    expect(mockReport).not.toHaveBeenCalled();
    expect(mockPush).not.toHaveBeenCalled();
    await act(async () => unmount());
    expect(mockAppState.listeners.size).toBe(0);
  });
});
