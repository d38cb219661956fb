/*
 * Drives the login screen through its placeholders, texts and roles, with a fake cloud answering
 * the calls and the auth store holding the outcome. Where a test needs a certain answer it
 * arranges it before the press, then checks toasts, recorded calls, store and navigation. Store,
 * cloud and console spies are set up again before each test, because the store lives outside the
 * component tree: a login left over from one test would send the next one straight to the tabs.
 */
import { activityService } from '../../services/activityService';
import { AuthService } from '../../services/authService';
import { useAuthStore } from '../../store/authStore';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../test-utils';
import { AuthScreen } from './AuthScreen';

// Replaced so that login reports can be counted without running the service. `clearAllMocks` wipes
// the recorded calls but keeps the resolved value, so `reportLogin` still returns a promise in
// later tests.
jest.mock('../../services/activityService', () => ({
  activityService: { reportLogin: jest.fn().mockResolvedValue(undefined), reportActiveDay: jest.fn() },
}));

let cloud: FakeCloud;

/**
 * `isFocused` answers true because the screen resets to the tabs only while focused; with false
 * the reset test could not pass.
 */
function fakeNavigation() {
  return { replace: jest.fn(), push: jest.fn(), reset: jest.fn(), goBack: jest.fn(), isFocused: () => true };
}

/**
 * Without `params` the route carries no phone and the field starts empty. The navigation object
 * comes back so that a test can check its calls.
 */
async function renderAuth(params?: { phone?: string }) {
  const navigation = fakeNavigation();
  await renderWithProviders(<AuthScreen navigation={navigation as never} route={{ key: 'Auth', name: 'Auth', params } as never} />);
  return navigation;
}

/**
 * Both changes sit in one `act`, so the re-render is done before the next query. Passing '' keeps
 * that field empty, which is how a test holds the form unfinished.
 */
async function fill(phone: string, password: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), phone);
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  });
}

