/*
 * Checks the validators, the error sorting and the login operations of authService against an
 * in-process fake cloud. Before each test a new fake cloud is installed, the clock is fixed at NOW
 * and the console is captured, so expiry times and generated ids can be compared exactly and log
 * output can be searched. Most login tests first replace the sign-in answers with fakeAuth and,
 * where a cloud function is involved, queue its answer on `cloud`. They then compare the whole
 * login result, because failures are expected as values and not as rejections.
 */
import { CloudError } from '../cloud/providers/errors';
import type { CloudAuth } from '../cloud/providers/types';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { setNow } from '../utils/clock';
import { AuthService, handleAuthError, maskPhone, validateCode, validatePhone } from './authService';

let cloud: FakeCloud;

/**
 * The fixed "now" in epoch ms. Expected expiries are written as NOW + 7 * DAY or NOW + 30 * DAY,
 * and generated ids end in this number, so the service has to read the time through the clock
 * helper for these tests to hold.
 */
const NOW = 1_766_000_000_000;
const DAY = 86_400_000;

/** The fake cloud's sign-in side with these answers (spied on, so a test can see what was asked). */
function fakeAuth(overrides: Partial<CloudAuth> = {}): jest.Mocked<CloudAuth> {
  const answers: CloudAuth = {
    signInAnonymously: async () => undefined,
    getUserInfo: async () => ({ uid: 'cloud-uid-1' }),
    getLoginState: async () => null,
    signOut: async () => undefined,
    signInWithWechat: async () => ({ token: 'wx-token' }),
    signInWithPhoneCode: async () => ({ token: 'phone-token' }),
    ...overrides,
  };
  // The spies replace methods on the installed `cloud.auth` itself, so the service meets them
  // through the client it gets. Calling fakeAuth again within one test puts a full new set of
  // answers in place, with the defaults back for whatever is not overridden.
  for (const key of Object.keys(answers) as (keyof CloudAuth)[]) jest.spyOn(cloud.auth, key).mockImplementation(answers[key] as never);
  return cloud.auth as jest.Mocked<CloudAuth>;
}

/** No client signed in yet: a sign-in would show in `cloud.signIns`. */
async function signedOut() {
  // The counter is set to zero after the install, so that it counts from the start of the action
  // under test.
  await cloud.install({ signedIn: false });
  cloud.signIns = 0;
}

let logs: jest.SpyInstance[];
beforeEach(async () => {
  // Mocks are reset before the new cloud and the console spies are set up; the other way round,
  // the reset would strip the implementations that were just installed.
  jest.resetAllMocks();
  cloud = await installFakeCloud({ uid: 'cloud-uid-1' });
  setNow(NOW);
  logs = [
    jest.spyOn(console, 'log').mockImplementation(() => {}),
    jest.spyOn(console, 'warn').mockImplementation(() => {}),
    jest.spyOn(console, 'error').mockImplementation(() => {}),
  ];
});
afterEach(() => {
  // The fixed time and the console spies are undone after each test, so neither carries over into
  // the next one.
  setNow(null);
  logs.forEach((spy) => spy.mockRestore());
});

/**
 * Joins the captured log, warn and error calls into one text, for checks that a token, code or
 * password was not printed. Arguments go through String, so a plain object appears as "[object
 * Object]" and its fields are not searched.
 */
function everythingLogged(): string {
  return logs.flatMap((spy) => spy.mock.calls.map((call: unknown[]) => call.map(String).join(' '))).join('\n');
}

// The refused numbers each break one rule: a second digit of 2, ten digits, twelve digits, a
// country prefix, spaces, and full-width digits, which look right but are not ASCII.
describe('validatePhone', () => {
  it.each([
    ['13812345678', true],
    ['19900000000', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['138 1234 5678', false],
    ['１３８１２３４５６７８', false],
    ['', false],
    [undefined, false],
  ])('%p → %p', (phone, ok) => {
    expect(validatePhone(phone)).toBe(ok);
  });
});

// Eleven characters keep the first three and last four; a missing number gives an empty text, so a
// caller can show the result without a check of its own.
describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['', ''],
    [undefined, ''],
  ])('shows %p as %p', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('validateCode', () => {
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['', false],
  ])('%p → %p', (code, ok) => {
    expect(validateCode(code)).toBe(ok);
  });
});

