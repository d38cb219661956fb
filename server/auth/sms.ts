import crypto from 'node:crypto';
import fs from 'node:fs';

import type { CodeCheck, Repository } from '../db/repository';
import { HttpRefusal } from './errors';
import type { Throttle } from './throttle';
import { hashSecret } from './tokens';

/** Delivers a verification code to a phone. */
export interface SmsSender {
  send(phone: string, code: string, at: number): Promise<void>;
}

/** Appends one JSON line {phone, code, at} per code to a file: development and tests read it there. */
export class OutboxSmsSender implements SmsSender {
  constructor(private readonly file: string) {}

  async send(phone: string, code: string, at: number): Promise<void> {
    await fs.promises.appendFile(this.file, `${JSON.stringify({ phone, code, at })}\n`, { mode: 0o600 });
  }
}

/** Used when no outbox is configured: every send is refused with a clear message. */
export class UnavailableSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new HttpRefusal(503, 'sms_unavailable', '短信服务未配置，暂时无法发送验证码');
  }
}

export const SMS_CODE_TTL_MS = 10 * 60_000;
export const SMS_MAX_WRONG_TRIES = 5;

export type { CodeCheck } from '../db/repository';

/** What a code proves: that the phone is the account's (a password reset) or the caller's (binding it). */
export type SmsPurpose = 'reset' | 'bind';

/** Refusals of a code that is not right, as the functions that check one answer them. */
export const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, [number, string]> = {
  missing: [400, '验证码无效，请重新获取'],
  expired: [410, '验证码已过期，请重新获取'],
  wrong: [400, '验证码错误'],
  exhausted: [400, '验证码错误次数过多，请重新获取'],
};

/** A code for one purpose never passes for the other: the purpose is part of what is hashed. */
function codeHash(phone: string, code: string, purpose: SmsPurpose): string {
  return hashSecret(purpose === 'reset' ? `${phone}:${code}` : `${purpose}:${phone}:${code}`);
}

/** Six-digit verification codes: random, stored hashed, short-lived, single use, few tries. */
export class SmsCodes {
  constructor(
    private readonly repo: Repository,
    private readonly sender: SmsSender,
    private readonly throttle: Throttle,
  ) {}

  /**
   * Makes and sends a new code; refuses with 429 within a minute of the last send to the phone,
   * and after the phone's tenth code of the day. Both are counted before the code is made, so
   * requests sent at once do not all pass.
   */
  async issue(phone: string, now: number, purpose: SmsPurpose = 'reset'): Promise<void> {
    const keys: [string, 'smsPhoneResend' | 'smsPhoneDay'][] = [
      [`sms:phone:${phone}`, 'smsPhoneResend'],
      [`sms:phone-day:${phone}`, 'smsPhoneDay'],
    ];
    const refusal = await this.throttle.take(keys);
    if (refusal?.key === keys[0][0]) {
      throw new HttpRefusal(429, 'throttled', `发送过于频繁，请 ${Math.ceil(refusal.retryAfterMs / 1000)} 秒后再试`);
    }
    if (refusal) throw new HttpRefusal(429, 'throttled', '该手机号今日接收验证码次数已达上限，请明天再试');
    const last = await this.repo.findSmsCode(phone);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await this.repo.saveSmsCode({ phone, codeHash: codeHash(phone, code, purpose), sentAt: now, expiresAt: now + SMS_CODE_TTL_MS, wrongTries: 0 });
    try {
      await this.sender.send(phone, code, now);
    } catch (error) {
      // Nothing was sent: the earlier code, if any, stays the valid one, and nothing is counted.
      if (last) await this.repo.saveSmsCode(last);
      else await this.repo.deleteSmsCode(phone);
      await this.throttle.giveBack(keys.map(([key]) => key));
      throw error;
    }
  }

  /** Checks a code; a right one is used up, and so is a try by a wrong one, in the same step. */
  async consume(phone: string, code: string, now: number, purpose: SmsPurpose = 'reset'): Promise<CodeCheck> {
    return this.repo.trySmsCode(phone, codeHash(phone, code, purpose), SMS_MAX_WRONG_TRIES, now);
  }
}
