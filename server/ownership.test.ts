/*
 * Runs a table of cross-user calls against one live test server that the whole suite shares.
 * Set-up signs in two devices and fills the first one's account with marked records, and a
 * snapshot of that account is taken before the first probe. Each probe then sends one call from
 * the second device, searches the answer for the mark and compares a fresh snapshot with the
 * first. The data is not reset between probes, so a change made by one also fails those that
 * follow.
 */
import { budget, startTestServer, txn, type Device, type TestServer } from './testing/testServer';

/**
 * A second user, signed in on their own, calls every function with the first user's ids and
 * userIds. Nothing of the first user's may come back, and nothing of theirs may change.
 */
let server: TestServer;
let alice: Device;
let bob: Device;

/**
 * Written into the nickname, the notes and the category name, so one text search over an answer
 * finds a leak of any of them.
 */
const MARK = 'alice-only';
const ALICE_PHONE = '13800000001';

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signIn();
  bob = await server.signIn();
  await alice.call('user-register', { userId: alice.uid, nickname: MARK, avatar: '', isAnonymous: true });
  await alice.call('transaction-create', txn('txn_a', { userId: alice.uid, note: MARK }));
  await alice.call('budget-update', { ...budget('budget_a', '2026-01', { note: MARK }), budgetId: 'budget_a' });
  await alice.call('category-manage', { action: 'add', category: { id: 'cat_a', name: MARK, icon: '🍔', color: '#FF6B6B' } });
  await server.bindPhone(alice, ALICE_PHONE, 'alice-pw');
});

afterAll(async () => {
  await server.stop();
});

/**
 * Reads the account through the device's own calls. Deleted transactions are asked for as well, so
 * the comparison covers them too.
 */
async function snapshotOf(device: Device) {
  return {
    transactions: (await device.call('transaction-list', { includeDeleted: true })).result.data,
    budgets: (await device.call('budget-history')).result.data,
    categories: (await device.call('category-manage', { action: 'list' })).result.data,
    stats: (await device.call('stats-summary')).result.data,
    user: (await device.call('user-register', {})).result.data,
  };
}

/**
 * As an `updatedAt` in milliseconds this lies far beyond the present, so a probe's write cannot be
 * passed over just for being older than the stored record.
 */
const later = 9_000_000_000_000;
const REFUSED = 'refused';
const OWN_ONLY = 'answers only their own';

/**
 * The data is built by functions because this table is evaluated before `beforeAll` runs, when
 * `alice` is still unset and reading `alice.uid` would throw.
 */
const probes: [string, typeof REFUSED | typeof OWN_ONLY, () => Record<string, unknown>][] = [
  ['transaction-list', REFUSED, () => ({ userId: alice.uid })],
  ['transaction-list', OWN_ONLY, () => ({ syncMode: 'incremental', since: 1 })],
  ['transaction-create', REFUSED, () => txn('txn_a', { userId: alice.uid, amount: 1, updatedAt: later })],
  ['transaction-create', OWN_ONLY, () => txn('txn_a', { amount: 1, updatedAt: later })],
  ['transaction-sync', REFUSED, () => ({ transactions: [txn('txn_a', { userId: alice.uid, updatedAt: later })] })],
  ['transaction-update', REFUSED, () => ({ transactionId: 'txn_a', amount: 1, updatedAt: later, userId: alice.uid })],
  ['transaction-delete', REFUSED, () => ({ transactionId: 'txn_a', userId: alice.uid })],
  ['budget-get', REFUSED, () => ({ userId: alice.uid })],
  ['budget-get', OWN_ONLY, () => ({ getLast: true })],
  ['budget-history', REFUSED, () => ({ userId: alice.uid })],
  ['budget-create', REFUSED, () => ({ ...budget('budget_a', '2026-01', { updatedAt: later }), userId: alice.uid })],
  ['budget-update', REFUSED, () => ({ ...budget('budget_a', '2026-01', { amount: 1, updatedAt: later }), budgetId: 'budget_a', userId: alice.uid })],
  ['budget-update', OWN_ONLY, () => ({ ...budget('budget_a', '2026-01', { amount: 1, updatedAt: later }), budgetId: 'budget_a' })],
  ['category-manage', REFUSED, () => ({ action: 'list', userId: alice.uid })],
  ['category-manage', REFUSED, () => ({ action: 'delete', categoryId: 'cat_a' })],
  ['category-manage', REFUSED, () => ({ action: 'add', userId: alice.uid, category: { id: 'cat_a', name: 'x' } })],
  ['stats-summary', REFUSED, () => ({ userId: alice.uid })],
  ['stats-summary', OWN_ONLY, () => ({})],
  ['activity-report', REFUSED, () => ({ userId: alice.uid, incrementLogin: true })],
  ['user-register', REFUSED, () => ({ userId: alice.uid, nickname: 'bob' })],
  ['user-bind-phone', REFUSED, () => ({ userId: alice.uid, phone: '13900000009', password: 'bob-pass', code: '123456' })],
  ['user-reset-password', REFUSED, () => ({ phone: ALICE_PHONE, password: 'bob-pass', code: '123456' })],
  ['user-login', REFUSED, () => ({ account: ALICE_PHONE, password: 'not-alice' })],
  ['send-sms-code', OWN_ONLY, () => ({ phone: ALICE_PHONE })],
];

describe('ownership', () => {
  let before: Awaited<ReturnType<typeof snapshotOf>>;

  beforeAll(async () => {
    before = await snapshotOf(alice);
    // Without the mark in the first snapshot, the searches for it below would pass while proving
    // nothing.
    expect(JSON.stringify(before)).toContain(MARK);
  });

  it.each(probes)('%s from another user: %s (probe %#)', async (name, expected, data) => {
    const answer = await bob.call(name, data());
    expect(answer.status).toBeLessThan(500);
    expect(JSON.stringify(answer.body)).not.toContain(MARK);
    // The result's own code decides, and the HTTP status stands in when there is none: a code of 0
    // fails here, while a bare 403 passes.
    if (expected === REFUSED) expect(answer.result?.code ?? answer.status).not.toBe(0);
    expect(await snapshotOf(alice)).toEqual(before);
  });

  it('leaves the first user able to log in with their own password', async () => {
    // A third sign-in, so the login starts from neither user's session. It runs after the probes
    // that tried to reset or guess this password.
    const phone = await server.signIn();
    expect((await phone.call('user-login', { account: ALICE_PHONE, password: 'alice-pw' })).result.data.userId).toBe(alice.uid);
  });
});
