/**
 * The app's data flow against a real Kelo cloud process: the budget store pushes, the controller
 * restores and merges, and a stopped cloud leaves records marked "failed" but kept on the phone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, PROCESS_TEST_MS, startKeloProcess, type KeloProcess } from '../../server/testing/process';
import { callFunction, initCloudbase, setCloudProviderFactory } from '../cloud/client';
import { createSelfHostedProvider } from '../cloud/providers/selfHosted';
import type { Transaction } from '../domain';
import { createDataInitController } from '../hooks/useDataInit';
import { storage } from '../storage';
import type { SecureStore } from '../storage/secureStore.types';
import { nodeFetch } from '../testing/nodeFetch';
import { useBudgetStore } from '../store/budgetStore';
import { useSyncStore } from '../store/syncStore';
import { now } from '../utils/clock';
import { knownDeletions } from './deletedImports';
import { initService } from './initService';
import { syncService } from './syncService';
import { makeTransaction } from '../testing/fixtures';

// Starting and restarting a real server process takes longer than a usual unit test, so the limit
// is raised for the whole file.
jest.setTimeout(PROCESS_TEST_MS);

/**
 * The account is created once in beforeAll and shared by the phone under test and the second
 * phone.
 */
const PHONE = '13800138000';
const PASSWORD = 'kelo-pass-1';

/** One Kelo cloud process on a fixed port and data folder, which can be stopped and started again. */
function cloudProcess(port: number, dataDir: string) {
  // Kept after a stop, so that the next start restarts the same process object with its port and
  // data folder instead of making a new one.
  let running: KeloProcess | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    async start() {
      if (running) await running.restart();
      else running = await startKeloProcess({ port, dataDir, webDir: path.join(dataDir, 'web') });
    },
    async stop() {
      // Does nothing if the process was not started, so the clean-up can call it after a failed
      // setup.
      await running?.stop();
    },
  };
}

/**
 * Keeps the session secrets in a map outside the app's storage. clearPhone does not touch it, so a
 * cleared phone is still logged in to the same account.
 */
function memorySecrets(): SecureStore {
  const values = new Map<string, string>();
  return {
    getSecret: async (name) => values.get(name) ?? null,
    setSecret: async (name, value) => void values.set(name, value),
    deleteSecret: async (name) => void values.delete(name),
  };
}