// The second row contains two known texts, "验证码错误" and "网络异常". It is sorted as CODE_ERROR because
// that entry stands earlier in the table, not because of where the texts stand in the message.
describe('handleAuthError', () => {
  it.each([
    ['请求失败：网络异常，请稍后', 'NETWORK_ERROR'],
    ['验证码错误，且网络异常', 'CODE_ERROR'],
    ['验证码已过期', 'CODE_EXPIRED'],
    ['发送过于频繁', 'SEND_SMS_FREQUENT'],
    ['登录已过期，请重新登录', 'AUTH_EXPIRED'],
    ['something else', 'SERVER_ERROR'],
  ])('%p is %p', (message, type) => {
    expect(handleAuthError(new Error(message))).toEqual({ type, message });
  });

  // An empty object has no message to search, so the default text is used, and since that text is
  // not in the table the type falls back to SERVER_ERROR.
  it('gives an unknown server error for an error without a message', () => {
    expect(handleAuthError({})).toEqual({ type: 'SERVER_ERROR', message: '未知错误' });
  });
});

describe('AuthService.login', () => {
  // Kinds are compared exactly, so "ANONYMOUS" in capitals is as unknown as "email". Starting
  // signed out makes an unwanted sign-in visible in the counter.
  it.each(['', 'email', 'ANONYMOUS'])('refuses the kind %p without a cloud call', async (kind) => {
    await signedOut();
    await expect(AuthService.login(kind)).resolves.toEqual({ success: false, message: '不支持的登录方式' });
    expect(cloud.signIns).toBe(0);
    expect(cloud.calls).toEqual([]);
  });

  it('builds an account login from its params alone, defaults included', async () => {
    // With no params at all the login still succeeds: the user id is empty, the nickname is the
    // default and the token is empty.
    await expect(AuthService.login('account')).resolves.toEqual({
      success: true,
      data: { user: { userId: '', nickname: '用户', avatar: '' }, token: '', expiresAt: NOW + 30 * DAY },
    });
    const given = await AuthService.login('account', { userId: 'u_9', nickname: '小明', avatar: '🐱' });
    expect(given.data?.user).toEqual({ userId: 'u_9', nickname: '小明', avatar: '🐱' });
    // The phone it logged in with is kept (the settings card shows it masked); anything else is not a phone.
    const withPhone = await AuthService.login('account', { userId: 'u_9', phone: '13800138000' });
    expect(withPhone.data?.user).toMatchObject({ phone: '13800138000' });
    // The `phone` key has to be absent, not present with an undefined value, when the given text
    // fails validatePhone.
    const notAPhone = await AuthService.login('account', { userId: 'u_9', phone: 'x' });
    expect(notAPhone.data?.user).not.toHaveProperty('phone');
    // Checked once at the end, this covers the four account logins above: none of them may reach a
    // cloud function.
    expect(cloud.calls).toEqual([]);
  });
});

