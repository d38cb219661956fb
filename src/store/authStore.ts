import { logger } from '../cloud/logger';
import { ledger } from '../ledger';
import { AuthService, type LoginKind, type User } from '../services/authService';
import { onSessionExpired, SESSION_EXPIRED_MESSAGE } from '../services/session';
import { clearAllData } from '../storage';
import { onStorageCleared } from '../storage/kv';
import { deleteSecret, getSecret, setSecret } from '../storage/secureStore';
import { now } from '../utils/clock';
import { useCategoryStore } from './categoryStore';
import { createPersistedStore } from './createPersistedStore';
import { notifyUser } from './notices';

export const AUTH_STORAGE_NAME = 'auth-storage';
export const AUTH_STORAGE_VERSION = 1;
/** Told in a tab whose session ended because another tab of the browser logged out. */
export const LOGGED_OUT_ELSEWHERE_MESSAGE = '已在其他页面退出登录';

const TAG = 'AuthStore';

export interface AuthFields {
  isLoggedIn: boolean;
  user: User | null;
  /** Kept in the protected credential store, never in the key-value text. */
  token: string | null;
  loginType: LoginKind;
  expiresAt: number | null;
}

export interface AuthState extends AuthFields {
  isHydrated: boolean;
  /** How many times a login expired in this run (the navigation starts again on the login screen). */
  expiredCount: number;
  /** Resolves once logged in; raises with the service's message when the login fails. */
  login: (kind: LoginKind | string, params?: Record<string, unknown> | null) => Promise<void>;
  logout: () => void;
  /** The login's session has expired: say so and go back to the login screen, keeping the phone's data. */
  expireSession: () => void;
  checkLoginStatus: () => Promise<boolean>;
  updateUserInfo: (fields: Partial<User>) => void;
}

type PersistedAuth = Pick<AuthState, 'isLoggedIn' | 'user' | 'loginType' | 'expiresAt' | 'isHydrated'>;

export const initialAuthState: AuthFields = {
  isLoggedIn: false,
  user: null,
  token: null,
  loginType: 'anonymous',
  expiresAt: null,
};

/** The params as they may be logged: never a code or a password. */
function loggableParams(params: Record<string, unknown> | null | undefined) {
  if (!params) return params;
  const { code: _code, password: _password, ...rest } = params;
  return rest;
}

