/*
 * Drives the account functions of a running test server through device sessions: sign-up, login,
 * password reset, phone binding, profile registration and deletion. A test signs in one or more
 * sessions, calls functions by name on them, and then usually lists transactions or logs in again
 * to see which user a session belongs to and whether a refusal left things as they were. Refusals
 * by a function are read from `result.code`, while throttling, a missing SMS outbox and a dead
 * session are read from the HTTP `status`. Time limits are crossed by advancing the server's
 * clock, so no test waits.
 */
import { budget, request, startTestServer, txn, type Device, type TestServer } from '../testing/testServer';

/**
 * Both are assigned anew before each test, so helpers and table rows must read them when they run,
 * not when the file is loaded.
 */
let server: TestServer;
let device: Device;

/**
 * The masked form expected further down comes from this number: first three digits, four stars,
 * last four digits, so 13800138000 becomes 138****8000.
 */
const PHONE = '13800138000';

beforeEach(async () => {
  server = await startTestServer();
  device = await server.signIn();
});

afterEach(async () => {
  await server.stop();
});

/**
 * Fields in `data` win over the defaults because they are spread last. Signing up creates the
 * account but does not move `device` onto it: the session stays anonymous until it logs in, and
 * several tests depend on that.
 */
const signup = (data: Record<string, unknown> = {}) =>
  device.call('user-signup', { phone: PHONE, password: 'secret1', nickname: '小明', ...data });

describe('sign-up and login', () => {
  it('logs in from a second session and sees the same data; the first session keeps its own', async () => {
    expect((await signup()).result.code).toBe(0);
    expect((await signup()).result).toMatchObject({ code: 409, message: '该手机号已注册' });

    const phoneA = await server.signIn();
    const login = await phoneA.call('user-login', { account: PHONE, password: 'secret1' });
    expect(login.result).toMatchObject({ code: 0, data: { userId: expect.stringMatching(/^user_/), nickname: '小明', avatar: '' } });
    const { userId } = login.result.data;
    // Sent with the session's own uid, yet phoneB finds it below under the account's `userId`. The
    // login is what ties the session to the account.
    await phoneA.call('transaction-create', txn('txn_1', { userId: phoneA.uid }));

    const phoneB = await server.signIn();
    await phoneB.call('user-login', { account: PHONE, password: 'secret1' });
    const list = await phoneB.call('transaction-list', { userId });
    expect(list.result.data.list.map((t: { id: string }) => t.id)).toEqual(['txn_1']);
    // The session stays linked when the app signs in anonymously again at its next start.
    const restarted = await server.signIn(phoneB.token);
    expect((await restarted.call('transaction-list', { userId })).result.data.total).toBe(1);

    // This session made the account but never logged in to it, so it still sees its own empty
    // list.
    expect((await device.call('transaction-list')).result.data.total).toBe(0);
  });

  it.each([
    ['a wrong password', { account: PHONE, password: 'wrong-pass' }, 401],
    ['an unknown phone', { account: '13900000000', password: 'secret1' }, 401],
    ['a phone of another form', { account: '+8613800138000', password: 'secret1' }, 400],
    ['no password', { account: PHONE }, 400],
  ])('refuses a login with %s and links nothing', async (_case, data, code) => {
    await signup();
    // A marker on the anonymous session. If a refused login linked the session after all, the list
    // at the end would be the account's empty one and the total 0 instead of 1.
    await device.call('transaction-create', txn('txn_mine'));
    const answer = await device.call('user-login', data);
    expect(answer.result.code).toBe(code);
    expect(answer.result.message).not.toBe('');
    expect((await device.call('transaction-list')).result.data.total).toBe(1);
  });

  it.each([
    ['a phone of another form', { phone: '12800138000' }],
    ['a short password', { password: '12345' }],
    ['a password that is not text', { password: 123456 }],
  ])('refuses a sign-up with %s', async (_case, data) => {
    expect((await signup(data)).result.code).toBe(400);
    expect((await device.call('user-login', { account: PHONE, password: 'secret1' })).result.code).toBe(401);
  });

  it('throttles a phone after 5 failures and a client after 20, with HTTP 429', async () => {
    await signup();
    for (let i = 0; i < 5; i++) {
      expect((await device.call('user-login', { account: PHONE, password: 'wrong-pass' })).result.code).toBe(401);
    }
    // The password is right this time, so the refusal can only come from the lock and not from the
    // password check.
    const locked = await device.call('user-login', { account: PHONE, password: 'secret1' });
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/登录失败次数过多/);

    // Advancing by fifteen minutes is enough to lift the lock, and the same right password then
    // works.
    server.clock.advance(15 * 60_000);
    expect((await device.call('user-login', { account: PHONE, password: 'secret1' })).result.code).toBe(0);

    // The same client trying many phones is locked out as a whole.
    for (let i = 0; i < 20; i++) {
      // The numbers run from 13900000000 to 13900000019, one failure each. No single phone gets
      // near its limit of 5, so only the count for the client can cause the 429 that follows.
      await device.call('user-login', { account: `1390000${String(i).padStart(4, '0')}`, password: 'guess-pw' });
    }
    expect((await device.call('user-login', { account: PHONE, password: 'secret1' })).status).toBe(429);
  });
});