describe('AuthService.anonymousLogin', () => {
  it('keeps an existing session, registers its uid and takes the registered profile', async () => {
    const auth = fakeAuth();
    // The registered answer carries a different id, "u1", on purpose. The result below keeps
    // "cloud-uid-1", which shows that the nickname and avatar are taken from the answer but the id
    // is the one that was sent.
    cloud.answer('user-register', { userId: 'u1', nickname: '老用户', avatar: 'A', isAnonymous: true });

    const result = await AuthService.login('anonymous');

    expect(auth.signInAnonymously).not.toHaveBeenCalled();
    // Comparing the whole list also proves that registration happens exactly once, and that it
    // happens although the session already existed.
    expect(cloud.callsTo('user-register')).toEqual([{
      userId: 'cloud-uid-1',
      nickname: '匿名用户',
      avatar: '',
      isAnonymous: true,
    }]);
    // The token is empty because the fake user information has none, and the anonymous expiry is
    // seven days where the other kinds have thirty.
    expect(result).toEqual({
      success: true,
      data: {
        user: { userId: 'cloud-uid-1', nickname: '老用户', avatar: 'A', isAnonymous: true },
        token: '',
        expiresAt: NOW + 7 * DAY,
      },
    });
  });

  it('signs in when no user is there and falls back to a local id and the default profile', async () => {
    // The first read gives null, which triggers the sign-in; the second gives an object without a
    // uid, which triggers the local id `anonymous_${NOW}`.
    const auth = fakeAuth({ getUserInfo: jest.fn().mockResolvedValueOnce(null).mockResolvedValueOnce({}) });
    // An answer with code 1 and no data still leads to a successful login with the default
    // profile, since the service asks only for a result object here.
    cloud.respond('user-register', { result: { code: 1 } });

    const result = await AuthService.anonymousLogin();

    expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    expect(cloud.callsTo('user-register')).toEqual([expect.objectContaining({ userId: `anonymous_${NOW}` })]);
    expect(result.data?.user).toEqual({ userId: `anonymous_${NOW}`, nickname: '匿名用户', avatar: '', isAnonymous: true });
  });

  it('treats a failed user read as no user and signs in', async () => {
    // The first read rejects and the second succeeds, so the uid "fresh" can only come from the
    // read after the sign-in.
    const auth = fakeAuth({
      getUserInfo: jest.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce({ uid: 'fresh' }),
    });
    cloud.respond('user-register', { result: { code: 0 } });

    await expect(AuthService.anonymousLogin()).resolves.toMatchObject({ success: true, data: { user: { userId: 'fresh' } } });
    expect(auth.signInAnonymously).toHaveBeenCalled();
  });

  // Each row has a name, a step that breaks one stage of the login, and the message expected.
  // Where the failure carries a message it is passed on; an answer without a result, or an error
  // without a message, gives the default "匿名登录失败".
  it.each([
    [
      'no client',
      async () => {
        await signedOut();
        cloud.failSignIn();
      },
      '云开发未初始化，请先调用 initCloudbase',
    ],
    [
      'a failed sign-in',
      () => fakeAuth({ getUserInfo: jest.fn().mockResolvedValue(null), signInAnonymously: jest.fn().mockRejectedValue(new Error('签到失败')) }),
      '签到失败',
    ],
    [
      'a register call that raises',
      () => {
        fakeAuth();
        cloud.fail('user-register', new Error('网络异常'));
      },
      '网络异常',
    ],
    [
      'an answer without a result',
      () => {
        fakeAuth();
        cloud.respond('user-register', {});
      },
      '匿名登录失败',
    ],
    [
      'a failure without a message',
      () => {
        fakeAuth();
        cloud.fail('user-register', {});
      },
      '匿名登录失败',
    ],
  ])('fails on %s', async (_case, arrange, message) => {
    // Some rows arrange asynchronously and others return at once; awaiting covers both, and the
    // failure is in place before the login starts.
    await arrange();
    await expect(AuthService.anonymousLogin()).resolves.toEqual({ success: false, message });
  });
});

