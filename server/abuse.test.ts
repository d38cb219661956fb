/**
 * The Kelo cloud under abuse: each case is the attack itself, small and on loopback.
 */
import fs from 'node:fs';
import net from 'node:net';

import { NOTE_MAX_LENGTH } from '../src/domain';
import { PasswordHasher, type Passwords } from './auth/passwords';
import { DEFAULT_QUOTAS } from './db/repository';
import type { ServerOptions } from './http';
import { budget, request, startTestServer, TEST_SCRYPT_COST, txn, type Device, type TestServer } from './testing/testServer';

const PHONE = '13800000001';
const PASSWORD = 'secret1';

/**
 * Holds the server of the running test so that afterEach can stop it even when an expectation
 * throws halfway. There is room for one: a second start() in the same test would overwrite the
 * first, which would then not be stopped.
 */
let server: TestServer | undefined;

// The optional call covers a test that failed before its server was up. Clearing the variable
// keeps a later test that fails in start() from stopping the previous server a second time.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function start(options: Partial<ServerOptions> = {}) {
  server = await startTestServer(options);
  return server;
}

/** A hasher that counts the password checks it makes. */
function countingHasher() {
  // A real hasher does the work, so right and wrong passwords are answered as they would be
  // without the counter.
  const inner = new PasswordHasher(TEST_SCRYPT_COST);
  // An object rather than a bare number: the caller takes it out of the returned pair once, and
  // still sees the increments made afterwards.
  const counts = { verify: 0 };
  const hasher: Passwords = {
    hash: (password) => inner.hash(password),
    verify: (password, stored) => {
      counts.verify++;
      return inner.verify(password, stored);
    },
    // waste gets no stored hash to compare with, but it is counted together with verify, so a
    // login that takes this path cannot slip past the limit the test asserts.
    waste: (password) => {
      counts.verify++;
      return inner.waste(password);
    },
  };
  return { hasher, counts };
}

/** A device behind a trusting proxy, coming from `address`. */
const from = (s: TestServer, address: string) => s.signIn(undefined, { 'X-Forwarded-For': address });

/**
 * Asserts success here, so a broken sign-up fails at this line and not later as a puzzling login
 * result. Each use also spends one sign-up from the throttles of that client and that phone.
 */
async function signupAccount(device: Device, phone = PHONE) {
  expect((await device.call('user-signup', { phone, password: PASSWORD })).result.code).toBe(0);
}

/**
 * Returns the whole answer because the tests read two levels: a throttle shows as HTTP status 429,
 * while the function's own verdict is result.code (0 for success, 401 for a wrong password). A
 * throttled answer may carry no result, hence the optional chaining where both kinds are mixed.
 */
const login = (device: Device, password = PASSWORD, phone = PHONE) => device.call('user-login', { account: phone, password });

