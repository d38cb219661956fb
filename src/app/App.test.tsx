/*
 * Drives the app against a fake cloud: the wait for the stored login, a start with one, a walk
 * from login to logout, and the rule that decides which logins count as linked. The auth store is
 * set before each test, since what the root draws follows from it. The last group never renders
 * the app; importing it is enough, because the module registers its linked-login check as it
 * loads.
 */
import { AuthService } from '../services/authService';
import { useAuthStore } from '../store/authStore';
import { act, fireEvent, render, screen, waitFor } from '../test-utils';
import { consentService } from '../services/consent';
import { CONSENT_VERSION } from '../screens/Consent/consentVersion';
import App from './App';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { callFunction, SessionExpiredError } from '../cloud/client';

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await installFakeCloud({ uid: 'anon_1' });
});

const anonymous = { userId: 'anon_1', nickname: '匿名用户', avatar: '', isAnonymous: true };

let consoleSpies: jest.SpyInstance[];
beforeEach(() => {
  consentService.agree(CONSENT_VERSION);
  consoleSpies = (['log', 'warn', 'error'] as const).map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
  useAuthStore.setState({ isHydrated: true, isLoggedIn: false, user: null, token: null, loginType: 'anonymous', expiresAt: null });
});
afterEach(() => consoleSpies.forEach((s) => s.mockRestore()));

describe('App', () => {
  it('shows only a spinner until the stored login has been read back', async () => {
    useAuthStore.setState({ isHydrated: false });
    await render(<App />);
    expect(screen.getByTestId('app-hydrating')).toBeOnTheScreen();
    expect(screen.queryByText('匿名登录')).not.toBeOnTheScreen();
    await act(async () => useAuthStore.setState({ isHydrated: true }));
    expect(screen.getByText('匿名登录')).toBeOnTheScreen();
  });

  it('starts on the tabs with a stored login and logs the cloud start', async () => {
    useAuthStore.setState({ isLoggedIn: true, user: anonymous });
    await render(<App />);
    expect(screen.getByRole('header', { name: '首页' })).toBeOnTheScreen();
    expect(screen.queryByText('匿名登录')).not.toBeOnTheScreen();
    // The cloud starts in the background without holding up the first drawing, so its log line may
    // come later; the console.log asserted on is the spy set before each test.
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('[App] 云开发初始化成功'));
  });

  it('walks from an anonymous login to the tabs, to settings and back out to the login screen', async () => {
    // Login and logout are answered here, so the walk exercises the screens and the store, and the
    // user id given is the one the settings page later shows.
    jest.spyOn(AuthService, 'login').mockResolvedValue({ success: true, data: { user: anonymous, token: '', expiresAt: 1 } });
    jest.spyOn(AuthService, 'logout').mockResolvedValue();
    await render(<App />);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '匿名登录' })));
    await waitFor(() => expect(screen.getByText('设置')).toBeOnTheScreen());

    await act(async () => fireEvent.press(screen.getByText('设置')));
    await waitFor(() => expect(screen.getByText('ID: anon_1')).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: '绑定手机号' })).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
    await waitFor(() => expect(screen.getByText('匿名登录')).toBeOnTheScreen());
    expect(screen.queryByText('ID: anon_1')).not.toBeOnTheScreen();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });
});

describe('the cloud client learns which logins are accounts', () => {
  const expired = { error: 'unauthenticated', message: 'credentials not found' };

  // Each row is a store state and the answer expected of the check. The last keeps the account
  // login type but is not logged in, so the type alone must not count as linked.
  it.each([
    ['an account login', { isLoggedIn: true, loginType: 'account', user: { ...anonymous, isAnonymous: false } }, true],
    ['an anonymous login', { isLoggedIn: true, loginType: 'anonymous', user: anonymous }, false],
    ['no login', { isLoggedIn: false, loginType: 'account', user: null }, false],
  ])('%s counts as linked: %p', async (_case, state, linked) => {
    useAuthStore.setState(state as never);
    // The refusal is used up by one call, so an unlinked login can sign in anew and have its retry
    // answered with code 0.
    cloud.fail('budget-get', expired, { once: true });
    const answer = callFunction('budget-get', {});
    // A linked login's session is not replaced by a new anonymous one: the call fails as expired.
    if (linked) await expect(answer).rejects.toBeInstanceOf(SessionExpiredError);
    else await expect(answer).resolves.toEqual({ result: expect.objectContaining({ code: 0 }) });
  });
});