describe('password reset with an SMS code', () => {
  beforeEach(async () => {
    await signup();
  });

  const reset = (code: string | null, password = 'newpass1') =>
    device.call('user-reset-password', { phone: PHONE, password, code });
  // Runs on `device`, so a successful call also links that session to the account.
  const login = (password: string) => device.call('user-login', { account: PHONE, password });

  it('sets the new password with the code that was sent; the code works once', async () => {
    expect((await device.call('send-sms-code', { phone: PHONE })).result.code).toBe(0);
    // `lastSmsCode` gives null when nothing was sent to the phone; the successful send just before
    // justifies the `!`.
    const code = server.lastSmsCode(PHONE)!;
    expect(code).toMatch(/^\d{6}$/);

    expect((await reset(code)).result.code).toBe(0);
    expect((await login('secret1')).result.code).toBe(401);
    expect((await login('newpass1')).result.code).toBe(0);
    // Only a failure is required here, not a particular code. The login after it shows that
    // `newpass1` is still the password and `another1` was not stored.
    expect((await reset(code, 'another1')).result.code).not.toBe(0);
    expect((await login('newpass1')).result.code).toBe(0);
  });

  it('answers 404 for a phone that is not registered, and sends it nothing', async () => {
    const other = '13900000000';
    expect((await device.call('send-sms-code', { phone: other })).result.code).toBe(404);
    expect(server.lastSmsCode(other)).toBeNull();
    expect((await device.call('user-reset-password', { phone: other, password: 'newpass1', code: '123456' })).result.code).toBe(404);
  });

  it('refuses a code after 10 minutes', async () => {
    await device.call('send-sms-code', { phone: PHONE });
    // Ten minutes is already too late: a code has to be used before that much time has passed.
    server.clock.advance(10 * 60_000);
    expect((await reset(server.lastSmsCode(PHONE)!)).result).toMatchObject({ code: 410, message: expect.stringMatching(/验证码已过期/) });
    expect((await login('secret1')).result.code).toBe(0);
  });

  it('uses a code up after 5 wrong tries, even for the right code', async () => {
    await device.call('send-sms-code', { phone: PHONE });
    const code = server.lastSmsCode(PHONE)!;
    // Picks a code that is certain to differ from the real one: 000000, unless that happens to be
    // the code sent, and then 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages = [];
    // The tries are awaited one after another because the order counts: the first four answer that
    // the code is wrong, and the fifth answers that there were too many errors and a new code is
    // needed.
    for (let i = 0; i < 5; i++) messages.push((await reset(wrong)).result.message);
    expect(messages).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    expect((await reset(code)).result.code).not.toBe(0);
    expect((await login('secret1')).result.code).toBe(0);
  });

  it('sends at most one code per phone a minute; a new code replaces the old one', async () => {
    await device.call('send-sms-code', { phone: PHONE });
    const first = server.lastSmsCode(PHONE)!;
    const again = await device.call('send-sms-code', { phone: PHONE });
    expect(again.status).toBe(429);
    expect(again.body.message).toMatch(/发送过于频繁/);

    server.clock.advance(60_000);
    expect((await device.call('send-sms-code', { phone: PHONE })).result.code).toBe(0);
    const second = server.lastSmsCode(PHONE)!;
    // Two random codes can be equal. In that case trying `first` would succeed and use the code
    // up, and the last step would fail, so the check is skipped. When they differ, this costs one
    // wrong try of the five, which leaves `second` usable.
    if (second !== first) expect((await reset(first)).result.code).not.toBe(0);
    expect((await reset(second)).result.code).toBe(0);
  });

  it('refuses to send with a clear message when no SMS outbox is configured', async () => {
    // Needs a server of its own with other settings. `afterEach` stops only the shared one, hence
    // the `finally`.
    const bare = await startTestServer({ smsOutbox: undefined });
    try {
      const phone = await bare.signIn();
      // The phone must be registered first, since a number without an account is answered 404 when
      // it asks for a reset code.
      await phone.call('user-signup', { phone: PHONE, password: 'secret1' });
      const answer = await phone.call('send-sms-code', { phone: PHONE });
      expect(answer.status).toBe(503);
      expect(answer.body.message).toMatch(/短信服务未配置/);
    } finally {
      await bare.stop();
    }
  });
});