describe('AuthService.wechatLogin and phoneLogin', () => {
  it('builds the WeChat user from the user information and keeps the token out of the log', async () => {
    // The id is given as `openId` while the result has `openid`, so this covers the second
    // spelling. There is no name, which gives the default nickname.
    fakeAuth({ getUserInfo: jest.fn().mockResolvedValue({ uid: 'w1', openId: 'oid' }) });
    const result = await AuthService.login('wechat');
    expect(result).toEqual({
      success: true,
      data: { user: { userId: 'w1', nickname: '微信用户', avatar: '', openid: 'oid' }, token: 'wx-token', expiresAt: NOW + 30 * DAY },
    });
    expect(everythingLogged()).not.toContain('wx-token');
  });

  it('passes on the provider message when WeChat sign-in is not offered', async () => {
    fakeAuth({ signInWithWechat: jest.fn().mockRejectedValue(new Error('当前云服务不支持微信登录')) });
    await expect(AuthService.wechatLogin()).resolves.toEqual({ success: false, message: '当前云服务不支持微信登录' });
  });

  it('fails a WeChat login without user information', async () => {
    // The sign-in itself succeeds here; the missing user information alone makes the login fail,
    // unlike phone login, which goes on without it.
    fakeAuth({ getUserInfo: jest.fn().mockResolvedValue(null) });
    await expect(AuthService.wechatLogin()).resolves.toEqual({ success: false, message: '微信登录失败' });
  });

  it.each([
    ['12812345678', '123456', '请输入正确的手机号'],
    ['13812345678', '12345', '请输入6位验证码'],
  ])('refuses phone %p with code %p before any cloud call', async (phone, code, message) => {
    // The cloud starts signed out, so a zero count proves that the phone and code were checked
    // before the client was asked for.
    await signedOut();
    await expect(AuthService.login('phone', { phone, code })).resolves.toEqual({ success: false, message });
    expect(cloud.signIns).toBe(0);
  });

  it('signs in with the phone code, names the user after the last four digits, and logs no code or token', async () => {
    // Without user information the id is made from the phone number and the time, here
    // `phone_13812345678_${NOW}`, and the nickname from the last four digits, "5678".
    const auth = fakeAuth({ getUserInfo: jest.fn().mockResolvedValue(null) });
    const result = await AuthService.login('phone', { phone: '13812345678', code: '654321' });
    expect(auth.signInWithPhoneCode).toHaveBeenCalledWith('13812345678', '654321');
    expect(result).toEqual({
      success: true,
      data: {
        user: { userId: `phone_13812345678_${NOW}`, nickname: '用户5678', avatar: '', phone: '13812345678' },
        token: 'phone-token',
        expiresAt: NOW + 30 * DAY,
      },
    });
    expect(everythingLogged()).not.toMatch(/654321|phone-token/);
  });

  it('answers the provider message, or the default, when phone sign-in fails', async () => {
    // A rejection with an empty object has no message to pass on, so the default text for phone
    // login is expected.
    fakeAuth({ signInWithPhoneCode: jest.fn().mockRejectedValue({}) });
    await expect(AuthService.phoneLogin('13812345678', '123456')).resolves.toEqual({ success: false, message: '手机号登录失败' });
  });
});

describe('AuthService.getSmsCode', () => {
  it('refuses a bad number without a call', async () => {
    await expect(AuthService.getSmsCode('1381234')).resolves.toEqual({ success: false, message: '请输入正确的手机号' });
    expect(cloud.calls).toEqual([]);
  });

  it.each([
    ['a confirmed send', { result: { code: 0, message: '验证码已发送' } }, { success: true, message: '验证码发送成功' }],
    ['a refusal', { result: { code: 404, message: '该手机号未注册' } }, { success: false, message: '该手机号未注册' }],
    ['a refusal without a message', { result: { code: 500 } }, { success: false, message: '发送验证码失败' }],
    ['an answer without a result', {}, { success: false, message: '发送验证码失败' }],
  ])('counts only a confirmed send as sent: %s', async (_case, answer, expected) => {
    // For a confirmed send the service answers with its own text, "验证码发送成功", and not the cloud's
    // "验证码已发送". A refusal's message is passed on unchanged.
    cloud.respond('send-sms-code', answer);
    await expect(AuthService.getSmsCode('13812345678')).resolves.toEqual(expected);
    // The request holds the phone alone: the default purpose, a reset, is not sent as a `type`.
    expect(cloud.calls).toEqual([{ name: 'send-sms-code', request: { phone: '13812345678' } }]);
  });

  it.each([
    [new Error('网络异常'), '网络异常', 'error'],
    [{}, '发送验证码失败', 'error'],
    // A throttle's answer is the user's to read: one warning line, no error.
    [new CloudError('http', '发送过于频繁，请 42 秒后再试', { status: 429 }), '发送过于频繁，请 42 秒后再试', 'warn'],
  ])('reports a call that raises %p', async (error, message, level) => {
    cloud.fail('send-sms-code', error);
    await expect(AuthService.getSmsCode('13812345678')).resolves.toEqual({ success: false, message });
    // The service's own lines (the cloud client logs a failed call in its own).
    const [, warn, errorLog] = logs.map((spy) => spy.mock.calls.filter(([first]) => String(first).startsWith('[AuthService]')));
    // An error with a message is logged as that text, while `{}` is logged as the object itself.
    // The other level must stay empty, so a throttle does not show up as an error too.
    expect(level === 'warn' ? warn : errorLog).toEqual([['[AuthService] 发送验证码失败:', error instanceof Error ? message : error]]);
    expect(level === 'warn' ? errorLog : warn).toEqual([]);
  });
});

