/**
 * Tabs of one browser profile, each with its own ledger over the browser's store (IndexedDB,
 * localStorage and the channel between the tabs are shared fakes). The channel delivers only when
 * a test says, so a test decides what each tab had heard when it wrote.
 */
import * as fc from 'fast-check';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import type { Transaction } from '../domain';
import { FakeBroadcastChannel, FakeLocks, MemoryStorage } from '../testing/fakeBrowser';
import { makeBudget, makeTransaction } from '../testing/fixtures';

type KvModule = typeof import('../storage/kv.web');
type LedgerModule = typeof import('./index');

interface Tab {
  kv: KvModule;
  ledger: LedgerModule['ledger'];
  channels: FakeBroadcastChannel[];
}

const g = globalThis as unknown as Record<string, unknown>;
const globals = ['indexedDB', 'IDBKeyRange', 'localStorage', 'BroadcastChannel', 'navigator'];
const saved = globals.map((k) => [k, g[k]] as const);

function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/** Opens a tab: a new load of the store and the ledger on the same profile. */
async function openTab(): Promise<Tab> {
  const before = new Set(FakeBroadcastChannel.open);
  let tab: Omit<Tab, 'channels'> | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const kv = require('../storage/kv.web') as KvModule;
    jest.doMock('../storage/kv', () => kv);
    tab = { kv, ledger: (require('./index') as LedgerModule).ledger };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  await tab!.kv.whenStorageReady();
  return { ...tab!, channels: [...FakeBroadcastChannel.open].filter((c) => !before.has(c)) };
}

/**
 * Every tab gone (the browser closed once its writes were in, or with `killed` before IndexedDB
 * saw any of them): a new start on the profile.
 */
async function restart(tabs: Tab[], killed = false): Promise<Tab> {
  if (!killed) for (const tab of tabs) await tab.kv.flushStorage();
  FakeBroadcastChannel.reset();
  return openTab();
}

const hear = () => FakeBroadcastChannel.deliver();
const ids = (tab: Tab) => tab.ledger.transactions().map((t) => t.id).sort();
const expense = (id: string, fields: Partial<Transaction> = {}) => makeTransaction(id, { syncStatus: 'pending', ...fields });

/**
 * The runs are the same on every machine: the tabs' ids (which order writes of one moment) come
 * from a seeded generator, and the interleavings from a fixed seed. KELO_TABS_SEED=<n> explores
 * other ones, KELO_TABS_SEED=random a new one each run.
 */
const SEED = process.env.KELO_TABS_SEED === 'random' ? null : Number(process.env.KELO_TABS_SEED) || 20261225;

function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeEach(() => {
  if (SEED !== null) jest.spyOn(Math, 'random').mockImplementation(seededRandom(SEED));
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  setGlobal('indexedDB', new IDBFactory());
  setGlobal('IDBKeyRange', IDBKeyRange);
  setGlobal('localStorage', new MemoryStorage());
  setGlobal('BroadcastChannel', FakeBroadcastChannel);
  setGlobal('navigator', { locks: new FakeLocks() });
});

afterEach(() => {
  FakeBroadcastChannel.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
  for (const [k, v] of saved) setGlobal(k, v);
});

