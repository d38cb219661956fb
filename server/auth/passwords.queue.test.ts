/*
 * Drives HashQueue with jobs that stay pending until the test releases them, so admission, waiting
 * and refusal depend on the order of calls, not on timing. Each test builds its own queue and
 * gate, then alternates releases with a settle so the queue can move on before the next check. No
 * shared admission is passed, so the counts live in the queue instance.
 */
import { HashQueue } from './passwords';

/** Work that finishes when the test says so. */
function gated() {
  const started: string[] = [];
  // Filled in start order, so releaseNext ends the job that started earliest; it throws if none is
  // pending.
  const releases: (() => void)[] = [];
  const work = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      releases.push(() => resolve(name));
    });
  return { started, work, releaseNext: () => releases.shift()!(), pending: () => releases.length };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a freed slot has been handed
 * on by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HashQueue', () => {
  it('runs at most `concurrency` at once and hands a freed slot to the next in line', async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 4, perClient: 2 });
    const { started, work, releaseNext } = gated();
    const done = ['a', 'b', 'c'].map((client) => queue.run(client, work(client)));
    await settle();
    expect(started).toEqual(['a', 'b']);
    releaseNext();
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    releaseNext();
    releaseNext();
    await expect(Promise.all(done)).resolves.toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['one client holds its share', { concurrency: 4, maxWaiting: 4, perClient: 2 }, ['x', 'x', 'x'], 'x'],
    ['the waiting line is full', { concurrency: 1, maxWaiting: 1, perClient: 5 }, ['a', 'b', 'c'], 'd'],
  ])('refuses at once with 429 when %s, and admits again once work ends', async (_case, limits, busy, next) => {
    const queue = new HashQueue(limits);
    const { work, releaseNext, pending } = gated();
    // Catching here turns a refusal into a value: the third x is already over perClient, and c
    // already finds the line full.
    const running = busy.map((client) => queue.run(client, work(client)).catch((e: unknown) => e));
    await settle();
    const refused = await queue.run(next, work(next)).catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 429, error: 'busy' });

    // A release can start a waiting job, which adds a new resolver, so pending is read again after
    // each settle.
    while (pending() > 0) {
      releaseNext();
      await settle();
    }
    await Promise.all(running);
    const later = queue.run(next, work(next));
    await settle();
    releaseNext();
    await expect(later).resolves.toBe(next);
  });

  it('hands a freed slot to the client holding fewest, so one with many waiting does not go before one that came later', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 4, perClient: 3 });
    const { started, work, releaseNext } = gated();
    const done = [queue.run('a', work('a')), queue.run('x', work('x1')), queue.run('x', work('x2')), queue.run('y', work('y1'))];
    await settle();
    for (let i = 0; i < 3; i++) {
      releaseNext();
      await settle();
    }
    releaseNext();
    await Promise.all(done);
    // When a ends, x holds two and y one, so y1 goes ahead of x1 despite arriving last.
    expect(started).toEqual(['a', 'y1', 'x1', 'x2']);
  });

  it('when full, gives a client holding fewer the newest place of the client holding most', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 3, perClient: 3 });
    const { started, work, releaseNext, pending } = gated();
    // The first letter is the client, so x1, x2 and x3 count against one share.
    const flood = ['x1', 'x2', 'x3', 'y1'].map((name) => queue.run(name[0], work(name)).catch((e: unknown) => e));
    await settle();
    // x holds three (one running), y one: the line is full.
    const honest = queue.run('h', work('h'));
    expect(await flood[2]).toMatchObject({ status: 429, error: 'busy' });
    // x now holds two, as y would with another: no place is taken from an equal.
    await expect(queue.run('y', work('y2'))).rejects.toMatchObject({ status: 429 });
    while (started.length < 4 || pending() > 0) {
      releaseNext();
      await settle();
    }
    await expect(honest).resolves.toBe('h');
    // Evicting x3 put x's line behind y's but still ahead of h's, so x2 runs before h.
    expect(started).toEqual(['x1', 'y1', 'x2', 'h']);
  });

  it('frees the slot of work that fails', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 0, perClient: 1 });
    await expect(queue.run('a', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With no waiting places and a share of one, this is admitted only if the failure gave back
    // both the slot and the client's count.
    await expect(queue.run('a', async () => 'ok')).resolves.toBe('ok');
  });
});
