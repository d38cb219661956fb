/**
 * A bounded fault run against a real Kelo cloud process: three phones of one account (each its
 * own module scope, so its own key-value store, ledger, stores and cloud client) add, edit and
 * delete at random, some of them offline, while the cloud is killed with SIGKILL and started again
 * on the same data folder, and some answers are lost after the cloud has acted on the request.
 * Once everyone is online and has pulled, the phones and the cloud hold the same records.
 *
 * Replay a failure with KELO_FAULT_SEED=<the printed seed>.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, PROCESS_TEST_MS, startKeloProcess, type KeloProcess } from '../../server/testing/process';
import type { Transaction } from '../domain';
import type { SecureStore } from '../storage/secureStore.types';
import { nodeFetch } from '../testing/nodeFetch';

jest.mock('../toast/globalToast', () => ({ showToast: jest.fn() }));
jest.setTimeout(PROCESS_TEST_MS);

const PHONE = '13900139000';
const PASSWORD = 'kelo-pass-9';
const PHONES = 3;
const OPERATIONS = 240;
const KILLS = 3;
const DROP_RATE = 0.12;

const printSeed = console.log.bind(console);
jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});
jest.spyOn(console, 'error').mockImplementation(() => {});

/** mulberry32: a small seeded generator, so a run can be replayed. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), chance: (p: number) => next() < p };
}

function memorySecrets(): SecureStore {
  const values = new Map<string, string>();
  return {
    getSecret: async (name) => values.get(name) ?? null,
    setSecret: async (name, value) => void values.set(name, value),
    deleteSecret: async (name) => void values.delete(name),
  };
}

/** What the cloud did, seen on the wire (also when the answer never reached the phone). */
const confirmed = new Map<string, number>(); // id → newest updatedAt the cloud took
/** id → when the cloud answered its deletion; an edit stamped later may bring the record back, an older one never. */
const deletedInCloud = new Map<string, number>();

function noteAnswer(url: string, body: string | undefined, text: string) {
  const name = url.split('/api/functions/')[1];
  if (!name || !body) return;
  let request: Record<string, any>;
  let answer: { result?: { code?: number; data?: any } };
  try {
    request = JSON.parse(body);
    answer = JSON.parse(text);
  } catch {
    return;
  }
  const result = answer.result;
  if (!result || result.code !== 0) return;
  const take = (id: string, updatedAt: number) => confirmed.set(id, Math.max(confirmed.get(id) ?? 0, updatedAt));
  if (name === 'transaction-create' && result.data?.status !== 'kept-deleted') take(request.id, request.updatedAt);
  if (name === 'transaction-update') take(request.transactionId, request.updatedAt);
  if (name === 'transaction-sync') {
    const byId = new Map<string, Transaction>((request.transactions as Transaction[]).map((t) => [t.id, t]));
    for (const r of result.data?.results ?? []) {
      if (r.status !== 'kept-deleted' && byId.has(r.id)) take(r.id, byId.get(r.id)!.updatedAt);
    }
  }
  if (name === 'transaction-delete' && !deletedInCloud.has(request.transactionId)) deletedInCloud.set(request.transactionId, Date.now());
}

type Rng = ReturnType<typeof prng>;

