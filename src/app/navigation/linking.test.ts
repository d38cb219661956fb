/*
 * Checks the translation between addresses and navigation states in both directions, and the
 * switch that adds the developer screens. The result depends on the login held in the auth store,
 * so a test sets it before resolving a path. The build without developer screens needs its own
 * copy of the modules, because the flag is read while they load.
 */
import { useAuthStore } from '../../store/authStore';
import { resolveDevScreens } from '../appConfig';
import { getPathFromState, getStateFromPath, linkingConfig } from './linking';

/**
 * Names the top screen, with its tab if it has one. `/settings` gives `Main` holding `Settings`,
 * so "Main/Settings"; `/budget` gives `Main` with `BudgetEdit` over it, so "BudgetEdit", the
 * missing tab being filtered out.
 */
function firstRoute(path: string) {
  const state = getStateFromPath(path, { screens: linkingConfig!.screens });
  const route = state?.routes[state.routes.length - 1] as { name: string; state?: { routes: { name: string }[] } };
  return [route.name, route.state?.routes[0]?.name].filter(Boolean).join('/');
}

describe('addresses and the login', () => {
  it.each([
    [false, '/', 'Auth'],
    [false, '/settings', 'Auth'],
    [false, '/bind-phone', 'Auth'],
    [false, '/no-such-page', 'Auth'],
    [false, '/signup', 'Signup'],
    [false, '/forgot-password', 'ForgotPassword'],
    [true, '/', 'Main/Home'],
    [true, '/settings', 'Main/Settings'],
    [true, '/bind-phone', 'BindPhone'],
    [true, '/login', 'Main/Home'],
    [true, '/signup', 'Main/Home'],
    [true, '/budget', 'BudgetEdit'],
    [true, '/transaction', 'Transaction'],
    [false, '/transaction', 'Auth'],
  ])('logged in %p: %p opens %p', (isLoggedIn, path, expected) => {
    // This merges, so `user` keeps its value. `/bind-phone` opens `BindPhone` here because the
    // redirect to the settings needs a user who is not anonymous.
    useAuthStore.setState({ isLoggedIn });
    expect(firstRoute(path)).toBe(expected);
  });

  it('keeps the phone number of the login screen out of the address', () => {
    const state = { routes: [{ name: 'Auth', params: { phone: '13812345678' } }] };
    expect(getPathFromState(state as never, { screens: linkingConfig!.screens })).toBe('/login');
    const detail = { routes: [{ name: 'Main', state: { routes: [{ name: 'Detail', params: { filterDate: '2026-12-01' } }] } }] };
    // Only paths that start with `/login` lose their query; the filter date of the detail tab must
    // survive a reload.
    expect(getPathFromState(detail as never, { screens: linkingConfig!.screens })).toBe('/detail?filterDate=2026-12-01');
  });

  it('an edit keeps only the id of its record in the address, both ways', () => {
    const editing = { routes: [{ name: 'Transaction', params: { id: 'txn_1' } }] };
    expect(getPathFromState(editing as never, { screens: linkingConfig!.screens })).toBe('/transaction?id=txn_1');
    useAuthStore.setState({ isLoggedIn: true });
    // `note` is dropped because the params are built anew from `id` alone. Without a non-empty
    // `id`, as in the next address, they become undefined and the screen opens for a new record.
    const state = getStateFromPath('/transaction?id=txn_1&note=oops', { screens: linkingConfig!.screens });
    expect(state?.routes[state.routes.length - 1]).toMatchObject({ name: 'Transaction', params: { id: 'txn_1' } });
    const bare = getStateFromPath('/transaction?transaction=oops', { screens: linkingConfig!.screens });
    expect(bare?.routes[bare.routes.length - 1]).toMatchObject({ name: 'Transaction', params: undefined });
  });

  // Opened by address or reloaded, a screen has the tab it is opened from under it: its back arrow and its save go there.
  it.each([
    ['/transaction', 'Home'],
    ['/transaction?id=txn_1', 'Home'],
    ['/budget', 'Home'],
    ['/categories', 'Settings'],
    ['/import-export', 'Settings'],
    ['/terms', 'Settings'],
  ])('logged in, %p opens over the tab %p', (path, tab) => {
    useAuthStore.setState({ isLoggedIn: true, user: null });
    const state = getStateFromPath(path, { screens: linkingConfig!.screens }) as { index?: number; routes: { name: string; state?: { routes: { name: string }[] } }[] };
    expect(state.routes).toHaveLength(2);
    // The index must point at the second route, or the tab placed underneath would show instead of
    // the screen asked for.
    expect(state.index).toBe(1);
    expect(state.routes[0]).toMatchObject({ name: 'Main', state: { routes: [{ name: tab }] } });
  });

  it('logged out, a legal page has nothing under it: its back arrow leads to the login', () => {
    useAuthStore.setState({ isLoggedIn: false, user: null });
    expect(getStateFromPath('/privacy', { screens: linkingConfig!.screens })?.routes.map((r) => r.name)).toEqual(['PrivacyPolicy']);
  });
});

describe('developer screens by address', () => {
  it.each([
    [true, '/dev/cache', 'CacheManage'],
    [true, '/dev/cloud-test', 'CloudTest'],
    [false, '/dev/cache', 'Auth'],
  ])('in a development build, logged in %p: %p opens %p', (isLoggedIn, path, expected) => {
    useAuthStore.setState({ isLoggedIn });
    expect(firstRoute(path)).toBe(expected);
  });

  it('a build without them knows neither address', () => {
    // `linkingConfig` takes in the flag as its module loads, so changing it later has no effect:
    // the module is loaded again in a separate registry, with the flag mocked as false.
    jest.isolateModules(() => {
      jest.doMock('../appConfig', () => ({ ...jest.requireActual('../appConfig'), devScreensEnabled: false }));
      const production = jest.requireActual<typeof import('./linking')>('./linking');
      // The separate registry has its own auth store, and this is the one the reloaded linking
      // reads; setting the store imported above would not log this copy in.
      const auth = jest.requireActual<typeof import('../../store/authStore')>('../../store/authStore');
      expect(production.linkingConfig!.screens).not.toHaveProperty('CacheManage');
      expect(production.linkingConfig!.screens).not.toHaveProperty('CloudTest');
      auth.useAuthStore.setState({ isLoggedIn: true });
      const state = production.getStateFromPath('/dev/cache', { screens: production.linkingConfig!.screens });
      // The address matches no screen, so there is no state, and a logged-in user is sent to the
      // home tab.
      expect(state?.routes.map((route) => route.name)).toEqual(['Main']);
    });
  });

  // The setting is trimmed, so " 1 " counts as "1". A value other than "1" or "0", such as "yes",
  // leaves the choice to the kind of bundle.
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    ['1', false, true],
    [' 1 ', false, true],
    ['0', true, false],
    ['yes', false, false],
  ])('EXPO_PUBLIC_DEV_SCREENS %p in a development bundle %p: the screens are there %p', (setting, isDevBundle, expected) => {
    expect(resolveDevScreens(setting, isDevBundle)).toBe(expected);
  });
});
