/**
 * What keeps cheap writers from filling the cloud: a rate of bytes each owner may write, and a
 * guard that refuses writes while the disk the data lives on has less free space than a margin.
 */
import fs from 'node:fs';

import { HttpRefusal } from './auth/errors';

export interface WriteRate {
  /** Bytes of request bodies one owner may write per second, on average. */
  bytesPerSecond: number;
  /** Bytes one owner may write at once (a phone sending its whole ledger after a login). */
  burstBytes: number;
}

/**
 * 32 MB at once: a phone's whole ledger, 100,000 records of the usual size (some 25 MB), sent
 * after a login; then 256 KB a second.
 */
export const DEFAULT_WRITE_RATE: WriteRate = { bytesPerSecond: 256 * 1024, burstBytes: 32 * 1024 * 1024 };

/** Each write counts at least this much, so that a flood of tiny writes (tombstones) is held too. */
export const MIN_WRITE_COST = 1024;

/** Owners tracked before those whose allowance is full again are forgotten. */
const TRACKED_OWNERS = 10_000;

/**
 * A token bucket per owner, in this process: an owner's allowance refills at `bytesPerSecond`
 * up to `burstBytes`, and a write that costs more than what is left is refused.
 */
export class WriteRateLimiter {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly rate: WriteRate,
    private readonly now: () => number,
  ) {}

  private allowance(owner: string, now: number): number {
    const bucket = this.buckets.get(owner);
    if (!bucket) return this.rate.burstBytes;
    const refilled = bucket.left + (Math.max(0, now - bucket.at) * this.rate.bytesPerSecond) / 1000;
    return Math.min(this.rate.burstBytes, refilled);
  }

  /** Takes `bytes` from the owner's allowance; answers 0, or (taking nothing) how many ms until it would be there. */
  take(owner: string, bytes: number): number {
    const now = this.now();
    const cost = Math.min(Math.max(bytes, MIN_WRITE_COST), this.rate.burstBytes);
    const left = this.allowance(owner, now);
    if (left < cost) return Math.ceil(((cost - left) * 1000) / this.rate.bytesPerSecond);
    if (this.buckets.size >= TRACKED_OWNERS && !this.buckets.has(owner)) this.forgetFull(now);
    this.buckets.set(owner, { left: left - cost, at: now });
    return 0;
  }

  private forgetFull(now: number): void {
    for (const owner of this.buckets.keys()) {
      if (this.allowance(owner, now) >= this.rate.burstBytes) this.buckets.delete(owner);
    }
  }

  /** Refuses with 429 when the owner has written too much too fast. */
  takeOrRefuse(owner: string, bytes: number): void {
    const waitMs = this.take(owner, bytes);
    if (waitMs === 0) return;
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    throw new HttpRefusal(429, 'throttled', `写入过于频繁，请 ${seconds} 秒后再试`, { 'retry-after': String(seconds) });
  }
}

export interface DiskGuardSettings {
  /** The folder whose disk holds the data; null for no guard (a database on another machine). */
  dir: string | null;
  /** Writes are refused while the disk has less free space than this. */
  minFreeBytes: number;
}

export const DEFAULT_MIN_FREE_BYTES = 256 * 1024 * 1024;

/** Free bytes for an unprivileged writer on the disk of `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** How long one reading of the free space is trusted. */
const READING_MS = 1000;

export const DISK_FULL = { error: 'insufficient_storage', message: '云端存储空间不足，请稍后再试' } as const;

/**
 * Refuses writes (HTTP 507) while the data's disk has less free space than the margin, so the
 * database never fills it and fails mid-write. The free space is read at most once a second.
 */
export class DiskGuard {
  private reading: { at: number; enough: Promise<boolean> } | null = null;
  private lastWarning = -Infinity;

  constructor(
    private readonly settings: DiskGuardSettings,
    private readonly now: () => number,
    private readonly measure: (dir: string) => Promise<number> = freeBytes,
  ) {}

  private enough(): Promise<boolean> {
    const { dir, minFreeBytes } = this.settings;
    if (dir === null || minFreeBytes <= 0) return Promise.resolve(true);
    const now = this.now();
    if (!this.reading || now - this.reading.at >= READING_MS || now < this.reading.at) {
      // A disk that cannot be read is no reason to refuse: the database says so itself when it fails.
      this.reading = { at: now, enough: this.measure(dir).then((free) => free >= minFreeBytes, () => true) };
    }
    return this.reading.enough;
  }

  async refuseWhenFull(): Promise<void> {
    if (await this.enough()) return;
    if (Date.now() - this.lastWarning >= 60_000) {
      this.lastWarning = Date.now();
      console.error(`[Kelo] less than ${Math.round(this.settings.minFreeBytes / (1024 * 1024))} MB free on the data's disk: refusing writes`);
    }
    throw new HttpRefusal(507, DISK_FULL.error, DISK_FULL.message);
  }
}