describe('tabs of one profile', () => {
  it('show the same list after an add in each at the same moment and a delete in one, as does a restart', async () => {
    const one = await openTab();
    const two = await openTab();
    const shown: string[][] = [];
    two.ledger.subscribe((change) => change.transactions && shown.push(change.transactions.map((t) => t.id)));

    // Neither tab has heard of the other's expense when it records its own.
    one.ledger.put([expense('from_one')]);
    two.ledger.put([expense('from_two')]);
    hear();
    expect(ids(one)).toEqual(['from_one', 'from_two']);
    expect(ids(two)).toEqual(['from_one', 'from_two']);
    expect(shown.at(-1)?.sort()).toEqual(['from_one', 'from_two']);

    one.ledger.remove(['from_two'], { tombstone: true });
    hear();
    expect(ids(two)).toEqual(['from_one']);
    // The deletion is pushed from either tab: both hold its tombstone.
    expect(two.ledger.tombstones().map((t) => t.id)).toEqual(['from_two']);

    const next = await restart([one, two]);
    expect(ids(next)).toEqual(['from_one']);
    expect(next.ledger.tombstones().map((t) => t.id)).toEqual(['from_two']);
  });

  it('keep an expense of one tab when the other, which had not heard of it, writes its whole list', async () => {
    const one = await openTab();
    const two = await openTab();
    one.ledger.put([expense('offline_one')]);
    // The other tab records and writes its whole list before it heard of the first one's expense.
    two.ledger.put([expense('offline_two')]);
    await two.ledger.flush();
    hear();
    await one.ledger.flush();
    hear();
    expect(ids(one)).toEqual(['offline_one', 'offline_two']);
    expect(ids(two)).toEqual(['offline_one', 'offline_two']);
    const next = await restart([one, two]);
    expect(ids(next)).toEqual(['offline_one', 'offline_two']);
  });

  it('keep deletions and tombstones made in both tabs at the same moment', async () => {
    const one = await openTab();
    const two = await openTab();
    one.ledger.put([expense('a'), expense('b'), expense('c')]);
    hear();
    one.ledger.remove(['a'], { tombstone: true });
    two.ledger.remove(['b'], { tombstone: true });
    hear();
    for (const tab of [one, two]) {
      expect(ids(tab)).toEqual(['c']);
      expect(tab.ledger.tombstones().map((t) => t.id).sort()).toEqual(['a', 'b']);
    }
    // The cloud confirms one deletion in one tab and the other in the other, at the same moment.
    one.ledger.settleDeletes(['a']);
    two.ledger.settleDeletes(['b']);
    hear();
    expect(one.ledger.tombstones()).toEqual([]);
    expect(two.ledger.tombstones()).toEqual([]);
  });

  it('do not bring back a record deleted in one tab when the other commits a pull answered before the deletion', async () => {
    const one = await openTab();
    const two = await openTab();
    two.ledger.commit({ transactions: [makeTransaction('kept'), makeTransaction('gone')] });
    hear();
    // The other tab's pull was answered now, before the deletion...
    const answered = two.ledger.transactions();
    one.ledger.remove(['gone'], { tombstone: true });
    hear();
    // ...and the cloud confirmed the deletion before that pull's merge was committed in its session.
    one.ledger.settleDeletes(['gone']);
    hear();
    two.ledger.commit({ transactions: [makeTransaction('new'), ...answered] }, { session: two.ledger.session() });
    hear();
    expect(ids(two)).toEqual(['kept', 'new']);
    expect(ids(one)).toEqual(['kept', 'new']);
    const next = await restart([one, two]);
    expect(ids(next)).toEqual(['kept', 'new']);
  });

  it('follow the budget and the view the other tab saved', async () => {
    const one = await openTab();
    const two = await openTab();
    const budget = { id: 'budget_202612', yearMonth: '2026-12', amount: 5000, updatedAt: 10 } as never;
    one.ledger.commit({ budget });
    one.ledger.setView({ currentBudget: budget });
    hear();
    expect(two.ledger.budget()).toEqual(budget);
    expect(two.ledger.view().currentBudget).toEqual(budget);
  });

  it('keep the budgets each tab marked for the cloud at the same moment', async () => {
    const one = await openTab();
    const two = await openTab();
    one.ledger.markBudget(makeBudget('2026-12', { updatedAt: 5 }));
    two.ledger.markBudget(makeBudget('2027-01', { updatedAt: 6 }));
    hear();
    for (const tab of [one, two]) {
      expect((tab.ledger.marks().budgets ?? []).map((b) => b.yearMonth).sort()).toEqual(['2026-12', '2027-01']);
    }
  });

  /** Tabs opened in a new profile with ids from `seed`: the ids order writes made at one moment. */
  async function threeTabs(seed: number): Promise<Tab[]> {
    jest.spyOn(Math, 'random').mockImplementation(seededRandom(seed));
    setGlobal('indexedDB', new IDBFactory());
    setGlobal('localStorage', new MemoryStorage());
    FakeBroadcastChannel.reset();
    return [await openTab(), await openTab(), await openTab()];
  }
  // Enough orders of the three tabs' ids that each order of writes at one moment comes up.
  const ORDERS = Array.from({ length: 16 }, (_, i) => 100 + i);

  it.each(ORDERS)('keep an expense one tab made when another, having heard only part of it, writes its whole list (tab ids %i)', async (seed) => {
    const tabs = await threeTabs(seed);
    tabs[1].ledger.put([expense('t0', { updatedAt: 1001 })]);
    tabs[0].ledger.put([expense('t1', { updatedAt: 1002 })]);
    FakeBroadcastChannel.deliver(1);
    tabs[1].ledger.put([expense('t2', { updatedAt: 1003 })]);
    tabs[2].ledger.put([expense('t3', { updatedAt: 1004 })]);
    await tabs[0].ledger.flush();
    await tabs[0].ledger.flush();
    hear();
    for (const tab of tabs) expect(ids(tab)).toEqual(['t0', 't1', 't2', 't3']);
    expect(ids(await restart(tabs, true))).toEqual(['t0', 't1', 't2', 't3']);
  });

  it.each(ORDERS)('keep deleted what two tabs deleted at one moment while a third had not heard (tab ids %i)', async (seed) => {
    const tabs = await threeTabs(seed);
    tabs[2].ledger.put([expense('t0', { updatedAt: 1001 })]);
    tabs[1].ledger.put([expense('t1', { updatedAt: 1002 })]);
    // The first tab and the third hear of t0; the second holds only its own t1.
    FakeBroadcastChannel.deliver(1);
    tabs[1].ledger.remove(['t1'], { tombstone: true });
    tabs[0].ledger.remove(['t0'], { tombstone: true });
    hear();
    for (const tab of tabs) expect(ids(tab)).toEqual([]);
    expect(ids(await restart(tabs, true))).toEqual([]);
  });

  it('agree, three of them, whatever each had heard (all, one message, nothing) when it recorded, deleted or wrote its whole list', async () => {
    type Step =
      | { kind: 'add'; tab: number }
      | { kind: 'delete'; tab: number; pick: number }
      | { kind: 'hear' }
      | { kind: 'hearOne' }
      | { kind: 'compact'; tab: number };
    const step = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), tab: fc.integer({ min: 0, max: 2 }) }),
      fc.record({ kind: fc.constant('delete' as const), tab: fc.integer({ min: 0, max: 2 }), pick: fc.nat() }),
      fc.record({ kind: fc.constant('hear' as const) }),
      fc.record({ kind: fc.constant('hearOne' as const) }),
      fc.record({ kind: fc.constant('hearOne' as const) }),
      fc.record({ kind: fc.constant('compact' as const), tab: fc.integer({ min: 0, max: 2 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), fc.boolean(), async (steps: Step[], killed: boolean) => {
        setGlobal('indexedDB', new IDBFactory());
        setGlobal('localStorage', new MemoryStorage());
        FakeBroadcastChannel.reset();
        const tabs = [await openTab(), await openTab(), await openTab()];
        const added = new Set<string>();
        const deleted = new Set<string>();
        let n = 0;
        for (const s of steps) {
          if (s.kind === 'hear') hear();
          else if (s.kind === 'hearOne') FakeBroadcastChannel.deliver(1);
          else if (s.kind === 'add') {
            const id = `t${n++}`;
            tabs[s.tab].ledger.put([expense(id, { updatedAt: 1000 + n })]);
            added.add(id);
          } else if (s.kind === 'delete') {
            const seen = tabs[s.tab].ledger.transactions();
            if (seen.length === 0) continue;
            const id = seen[s.pick % seen.length].id;
            tabs[s.tab].ledger.remove([id], { tombstone: true });
            deleted.add(id);
          } else await tabs[s.tab].ledger.flush();
        }
        hear();
        if (!killed) {
          for (const tab of tabs) await tab.ledger.flush();
          hear();
        }
        const expected = [...added].filter((id) => !deleted.has(id)).sort();
        expect(ids(tabs[0])).toEqual(expected);
        expect(ids(tabs[1])).toEqual(expected);
        expect(ids(tabs[2])).toEqual(expected);
        expect(tabs[1].ledger.tombstones().map((t) => t.id).sort()).toEqual([...deleted].sort());
        // Killed once both had heard each other: every page's journal holds what they agreed on.
        const next = await restart(tabs, killed);
        expect(ids(next)).toEqual(expected);
      }),
      { numRuns: 60, ...(SEED !== null ? { seed: SEED } : {}) },
    );
  });
});
