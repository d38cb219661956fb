import crypto from 'node:crypto';
import fs from 'node:fs';

import type { Repository } from '../db/repository';
import { HttpRefusal } from './errors';
import { hashSecret, sameHash } from './tokens';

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
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_WRONG_TRIES = 5;

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

function codeHash(phone: string, code: string): string {
  return hashSecret(`${phone}:${code}`);
}

/** Six-digit verification codes: random, stored hashed, short-lived, single use, few tries. */
export class SmsCodes {
  constructor(
    private readonly repo: Repository,
    private readonly sender: SmsSender,
  ) {}

  /** Makes and sends a new code; refuses with 429 within a minute of the last send to the phone. */
  async issue(phone: string, now: number): Promise<void> {
    const last = await this.repo.findSmsCode(phone);
    if (last && now - last.sentAt < SMS_RESEND_MS) {
      const seconds = Math.ceil((SMS_RESEND_MS - (now - last.sentAt)) / 1000);
      throw new HttpRefusal(429, 'throttled', `发送过于频繁，请 ${seconds} 秒后再试`);
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await this.repo.saveSmsCode({ phone, codeHash: codeHash(phone, code), sentAt: now, expiresAt: now + SMS_CODE_TTL_MS, wrongTries: 0 });
    try {
      await this.sender.send(phone, code, now);
    } catch (error) {
      // Nothing was sent: the earlier code, if any, stays the valid one.
      if (last) await this.repo.saveSmsCode(last);
      else await this.repo.deleteSmsCode(phone);
      throw error;
    }
  }

  /** Checks a code; a right one is used up, and the last allowed wrong try uses the code up too. */
  async consume(phone: string, code: string, now: number): Promise<CodeCheck> {
    const row = await this.repo.findSmsCode(phone);
    if (!row || row.wrongTries >= SMS_MAX_WRONG_TRIES || row.codeHash === '') return 'missing';
    if (row.expiresAt <= now) return 'expired';
    if (sameHash(codeHash(phone, code), row.codeHash)) {
      // Keep the row (without a usable hash) so the resend interval still holds.
      await this.repo.saveSmsCode({ ...row, codeHash: '', wrongTries: SMS_MAX_WRONG_TRIES });
      return 'ok';
    }
    await this.repo.countWrongSmsTry(phone);
    return row.wrongTries + 1 >= SMS_MAX_WRONG_TRIES ? 'exhausted' : 'wrong';
  }
}