/**
 * A string name has to match in full, so '登录' does not also find '匿名登录'.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

let consoleSpies: jest.SpyInstance[];
beforeEach(async () => {
  jest.clearAllMocks();
  cloud = await installFakeCloud();
  // `setState` merges, so the store's actions, `login` among them, survive this reset.
  useAuthStore.setState({ isLoggedIn: false, user: null, token: null, loginType: 'anonymous', expiresAt: null });
  // Silences the console but keeps the arguments, which the password test reads back.
  consoleSpies = (['log', 'warn', 'error'] as const).map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
});
afterEach(() => consoleSpies.forEach((s) => s.mockRestore()));

describe('AuthScreen', () => {
  it('enables "登录" only when both fields hold text, and takes the phone from the route', async () => {
    await renderAuth({ phone: '13812345678' });
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveDisplayValue('13812345678');
    expect(screen.getByRole('button', { name: '登录' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '匿名登录' })).toBeEnabled();
    // A single character is enough to enable the button; the minimum length of 6 is checked on the
    // press.
    await fill('13812345678', 'x');
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    expect(screen.getByPlaceholderText('请输入密码')).toHaveProp('maxLength', 20);
  });

  // The order matters for '138 1234 5678', which is 13 characters long: cutting to 11 first would
  // give '138 1234 56' and leave just 9 digits.
  it.each([
    ['a pasted leading space', ' 13812345678', '13812345678'],
    ['spaces between the groups', '138 1234 5678', '13812345678'],
    ['a twelfth digit', '138123456789', '13812345678'],
  ])('keeps the phone field at 11 digits, dropping spaces first: %s', async (_case, typed, shown) => {
    await renderAuth();
    await fill(typed, '');
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveDisplayValue(shown);
  });

  it('Enter moves to the empty field, and submits once the button is enabled', async () => {
    cloud.respond('user-login', { result: { code: 0, data: { userId: 'user_1', nickname: '小明', avatar: '' } } });
    await renderAuth();
    await fill('13812345678', '');
    const password = screen.getByPlaceholderText('请输入密码');
    // The phone is filled and the password empty, so Enter moves the focus instead of submitting,
    // and no call may go out.
    await act(async () => fireEvent(screen.getByPlaceholderText('请输入手机号'), 'submitEditing'));
    expect(cloud.calls).toEqual([]);
    await fill('13812345678', 'secret1');
    await act(async () => fireEvent(password, 'submitEditing'));
    expect(cloud.callsTo('user-login')).toEqual([{ account: '13812345678', password: 'secret1' }]);
    // The phone it logged in with is held (the settings card shows it masked).
    await waitFor(() => expect(useAuthStore.getState().user).toMatchObject({ userId: 'user_1', phone: '13812345678' }));
  });

  it.each([
    ['用户协议', 'UserAgreement'],
    ['隐私政策', 'PrivacyPolicy'],
  ])('"%s" opens its page', async (label, route) => {
    const navigation = await renderAuth();
    await act(async () => fireEvent.press(screen.getByRole('link', { name: label })));
    expect(navigation.push).toHaveBeenCalledWith(route);
  });

  // The rows fail on a second digit of 2, on ten digits instead of eleven, and on a password of
  // five characters. The empty call list proves the checks come before the request.
  it.each([
    ['12812345678', '123456', '请输入正确的手机号'],
    ['1381234567', '123456', '请输入正确的手机号'],
    ['13812345678', '12345', '密码长度不能少于6位'],
  ])('refuses %p / %p with %p and calls nothing', async (phone, password, message) => {
    await renderAuth();
    await fill(phone, password);
    await press('登录');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(cloud.calls).toEqual([]);
  });

  it('logs in with the account the cloud confirms, reports the login and keeps the password out of the logs', async () => {
    cloud.respond('user-login', { result: { code: 0, data: { userId: 'acc_1', nickname: '小明', avatar: '' } } });
    await renderAuth();
    await fill('13812345678', 'secret-pass');
    await press('登录');

    expect(cloud.callsTo('user-login')).toEqual([{ account: '13812345678', password: 'secret-pass' }]);
    expect(screen.getByText('登录成功')).toBeOnTheScreen();
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: true, loginType: 'account', user: { userId: 'acc_1', nickname: '小明' } });
    expect(activityService.reportLogin).toHaveBeenCalledTimes(1);
    // Joins the arguments of all three console spies into one text, so a password nested inside a
    // logged object is found too.
    const printed = consoleSpies.flatMap((s) => s.mock.calls).map((c) => JSON.stringify(c)).join('\n');
    expect(printed).not.toContain('secret-pass');
  });

  // Each row takes a different way to a toast. A code other than 0 shows its own message or 登录失败;
  // a missing result, or code 0 without data, counts as a malformed answer; a thrown error shows
  // its message, unless that contains "code", as 'bad status code 502' does.
  it.each([
    ['a refusal with its message', () => cloud.refuse('user-login', 401, '账号或密码错误'), '账号或密码错误'],
    ['a refusal without a message', () => cloud.respond('user-login', { result: { code: 500 } }), '登录失败'],
    ['an answer without a result', () => cloud.respond('user-login', {}), '服务器响应异常'],
    ['success without data', () => cloud.respond('user-login', { result: { code: 0 } }), '服务器响应异常'],
    ['a failure that mentions code', () => cloud.fail('user-login', new Error('bad status code 502')), '登录失败，请检查账号密码是否正确'],
    ['a transport failure', () => cloud.fail('user-login', new Error('网络异常')), '网络异常'],
  ])('stays on %s and shows the message', async (_case, arrange, message) => {
    arrange();
    await renderAuth();
    await fill('13812345678', 'secret-pass');
    await press('登录');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    // The button is enabled again and the password kept, so the user can retry without typing it
    // anew.
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    expect(screen.getByPlaceholderText('请输入密码')).toHaveDisplayValue('secret-pass');
  });

  it('leaves for the tabs once logged in, and not before', async () => {
    // Stands in for the service behind the store's `login`, so the store itself still sets
    // `isLoggedIn`, and that change triggers the reset.
    jest.spyOn(AuthService, 'login').mockResolvedValue({
      success: true,
      data: { user: { userId: 'u', nickname: '匿名用户', avatar: '', isAnonymous: true }, token: '', expiresAt: 1 },
    });
    const navigation = await renderAuth();
    expect(navigation.reset).not.toHaveBeenCalled();
    await press('匿名登录');
    await waitFor(() => expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Main' }] }));
    expect(activityService.reportLogin).toHaveBeenCalled();
  });

  it('shows the service message when the anonymous login fails', async () => {
    // The service resolves with `success: false` rather than throwing, and the user still has to
    // see its message.
    jest.spyOn(AuthService, 'login').mockResolvedValue({ success: false, message: '匿名登录失败' });
    const navigation = await renderAuth();
    await press('匿名登录');
    expect(screen.getByText('匿名登录失败')).toBeOnTheScreen();
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '匿名登录' })).toBeEnabled();
  });

  it('runs one login at a time: while the account login waits, neither button takes a press', async () => {
    // `hold` keeps the answer back until `release()`, which gives the test time to look at the
    // screen in mid-login. The answer is a refusal, so the screen stays and its buttons can be
    // checked afterwards.
    const answer = cloud.hold('user-login');
    cloud.refuse('user-login', 1, '手机号或密码错误');
    const anonymousLogin = jest.spyOn(AuthService, 'login');
    await renderAuth();
    await fill('13812345678', 'secret-pass');
    await act(() => {
      fireEvent.press(screen.getByRole('button', { name: '登录' }));
    });
    expect(screen.getByRole('button', { name: '登录' })).toBeBusy();
    expect(screen.getByRole('button', { name: '匿名登录' })).toBeDisabled();
    // Both presses land while `running` is 'account'; one recorded call and an untouched anonymous
    // login show that they were ignored.
    await act(() => {
      fireEvent.press(screen.getByRole('button', { name: '登录' }));
      fireEvent.press(screen.getByRole('button', { name: '匿名登录' }));
    });
    expect(cloud.names()).toEqual(['user-login']);
    expect(anonymousLogin).not.toHaveBeenCalled();
    await act(async () => answer.release());
    expect(screen.getByRole('button', { name: '匿名登录' })).toBeEnabled();
  });

  it('opens the account screens from its links', async () => {
    const navigation = await renderAuth();
    await act(async () => fireEvent.press(screen.getByText('没有账号？点击注册')));
    await act(async () => fireEvent.press(screen.getByText('忘记密码？')));
    // Comparing the whole call list checks the order too, and that neither link pushes twice.
    expect(navigation.push.mock.calls).toEqual([['Signup'], ['ForgotPassword']]);
  });
});