describe('AuthService.deleteAccount', () => {
  // Without a password the request must not contain the key at all, which the exact request
  // comparison below checks.
  it.each([
    ['with a password', 'secret1', { userId: 'u_1', password: 'secret1' }],
    ['without one (an anonymous user)', undefined, { userId: 'u_1' }],
  ])('asks the cloud to delete the account %s', async (_case, password, sent) => {
    cloud.respond('user-delete', { result: { code: 0, message: '账号已注销' } });
    await expect(AuthService.deleteAccount('u_1', password)).resolves.toEqual({ success: true, message: '账号已注销' });
    expect(cloud.calls).toEqual([{ name: 'user-delete', request: sent }]);
  });

  // The three ways to fail are a refusal with a code, a call that raises, and an answer without a
  // result. Each must give a failed answer, and the log must not contain the password in any of
  // them.
  it.each([
    ['a refusal', () => cloud.refuse('user-delete', 401, '密码错误'), '密码错误'],
    ['a failed call', () => cloud.fail('user-delete', new Error('网络异常：无法连接到云端')), '网络异常：无法连接到云端'],
    ['an empty answer', () => cloud.respond('user-delete', {}), '注销失败'],
  ])('reports %s and never logs the password', async (_case, arrange, message) => {
    arrange();
    await expect(AuthService.deleteAccount('u_1', 'secret1')).resolves.toEqual({ success: false, message });
    expect(everythingLogged()).not.toContain('secret1');
  });
});

describe('AuthService.refreshToken, getUserInfo and logout', () => {
  // An empty token counts as no login state, even with user information beside it. In the
  // successful row the user is passed through as the cloud holds it, with `uid` and not `userId`.
  it.each([
    [null, { success: false, message: '刷新令牌失败' }],
    [{ token: '', userInfo: { uid: 'x' } }, { success: false, message: '刷新令牌失败' }],
    [
      { token: 't', userInfo: { uid: 'x' } },
      { success: true, data: { user: { uid: 'x' }, token: 't', expiresAt: NOW + 30 * DAY } },
    ],
  ])('refreshes from login state %p', async (state, expected) => {
    fakeAuth({ getLoginState: jest.fn().mockResolvedValue(state) });
    await expect(AuthService.refreshToken()).resolves.toEqual(expected);
  });

  it('maps the user information, and gives nothing without a uid or on failure', async () => {
    // `phone_number` is the alternative spelling of `phoneNumber`; the missing name and picture
    // become empty texts.
    fakeAuth({ getUserInfo: jest.fn().mockResolvedValue({ uid: 'u', phone_number: '13800000000', openid: 'o' }) });
    await expect(AuthService.getUserInfo()).resolves.toEqual({
      userId: 'u',
      nickname: '',
      avatar: '',
      phone: '13800000000',
      openid: 'o',
    });
    fakeAuth({ getUserInfo: jest.fn().mockResolvedValue({ name: 'no uid' }) });
    await expect(AuthService.getUserInfo()).resolves.toBeNull();
    // The last case fails before any user read, while getting the client, and must also end in
    // null rather than a rejection.
    await signedOut();
    cloud.failSignIn(new Error('down'));
    await expect(AuthService.getUserInfo()).resolves.toBeNull();
  });

  // Logging out has to resolve even when the cloud cannot be reached, so a caller can carry on
  // with its own clean-up.
  it('swallows a failed sign-out', async () => {
    fakeAuth({ signOut: jest.fn().mockRejectedValue(new Error('offline')) });
    await expect(AuthService.logout()).resolves.toBeUndefined();
  });
});
