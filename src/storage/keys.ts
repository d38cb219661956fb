/**
 * Every key the app writes to the default key-value store, and the names it keeps in the
 * protected credential store. This table is the app's one persisted format.
 */
export const STORAGE_KEYS = {
  /** JSON array of Transaction: the local transaction cache, new records first. */
  TRANSACTIONS: 'kelo_transactions',
  /** JSON of the current Budget. */
  BUDGET: 'kelo_budget',
  /**
   * JSON array of the changes made to the list since "kelo_transactions" was last written whole,
   * oldest first: `{put: Transaction}` or `{del: id, at: version}`.
   */
  TRANSACTIONS_JOURNAL: 'kelo_transactions_journal',
  /** JSON array of {id, updatedAt, importRef?}: deletions made on the phone that the cloud has not confirmed. */
  TOMBSTONES: 'kelo_tombstones',
  /**
   * JSON array of {id, importRef}: imported expenses the user deleted (here or on another phone of
   * the account), kept for good so that importing the same bill again leaves them out.
   */
  DELETED_IMPORTS: 'kelo_deleted_imports',
  /** JSON object {budget?: {id, yearMonth, updatedAt}}: the budget version the cloud has not confirmed. */
  SYNC_MARKS: 'kelo_sync_marks',
  /** Decimal text of the instant (ms) of the last restore, sync or cache write-through. */
  LAST_SYNC_TIME: 'last_sync_time',
  /** Decimal text of the cloud's own `serverTime` of the last successful pull: where the next pull starts. */
  SYNC_CURSOR: 'kelo_sync_cursor',
  /** Text: the user id whose expenses and budget the phone holds. */
  LEDGER_OWNER: 'kelo_ledger_owner',
  /** Boolean true once a start-up initialisation has loaded data into the stores. */
  DATA_INITIALIZED: 'data_initialized',
  /** JSON object {pendingItems, failedItems}: the sync queue. */
  SYNC_QUEUE: 'kelo_sync_queue',
  /** Number: instant (ms) of the last successful active-day report. */
  LAST_ACTIVE_MS: '__last_active_ms',
  /** Text "YYYY-MM-DD": the date sent with that report. */
  LAST_ACTIVE_DATE: '__last_active_date',
  /** The budget store's fields other than the list (JSON of {state, version: 0}); earlier builds kept a copy of the list here too. */
  BUDGET_STORE: 'budget-storage',
  /** Persisted auth store (version 1); its token lives in the credential store under the same name. */
  AUTH_STORE: 'auth-storage',
  /** Persisted sync status store (no version). */
  SYNC_STORE: 'sync-store',
  /** Persisted category store (version 1): the built-in list with its hidden flags and the user's own categories. */
  CATEGORIES: 'kelo_categories',
  /** Persisted privacy-mode store (version 1): whether amounts are hidden. */
  PRIVACY_STORE: 'privacy-storage',
  /** Persisted app-lock store (version 1): whether the lock is on, and the count of wrong PINs. */
  APP_LOCK_STORE: 'app-lock-storage',
  /** Browsers only: the app lock's PIN as a salted slow hash (phones keep it in the credential store). */
  APP_LOCK_PIN: 'kelo_app_lock_pin',
  /** Persisted reminder store (version 1): the daily reminder, budget alerts and the alerts already sent. */
  REMINDER_STORE: 'reminder-storage',
  /** Boolean true once the first-record toast has been shown. */
  HAS_SHOWN_FIRST_TX_TOAST: 'has_shown_first_tx_toast',
  /** Boolean true once the drag tip has been shown. */
  HAS_SHOWN_DRAG_TIP: 'has_shown_drag_tip',
  /** The storage module's own records (JSON text), counted and cleared by the cache screen. */
  BUDGET_DATA: 'budget_data',
  TRANSACTIONS_DATA: 'transactions_data',
  SYNC_QUEUE_DATA: 'sync_queue',
  USER_DATA: 'user_data',
  USER_SETTINGS: 'user_settings',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** Names in the protected credential store (never in the key-value store). */
export const SECURE_KEYS = {
  /** The auth store's login token. */
  AUTH_STORE: 'auth-storage',
  /** The storage module's own token record. */
  AUTH_TOKEN: 'auth_token',
  /** The Kelo cloud session of a phone (bearer token). */
  CLOUD_SESSION: 'kelo_cloud_session',
  /** The CloudBase SDK's sign-in credentials (access and refresh token), when CloudBase is the cloud. */
  CLOUDBASE_CREDENTIALS: 'kelo_cloudbase_credentials',
  /** The CloudBase SDK's captcha token. */
  CLOUDBASE_CAPTCHA: 'kelo_cloudbase_captcha',
  /** The app lock's PIN as a salted slow hash, never the PIN itself. */
  APP_LOCK_PIN: 'kelo_app_lock_pin',
} as const;

/** The one extra namespace the app opens (read-only, on the cache management screen). */
export const BUDGET_STORAGE_NAMESPACE = 'budget-storage';

/**
 * Namespaces the whole-store clears leave alone: what belongs to this install of the app rather
 * than to the user who is logged in.
 */
export const DEVICE_NAMESPACES = {
  /** The version of the user agreement and privacy policy the user agreed to, under CONSENT_KEY. */
  CONSENT: 'kelo-consent',
  /** Set on the first start of an install (see secureStore.ts). */
  INSTALL: 'kelo-install',
} as const;
export const CONSENT_KEY = 'agreedVersion';
