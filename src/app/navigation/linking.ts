import {
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { useAuthStore } from '../../store/authStore';
import { devScreensEnabled } from '../appConfig';
import type { RootStackParamList, TabParamList } from './types';

/** Routes that anyone may open; every other route needs a login. */
const ACCOUNT_ROUTES = new Set<keyof RootStackParamList>(['Auth', 'Signup', 'ForgotPassword']);

/** Routes open to everyone, logged in or not: the legal pages. */
const PUBLIC_ROUTES = new Set<keyof RootStackParamList>(['UserAgreement', 'PrivacyPolicy']);

/** Whether a route may show without a login: the account screens and the legal pages. */
export function isOpenWithoutLogin(name: string): boolean {
  return ACCOUNT_ROUTES.has(name as keyof RootStackParamList) || PUBLIC_ROUTES.has(name as keyof RootStackParamList);
}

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
  if (first && PUBLIC_ROUTES.has(first)) return withParent(state);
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
  return withParent(withoutAddressParams(state));
}

/**
 * Where a screen opened by address goes back to: the tab it is opened from inside the app. A
 * reloaded or linked screen then has its back arrow, its save and the browser's back.
 */
const PARENT_TABS: Partial<Record<keyof RootStackParamList, keyof TabParamList>> = {
  Transaction: 'Home',
  BudgetEdit: 'Home',
  CategoryManage: 'Settings',
  ImportExport: 'Settings',
  AppLock: 'Settings',
  Reminder: 'Settings',
  BindPhone: 'Settings',
  CacheManage: 'Settings',
  CloudTest: 'Settings',
  UserAgreement: 'Settings',
  PrivacyPolicy: 'Settings',
};

function withParent(state: StateFromPath): StateFromPath {
  if (!state || state.routes.length !== 1 || !useAuthStore.getState().isLoggedIn) return state;
  const tab = PARENT_TABS[state.routes[0].name as keyof RootStackParamList];
  if (!tab) return state;
  const parent = { name: 'Main', state: { routes: [{ name: tab }] } };
  return { ...state, routes: [parent, ...state.routes], index: 1 } as StateFromPath;
}

/** The only parameter an address gives the entry screen is the id of the record to edit. */
function withoutAddressParams(state: StateFromPath): StateFromPath {
  if (!state) return state;
  const routes = state.routes.map((route) => {
    if (route.name !== 'Transaction') return route;
    const id = (route.params as { id?: unknown } | undefined)?.id;
    return { ...route, params: typeof id === 'string' && id !== '' ? { id } : undefined };
  });
  return { ...state, routes } as StateFromPath;
}

/** Addresses carry no phone number: the login screen's prefilled number stays out of the history. */
export function getPathFromState(
  state: Parameters<typeof defaultGetPathFromState>[0],
  options?: Parameters<typeof defaultGetPathFromState>[1],
): string {
  const path = defaultGetPathFromState(state, options);
  return path.startsWith('/login') ? path.split('?')[0] : path;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: linkingConfig,
  getStateFromPath,
  getPathFromState,
};