describe('binding a phone', () => {
  it('turns the anonymous user into an account that keeps its data, on a fresh session', async () => {
    // The nickname given here does not survive the binding: the account is expected to be named
    // 138****8000 afterwards, so this name does not count as one the user chose.
    await device.call('user-register', { userId: device.uid, nickname: '匿名用户', avatar: '', isAnonymous: true });
    await device.call('transaction-create', txn('txn_1', { userId: device.uid }));
    // Copied before binding, because `bindPhone` puts the new token on `device`.
    const before = device.token;
    const bind = await server.bindPhone(device, PHONE, 'secret1');
    expect(bind.result).toMatchObject({ code: 0, data: { userId: device.uid, isAnonymous: false } });
    // Like a login: the token held before is retired, the new one works on the same data.
    expect(device.token).not.toBe(before);
    // Sent as a plain request so that the old token can be given by hand; calls through `device`
    // now go out with the new one.
    expect((await request(`${server.url}/api/auth/user`, { headers: { Authorization: `Bearer ${before}` } })).status).toBe(401);
    expect((await device.call('transaction-list')).result.data.list).toHaveLength(1);

    const newPhone = await server.signIn();
    const login = await newPhone.call('user-login', { account: PHONE, password: 'secret1' });
    // Bound without a nickname of its own: named by the masked phone, here and at every login.
    expect(bind.result.data.nickname).toBe('138****8000');
    expect(login.result.data).toMatchObject({ userId: device.uid, nickname: '138****8000', phone: PHONE });
    expect((await newPhone.call('transaction-list')).result.data.list).toEqual([expect.objectContaining({ id: 'txn_1' })]);

    // The second number is free, so the conflict lies with the user, who already has a phone.
    expect((await device.call('send-sms-code', { phone: '13900000000', type: 'bind' })).result).toMatchObject({ code: 409, message: '该用户已绑定手机号' });
    // The code was never sent, yet the answer is 409: an existing binding is reported ahead of a
    // bad code.
    expect((await device.call('user-bind-phone', { userId: device.uid, phone: '13900000000', password: 'secret1', code: '123456' })).result.code).toBe(409);
  });

  it.each([
    ['no code', null, 400, '请求参数无效（code: 请输入6位验证码）'],
    ['a wrong code', 'wrong', 400, '验证码错误'],
    ['the code of another phone', 'other', 400, '验证码错误'],
    ['a code never sent', 'unsent', 400, '验证码无效，请重新获取'],
  ] as const)('refuses a binding with %s, and the number stays free for its owner', async (_case, code, status, message) => {
    if (code !== 'unsent') {
      // Both sends pass within the same minute because that limit is counted per phone.
      await device.call('send-sms-code', { phone: PHONE, type: 'bind' });
      await device.call('send-sms-code', { phone: '13900000000', type: 'bind' });
    }
    const sent = server.lastSmsCode(PHONE) ?? '000000';
    // The wrong code is the sent one plus one, wrapped and padded to six digits: 004217 gives
    // 004218, and 999999 gives 000000. For a null `code` the field is left out of the call below
    // altogether.
    const codes: Record<string, string> = { wrong: String((Number(sent) + 1) % 1_000_000).padStart(6, '0'), other: server.lastSmsCode('13900000000') ?? '', unsent: '123456' };
    const answer = await device.call('user-bind-phone', { userId: device.uid, phone: PHONE, password: 'secret1', ...(code ? { code: codes[code] } : {}) });
    expect(answer.result).toMatchObject({ code: status, message });
    const owner = await server.signIn();
    // Gets past the one-code-a-minute limit, as PHONE may have been sent a code just before and
    // the owner needs a new one.
    server.clock.advance(61_000);
    expect((await server.bindPhone(owner, PHONE, 'owner-pw')).result.code).toBe(0);
  });

  // The user id is given as a function because the table is built while the file loads, before
  // `server` and `device` exist.
  it.each([
    ['another user', async () => (await server.signIn()).uid, PHONE, 403],
    ['a phone another account has', async () => device.uid, '13700000000', 409],
  ])('refuses to bind for %s', async (_case, userIdOf, phone, code) => {
    await device.call('user-signup', { phone: '13700000000', password: 'secret1' });
    // No code was sent in either case, so 403 and 409 show that the user and the phone are checked
    // before the code.
    const answer = await device.call('user-bind-phone', { userId: await userIdOf(), phone, password: 'secret1', code: '123456' });
    expect(answer.result.code).toBe(code);
    // PHONE must still have no account, hence 401. The account on 13700000000 must still open with
    // its own password, hence 0.
    expect((await device.call('user-login', { account: phone, password: 'secret1' })).result.code).toBe(phone === PHONE ? 401 : 0);
  });
});

