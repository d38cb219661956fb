/**
 * The app lock's decisions: when to ask again, and how long to wait after wrong PINs. Plain
 * functions of the stored counts and the clock; the lock store keeps the state.
 */

/** Back in the foreground after this long away, the app asks again. */
export const LOCK_AFTER_BACKGROUND_MS = 5 * 60_000;
export const PIN_LENGTH = 6;
/** Wrong PINs in a row before the lock screen makes the user wait. */
export const MAX_PIN_TRIES = 5;
export const PIN_WAIT_MS = 30_000;

/** Wrong PINs since the last right one, and until when no PIN is taken (0 when none is waited for). */
export interface PinTries {
  failures: number;
  waitUntil: number;
}

export const NO_PIN_TRIES: PinTries = { failures: 0, waitUntil: 0 };

export function isWellFormedPin(text: string): boolean {
  return new RegExp(`^\\d{${PIN_LENGTH}}$`).test(text);
}

/**
 * Whether a return to the foreground asks for the lock again: after `LOCK_AFTER_BACKGROUND_MS`
 * or more away. A clock that went back since the app left cannot say how long it was away: ask.
 */
export function shouldLockOnReturn(leftAt: number | null, now: number): boolean {
  if (leftAt === null) return false;
  return now < leftAt || now - leftAt >= LOCK_AFTER_BACKGROUND_MS;
}

/**
 * Milliseconds until a PIN is taken again; 0 when one is taken now. A clock set back never
 * stretches the wait beyond `PIN_WAIT_MS`.
 */
export function pinWaitLeft(tries: PinTries, now: number): number {
  return Math.min(Math.max(tries.waitUntil - now, 0), PIN_WAIT_MS);
}

/** The counts after a wrong PIN: the fifth in a row starts the wait and begins a new count. */
export function afterWrongPin(tries: PinTries, now: number): PinTries {
  const failures = tries.failures + 1;
  if (failures >= MAX_PIN_TRIES) return { failures: 0, waitUntil: now + PIN_WAIT_MS };
  return { failures, waitUntil: tries.waitUntil };
}

/** Tries left before the wait, as the lock screen tells them. */
export function triesLeft(tries: PinTries): number {
  return MAX_PIN_TRIES - tries.failures;
}

/** Stored counts that are not a record of two numbers read as none (the stored value is checked on read). */
export function parsePinTries(value: unknown): PinTries {
  const v = value as Partial<PinTries> | null;
  if (!v || typeof v !== 'object') return NO_PIN_TRIES;
  const failures = Number.isInteger(v.failures) && v.failures! >= 0 && v.failures! < MAX_PIN_TRIES ? v.failures! : 0;
  const waitUntil = typeof v.waitUntil === 'number' && Number.isFinite(v.waitUntil) ? v.waitUntil : 0;
  return { failures, waitUntil };
}
