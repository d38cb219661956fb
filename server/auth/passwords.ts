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

interface Waiter {
  /** Order of arrival, across every client. */
  seq: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

const busy = () => new HttpRefusal(429, 'busy', BUSY_MESSAGE);

/**
 * Admits password hashes through a small bounded queue: a flood is refused quickly (HTTP 429)
 * instead of slowing everyone else, and one client never holds more than its share, counted in
 * the shared database across every server process when `shared` is given.
 *
 * The queue is fair across clients: each client waits in a line of its own, a freed slot goes to
 * the client holding fewest hashes (the lines take turns among equals), so a client with many
 * hashes waiting does not go before one that just came; and when
 * every place is taken, a client holding fewer than another takes the newest place of the one
 * holding most (that hash is refused with 429 instead), so clients that fill the queue cannot keep
 * every other client's login out.
 */
export class HashQueue {
  private running = 0;
  /** The waiting lines by client, in the order they take turns. */
  private readonly lines = new Map<string, Waiter[]>();
  private waitingCount = 0;
  private arrivals = 0;
  /** Hashes each client has running or waiting. */
  private readonly held = new Map<string, number>();

  constructor(
    readonly limits: HashQueueLimits = HASH_QUEUE_LIMITS,
    private readonly shared?: SharedAdmission,
  ) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const held = this.held.get(client) ?? 0;
    if (held >= this.limits.perClient || (this.full() && !this.heavierThan(held))) throw busy();
    this.held.set(client, held + 1);
    const ticket = this.shared ? newId('h_') : null;
    try {
      if (this.shared && ticket) {
        const now = this.shared.now();
        const admitted = await this.shared.repo.admitHash(ticket, client, this.limits.perClient, now, now + HASH_ADMISSION_LEASE_MS);
        if (!admitted) throw busy();
      }
      await this.turn(client, held);
      try {
        return await work();
      } finally {
        this.passOn();
      }
    } finally {
      if (this.shared && ticket) await this.shared.repo.releaseHash(ticket);
      const left = (this.held.get(client) ?? 1) - 1;
      if (left > 0) this.held.set(client, left);
      else this.held.delete(client);
    }
  }

  private full(): boolean {
    return this.running >= this.limits.concurrency && this.waitingCount >= this.limits.maxWaiting;
  }

  /**
   * The client whose place a client holding `held` may take: the one holding most, more than that
   * client will once admitted (ties: the one that queued last); null when there is none.
   */
  private heavierThan(held: number): string | null {
    let found: string | null = null;
    let most = held + 1;
    let latest = -1;
    for (const [client, line] of this.lines) {
      const count = this.held.get(client) ?? 0;
      const last = line[line.length - 1].seq;
      if (count > most || (count === most && found !== null && last > latest)) {
        found = client;
        most = count;
        latest = last;
      }
    }
    return found;
  }

  /** Resolves once the hash may run: at once while a slot is free, else when its line's turn comes. */
  private turn(client: string, held: number): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waitingCount >= this.limits.maxWaiting) {
      const heavier = this.heavierThan(held);
      if (!heavier) return Promise.reject(busy());
      this.take(heavier, 'newest').reject(busy());
    }
    return new Promise<void>((resolve, reject) => {
      const line = this.lines.get(client) ?? [];
      line.push({ seq: this.arrivals++, resolve, reject });
      this.lines.set(client, line);
      this.waitingCount++;
    });
  }

  /** Removes a waiter of a client's line: the first, or the newest. */
  private take(client: string, which: 'first' | 'newest'): Waiter {
    const line = this.lines.get(client)!;
    const waiter = which === 'first' ? line.shift()! : line.pop()!;
    this.waitingCount--;
    // A line that takes its turn goes to the end of the round.
    this.lines.delete(client);
    if (line.length > 0) this.lines.set(client, line);
    return waiter;
  }

  /**
   * A finished hash's slot passes straight to a waiting hash: of the client holding fewest, and
   * among those of the line whose turn it is.
   */
  private passOn(): void {
    let next: string | null = null;
    let fewest = Infinity;
    for (const client of this.lines.keys()) {
      const held = this.held.get(client) ?? 0;
      if (held < fewest) {
        next = client;
        fewest = held;
      }
    }
    if (next === null) this.running--;
    else this.take(next, 'first').resolve();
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