/** A second phone: its own session, logged in to the same account, speaking the HTTP protocol. */
async function secondPhone(url: string) {
  // A login needs a session to run in, so an anonymous one is opened first. Its token goes with
  // the calls until the login replaces it.
  const signIn = await nodeFetch(`${url}/api/auth/anonymous`, {
    method: 'POST',
    headers: { 'x-kelo-client': 'kelo-second-phone' },
  });
  let { accessToken } = (await signIn.json()) as { accessToken: string };
  const call = async (name: string, data: Record<string, unknown>) => {
    const res = await nodeFetch(`${url}/api/functions/${name}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-kelo-client': 'kelo-second-phone',
        authorization: `Bearer ${accessToken}`,
      },
      body: JSON.stringify(data),
    });
    const body = (await res.json()) as { result?: { code: number; data: any }; session?: { accessToken?: string } };
    // A login hands the phone a fresh session; the one it held before is retired.
    if (body.session?.accessToken) accessToken = body.session.accessToken;
    // Only an answer without a result raises here. A refusal by the cloud function comes back as a
    // result with its code, so callers have to check the code themselves.
    if (!body.result) throw new Error(`${name}: HTTP ${res.status} ${JSON.stringify(body)}`);
    return body.result;
  };
  // Logged in before the function is handed out, so the calls a test makes belong to the shared
  // account.
  expect((await call('user-login', { account: PHONE, password: PASSWORD })).code).toBe(0);
  return call;
}

function txn(id: string, fields: Partial<Transaction> = {}): Transaction {
  // One reading for both times, so a new record has equal creation and update times. `fields` is
  // spread last and can override any of the defaults.
  const at = now();
  return makeTransaction(id, { userId: '', amount: 1234, syncStatus: 'pending', createdAt: at, updatedAt: at, ...fields });
}

const budgetStore = () => useBudgetStore.getState();
const ids = (list: Transaction[]) => list.map((t) => t.id).sort();
/**
 * Taken while the file loads, before a test has changed the stores, so that clearPhone can put
 * these states back.
 */
const initialBudget = useBudgetStore.getState();
const initialSync = useSyncStore.getState();

/** A phone whose storage was cleared (a new phone for the same login). */
function clearPhone() {
  // Storage and both stores are cleared together, since a store still in memory would hide that a
  // restore had failed. The `true` replaces the whole state instead of merging into it.
  storage.clearAll();
  useBudgetStore.setState(initialBudget, true);
  useSyncStore.setState(initialSync, true);
}

/**
 * Pushes run in the background, so the tests poll for their effect. The check runs at once and
 * then every 25 ms, up to 200 times, which allows about five seconds before it fails with the
 * given text.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let cloud: ReturnType<typeof cloudProcess>;
let dataDir: string;

// The console is silenced for the whole file, as the tests with a stopped cloud make the app log
// failures.
jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});
jest.spyOn(console, 'error').mockImplementation(() => {});

beforeAll(async () => {
  // A new temporary folder for each run, so no account or record from an earlier run is found.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-sync-'));
  // The port is picked once and kept across restarts, because the provider below is built with
  // this address.
  cloud = cloudProcess(await freePort(), dataDir);
  await cloud.start();
  // The factory has to be set before initCloudbase, so that the client is built for this process.
  setCloudProviderFactory(
    createSelfHostedProvider({
      baseUrl: cloud.url,
      session: 'bearer',
      clientName: 'kelo-test',
      secrets: memorySecrets(),
      fetch: nodeFetch as unknown as typeof fetch,
    }),
  );
  expect(await initCloudbase()).not.toBeNull();
  // Signing up comes before logging in with the same phone and password; the tests below rely on
  // this login.
  expect((await callFunction('user-signup', { phone: PHONE, password: PASSWORD })).result?.code).toBe(0);
  expect((await callFunction('user-login', { account: PHONE, password: PASSWORD })).result?.code).toBe(0);
});

afterAll(async () => {
  // The process is stopped before its data folder is removed, so that it is not still writing
  // there.
  await cloud.stop();
  setCloudProviderFactory(null);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the app against a running Kelo cloud', () => {
  it('pushes a new expense, then restores it into an empty cache', async () => {
    clearPhone();
    expect(budgetStore().addTransaction(txn('txn_pushed'))).toBe(true);
    // A new record is expected at the front of the list, so index 0 is the one just added.
    await until(() => budgetStore().transactions[0].syncStatus === 'synced', 'the push');

    // Asking from a second session shows that the record really reached the cloud; the status on
    // this phone alone would not prove it.
    const other = await secondPhone(cloud.url);
    const listed = await other('transaction-list', { syncMode: 'full', limit: 1000 });
    expect(listed.data.list.map((t: Transaction) => t.id)).toContain('txn_pushed');

    // With the cache empty, the record can come back only from the cloud, and the expected
    // strategy is a full load.
    clearPhone();
    const result = await createDataInitController(undefined).initialize();
    expect(result).toMatchObject({ success: true, strategy: 'full-loading' });
    expect(ids(budgetStore().transactions)).toContain('txn_pushed');
    // After a successful load the next start should find nothing to do, which shows that the load
    // recorded its sync.
    expect(initService.getSyncStrategy().strategy).toBe('skip');
  });

  it('restores more than one page of records', async () => {
    const other = await secondPhone(cloud.url);
    const many = Array.from({ length: 2300 }, (_, i) => txn(`txn_bulk_${i}`, { syncStatus: 'synced' }));
    // 2300 records go up in batches of 500: four full ones and a last one of 300.
    for (let i = 0; i < many.length; i += 500) {
      expect((await other('transaction-sync', { transactions: many.slice(i, i + 500) })).code).toBe(0);
    }
    clearPhone();
    await createDataInitController(undefined).initialize();
    // A set keeps the 2300 lookups quick. The check asks only that the records are present, since
    // the account also holds those of other tests.
    const restored = new Set(budgetStore().transactions.map((t) => t.id));
    expect(many.every((t) => restored.has(t.id))).toBe(true);
  });

  it('merges a change made on a second phone in the background', async () => {
    const other = await secondPhone(cloud.url);
    // The update time lies one second ahead, so this version is newer than anything this phone has
    // stored.
    const fromOther = txn('txn_other_phone', { note: '另一台手机', syncStatus: 'synced', updatedAt: now() + 1000 });
    expect((await other('transaction-create', fromOther)).code).toBe(0);

    // The phone is not cleared here: it has records, but its last sync is set eight days back, and
    // for that the silent full sync is expected.
    initService.setLastSyncTime(now() - 8 * 86400000);
    const result = await createDataInitController(undefined).initialize();
    expect(result.strategy).toBe('full-silent');
    // initialize returns before the merge has finished, so the test waits for the background part
    // before it looks at the records.
    await result.backgroundSync;
    expect(budgetStore().transactions.find((t) => t.id === 'txn_other_phone')?.note).toBe('另一台手机');
    // The merged record must also be in the phone's saved list, not only in the store, or it would
    // be gone after a restart.
    expect(ids(initService.getLocalTransactions())).toContain('txn_other_phone');
  });

  it('keeps a bill payment deleted on another phone deleted when this phone imports it before it heard of the deletion', async () => {
    clearPhone();
    const other = await secondPhone(cloud.url);
    // The reference and the id carry the same payment number, 4200009, so importing the bill again
    // makes the same id as on the other phone.
    const ref = 'wechat:4200009';
    const id = 'txn_wechat_4200009';
    // One minute in the past, so the copy made here later is newer than the deleted one. The
    // deletion must win all the same.
    const before = now() - 60_000;
    expect((await other('transaction-create', { ...txn(id, { createdAt: before, updatedAt: before }), importRef: ref })).code).toBe(0);
    expect((await other('transaction-delete', { id })).code).toBe(0);

    // The same bill imported here, its payment made again now, before any pull.
    expect(budgetStore().addTransaction({ ...txn(id), importRef: ref } as Transaction)).toBe(true);
    // The record is added locally at first and disappears once the cloud has answered the push
    // with the deletion.
    await until(() => !budgetStore().transactions.some((t) => t.id === id), "the cloud's answer");

    // The deletion has to be remembered on this phone with its import reference, and the cloud's
    // list below must not have the record back.
    expect(knownDeletions()).toContainEqual(expect.objectContaining({ id, importRef: ref }));
    const listed = await other('transaction-list', { syncMode: 'full', limit: 1000 });
    expect(listed.data.list.map((t: Transaction) => t.id)).not.toContain(id);
  });

  it('keeps expenses on the phone, marked failed, while the cloud is down, and syncs again once it is back', async () => {
    await cloud.stop();
    expect(budgetStore().addTransaction(txn('txn_offline'))).toBe(true);
    // A push that cannot reach the cloud marks the record as failed and leaves it in the list; the
    // next line checks the saved copy as well.
    await until(() => budgetStore().transactions[0].syncStatus === 'failed', 'the failed push');
    expect(initService.getLocalTransactions().find((t) => t.id === 'txn_offline')?.syncStatus).toBe('failed');

    await cloud.start();
    expect(budgetStore().addTransaction(txn('txn_back_online'))).toBe(true);
    // Index 0 is now the record added after the restart. The earlier one is only required to be
    // still there; the next test covers sending it.
    await until(() => budgetStore().transactions[0].syncStatus === 'synced', 'the push after the restart');
    expect(budgetStore().transactions.map((t) => t.id)).toContain('txn_offline');
  });

  it('sends an expense that failed while the cloud was down once it is back, so a new phone restores it', async () => {
    await cloud.stop();
    expect(budgetStore().addTransaction(txn('txn_stranded', { note: '断网时记的' }))).toBe(true);
    await until(() => budgetStore().transactions[0].syncStatus === 'failed', 'the failed push');
    // While the cloud is down the call still resolves, reporting nothing synced, and the record
    // stays marked as failed.
    expect(await syncService.pushUnsynced()).toMatchObject({ synced: 0 });
    expect(budgetStore().transactions[0].syncStatus).toBe('failed');

    await cloud.start();
    // Taken after the restart, so the stranded expense was created before this moment. Finding it
    // below with `since: backAt - 1` shows that the incremental list does not go by creation time,
    // and other phones will hear of late arrivals.
    const backAt = now();
    // Counted and not written as 1, because earlier tests may have left unsent records of their
    // own.
    const unsynced = budgetStore().getUnsyncedTransactions().length;
    expect(await syncService.pushUnsynced()).toEqual({ sent: unsynced, synced: unsynced, failed: 0 });
    expect(budgetStore().getUnsyncedTransactions()).toEqual([]);
    const local = initService.getLocalTransactions().find((t) => t.id === 'txn_stranded');
    expect(local?.syncStatus).toBe('synced');

    const other = await secondPhone(cloud.url);
    const listed = await other('transaction-list', { syncMode: 'incremental', since: backAt - 1, limit: 1000 });
    const inCloud = listed.data.list.find((t: Transaction) => t.id === 'txn_stranded');
    expect(inCloud).toMatchObject({ note: '断网时记的', amount: 1234 });

    // A cleared phone has nothing but the cloud to restore from, so this proves that both expenses
    // made while it was down were sent.
    clearPhone();
    expect(await createDataInitController(undefined).initialize()).toMatchObject({ success: true, strategy: 'full-loading' });
    expect(ids(budgetStore().transactions)).toEqual(expect.arrayContaining(['txn_stranded', 'txn_offline']));
  });

  it('does not take an unreachable cloud for an empty account on a new phone', async () => {
    await cloud.stop();
    clearPhone();
    // The load must report a failure, not a success with an empty list. The strategy then stays at
    // a full load, so the next start tries again.
    expect(await createDataInitController(undefined).initialize()).toMatchObject({ success: false, strategy: 'full-loading' });
    expect(budgetStore().transactions).toEqual([]);
    expect(initService.getSyncStrategy().strategy).toBe('full-loading');

    await cloud.start();
    expect(await createDataInitController(undefined).initialize()).toMatchObject({ success: true, strategy: 'full-loading' });
    // These records come from earlier tests, so this test depends on the shared cloud folder and
    // on the tests running in order.
    expect(ids(budgetStore().transactions)).toEqual(expect.arrayContaining(['txn_pushed', 'txn_other_phone', 'txn_back_online']));
  });
});