/** Who is logged in, kept across restarts under "auth-storage" (token in the protected store). */
export const useAuthStore = createPersistedStore<AuthState>()(
  (set, get) => ({
    ...initialAuthState,
    isHydrated: false,
    expiredCount: 0,

    login: async (kind, params) => {
      logger.debug(TAG, 'login 被调用, type=', kind, 'params=', loggableParams(params));
      set({ ...initialAuthState });
      logger.debug(TAG, '旧状态已清除, isLoggedIn=', get().isLoggedIn);
      logger.debug(TAG, `调用 AuthService.login(${kind})...`);
      const result = await AuthService.login(kind, params);
      logger.debug(
        TAG,
        `AuthService.login 返回: success=${result.success}`,
        `, data=${result.data ? '存在' : 'null'}`,
        `, message=${result.message ?? ''}`,
      );
      if (!result.success || !result.data) {
        logger.error(TAG, '登录失败, result.success=false, message=', result.message);
        throw new Error(result.message || '登录失败');
      }
      logger.debug(TAG, '登录成功，设置状态...');
      logger.debug(TAG, '设置 user:', result.data.user.nickname);
      set({
        isLoggedIn: true,
        user: result.data.user,
        token: result.data.token,
        loginType: kind as LoginKind,
        expiresAt: result.data.expiresAt,
      });
      logger.debug(TAG, '状态设置完成, isLoggedIn=', get().isLoggedIn);
    },

    logout: () => {
      // Nothing begun for this user (a push, a pull) reaches the store or the ledger after this.
      ledger.endSession();
      ledger.resetData();
      void AuthService.logout();
      set({ ...initialAuthState });
      // Before the clear, so that the reset's own save is cleared with everything else.
      useCategoryStore.getState().resetToDefault();
      void clearAllData().catch((error) => logger.error(TAG, '清除本地数据失败:', error));
    },

    expireSession: () => {
      if (!get().isLoggedIn) return;
      ledger.endSession();
      logger.warn(TAG, '登录已过期');
      set({ ...initialAuthState, expiredCount: get().expiredCount + 1 });
      notifyUser(SESSION_EXPIRED_MESSAGE);
    },

    checkLoginStatus: async () => {
      const { token, expiresAt, isLoggedIn } = get();
      if (!token || !expiresAt) {
        set({ isLoggedIn: false });
        return false;
      }
      if (expiresAt < now()) {
        const result = await AuthService.refreshToken();
        if (result.success && result.data) {
          set({ token: result.data.token, expiresAt: result.data.expiresAt, isLoggedIn: true });
          return true;
        }
        set({ isLoggedIn: false });
        return false;
      }
      return isLoggedIn;
    },

    updateUserInfo: (fields) => {
      const { user } = get();
      if (!user) return;
      set({ user: { ...user, ...fields } });
    },
  }),
  {
    name: AUTH_STORAGE_NAME,
    version: AUTH_STORAGE_VERSION,
    partialize: ({ isLoggedIn, user, loginType, expiresAt, isHydrated }) => ({
      isLoggedIn,
      user,
      loginType,
      expiresAt,
      isHydrated,
    }),
    // A record of another version is dropped: the initial values stand.
    migrate: () => ({}) as PersistedAuth,
    onRehydrated: (state, error) => {
      if (error) logger.warn(TAG, '登录状态读取失败，使用初始状态:', (error as Error)?.message ?? error);
      const storedToken = !error && typeof state.token === 'string' ? state.token : null;
      // Deferred: with a synchronous store this runs while the store is still being created.
      void finishHydration(storedToken);
    },
  },
);

async function finishHydration(tokenFromText: string | null): Promise<void> {
  let token: string | null = null;
  try {
    if (tokenFromText !== null) {
      // An older text still carrying the token: move it to the protected store.
      token = tokenFromText;
      await setSecret(AUTH_STORAGE_NAME, tokenFromText);
    } else {
      token = await getSecret(AUTH_STORAGE_NAME);
    }
  } catch (error) {
    logger.warn(TAG, '读取登录令牌失败:', (error as Error)?.message ?? error);
  }
  useAuthStore.setState({ isHydrated: true, ...(token !== null ? { token } : {}) });
}

// The token follows the state into the protected credential store.
useAuthStore.subscribe((state, previous) => {
  if (state.token === previous.token) return;
  const write = state.token ? setSecret(AUTH_STORAGE_NAME, state.token) : deleteSecret(AUTH_STORAGE_NAME);
  write.catch((error: unknown) => logger.warn(TAG, '保存登录令牌失败:', (error as Error)?.message ?? error));
});

onSessionExpired(() => useAuthStore.getState().expireSession());

// The whole store cleared under a session: another tab of this browser logged out (or deleted the
// account, or cleared everything from the cache screen). This tab's session ends with it, so none
// of its screens stays open over data that is gone, and nothing recorded here goes to nobody.
onStorageCleared(() => {
  const { isLoggedIn, expiredCount } = useAuthStore.getState();
  if (!isLoggedIn) return;
  ledger.endSession();
  logger.warn(TAG, '本地数据已在其他页面清除，退出登录');
  // A new count draws the screens afresh, from the login screen, as an expired session does.
  useAuthStore.setState({ ...initialAuthState, expiredCount: expiredCount + 1 });
  useCategoryStore.getState().resetToDefault();
  notifyUser(LOGGED_OUT_ELSEWHERE_MESSAGE);
});
