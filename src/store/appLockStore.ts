/**
 * The app lock: whether it is on, whether a face or fingerprint may open it, and the wrong PINs
 * counted so far (kept, so a restart does not skip a wait). The PIN itself is only ever held as a
 * salted slow hash in the PIN vault. Whether it was opened lives in memory: every start with the
 * lock on begins locked.
 */
import { pinVault } from '../storage/pinVault';
import { STORAGE_KEYS } from '../storage/keys';
import {
  afterWrongPin,
  isWellFormedPin,
  NO_PIN_TRIES,
  parsePinTries,
  pinWaitLeft,
  shouldLockOnReturn,
  type PinTries,
} from '../utils/appLock';
import { now } from '../utils/clock';
import { hashPin, verifyPin } from '../utils/pinHash';
import { createPersistedStore } from './createPersistedStore';

/** "ok": the PIN is right; "wrong": it is not (counted); "wait": no PIN is taken until the wait is over. */
export type PinCheck = 'ok' | 'wrong' | 'wait';

export interface AppLockState {
  enabled: boolean;
  /** The phone's face or fingerprint reader may open the lock (the PIN always can). */
  biometricUnlock: boolean;
  tries: PinTries;
  /** In memory: opened since this start (or since it last locked). While the lock is on and this is false, the lock screen covers the app. */
  unlocked: boolean;
  /** In memory: when the app last went to the background, or null while it is in front. */
  leftAt: number | null;
  /** Keeps the PIN's hash and turns the lock on. Refuses (false) a PIN that is not six digits. */
  enable(pin: string, biometricUnlock: boolean): Promise<boolean>;
  /** Turns the lock off and forgets the PIN's hash. Callers ask for the PIN or the face first. */
  disable(): Promise<void>;
  setBiometricUnlock(on: boolean): void;
  /** Checks a PIN against the kept hash, counting wrong ones; a right one opens the lock. */
  checkPin(pin: string): Promise<PinCheck>;
  /** Opens the lock after the phone recognised the face or finger. */
  unlock(): void;
  /** The app went to the background. */
  wentToBackground(): void;
  /** The app came back: locked again after long enough away. */
  cameToForeground(): void;
}

export const useAppLockStore = createPersistedStore<AppLockState>()(
  (set, get) => ({
    enabled: false,
    biometricUnlock: false,
    tries: NO_PIN_TRIES,
    unlocked: false,
    leftAt: null,

    enable: async (pin, biometricUnlock) => {
      if (!isWellFormedPin(pin)) return false;
      await pinVault.write(await hashPin(pin, pinVault.iterations));
      set({ enabled: true, biometricUnlock, tries: NO_PIN_TRIES, unlocked: true });
      return true;
    },

    disable: async () => {
      set({ enabled: false, biometricUnlock: false, tries: NO_PIN_TRIES });
      await pinVault.remove();
    },

    setBiometricUnlock: (biometricUnlock) => set({ biometricUnlock }),

    checkPin: async (pin) => {
      const tries = parsePinTries(get().tries);
      if (pinWaitLeft(tries, now()) > 0) return 'wait';
      const stored = await pinVault.read();
      if (stored === null) {
        // The hash is gone (the credential store was reset): a lock nobody can open helps no one.
        console.warn('[AppLock] 未找到应用锁密码，应用锁已关闭');
        set({ enabled: false, biometricUnlock: false, tries: NO_PIN_TRIES, unlocked: true });
        return 'ok';
      }
      if (await verifyPin(pin, stored)) {
        set({ tries: NO_PIN_TRIES, unlocked: true });
        return 'ok';
      }
      const next = afterWrongPin(tries, now());
      set({ tries: next });
      return pinWaitLeft(next, now()) > 0 ? 'wait' : 'wrong';
    },

    unlock: () => set({ unlocked: true, tries: NO_PIN_TRIES }),

    wentToBackground: () => {
      if (get().leftAt === null) set({ leftAt: now() });
    },

    cameToForeground: () => {
      const { leftAt, unlocked } = get();
      set({ leftAt: null, unlocked: unlocked && !shouldLockOnReturn(leftAt, now()) });
    },
  }),
  {
    name: STORAGE_KEYS.APP_LOCK_STORE,
    version: 1,
    partialize: (s) => ({ enabled: s.enabled === true, biometricUnlock: s.biometricUnlock === true, tries: s.tries }),
  },
);

/** True while the lock screen covers the app. */
export const selectLocked = (s: AppLockState): boolean => s.enabled === true && !s.unlocked;