describe('user-register', () => {
  it('keeps a nickname set before and answers the stored profile', async () => {
    const first = await device.call('user-register', { userId: device.uid, nickname: '匿名用户', avatar: '🐱', isAnonymous: true });
    expect(first.result.data).toMatchObject({ userId: device.uid, nickname: '匿名用户', avatar: '🐱' });
    // Neither the different nickname nor the empty avatar replaces what the first call stored.
    const again = await device.call('user-register', { userId: device.uid, nickname: '别的', avatar: '', isAnonymous: true });
    expect(again.result.data).toMatchObject({ nickname: '匿名用户', avatar: '🐱' });
  });
});

describe('the name a phone user goes by', () => {
  // The explicit `undefined` in the second row overrides the default nickname of `signup`; with
  // the key left out, 小明 would be used.
  it.each([
    ['the nickname chosen at sign-up', { nickname: '小明' }, '小明'],
    ['the masked phone without one', { nickname: undefined }, '138****8000'],
  ])('a login answers %s', async (_case, data, nickname) => {
    await signup(data);
    const login = await (await server.signIn()).call('user-login', { account: PHONE, password: 'secret1' });
    expect(login.result.data).toMatchObject({ nickname, phone: PHONE });
  });
});

describe('deleting an account', () => {
  const deleteAccount = (on: Device, data: Record<string, unknown> = {}) => on.call('user-delete', data);

  // Leaves the account with one live transaction, one deleted one, a budget and a category of its
  // own. `phone` is logged in to it, while `device` stays anonymous. A total of 1 in the tests
  // below therefore means txn_1 is still there.
  async function accountWithData() {
    await signup();
    const phone = await server.signIn();
    const { userId } = (await phone.call('user-login', { account: PHONE, password: 'secret1' })).result.data;
    await phone.call('transaction-create', txn('txn_1'));
    await phone.call('transaction-create', txn('txn_2'));
    await phone.call('transaction-delete', { transactionId: 'txn_2' });
    await phone.call('budget-update', { ...budget('budget_1', '2026-01'), budgetId: 'budget_1' });
    await phone.call('category-manage', { action: 'add', category: { id: 'cat_1', name: '宠物', icon: '🐱', color: '#FF6B6B' } });
    return { phone, userId: userId as string };
  }

  it('deletes the user, its data and every session of it, and frees the phone', async () => {
    const { phone, userId } = await accountWithData();
    const other = await server.signIn();
    // A second session on the same account, to show that deletion ends sessions other than the one
    // asking for it.
    await other.call('user-login', { account: PHONE, password: 'secret1' });

    const answer = await deleteAccount(phone, { userId, password: 'secret1' });
    expect(answer.result).toMatchObject({ code: 0, data: { userId } });

    // Both devices' sessions are gone: the next call meets 401.
    expect((await phone.call('transaction-list')).status).toBe(401);
    expect((await other.call('transaction-list')).status).toBe(401);
    const fresh = await server.signIn();
    expect((await fresh.call('user-login', { account: PHONE, password: 'secret1' })).result.code).toBe(401);
    // The number can sign up again, and the new account starts empty (no tombstones, budgets or categories).
    expect((await signup()).result.code).toBe(0);
    // `fresh` is anonymous until this login; without it the empty lists below would say nothing
    // about the new account.
    await fresh.call('user-login', { account: PHONE, password: 'secret1' });
    // Deleted transactions are asked for too, so a leftover of txn_2 would show up here.
    expect((await fresh.call('transaction-list', { includeDeleted: true })).result.data.total).toBe(0);
    expect((await fresh.call('budget-history')).result.data.list).toEqual([]);
    expect((await fresh.call('category-manage', { action: 'list' })).result.data.custom).toEqual([]);
  });

  it.each([
    ['no password', {}, 400],
    ['a wrong password', { password: 'wrong-pass' }, 401],
  ])('keeps an account asked to go with %s', async (_case, data, code) => {
    const { phone } = await accountWithData();
    expect((await deleteAccount(phone, data)).result.code).toBe(code);
    expect((await phone.call('transaction-list')).result.data.total).toBe(1);
  });

  it('counts wrong passwords like logins and refuses with 429 after five', async () => {
    const { phone } = await accountWithData();
    for (let i = 0; i < 5; i++) expect((await deleteAccount(phone, { password: 'wrong-pass' })).result.code).toBe(401);
    // The right password is refused as well, so the lock cannot be passed by finally guessing it,
    // and the account stays.
    expect((await deleteAccount(phone, { password: 'secret1' })).status).toBe(429);
    expect((await phone.call('transaction-list')).result.data.total).toBe(1);
  });

  it('deletes an anonymous user without a password, and nobody else', async () => {
    const neighbour = await server.signIn();
    await neighbour.call('transaction-create', txn('txn_n'));
    await device.call('transaction-create', txn('txn_1'));
    // `device` never signed up here, so there is no password to ask for. An account with a phone
    // gets 400 for the same call.
    expect((await deleteAccount(device, { userId: device.uid })).result.code).toBe(0);
    expect((await device.call('transaction-list')).status).toBe(401);
    expect((await neighbour.call('transaction-list')).result.data.total).toBe(1);
  });

  it("refuses to delete another user's account, which keeps its data", async () => {
    const victim = await server.signIn();
    await victim.call('transaction-create', txn('txn_v'));
    const answer = await deleteAccount(device, { userId: victim.uid });
    expect(answer.result.code).toBe(403);
    expect((await victim.call('transaction-list')).result.data.total).toBe(1);
    // The refused caller keeps a working session: only a deletion that succeeds ends it.
    expect((await device.call('transaction-list')).status).toBe(200);
  });
});