describe('throttles hold under a burst sent at once', () => {
  it('checks no more than the limit of 200 wrong guesses sent at once, and refuses the right one among them', async () => {
    const { hasher, counts } = countingHasher();
    const s = await start({ passwordHasher: hasher });
    const device = await s.signIn();
    await signupAccount(device);

    // The right password sits at index 100, far behind the five checks allowed, so it has to be
    // refused like its neighbours. Promise.all keeps the order of its input, which is why
    // answers[100] is the answer to that guess.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 100 ? PASSWORD : `wrong-${i}`));
    // The requests are started together and awaited afterwards. A throttle that counted a failure
    // only once its check had finished would still read zero for many of them and let them
    // through; sending them one by one would not show that.
    const answers = await Promise.all(guesses.map((password) => login(device, password)));

    expect(counts.verify).toBeLessThanOrEqual(5);
    expect(answers[100].status).toBe(429);
    expect(answers.filter((a) => a.result?.code === 0)).toHaveLength(0);
    // The counterpart of the bound on checks: with at most 5 of the 200 compared, at least 195
    // must be turned away with 429.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(195);
  });

  it('locks a phone for one client only; the owner elsewhere still logs in; every client together stops at 100 an hour', async () => {
    // The test's connections come from the loopback address, so trusting it as a proxy makes
    // X-Forwarded-For decide which client a request belongs to. Without this option the devices
    // below would count as one client.
    const s = await start({ trustProxy: 'loopback' });
    await signupAccount(await from(s, '10.0.0.1'));
    const attacker = await from(s, '10.0.0.66');
    for (let i = 0; i < 5; i++) expect((await login(attacker, 'wrong-pw')).result.code).toBe(401);
    // This sixth attempt carries the right password, so the 429 can come from the lock alone. The
    // next line logs in to the same account from another address to show that the lock belongs to
    // the client and not to the phone.
    expect((await login(attacker)).status).toBe(429);
    expect((await login(await from(s, '10.0.0.2'))).result.code).toBe(0);

    // Many addresses, five guesses each: the account's own ceiling.
    for (let c = 0; c < 19; c++) {
      const guesser = await from(s, `10.1.0.${c}`);
      for (let i = 0; i < 5; i++) await login(guesser, 'wrong-pw');
    }
    // A new address with no failures of its own and, below, the right password: a refusal can then
    // only be the account's ceiling. Moving the test clock one hour ahead frees the account
    // without waiting.
    const owner = await from(s, '10.0.0.3');
    expect((await login(owner)).body.message).toMatch(/登录失败次数过多/);
    s.clock.advance(60 * 60_000);
    expect((await login(owner)).result.code).toBe(0);
  });

  it('throttles sign-ups and phone bindings per client and per phone, before anything is hashed', async () => {
    const s = await start({ trustProxy: 'loopback' });
    const one = await from(s, '10.0.0.1');
    const signups = [];
    // Each sign-up uses another phone, 13900000000 up to 13900000011, so the limit per phone stays
    // out of play. The client's limit lets ten through, and the eleventh and twelfth get 429.
    for (let i = 0; i < 12; i++) signups.push((await one.call('user-signup', { phone: `1390000${String(i).padStart(4, '0')}`, password: PASSWORD })).status);
    expect(signups).toEqual([...Array(10).fill(200), 429, 429]);
    // The phone has not been used before in this test, so the refusal shows that binding a phone
    // is held back by the count this client has already used up with sign-ups.
    expect((await one.call('user-bind-phone', { phone: '13700000000', password: PASSWORD, code: '123456' })).status).toBe(429);

    // One phone from many clients.
    const tries = [];
    // Six addresses with one attempt each keep the client limit out of it. The 200s below are HTTP
    // statuses and do not mean six accounts: the phone is taken after the first attempt, yet the
    // later ones still count towards the phone's five.
    for (let c = 0; c < 6; c++) tries.push(await (await from(s, `10.2.0.${c}`)).call('user-signup', { phone: PHONE, password: PASSWORD }));
    expect(tries.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(tries[5].body.message).toMatch(/注册过于频繁/);
  });

  it('compares no more than five wrong reset codes sent at once from many clients, and then refuses the right one', async () => {
    const s = await start({ trustProxy: 'loopback' });
    await signupAccount(await from(s, '10.0.0.1'));
    await (await from(s, '10.0.0.1')).call('send-sms-code', { phone: PHONE });
    const code = s.lastSmsCode(PHONE)!;
    // A code that is certain to differ from the real one and still has six digits: 000041 gives
    // 000042, and 999999 wraps round to 000000. Without the padding the first would become 42.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Twenty addresses, so the refusals cannot come from a limit per client. They sign in before
    // the burst, which leaves just the resets racing each other.
    const guessers = await Promise.all(Array.from({ length: 20 }, (_, i) => from(s, `10.4.0.${i}`)));
    const burst = await Promise.all(guessers.map((g) => g.call('user-reset-password', { phone: PHONE, password: 'attack1', code: wrong })));
    // The message tells the two outcomes apart. One that begins with 验证码错误 means the code was
    // compared and found wrong; 验证码无效 means there was no usable code left to compare. The two
    // groups must add up to the 20 requests, for example 5 and 15.
    const compared = burst.filter((a) => /^验证码错误/.test(a.result.message));
    expect(compared.length).toBeLessThanOrEqual(5);
    expect(burst.filter((a) => a.result.message === '验证码无效，请重新获取')).toHaveLength(20 - compared.length);
    // Sends the correct code after the burst. It gets the same answer as a code that does not
    // exist, so the wrong guesses have used it up, whichever client they came from.
    expect((await guessers[0].call('user-reset-password', { phone: PHONE, password: 'attack1', code })).result.message).toBe('验证码无效，请重新获取');
  });

  it('counts password resets per client before the phone is looked up, so registered phones cannot be listed', async () => {
    const s = await start({ trustProxy: 'loopback' });
    const asker = await from(s, '10.0.0.9');
    const asks = [];
    for (let i = 0; i < 21; i++) {
      // None of these phones is registered, so the first twenty answers are 404. The twenty-first
      // is 429 although its phone is just as unknown, which shows that attempts are counted even
      // when the lookup finds nobody.
      asks.push(await asker.call('user-reset-password', { phone: `1390000${String(i).padStart(4, '0')}`, password: 'attack1', code: '123456' }));
    }
    expect(asks.slice(0, 20).map((a) => a.result?.code)).toEqual(Array(20).fill(404));
    expect(asks[20]).toMatchObject({ status: 429, body: { message: expect.stringMatching(/重置密码尝试过于频繁/) } });
    // Another client asks about the first phone again and gets 404, so the refusal above belongs
    // to the asking client and neither to the phone nor to the whole server.
    expect((await (await from(s, '10.0.0.8')).call('user-reset-password', { phone: '13900000000', password: 'attack1', code: '123456' })).result.code).toBe(404);
  });

  it('sends one code for a burst of requests to one phone', async () => {
    const s = await start();
    const device = await s.signIn();
    await signupAccount(device);
    const burst = await Promise.all(Array.from({ length: 10 }, () => device.call('send-sms-code', { phone: PHONE })));
    expect(burst.filter((a) => a.result?.code === 0)).toHaveLength(1);
    // The outbox file holds one line for each code sent. Counting its lines catches a second
    // message that went out although its request was answered with a refusal.
    expect(fs.readFileSync(s.smsOutbox, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('caps SMS requests per client, answered or not, so registered phones cannot be listed quickly', async () => {
    const s = await start({ trustProxy: 'loopback' });
    const asker = await from(s, '10.0.0.9');
    const asks = [];
    // The phones are unregistered, so no code is sent at all. The eleventh request is still
    // refused, because the limit counts requests and not messages.
    for (let i = 0; i < 11; i++) asks.push(await asker.call('send-sms-code', { phone: `1390000${String(i).padStart(4, '0')}` }));
    expect(asks.slice(0, 10).map((a) => a.result?.code)).toEqual(Array(10).fill(404));
    expect(asks[10]).toMatchObject({ status: 429, body: { message: expect.stringMatching(/请求验证码过于频繁/) } });
    // Another client is not held up.
    expect((await (await from(s, '10.0.0.8')).call('send-sms-code', { phone: '13900000000' })).result.code).toBe(404);
  });

  it('sends a phone at most ten codes a day', async () => {
    const s = await start({ trustProxy: 'loopback' });
    await signupAccount(await from(s, '10.0.0.1'));
    const answers = [];
    for (let i = 0; i < 11; i++) {
      // Each request comes from a new address, which keeps the limit per client away, and the
      // clock moves 61 seconds after each one to get past the minute required between two codes to
      // a phone. Eleven rounds take about eleven minutes, well inside one day, so the last refusal
      // is the daily limit.
      answers.push(await (await from(s, `10.3.0.${i}`)).call('send-sms-code', { phone: PHONE }));
      s.clock.advance(61_000);
    }
    expect(answers.slice(0, 10).every((a) => a.result?.code === 0)).toBe(true);
    expect(answers[10]).toMatchObject({ status: 429, body: { message: expect.stringMatching(/今日.*上限/) } });
  });

  it('counts an IPv6 client by its /64 and an IPv4 address written as IPv6 as that address', async () => {
    const s = await start({ trustProxy: 'loopback' });
    await signupAccount(await from(s, '10.0.0.1'));
    for (const [attackers, next, other] of [
      [['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::1', '2001:db8:1:2::c', '2001:db8:1:2::d'], '2001:db8:1:2::e', '2001:db8:1:3::1'],
      [['10.0.0.66', '::ffff:10.0.0.66', '10.0.0.66', '::ffff:10.0.0.66', '10.0.0.66'], '::ffff:10.0.0.66', '10.0.0.67'],
    ] as const) {
      for (const address of attackers) expect((await login(await from(s, address), 'wrong-pw')).result.code).toBe(401);
      // The address is compared along with the status so that a failure prints which row of the
      // table broke.
      expect([next, (await login(await from(s, next))).status]).toEqual([next, 429]);
      expect((await login(await from(s, other))).result.code).toBe(0);
    }
  });

  it('keeps logins going while clients of many addresses fill the password-hash queue', async () => {
    // The flood's hashes run until the test lets them go; the real user's as soon as it gets its turn.
    let letGo: () => void = () => undefined;
    // A promise resolved from outside. Its executor runs at once, so letGo is the real resolver
    // before any request is made, and one call later releases every hash that waits on it.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const inner = new PasswordHasher(TEST_SCRYPT_COST);
    const hasher: Passwords = {
      hash: (password) => inner.hash(password),
      // The prefix separates the flood from the owner. A guess beginning with "wrong-" keeps its
      // place in the hashing queue until letGo runs and then fails, while the owner's password
      // goes straight to the real hasher.
      verify: async (password, stored) => (password.startsWith('wrong-') ? held.then(() => false) : inner.verify(password, stored)),
      waste: (password) => held.then(() => inner.waste(password)),
    };
    const s = await start({ trustProxy: 'loopback', passwordHasher: hasher });
    await signupAccount(await from(s, '10.0.0.1'));
    const attackers = await Promise.all(Array.from({ length: 12 }, (_, i) => from(s, `10.9.0.${i}`)));
    let refused = 0;
    // Twelve clients with two logins each make 24 requests. Refusals are counted as the answers
    // arrive, so the loops below can wait for the queue to reach a known state instead of sleeping
    // for a guessed time.
    const flood = attackers.flatMap((a, i) =>
      [0, 1].map(async (n) => {
        const answer = await login(a, `wrong-${i}-${n}`);
        if (answer.status === 429) refused++;
        return answer;
      }),
    );
    // Two hashes run and 16 wait; the other 6 are refused at once.
    while (refused < 6) await new Promise((resolve) => setImmediate(resolve));
    let answered = false;
    // The flag is set in finally, so the loop below also ends when the owner is answered without a
    // seventh refusal. The test then fails at an expectation instead of spinning until jest's
    // timeout.
    const owner = login(await from(s, '10.0.0.2')).finally(() => (answered = true));
    // The owner's login takes the place of a client that holds two (or is refused, and answered).
    while (refused < 7 && !answered) await new Promise((resolve) => setImmediate(resolve));
    // This has to come before the owner's answer is awaited. The hashes that are running belong to
    // the flood and wait for this call, so awaiting the owner first would leave both sides waiting
    // for each other.
    letGo();
    expect((await owner).result.code).toBe(0);
    // Six refused at the start and one pushed out for the owner. The other 17 flood logins and the
    // owner's fill the 18 places, 2 running and 16 waiting.
    expect((await Promise.all(flood)).filter((a) => a.status === 429)).toHaveLength(7);
  });

  it('caps new anonymous users per client; a device that keeps its session is not counted', async () => {
    const s = await start();
    const kept = await s.signIn();
    // With the device above this makes 30 new users from one address, the full allowance, so the
    // next sign-in without a token is rejected. The sign-in with the kept token still passes after
    // that and gives the same uid.
    for (let i = 0; i < 29; i++) await s.signIn();
    await expect(s.signIn()).rejects.toThrow(/429.*匿名登录过于频繁/);
    expect((await s.signIn(kept.token)).uid).toBe(kept.uid);
    s.clock.advance(60 * 60_000);
    await expect(s.signIn()).resolves.toMatchObject({ uid: expect.any(String) });
  });
});

describe('bounded resources', () => {
  it.each([
    ['a note one character too long', { note: 'x'.repeat(NOTE_MAX_LENGTH + 1) }, /备注不能超过 1000 个字/],
    ['extra fields of more than 16 KB', { extra: 'x'.repeat(17 * 1024) }, /16 KB/],
    ['extra fields nested too deep', { extra: { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } } }, /嵌套/],
    ['an amount the number pad cannot enter', { amount: 100_000_000 }, /金额不能超过/],
  ])('refuses a record with %s, on create, update and sync', async (_case, fields, message) => {
    // Each bad value goes through all three ways of writing a record, because a rule checked in
    // just one of them could be got round through another. The good record is created first so
    // that the update has something to be refused on.
    const s = await start();
    const device = await s.signIn();
    await device.call('transaction-create', txn('txn_ok'));
    const answers = [
      await device.call('transaction-create', txn('txn_big', fields)),
      await device.call('transaction-update', { transactionId: 'txn_ok', ...fields, updatedAt: 5000 }),
      await device.call('transaction-sync', { transactions: [txn('txn_big', fields)] }),
    ];
    for (const answer of answers) expect(answer.result).toMatchObject({ code: 400, message: expect.stringMatching(message) });
    const { data } = (await device.call('transaction-list', { limit: 10 })).result;
    // Checks the store and not just the answers: txn_big is absent, and txn_ok still has the
    // amount it was created with, so the refused update changed nothing there.
    expect(data.list).toEqual([expect.objectContaining({ id: 'txn_ok', amount: 1250 })]);
  });

  it('ends a list page before 4 MB, and the cursor still reads every record', async () => {
    const s = await start();
    const device = await s.signIn();
    // In UTF-8 each 字 takes 3 bytes, so a record holds 3,000 bytes of note and 12,288 of extra.
    // 300 records come to about 4.6 million bytes, past the 4,194,304 of one page, which forces at
    // least one cursor.
    const big = { note: '字'.repeat(NOTE_MAX_LENGTH), extra: 'x'.repeat(12 * 1024) }; // ~15 KB a record
    for (let b = 0; b < 3; b++) {
      const batch = Array.from({ length: 100 }, (_, i) => txn(`txn_${b}_${String(i).padStart(3, '0')}`, big));
      expect((await device.call('transaction-sync', { transactions: batch })).result.data.success).toBe(100);
    }
    const first = (await device.call('transaction-list', { limit: 1000 })).result.data;
    expect(first.list.length).toBeLessThan(300);
    // Measured in bytes and not with the string's length, which would count each 字 as one instead
    // of three and let a page that is too large pass.
    expect(Buffer.byteLength(JSON.stringify(first.list))).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(first).toMatchObject({ hasMore: true, total: 300 });

    let seen = first.list.length;
    let cursor = first.nextCursor;
    // Follows nextCursor until the server gives none. A page that skipped records or repeated some
    // at the boundary would move the sum away from 300.
    while (cursor) {
      const page = (await device.call('transaction-list', { limit: 1000, cursor })).result.data;
      seen += page.list.length;
      cursor = page.nextCursor;
    }
    expect(seen).toBe(300);
  });

  it('caps the records one owner keeps with a clear message; edits of kept records still go through', async () => {
    // Spreads the default quotas and lowers just three of them, so the other limits stay at their
    // usual values and cannot cause the refusals below.
    const s = await start({ limits: { quotas: { ...DEFAULT_QUOTAS, transactionsPerOwner: 3, budgetsPerOwner: 1, categoriesPerOwner: 1 } } });
    const device = await s.signIn();
    expect((await device.call('transaction-sync', { transactions: [txn('t1'), txn('t2')] })).result.code).toBe(0);
    // A batch that would pass the quota is stored not at all.
    const batch = await device.call('transaction-sync', { transactions: [txn('t3'), txn('t4')] });
    // Two records are kept and two more would make four, over the quota of three. t3 alone would
    // fit, as the create below shows, but a batch is judged as a whole and not cut off at the
    // limit.
    expect(batch.result).toMatchObject({ code: 507, message: '云端存储已达上限：每位用户最多 3 条记录' });
    expect((await device.call('transaction-create', txn('t3'))).result.code).toBe(0);
    expect((await device.call('transaction-create', txn('t4'))).result.code).toBe(507);
    // The owner is at the quota here. An edit does not raise the number of records, so it must not
    // be stopped by it.
    expect((await device.call('transaction-update', { transactionId: 't1', amount: 99, updatedAt: 9000 })).result.code).toBe(0);
    expect((await device.call('transaction-list', {})).result.data.total).toBe(3);

    // Shadows the imported budget helper inside this test; the tests further down use the imported
    // one, which takes other arguments.
    const budget = (id: string) => ({ id, amount: 1000, startDate: '2026-01-01', endDate: '2026-01-31' });
    expect((await device.call('budget-create', budget('b1'))).result.code).toBe(0);
    expect((await device.call('budget-create', budget('b2'))).result.code).toBe(507);
    const category = (id: string) => ({ action: 'add', category: { id, name: '宠物' } });
    expect((await device.call('category-manage', category('c1'))).result.code).toBe(0);
    // Adding c1 a second time succeeds at a quota of one because that id is already kept. c2 is a
    // new id and gets 507.
    expect((await device.call('category-manage', category('c1'))).result.code).toBe(0);
    expect((await device.call('category-manage', category('c2'))).result.code).toBe(507);
  });

  it('holds an anonymous user to a much smaller store than an account, with a clear message, until it binds a phone', async () => {
    const quotas = { ...DEFAULT_QUOTAS, bytesPerAnonymousOwner: 64 * 1024, bytesPerOwner: 1024 * 1024 };
    const s = await start({ limits: { quotas } });
    const device = await s.signIn();
    // Ten notes of 3,000 bytes each. Two batches hold about 60,000 bytes of notes and a third
    // brings them to 90,000, past the 65,536 an anonymous owner gets. The argument moves the ids
    // on, so batches add records instead of rewriting earlier ones.
    const batch = (from: number) => Array.from({ length: 10 }, (_, i) => txn(`t${from + i}`, { note: '字'.repeat(NOTE_MAX_LENGTH) }));
    const answers = [];
    for (let b = 0; b < 3; b++) answers.push((await device.call('transaction-sync', { transactions: batch(b * 10) })).result);
    expect(answers.map((a) => a.code)).toEqual([0, 0, 507]);
    expect(answers[2].message).toBe('云端存储已达上限：未绑定手机号的用户最多 64 KB，绑定手机号后可存更多');
    expect((await s.bindPhone(device, PHONE, PASSWORD)).result.code).toBe(0);
    // This is the very batch that was refused above. It now fits because the same user, with its
    // records, falls under the larger limit for accounts.
    expect((await device.call('transaction-sync', { transactions: batch(20) })).result.code).toBe(0);
  });

  it("holds each owner to a rate of bytes written, by the server's clock; other owners and reads go on", async () => {
    // The first batch of about 33 KB fits the 48 KB burst and leaves about 15 KB, too little for a
    // second one. At 10 KB a second the missing 18 KB or so take about two seconds to come back.
    const s = await start({ limits: { writeRate: { bytesPerSecond: 10 * 1024, burstBytes: 48 * 1024 } } });
    const [writer, other] = [await s.signIn(), await s.signIn()];
    const batch = (from: number) => Array.from({ length: 10 }, (_, i) => txn(`t${from + i}`, { note: '字'.repeat(NOTE_MAX_LENGTH) })); // ~33 KB
    expect((await writer.call('transaction-sync', { transactions: batch(0) })).status).toBe(200);
    const refused = await writer.call('transaction-sync', { transactions: batch(10) });
    // The number of seconds in the message is part of what is tested: the clock is moved by it
    // below, so a wait stated too short would make the repeated batch fail.
    expect(refused).toMatchObject({ status: 429, body: { error: 'throttled', message: expect.stringMatching(/^写入过于频繁，请 \d+ 秒后再试$/) } });
    // Deletions count too, at 1 KB each at least.
    expect((await writer.call('transaction-delete', { transactionId: 't0' })).status).toBe(200);
    expect((await writer.call('transaction-list', {})).result.data.total).toBe(9);
    expect((await other.call('transaction-sync', { transactions: batch(0) })).status).toBe(200);

    // The time it says, and a second for the deletion since.
    s.clock.advance((Number(refused.body.message.match(/\d+/)[0]) + 1) * 1000);
    expect((await writer.call('transaction-sync', { transactions: batch(10) })).result).toMatchObject({ code: 0, data: { success: 10 } });
  });

  it('refuses writes while the disk has less free space than the margin, reading it again a second later; reads and deletions go on', async () => {
    // The fake disk reading. freeBytes below reads this variable at each call, so assigning to it
    // changes what the server sees at its next reading.
    let free = 300 * 1024 * 1024;
    const disks: string[] = [];
    // Keeps the server's warning out of the test output and records it for the count at the end.
    const operatorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await start({
      diskGuardDir: '/data',
      freeBytes: async (dir) => {
        disks.push(dir);
        return free;
      },
      limits: { minFreeDiskBytes: 256 * 1024 * 1024 },
    });
    const device = await s.signIn();
    expect((await device.call('transaction-create', txn('t1'))).result.code).toBe(0);
    free = 200 * 1024 * 1024;
    // A reading is kept for a second and the create above has just taken one. Without this step
    // the writes below would still be judged by the old 300 MB.
    s.clock.advance(1000);
    const writes = [
      await device.call('transaction-create', txn('t2')),
      await device.call('transaction-sync', { transactions: [txn('t3')] }),
      await device.call('budget-create', budget('b1', '2026-01')),
      await device.call('category-manage', { action: 'add', category: { id: 'c1', name: '宠物' } }),
    ];
    for (const answer of writes) expect(answer).toMatchObject({ status: 507, body: { error: 'insufficient_storage', message: '云端存储空间不足，请稍后再试' } });
    expect((await device.call('transaction-list', {})).result.data.total).toBe(1);
    expect((await device.call('transaction-delete', { transactionId: 't1' })).result.code).toBe(0);

    free = 300 * 1024 * 1024;
    // Space is back, but the clock has not moved since the low reading, so the write is still
    // refused. One second later the same record goes through.
    expect((await device.call('transaction-create', txn('t2'))).status).toBe(507);
    s.clock.advance(1000);
    expect((await device.call('transaction-create', txn('t2'))).result.code).toBe(0);
    // Every reading must have been made for diskGuardDir; a set makes the check independent of how
    // many readings there were.
    expect(new Set(disks)).toEqual(new Set(['/data']));
    // The operator is told once, not at every refused write.
    expect(operatorLog.mock.calls).toEqual([["[Kelo] less than 256 MB free on the data's disk: refusing writes"]]);
    operatorLog.mockRestore();
  });

  describe('request bodies', () => {
    // Sends the body as ready-made text, so its size and shape are exactly what the case built.
    const post = (s: TestServer, device: Device, name: string, body: string) =>
      request(`${s.url}/api/functions/${name}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
        body,
      });
    /** `count` keys of a few bytes each: what costs the most to parse for its size. */
    const keys = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, 0]));

    // The limits differ by function and by kind. 34 keys in each of 1000 records make 34,000, over
    // the 32,000 a batch may hold, although no single record is large. A login is refused at 5 KB,
    // while a single record is measured against a larger limit.
    it.each([
      ['150,000 keys in 1.7 MB', 'transaction-sync', { transactions: [txn('t1', keys(150_000))] }, /请求内容过大/],
      ['a sync batch with 34 keys a record', 'transaction-sync', { transactions: Array.from({ length: 1000 }, (_, i) => txn(`t${i}`, keys(22))) }, /最多 32000 个字段/],
      ['one record with 300 extra fields', 'transaction-create', txn('t1', keys(300)), /一个对象最多 256 个字段/],
      ['one record of 21 KB', 'transaction-create', txn('t1', { extra: 'x'.repeat(21 * 1024) }), /请求内容过大/],
      ['a login of 5 KB', 'user-login', { account: PHONE, password: PASSWORD, extra: 'x'.repeat(5 * 1024) }, /请求内容过大/],
      ['a category with 300 fields', 'category-manage', { action: 'add', category: { id: 'c1', name: '宠物', ...keys(300) } }, /请求内容过大/],
    ])('refuses %s with 413 before the function runs', async (_case, name, body, message) => {
      const s = await start();
      const device = await s.signIn();
      const answer = await post(s, device, name, JSON.stringify(body));
      expect(answer).toMatchObject({ status: 413, body: { error: 'payload_too_large', message: expect.stringMatching(message) } });
      expect((await device.call('transaction-list', {})).result.data.total).toBe(0);
      expect((await device.call('category-manage', { action: 'list' })).result.data.custom).toEqual([]);
    });

    it('takes the largest requests the app sends: 500 records of the longest note, 1000 with half of it, a budget with 1000 changes', async () => {
      const s = await start();
      const device = await s.signIn();
      const longNote = txn('', { note: '字'.repeat(NOTE_MAX_LENGTH), userId: device.uid, budgetId: 'budget_202601', importRef: 'wechat:4200002601202611281234567001' });
      const batch = (from: number, count: number, note: string) =>
        Array.from({ length: count }, (_, i) => ({ ...longNote, id: `txn_${from + i}`, note }));
      // Both batches carry the same weight of notes: 500 × 3,000 bytes and 1000 × 1,500 bytes are
      // each 1.5 million. The ids run from 0 to 499 and from 500 to 1499, so they do not overlap.
      // Lowering the body limit for syncs below this size would break real uploads, and this test
      // is what tells.
      for (const transactions of [batch(0, 500, longNote.note), batch(500, 1000, longNote.note.slice(0, 500))]) {
        const answer = await device.call('transaction-sync', { transactions });
        expect(answer.result).toMatchObject({ code: 0, data: { success: transactions.length } });
      }
      const history = Array.from({ length: 1000 }, (_, i) => ({ timestamp: 1000 + i, action: 'update', prevAmount: i, newAmount: i + 1, note: '调整' }));
      expect((await device.call('budget-create', budget('budget_202601', '2026-01', { history }))).result.code).toBe(0);
      // About 15 KB in one record, note and extra together. With the 21 KB record refused above it
      // brackets the limit for a single record from both sides.
      expect((await device.call('transaction-create', { ...longNote, id: 'txn_one', extra: 'x'.repeat(12 * 1024) })).result.code).toBe(0);
    });
  });

  // Gives plain TCP sockets, because an HTTP client would finish its request properly, and these
  // tests need a connection that stalls or says nothing. The server itself stays in the shared
  // variable for afterEach.
  async function connector(options: Partial<ServerOptions>) {
    const s = await start(options);
    const port = Number(new URL(s.url).port);
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        // A Node socket that emits an error without a listener throws and would end the test run;
        // a connection cut by the server can do that here. The tests look at the close instead.
        socket.on('error', () => undefined);
      });
    return open;
  }
  // jest's own timeout fails these when the server never lets go
  const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('answers 408 and closes a connection whose body never finishes', async () => {
    const open = await connector({ limits: { requestTimeoutMs: 300, headersTimeoutMs: 300 } });
    const slow = await open();
    let answer = '';
    slow.on('data', (chunk) => (answer += String(chunk)));
    // The blank line ends the headers, so the server is waiting for the body. It was promised 100
    // bytes and gets four.
    slow.write('POST /api/functions/transaction-list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a"');
    await closed(slow);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });

  it('closes at once a connection past the cap for one address, and keeps the others', async () => {
    const open = await connector({ limits: { maxConnectionsPerClient: 3 } });
    const held = await Promise.all([open(), open(), open()]);
    // Opening still succeeds, since the connection is accepted before the server can close it. The
    // test therefore waits for the close and does not expect connect to fail.
    const extra = await open();
    await closed(extra);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    for (const socket of held) socket.destroy();
  });
});

describe('input handling', () => {
  // Builds the text directly, so nested(3) is [[[]]]. The second case likewise puts it into JSON
  // already written, in place of a 0, so no deep object has to be built or serialised here.
  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

  it.each([
    ['a 5,000-level body', nested(5000)],
    ['a record nested 4,181 levels deep', JSON.stringify({ ...txn('txn_deep'), extra: 0 }).replace('"extra":0', `"extra":${nested(4181)}`)],
  ])('refuses %s with 400 at parse time and stores nothing', async (_case, body) => {
    const s = await start();
    const device = await s.signIn();
    const answer = await request(`${s.url}/api/functions/transaction-create`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
      body,
    });
    expect(answer).toMatchObject({ status: 400, body: { error: 'bad_request', message: expect.stringMatching(/嵌套过深/) } });
    expect((await device.call('transaction-list', {})).result.data.total).toBe(0);
  });

  it('counts brackets inside strings as text', async () => {
    const s = await start();
    const device = await s.signIn();
    // The note holds 800 opening brackets that are not closed. A depth check that did not skip
    // strings would take them for nesting and refuse a valid record.
    const answer = await device.call('transaction-create', txn('txn_1', { note: '[[[[{{{{'.repeat(100) }));
    expect(answer.result.code).toBe(0);
  });

  // These names exist on every plain JavaScript object. Grouping totals in such an object without
  // care would find an inherited function instead of nothing, or set the prototype, so the sums by
  // category are checked as well as the record.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('keeps a category named "%s" as a plain name', async (name) => {
    const s = await start();
    const device = await s.signIn();
    const created = await device.call('transaction-create', { amount: 100, category: name, date: '2026-01-15' });
    expect(created.result.data.transaction).toMatchObject({ categoryId: name, category: name });
    expect((await device.call('transaction-list', {})).result.data.list).toEqual([expect.objectContaining({ categoryId: name })]);
    expect((await device.call('stats-summary', {})).result.data.byCategory).toEqual([{ categoryId: name, total: 100, count: 1 }]);
  });

  it('sums the largest amounts exactly', async () => {
    const s = await start();
    const device = await s.signIn();
    const max = 99_999_999;
    await device.call('transaction-sync', { transactions: Array.from({ length: 7 }, (_, i) => txn(`t${i}`, { amount: max })) });
    // 699,999,993, with no rounding. The amount is the largest one accepted, one below the
    // 100,000,000 that is refused above.
    expect((await device.call('stats-summary', {})).result.data.totalSpent).toBe(7 * max);
  });

  it('refuses record times more than a day ahead of the server clock, so a record never becomes impossible to edit', async () => {
    const s = await start();
    const device = await s.signIn();
    // 400 days ahead of the server's clock, far beyond the day allowed. updatedAt and createdAt
    // are each tried alone, since either could carry the bad time.
    const farAhead = s.clock.now + 400 * 86_400_000;
    expect((await device.call('transaction-create', txn('t1', { updatedAt: farAhead }))).result).toMatchObject({
      code: 400,
      message: expect.stringMatching(/updatedAt: 时间晚于当前时间过多/),
    });
    expect((await device.call('budget-create', { amount: 1, startDate: '2026-01-01', endDate: '2026-01-31', createdAt: farAhead })).result.code).toBe(400);
    // A phone a few hours ahead is fine, and its record stays editable.
    expect((await device.call('transaction-create', txn('t2', { updatedAt: s.clock.now + 3_600_000 }))).result.code).toBe(0);
    s.clock.advance(2 * 3_600_000);
    // t2 was stamped one hour ahead and two hours have passed, so the server's clock is now an
    // hour beyond the record. The edit sends no updatedAt and must still be applied, not dropped
    // as older.
    expect((await device.call('transaction-update', { transactionId: 't2', amount: 7 })).result.data.status).toBe('updated');
  });

  it('updates a record made without a time, without sending one', async () => {
    const s = await start();
    const device = await s.signIn();
    // Leaves out time on purpose; it is stored as an empty string. The update must accept that
    // stored value when it checks the merged record, although the request does not mention it.
    await device.call('transaction-create', { id: 't1', amount: 100, categoryId: 'cat_food', date: '2026-01-15' });
    s.clock.advance(1000);
    const updated = await device.call('transaction-update', { transactionId: 't1', amount: 300 });
    expect(updated.result).toMatchObject({ code: 0, data: { transaction: { time: '', amount: 300 } } });
  });

  it('refuses a sync batch sent for another user as a whole', async () => {
    const s = await start();
    const device = await s.signIn();
    // The session decides who the owner is. A userId that names somebody else refuses the batch,
    // instead of being ignored and the records stored under the caller.
    const answer = await device.call('transaction-sync', { userId: 'u_someone_else', transactions: [txn('t1')] });
    expect(answer.result.code).toBe(403);
    expect((await device.call('transaction-list', {})).result.data.total).toBe(0);
  });
});

describe('sessions', () => {
  it('gives a fresh token at login and retires the one the device held', async () => {
    const s = await start();
    const device = await s.signIn();
    await signupAccount(device);
    // Copied before the login, because the login replaces the token kept in device. The old one is
    // then sent by hand below, since the device itself would use the new one.
    const planted = device.token;
    const answer = await login(device);
    expect(answer.body.session).toEqual({ accessToken: expect.any(String), expiresAt: expect.any(Number) });
    expect(device.token).not.toBe(planted);

    const old = await request(`${s.url}/api/functions/transaction-list`, { method: 'POST', headers: { Authorization: `Bearer ${planted}` }, json: {} });
    expect(old.status).toBe(401);
    const user = await request(`${s.url}/api/auth/user`, { headers: { Authorization: `Bearer ${device.token}` } });
    expect(user.body).toMatchObject({ uid: device.uid, isAnonymous: false, phone: PHONE });
  });

  it('never puts a browser session\'s token in a body: at sign-in, again with the cookie, or at login', async () => {
    const s = await start();
    await signupAccount(await s.signIn());
    const signIn = (headers: Record<string, string>) =>
      request(`${s.url}/api/auth/anonymous`, { method: 'POST', headers: { 'X-Kelo-Client': 'web', ...headers }, json: {} });

    // Two separate signs of a browser, tried one at a time: the app's own header and the
    // Sec-Fetch-Site header that browsers add. Either must be enough to keep the token in the
    // cookie.
    const browsers: Record<string, string>[] = [{ 'X-Kelo-Session': 'cookie' }, { 'Sec-Fetch-Site': 'same-origin' }];
    for (const headers of browsers) {
      const answer = await signIn(headers);
      // Compares the whole body, so an accessToken, or any other extra field, would fail here.
      expect(answer.body).toEqual({ uid: expect.any(String), expiresAt: expect.any(Number) });
      expect(answer.headers.get('set-cookie')).toMatch(/^kelo_session=/);
    }
    const first = await signIn({ 'X-Kelo-Session': 'cookie' });
    // Cuts off the attributes such as the path and keeps name=value, which is the form a browser
    // sends back.
    const cookie = first.headers.get('set-cookie')!.split(';')[0];
    // The session header is missing this time; the cookie alone must be enough for the answer to
    // leave the token out.
    expect((await signIn({ cookie })).body.accessToken).toBeUndefined();

    const loggedIn = await request(`${s.url}/api/functions/user-login`, {
      method: 'POST',
      headers: { cookie, 'X-Kelo-Client': 'web' },
      json: { account: PHONE, password: PASSWORD },
    });
    expect(loggedIn.body.result.code).toBe(0);
    expect(loggedIn.body.session).toBeUndefined();
    const fresh = loggedIn.headers.get('set-cookie')!.split(';')[0];
    // The login issues a new cookie, and the calls below show that the old one is refused while
    // the new one belongs to the account.
    expect(fresh).not.toBe(cookie);
    const call = (c: string) => request(`${s.url}/api/auth/user`, { headers: { cookie: c, 'X-Kelo-Client': 'web' } });
    expect((await call(cookie)).status).toBe(401);
    expect((await call(fresh)).body).toMatchObject({ phone: PHONE });
  });

  it('ends an account session 90 days after its login, however often it is renewed; an anonymous user keeps its own', async () => {
    const s = await start();
    await signupAccount(await s.signIn());
    const phone = await s.signIn();
    const anonymous = await s.signIn();
    expect((await login(phone)).result.code).toBe(0);
    // The app signs in anonymously at every start, which renews a session for a month.
    const DAY = 24 * 60 * 60 * 1000;
    // Eight steps of 10 days and one of 9 make 89 days. No step is longer than the month a renewal
    // lasts, so the session cannot lapse for lack of use, and the DAY added below reaches the 90
    // days exactly.
    for (const days of [10, 10, 10, 10, 10, 10, 10, 10, 9]) {
      s.clock.advance(days * DAY);
      expect((await s.signIn(phone.token)).uid).toBe(phone.uid);
      expect((await s.signIn(anonymous.token)).uid).toBe(anonymous.uid);
    }
    s.clock.advance(DAY);
    expect((await phone.call('transaction-list', {})).status).toBe(401);
    // An ended session is not an error at sign-in: the old token gives a new anonymous user with
    // another uid. The session that was anonymous all along keeps its uid past the same 90 days.
    expect((await s.signIn(phone.token)).uid).not.toBe(phone.uid);
    expect((await s.signIn(anonymous.token)).uid).toBe(anonymous.uid);
  });

  it('ends every session of the account at a password reset; the devices log in again with the new password', async () => {
    const s = await start();
    const owner = await s.signIn();
    await s.bindPhone(owner, PHONE, PASSWORD);
    // Past the minute between two codes to one phone.
    s.clock.advance(61_000);
    const phones = [await s.signIn(), await s.signIn()];
    for (const phone of phones) expect((await login(phone)).result.code).toBe(0);
    const resetter = await s.signIn();
    await resetter.call('send-sms-code', { phone: PHONE });
    const reset = await resetter.call('user-reset-password', { phone: PHONE, password: 'newpass1', code: s.lastSmsCode(PHONE) });
    expect(reset.result.code).toBe(0);

    // The owner's device had its session from binding the phone and the other two from logging in;
    // the reset ends both kinds. The device that made the reset had not logged in to the account,
    // so its own anonymous session goes on.
    for (const device of [owner, ...phones]) expect((await device.call('transaction-list', {})).status).toBe(401);
    expect((await resetter.call('transaction-list', {})).status).toBe(200);
    expect((await login(resetter, 'newpass1')).result.code).toBe(0);
  });
});

describe('headers and proxies', () => {
  it.each([
    ['an API answer', '/api/health', {}],
    ['a refusal', '/api/auth/user', {}],
    ['an unknown address', '/api/nothing', {}],
  ])('sends the security headers and no-store with %s', async (_case, path, headers) => {
    const s = await start();
    const answer = await request(`${s.url}${path}`, { headers });
    expect(answer.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    // The end of the pattern makes 'self' the only source: a policy that added 'unsafe-inline' or
    // another host after it would not match.
    expect(answer.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['behind a trusted proxy', { trustProxy: 'loopback' }, true],
    ['without the setting', {}, false],
  ])('%s: the forwarded address keys the throttles, and the cookie is Secure, only when trusted', async (_case, options, trusted) => {
    const s = await start(options);
    await signupAccount(await s.signIn());
    const attacker = await from(s, '10.0.0.66');
    for (let i = 0; i < 5; i++) await login(attacker, 'wrong-pw');
    const other = await from(s, '10.0.0.2');
    // Without trust the forwarded addresses are ignored and both devices count as loopback, so the
    // five failures of the first lock out the second: 429. With trust they are two clients, and
    // the login passes.
    expect((await login(other)).status).toBe(trusted ? 200 : 429);

    const signIn = await request(`${s.url}/api/auth/anonymous`, { method: 'POST', headers: { 'X-Kelo-Client': 'web' }, json: {} });
    // Behind a TLS proxy the cookie is a "__Host-" one, which a browser takes only Secure, for the whole site.
    const cookie = signIn.headers.get('set-cookie')!;
    expect(/; Secure/.test(cookie)).toBe(trusted);
    expect(cookie.startsWith(trusted ? '__Host-kelo_session=' : 'kelo_session=')).toBe(true);
    // Sends the cookie back under whichever name it was given, to show that the server reads the
    // name it sets in both modes.
    const user = await request(`${s.url}/api/auth/user`, { headers: { cookie: cookie.split(';')[0], 'X-Kelo-Client': 'web' } });
    expect(user.status).toBe(200);
  });
});