/** One phone: its own modules, its own store, and a network that can be cut or lose answers. */
function makePhone(index: number, url: string, rng: Rng, faults: { drops: boolean }) {
  let modules!: {
    client: typeof import('../cloud/client');
    selfHosted: typeof import('../cloud/providers/selfHosted');
    budget: typeof import('../store/budgetStore');
    auth: typeof import('../store/authStore');
    init: typeof import('../hooks/useDataInit');
    updates: typeof import('./pushes');
    sync: typeof import('./syncService');
    ledger: typeof import('../ledger');
  };
  jest.isolateModules(() => {
    // Loaded inside the scope, so this phone gets its own copy of every module.
    /* eslint-disable @typescript-eslint/no-require-imports */
    modules = {
      client: require('../cloud/client'),
      selfHosted: require('../cloud/providers/selfHosted'),
      budget: require('../store/budgetStore'),
      auth: require('../store/authStore'),
      init: require('../hooks/useDataInit'),
      updates: require('./pushes'),
      sync: require('./syncService'),
      ledger: require('../ledger'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  const phone = {
    name: `phone${index}`,
    offline: false,
    dropped: 0,
    modules,
    store: () => modules.budget.useBudgetStore.getState(),
    list: () => modules.ledger.ledger.transactionsOrEmpty(),
  };
  const net = async (target: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => {
    if (phone.offline) throw new TypeError('network down');
    const answer = await nodeFetch(target, init);
    const text = await answer.text();
    noteAnswer(target, init.body, text);
    // The cloud acted on the request; the phone never hears of it.
    if (faults.drops && target.includes('/api/functions/') && rng.chance(DROP_RATE)) {
      phone.dropped += 1;
      throw new TypeError('connection reset');
    }
    return { ...answer, text: async () => text };
  };
  modules.client.setCloudProviderFactory(
    modules.selfHosted.createSelfHostedProvider({
      baseUrl: url,
      session: 'bearer',
      clientName: `kelo-${phone.name}`,
      secrets: memorySecrets(),
      fetch: net as unknown as typeof fetch,
      timeoutMs: 5000,
    }),
  );
  return phone;
}

type Phone = ReturnType<typeof makePhone>;

let cloud: KeloProcess;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-faults-'));
  cloud = await startKeloProcess({ port: await freePort(), dataDir });
});

afterAll(async () => {
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function logIn(phone: Phone, accountId: { value?: string }) {
  const { client, auth, init } = phone.modules;
  expect(await client.initCloudbase()).not.toBeNull();
  const login = await client.callFunction('user-login', { account: PHONE, password: PASSWORD });
  expect(login.result?.code).toBe(0);
  accountId.value = login.result!.data!.userId as string;
  auth.useAuthStore.setState({
    isLoggedIn: true,
    user: { userId: accountId.value, nickname: 'n', avatar: '', isAnonymous: false },
    loginType: 'account' as never,
  });
  await init.createDataInitController(accountId.value).initialize();
}

/** One user action, as the screens make it: the store changes first, the cloud follows. */
function act(phone: Phone, rng: Rng, seq: number, clock: () => number) {
  const { updates } = phone.modules;
  const store = phone.store();
  const list = store.transactions;
  const kind = list.length === 0 ? 0 : rng.int(3);
  const at = clock();
  if (kind === 0) {
    const id = `txn_${phone.name}_${seq}`;
    store.addTransaction({
      id,
      amount: 100 + rng.int(10000),
      categoryId: 'food',
      note: `n${seq}`,
      date: '2026-12-10',
      time: '12:00',
      userId: '',
      createdAt: at,
      updatedAt: at,
      syncStatus: 'pending',
    } as Transaction);
    return 'add';
  }
  const target = list[rng.int(list.length)];
  if (kind === 1) {
    if (!store.updateTransaction(target.id, { amount: 100 + rng.int(10000), note: `e${seq}`, updatedAt: at, syncStatus: 'pending' })) return 'edit';
    const stored = phone.store().transactions.find((t) => t.id === target.id);
    if (stored) {
      void updates.pushTransactionUpdate(stored).then((delivered) => {
        const latest = phone.store().transactions.find((t) => t.id === stored.id);
        if (!latest || latest.updatedAt !== stored.updatedAt) return;
        if (delivered) phone.store().markTransactionsSynced([stored]);
        else phone.store().updateTransactionSyncStatus(stored.id, 'failed');
      });
    }
    return 'edit';
  }
  if (!store.removeTransaction(target.id)) return 'delete';
  void updates.pushDelete(target.id).then((outcome) => {
    // A deletion the cloud refused is put back, as the detail screen does; offline it stands.
    if (outcome === 'refused') phone.store().addTransaction(target);
  });
  return 'delete';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function snapshot(list: Transaction[]) {
  return list
    .map((t) => ({ id: t.id, amount: t.amount, note: t.note, updatedAt: t.updatedAt }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

it('three phones of one account converge through kills, lost answers and offline edits', async () => {
  const seed = Number(process.env.KELO_FAULT_SEED) || Math.floor(Math.random() * 2 ** 31);
  printSeed(`[fault run] seed=${seed} (replay with KELO_FAULT_SEED=${seed})`);
  const rng = prng(seed);
  // A shared clock that moves on by at least 1 ms per action, so no two versions share a stamp.
  let last = Date.now();
  const clock = () => (last = Math.max(Date.now(), last + 1));

  // The account, made on a phone of its own.
  const faults = { drops: false };
  const setup = makePhone(9, cloud.url, rng, faults);
  expect(await setup.modules.client.initCloudbase()).not.toBeNull();
  expect((await setup.modules.client.callFunction('user-signup', { phone: PHONE, password: PASSWORD })).result?.code).toBe(0);
  expect((await setup.modules.client.callFunction('user-login', { account: PHONE, password: PASSWORD })).result?.code).toBe(0);

  const account: { value?: string } = {};
  const phones = Array.from({ length: PHONES }, (_, i) => makePhone(i, cloud.url, rng, faults));
  for (const phone of phones) await logIn(phone, account);

  faults.drops = true;
  const counts: Record<string, number> = { add: 0, edit: 0, delete: 0 };
  const killAt = new Set(Array.from({ length: KILLS }, (_, k) => Math.floor(((k + 1) * OPERATIONS) / (KILLS + 1))));
  let restarting: Promise<void> | null = null;
  let kills = 0;
  for (let op = 0; op < OPERATIONS; op++) {
    if (killAt.has(op)) {
      await restarting;
      await cloud.kill();
      kills += 1;
      // Started again while the phones carry on; the next kill waits for it.
      restarting = pause(300 + rng.int(700)).then(() => cloud.restart());
    }
    const phone = phones[rng.int(PHONES)];
    if (rng.chance(0.1)) phone.offline = !phone.offline;
    counts[act(phone, rng, op, clock)] += 1;
    // Now and then a phone returns to the foreground and pulls.
    if (rng.chance(0.15)) void phone.modules.init.pullChanges(account.value);
    await pause(rng.int(40));
  }
  await restarting;

  // Everyone online, nothing lost any more: each phone returns to the foreground until all agree.
  faults.drops = false;
  for (const phone of phones) phone.offline = false;
  await pause(500);
  for (let round = 0; round < 3; round++) {
    for (const phone of phones) {
      await phone.modules.sync.syncService.pushSettled();
      await phone.modules.init.pullChanges(account.value);
      await phone.modules.sync.syncService.pushSettled();
    }
  }

  const listed = await setup.modules.client.callFunction('transaction-list', { syncMode: 'full', limit: 1000 });
  expect(listed.result?.code).toBe(0);
  const inCloud = listed.result!.data!.list as unknown as Transaction[];
  const operations = counts.add + counts.edit + counts.delete;
  printSeed(
    `[fault run] phones=${PHONES} operations=${operations} (add ${counts.add}, edit ${counts.edit}, delete ${counts.delete})` +
      ` kills=${kills} dropped answers=${phones.reduce((n, p) => n + p.dropped, 0)} records=${inCloud.length} seed=${seed}`,
  );

  const cloudView = snapshot(inCloud);
  for (const phone of phones) {
    const list = phone.list();
    expect(new Set(list.map((t) => t.id)).size).toBe(list.length);
    expect({ phone: phone.name, records: snapshot(list) }).toEqual({ phone: phone.name, records: cloudView });
    expect(list.filter((t) => t.syncStatus !== 'synced')).toEqual([]);
  }
  const held = new Map(inCloud.map((t) => [t.id, t]));
  expect(new Set(inCloud.map((t) => t.id)).size).toBe(inCloud.length);
  for (const [id, updatedAt] of confirmed) {
    if (deletedInCloud.has(id)) continue;
    expect({ id, kept: (held.get(id)?.updatedAt ?? 0) >= updatedAt }).toEqual({ id, kept: true });
  }
  for (const [id, at] of deletedInCloud) {
    const back = held.get(id);
    expect({ id, backByAnOlderEdit: back !== undefined && back.updatedAt <= at }).toEqual({ id, backByAnOlderEdit: false });
  }
});
