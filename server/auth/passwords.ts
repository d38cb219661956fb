import crypto from 'node:crypto';

import type { Repository } from '../db/repository';
import { HASH_ADMISSION_LEASE_MS } from '../db/rules';
import { HttpRefusal } from './errors';
import { newId } from './tokens';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The production cost. Tests pass a lower N through the server options. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 · N · r bytes; leave room above it.
  const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Password hashing with scrypt. A stored hash names its own cost, so hashes made with another
 * cost still verify: "scrypt$N$r$p$salt$key" (salt and key in base64).
 */
export class PasswordHasher {
  constructor(private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST) {}

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, this.cost);
    const { N, r, p } = this.cost;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** True when the password matches the stored hash; a malformed hash never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await derive(password, salt, { N, r, p });
    return key.length === expected.length && crypto.timingSafeEqual(key, expected);
  }

  /** Spends the time of a verification, so that an unknown account answers as slowly as a known one. */
  async waste(password: string): Promise<void> {
    await derive(password, Buffer.alloc(SALT_LENGTH), this.cost);
  }
}

/** What the cloud functions use to hash and check passwords. */
export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  waste(password: string): Promise<void>;
}

export interface HashQueueLimits {
  /** Hashes computed at once (each takes a thread of the pool that file reads share). */
  concurrency: number;
  /** Hashes that may wait for a turn; more are refused at once. */
  maxWaiting: number;
  /** Hashes one client may have running or waiting. */
  perClient: number;
}

/** Two at a time leaves the rest of the thread pool to static files and the database. */
export const HASH_QUEUE_LIMITS: HashQueueLimits = { concurrency: 2, maxWaiting: 16, perClient: 2 };

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/** Where the hashes a client has running are counted when several server processes share a database. */
export interface SharedAdmission {
  repo: Repository;
  now: () => number;
}

/**
 * Admits password hashes through a small bounded queue: a flood is refused quickly (HTTP 429)
 * instead of slowing everyone else, and one client never holds more than its share, counted in
 * the shared database across every server process when `shared` is given.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perClient = new Map<string, number>();

  constructor(
    readonly limits: HashQueueLimits = HASH_QUEUE_LIMITS,
    private readonly shared?: SharedAdmission,
  ) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const held = this.perClient.get(client) ?? 0;
    const mustWait = this.running >= this.limits.concurrency;
    if (held >= this.limits.perClient || (mustWait && this.waiting.length >= this.limits.maxWaiting)) {
      throw new HttpRefusal(429, 'busy', BUSY_MESSAGE);
    }
    this.perClient.set(client, held + 1);
    const ticket = this.shared ? newId('h_') : null;
    try {
      if (this.shared && ticket) {
        const now = this.shared.now();
        const admitted = await this.shared.repo.admitHash(ticket, client, this.limits.perClient, now, now + HASH_ADMISSION_LEASE_MS);
        if (!admitted) throw new HttpRefusal(429, 'busy', BUSY_MESSAGE);
      }
      if (mustWait) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else this.running++;
      try {
        return await work();
      } finally {
        const next = this.waiting.shift();
        // The slot passes straight to the next in line.
        if (next) next();
        else this.running--;
      }
    } finally {
      if (this.shared && ticket) await this.shared.repo.releaseHash(ticket);
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    }
  }

  /** The hasher's operations for one client, each admitted through the queue. */
  forClient(client: string, hasher: Passwords): Passwords {
    return {
      hash: (password) => this.run(client, () => hasher.hash(password)),
      verify: (password, stored) => this.run(client, () => hasher.verify(password, stored)),
      waste: (password) => this.run(client, () => hasher.waste(password)),
    };
  }
}
