/**
 * Small fakes of the browser for the web storage's tests: one profile's localStorage, its
 * BroadcastChannel between the tabs of a test, and its Web Locks.
 */

/** The part of the DOM's Storage the store uses, in memory; `refuse` makes writes throw like a full quota. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  refuse = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

interface Posted {
  from: FakeBroadcastChannel;
  data: string;
}

/**
 * A BroadcastChannel whose messages wait until `deliver()`, so a test decides what each tab has
 * heard when it writes. A message goes to every other open channel of its name, in the order posted.
 */
export class FakeBroadcastChannel {
  static readonly open = new Set<FakeBroadcastChannel>();
  static queue: Posted[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly name: string) {
    FakeBroadcastChannel.open.add(this);
  }

  postMessage(data: unknown): void {
    if (!FakeBroadcastChannel.open.has(this)) throw new DOMException('The channel is closed.', 'InvalidStateError');
    FakeBroadcastChannel.queue.push({ from: this, data: JSON.stringify(data) });
  }

  close(): void {
    FakeBroadcastChannel.open.delete(this);
  }

  /** Delivers every waiting message, and those their delivery posts, until none waits (or only the first `count`). */
  static deliver(count = Infinity): void {
    for (let rounds = 0; FakeBroadcastChannel.queue.length > 0 && rounds < count; rounds++) {
      if (rounds > 10_000) throw new Error('The tabs keep answering each other');
      const { from, data } = FakeBroadcastChannel.queue.shift()!;
      for (const channel of [...FakeBroadcastChannel.open]) {
        if (channel !== from && channel.name === from.name) channel.onmessage?.({ data: JSON.parse(data) });
      }
    }
  }

  /** Drops what waits (a tab killed before its messages left) and forgets every channel. */
  static reset(): void {
    FakeBroadcastChannel.queue = [];
    FakeBroadcastChannel.open.clear();
  }
}

/** Web Locks of one profile: a task under a name starts once the one before it ended (or its tab was gone). */
export class FakeLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly releases = new Map<string, () => void>();
  /** The names held now, for tests that look. */
  readonly held: string[] = [];

  request<R>(name: string, task: () => Promise<R>): Promise<R> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(async () => {
      if (this.held.includes(name)) throw new Error(`${name} is held twice`);
      this.held.push(name);
      const gone = new Promise<never>((_, reject) => this.releases.set(name, () => reject(new Error(`${name}: its tab is gone`))));
      try {
        return await Promise.race([task(), gone]);
      } finally {
        this.releases.delete(name);
        this.held.splice(this.held.indexOf(name), 1);
      }
    });
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  /** The tab holding `name` is gone (closed or killed): the browser lets the lock go. */
  release(name: string): void {
    this.releases.get(name)?.();
  }
}
