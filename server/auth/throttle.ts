import type { Repository } from '../db/repository';
import { HttpRefusal } from './errors';

export interface ThrottleRule {
  /** Failures within `windowMs` that lock the key. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export const LOGIN_RULES = {
  phone: { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  client: { maxFailures: 20, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
} satisfies Record<string, ThrottleRule>;

function minutesLeft(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/**
 * Counts failed logins per key ("phone:…", "client:…") in the database, so that every server
 * process and a restart see the same counts. A locked key is refused with HTTP 429.
 */
export class LoginThrottle {
  constructor(
    private readonly repo: Repository,
    private readonly rules: { phone: ThrottleRule; client: ThrottleRule } = LOGIN_RULES,
  ) {}

  private keys(phone: string, client: string): [string, ThrottleRule][] {
    return [
      [`phone:${phone}`, this.rules.phone],
      [`client:${client}`, this.rules.client],
    ];
  }

  /** Refuses with 429 while the phone or the client is locked. */
  async check(phone: string, client: string, now: number): Promise<void> {
    for (const [key] of this.keys(phone, client)) {
      const row = await this.repo.findFailure(key);
      if (row && row.lockedUntil > now) {
        throw new HttpRefusal(
          429,
          'throttled',
          `登录失败次数过多，请 ${minutesLeft(row.lockedUntil - now)} 分钟后再试`,
        );
      }
    }
  }

  async fail(phone: string, client: string, now: number): Promise<void> {
    for (const [key, rule] of this.keys(phone, client)) {
      const row = await this.repo.findFailure(key);
      const fresh = !row || now - row.firstAt >= rule.windowMs || (row.lockedUntil > 0 && row.lockedUntil <= now);
      const count = fresh ? 1 : row.count + 1;
      const firstAt = fresh ? now : row.firstAt;
      await this.repo.saveFailure({ key, count, firstAt, lockedUntil: count >= rule.maxFailures ? now + rule.lockMs : 0 });
    }
  }

  /** A successful login clears the phone's count; the client's stays. */
  async succeed(phone: string): Promise<void> {
    await this.repo.clearFailure(`phone:${phone}`);
  }
}
