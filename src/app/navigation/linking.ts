import {
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { useAuthStore } from '../../store/authStore';
import { devScreensEnabled } from '../appConfig';
import type { RootStackParamList } from './types';

/** Routes that anyone may open; every other route needs a login. */
const ACCOUNT_ROUTES = new Set<keyof RootStackParamList>(['Auth', 'Signup', 'ForgotPassword']);

/** Routes open to everyone, logged in or not: the legal pages. */
const PUBLIC_ROUTES = new Set<keyof RootStackParamList>(['UserAgreement', 'PrivacyPolicy']);

export const linkingConfig: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    Auth: 'login',
    Signup: 'signup',
    ForgotPassword: 'forgot-password',
    Main: {
      screens: {
        Home: '',
        Review: 'review',
        Detail: 'detail',
        Settings: 'settings',
      },
    },
    Transaction: 'transaction',
    BudgetEdit: 'budget',
    BindPhone: 'bind-phone',
    UserAgreement: 'terms',
    PrivacyPolicy: 'privacy',
    // Developer screens have no control that opens them: only these addresses, and only in builds that have them.
    ...(devScreensEnabled ? { CacheManage: 'dev/cache', CloudTest: 'dev/cloud-test' } : {}),
    CategoryManage: 'categories',
    ImportExport: 'import-export',
    AppLock: 'app-lock',
    Reminder: 'reminder',
  },
};

type StateFromPath = ReturnType<typeof defaultGetStateFromPath>;

/**
 * The state for an address, kept in line with the login: a logged-out user who reloads or goes
 * back to a tab address lands on the login screen, and a logged-in one never sees the account
 * screens by address.
 */
export function getStateFromPath(path: string, options?: Parameters<typeof defaultGetStateFromPath>[1]): StateFromPath {
  const state = defaultGetStateFromPath(path, options);
  const first = state?.routes[state.routes.length - 1]?.name as keyof RootStackParamList | undefined;
  const { isLoggedIn, user } = useAuthStore.getState();
  if (first && PUBLIC_ROUTES.has(first)) return withoutAddressParams(state);
  if (!isLoggedIn && (!first || !ACCOUNT_ROUTES.has(first))) {
    return { routes: [{ name: 'Auth' }] } as StateFromPath;
  }
  if (isLoggedIn && (!first || ACCOUNT_ROUTES.has(first))) {
    return { routes: [{ name: 'Main', state: { routes: [{ name: 'Home' }] } }] } as StateFromPath;
  }
  // Binding a phone is for an anonymous user only; once bound, the address leads to the settings.
  if (first === 'BindPhone' && user && user.isAnonymous !== true) {
    return { routes: [{ name: 'Main', state: { routes: [{ name: 'Settings' }] } }] } as StateFromPath;
  }
  // A record to edit travels only inside the app, never through an address.
  return withoutAddressParams(state);
}

/** Routes whose parameters are records, kept out of addresses both ways. */
const RECORD_ROUTES = new Set<string>(['Transaction']);

function withoutAddressParams(state: StateFromPath): StateFromPath {
  if (!state) return state;
  const routes = state.routes.map((route) =>
    RECORD_ROUTES.has(route.name) ? { ...route, params: undefined } : route,
  );
  return { ...state, routes } as StateFromPath;
}

/**
 * Addresses carry no phone number (the login screen's prefilled number stays out of the history)
 * and no record being edited.
 */
export function getPathFromState(
  state: Parameters<typeof defaultGetPathFromState>[0],
  options?: Parameters<typeof defaultGetPathFromState>[1],
): string {
  const path = defaultGetPathFromState(state, options);
  return path.startsWith('/login') || path.startsWith('/transaction') ? path.split('?')[0] : path;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: linkingConfig,
  getStateFromPath,
  getPathFromState,
};
