import type { AttemptLimit, Repository } from '../db/repository';
import { HttpRefusal } from './errors';

export type { AttemptLimit } from '../db/repository';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Every limit on how often one client, phone or account may try something. An attempt is
 * counted before the work it guards (a password hash, an SMS), so a burst sent at once is held
 * to the same number as one sent in turn.
 */
export const LIMITS = {
  /** Wrong passwords for one phone from one client: the lock an attacker meets first. */
  loginPhoneClient: { max: 5, windowMs: 15 * MINUTE },
  /** Wrong passwords for one account from every client together. */
  loginPhone: { max: 100, windowMs: HOUR },
  /** Wrong passwords from one client, whatever the phones. */
  loginClient: { max: 20, windowMs: 15 * MINUTE },
  /**
   * Password resets: a code guessed for one phone from one client, the phone from every client,
   * and one client whatever the phones, counted before the phone is looked up, so the answer
   * "not registered" cannot list the registered phones quickly.
   */
  resetPhoneClient: { max: 10, windowMs: 15 * MINUTE },
  resetPhone: { max: 30, windowMs: HOUR },
  resetClient: { max: 20, windowMs: 15 * MINUTE },
  /** Sign-ups and phone bindings (each hashes a password), per client and per phone. */
  registerClient: { max: 10, windowMs: HOUR },
  registerPhone: { max: 5, windowMs: HOUR },
  /** Requests for an SMS code from one client, answered or not. */
  smsClientHour: { max: 10, windowMs: HOUR },
  smsClientDay: { max: 20, windowMs: DAY },
  /** Codes sent to one phone: one a minute, ten a day. */
  smsPhoneResend: { max: 1, windowMs: MINUTE },
  smsPhoneDay: { max: 10, windowMs: DAY },
  /** New anonymous users made for one client. */
  anonymousClient: { max: 30, windowMs: HOUR },
} satisfies Record<string, AttemptLimit>;

export type LimitName = keyof typeof LIMITS;

export interface Refusal {
  /** The key that refused. */
  key: string;
  retryAfterMs: number;
}

export function minutesLeft(ms: number): number {
  return Math.max(1, Math.ceil(ms / MINUTE));
}

/**
 * Counts attempts per key ("login:phone:…", "sms:client:…") in the database, so that every server
 * process and a restart see the same counts. Taking several keys is all or nothing.
 */
export class Throttle {
  constructor(
    private readonly repo: Repository,
    readonly limits: Record<LimitName, AttemptLimit> = LIMITS,
    /** Read once the keys are locked, so attempts counted one after another have times in that order. */
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one attempt under every key, or none when one of them is used up. */
  async take(keys: [key: string, limit: LimitName][]): Promise<Refusal | null> {
    return this.repo.takeAttempts(
      keys.map(([key, limit]) => ({ key, ...this.limits[limit] })),
      this.clock,
    );
  }

  /** Like take, but refuses with HTTP 429 and a message made from the time left. */
  async takeOrRefuse(keys: [key: string, limit: LimitName][], message: (refusal: Refusal) => string): Promise<void> {
    const refusal = await this.take(keys);
    if (refusal) throw new HttpRefusal(429, 'throttled', message(refusal));
  }

  /** Gives attempts back (one that turned out not to be a failure, or work that was not done). */
  async giveBack(keys: string[]): Promise<void> {
    for (const key of keys) await this.repo.returnAttempt(key);
  }

  async clear(keys: string[]): Promise<void> {
    for (const key of keys) await this.repo.clearFailure(key);
  }
}

/** The keys a login attempt is counted under. */
export function loginKeys(phone: string, client: string): [string, LimitName][] {
  return [
    [`login:pc:${phone}|${client}`, 'loginPhoneClient'],
    [`login:phone:${phone}`, 'loginPhone'],
    [`login:client:${client}`, 'loginClient'],
  ];
}

export function resetKeys(phone: string, client: string): [string, LimitName][] {
  return [
    [`reset:pc:${phone}|${client}`, 'resetPhoneClient'],
    [`reset:phone:${phone}`, 'resetPhone'],
    [`reset:client:${client}`, 'resetClient'],
  ];
}

export function registerKeys(phone: string, client: string): [string, LimitName][] {
  return [
    [`register:client:${client}`, 'registerClient'],
    [`register:phone:${phone}`, 'registerPhone'],
  ];
}
