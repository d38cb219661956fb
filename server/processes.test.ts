/**
 * Two Kelo cloud processes on one PostgreSQL schema, as behind a load balancer: whatever one of
 * them knows (sessions, records, login counts, SMS codes) the other knows too.
 */
import fs from 'node:fs';

import { PROCESS_TEST_MS, startKeloProcess, type KeloProcess } from './testing/process';
import { createTestSchema, describePostgres, type TestSchema } from './testing/postgres';
import { request, txn } from './testing/testServer';

const PASSWORD = 'secret1';

/** Signs in anonymously on `cloud` (keeping the session of `token`, when given) and answers the session token. */
async function signIn(cloud: KeloProcess, token?: string): Promise<{ uid: string; token: string }> {
  const answer = await request(`${cloud.url}/api/auth/anonymous`, {
    method: 'POST',
    headers: { 'X-Kelo-Client': 'test', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    json: {},
  });
  // Throws instead of asserting, so a failed sign-in shows its status and body rather than a later
  // error about a missing token.
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { uid: answer.body.uid, token: answer.body.accessToken };
}

/**
 * Posts to one cloud function and hands back the HTTP status with the answer, without throwing on
 * a refusal, so tests can assert on 401 or 429. A function's own outcome is in `result.code`; a
 * refusal such as the login lockout has its text in the top-level `message`.
 */
async function call(cloud: KeloProcess, token: string, name: string, data: Record<string, unknown> = {}) {
  const answer = await request(`${cloud.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'X-Kelo-Client': 'test' },
    json: data,
  });
  return { status: answer.status, result: answer.body?.result, message: answer.body?.message as string | undefined };
}

/** The last code `cloud` sent to `phone`. */
function lastSmsCode(cloud: KeloProcess, phone: string): string {
  // Each process writes its own outbox inside its own data folder, so a code must be looked up on
  // the process that sent it. A missing or empty file gives no lines and ends in the error below;
  // filter(Boolean) drops the '' that splitting an empty file yields, which JSON.parse would
  // reject.
  const lines = fs.existsSync(cloud.smsOutbox) ? fs.readFileSync(cloud.smsOutbox, 'utf8').trim().split('\n').filter(Boolean) : [];
  const codes = lines.map((line) => JSON.parse(line) as { phone: string; code: string }).filter((line) => line.phone === phone);
  if (codes.length === 0) throw new Error(`no SMS code was sent to ${phone}`);
  return codes[codes.length - 1].code;
}

/**
 * Sorted, so comparisons do not depend on the order in which the server lists records.
 */
const ids = (list: { id: string }[]) => list.map((t) => t.id).sort();

// The tests share both processes and the schema, so each one signs in users of its own and the
// exact lists below hold only that user's records.
describePostgres('two cloud processes on one PostgreSQL schema', () => {
  let schema: TestSchema;
  let a: KeloProcess;
  let b: KeloProcess;

  beforeAll(async () => {
    schema = await createTestSchema();
    // Only the database settings are common; ports and data folders are left to their defaults,
    // which differ per process.
    const env = { KELO_DATABASE_URL: schema.url, KELO_DATABASE_SCHEMA: schema.schema };
    // Started together, as a deployment starts them: both migrate the same schema at once.
    [a, b] = await Promise.all([startKeloProcess({ env, output: 'capture' }), startKeloProcess({ env, output: 'capture' })]);
  }, PROCESS_TEST_MS);

  afterAll(async () => {
    // If a start failed in beforeAll, `a` and `b` are both still undefined, hence the checks. The
    // schema is dropped last, once neither process uses it.
    for (const cloud of [a, b]) {
      await cloud?.stop();
      if (cloud) fs.rmSync(cloud.dataDir, { recursive: true, force: true });
    }
    await schema?.drop();
  });

  it('takes a session made on one on the other, and a sign-out on one ends it on both', async () => {
    const device = await signIn(a);
    const user = await request(`${b.url}/api/auth/user`, { headers: { Authorization: `Bearer ${device.token}` } });
    expect(user).toMatchObject({ status: 200, body: { uid: device.uid, isAnonymous: true } });
    // The app's next start signs in on whichever process it reaches and keeps its user.
    expect((await signIn(b, device.token)).uid).toBe(device.uid);

    // Signed out on B but tried on A, which has served this session before: A must not go on
    // accepting it from memory.
    expect((await request(`${b.url}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${device.token}` } })).status).toBe(200);
    expect((await call(a, device.token, 'transaction-list')).status).toBe(401);
  });

  it('lists on one the records written on the other, and an incremental pull on one sees an edit made on the other', async () => {
    const { token } = await signIn(a);
    expect((await call(a, token, 'transaction-sync', { transactions: [txn('txn_1'), txn('txn_2')] })).result.data.success).toBe(2);
    const full = (await call(b, token, 'transaction-list', { syncMode: 'full' })).result.data;
    expect(ids(full.list)).toEqual(['txn_1', 'txn_2']);

    // The edit may land in the very millisecond of the pull; it is still newer than that pull.
    const edit = await call(a, token, 'transaction-update', { transactionId: 'txn_2', note: 'edited on A', updatedAt: Date.now() });
    expect(edit.result.code).toBe(0);
    // `since` is the server time B gave with its full list. Only txn_2 changed after that, so
    // txn_1 must not come back.
    const pull = (await call(b, token, 'transaction-list', { syncMode: 'incremental', since: full.serverTime })).result.data;
    expect(pull.list).toEqual([expect.objectContaining({ id: 'txn_2', note: 'edited on A' })]);

    // The opposite direction: deleted through B, gone from the list on A.
    await call(b, token, 'transaction-delete', { transactionId: 'txn_1' });
    expect(ids((await call(a, token, 'transaction-list')).result.data.list)).toEqual(['txn_2']);
  });

  it('holds a login lockout earned on one process on the other, even for the right password', async () => {
    const phone = '13800000011';
    const owner = await signIn(a);
    // Binding gives the anonymous user a phone and password, which makes it an account that other
    // devices can log in to.
    expect((await call(a, owner.token, 'send-sms-code', { phone, type: 'bind' })).result.code).toBe(0);
    const bound = await call(a, owner.token, 'user-bind-phone', { phone, password: PASSWORD, code: lastSmsCode(a, phone) });
    expect(bound.result.code).toBe(0);
    const login = (cloud: KeloProcess, token: string, password: string) => call(cloud, token, 'user-login', { account: phone, password });

    const device = await signIn(b);
    // The right password works on B before any failure, so the later 429 can be put down to the
    // failed attempts.
    expect((await login(b, device.token, PASSWORD)).result).toMatchObject({ code: 0, data: { userId: owner.uid } });

    const attacker = await signIn(a);
    // One after another, and each of the five must still be answered 401; the lockout shows only
    // on the next attempt, made on B.
    for (let i = 0; i < 5; i++) expect((await login(a, attacker.token, 'wrong-pass')).result.code).toBe(401);
    // A new session on B, so the refusal cannot hang on the session that made the failed attempts.
    const locked = await login(b, (await signIn(b)).token, PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.message).toMatch(/登录失败次数过多/);
  }, PROCESS_TEST_MS);

  it('takes an SMS code once across both processes, also when both get it at once', async () => {
    const phone = '13800000012';
    const device = await signIn(a);
    expect((await call(a, device.token, 'user-signup', { phone, password: PASSWORD })).result.code).toBe(0);
    expect((await call(a, device.token, 'send-sms-code', { phone })).result.code).toBe(0);
    const code = lastSmsCode(a, phone);
    // Each reset sets a different password with the same code, so a later login can tell which one
    // took effect.
    const reset = (cloud: KeloProcess, password: string) => call(cloud, device.token, 'user-reset-password', { phone, password, code });

    const answers = await Promise.all([reset(a, 'from-a-1'), reset(b, 'from-b-1')]);
    // Either process may win the race, so the codes are sorted: exactly one success and one
    // refusal, in whichever order they came.
    expect(answers.map((answer) => answer.result.code).sort()).toEqual([0, 400]);
    expect((await reset(b, 'another1')).result).toMatchObject({ code: 400, message: '验证码无效，请重新获取' });

    // With codes 400 from A and 0 from B, for example, the password now in force is 'from-b-1'.
    const winner = answers[0].result.code === 0 ? 'from-a-1' : 'from-b-1';
    const login = (password: string) => call(b, device.token, 'user-login', { account: phone, password });
    // The refused third reset must not have changed the password. This single failure stays below
    // the five that precede a lockout in the test above, so the right password still gets in.
    expect((await login('another1')).result.code).toBe(401);
    expect((await login(winner)).result.code).toBe(0);
  }, PROCESS_TEST_MS);
});
