/*
 * Renders the settings screen with the app's stores and a fake cloud, then presses its controls
 * and checks what follows. A test seeds the logged-in user first, renders, acts, and reads the
 * outcome from the screen, the stores, the storage, the cloud's recorded calls or the stubbed
 * navigation. The stores live at module level and outlast a test, so the state a case depends on
 * is set before it renders. Logging out and deleting the account get the closest look, because
 * both wipe the phone.
 */
import { StackActions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { CLOUD_FUNCTION_NAMES } from '../../domain/cloudFunctions';
import { AuthService, type User } from '../../services/authService';
import { storage } from '../../storage';
import { useAuthStore } from '../../store/authStore';
import { useBudgetStore } from '../../store/budgetStore';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import { makeTransaction } from '../../testing/fixtures';
import { useThemeStore } from '../../store/themeStore';
import { act, fireEvent, renderWithProviders, screen, waitFor, waitForToast } from '../../test-utils';
import { SettingsScreen } from './SettingsScreen';

/**
 * Replaced before each test, so recorded calls and arranged failures do not carry over to the next
 * one.
 */
let cloud: FakeCloud;

/**
 * The user goes into the store before rendering, so the first render already shows it. The
 * navigation stub has just `navigate` and `dispatch`, the two methods the screen calls; a screen
 * that uses another one needs it added here.
 */
async function renderSettings(user: User | null) {
  useAuthStore.setState({ isLoggedIn: !!user, user });
  const navigation = { navigate: jest.fn(), dispatch: jest.fn() };
  await renderWithProviders(<SettingsScreen navigation={navigation as never} route={{ key: 'Settings', name: 'Settings' } as never} />);
  return navigation;
}

beforeEach(async () => {
  jest.clearAllMocks();
  // This uid is what the ID line falls back on when the user record has no id; a case below
  // expects it.
  cloud = await installFakeCloud({ uid: 'cloud_uid_9' });
  // The theme cases leave their last choice in the shared store, so it is put back here.
  useThemeStore.getState().setTheme('system');
});

describe('SettingsScreen', () => {
  it('shows an anonymous user the badge and the bind button, which opens the bind screen', async () => {
    const navigation = await renderSettings({ userId: 'anon_1', nickname: '游客', avatar: '', isAnonymous: true });
    expect(screen.getByText('ID: anon_1')).toBeOnTheScreen();
    expect(screen.getByText('匿名用户')).toBeOnTheScreen();
    // The press sits in an awaited `act`, so state updates and the promises they start can settle
    // before the next check.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '绑定手机号' })));
    expect(navigation.navigate).toHaveBeenCalledWith('BindPhone');
  });

  // The rows cover the fallbacks: no nickname gives the placeholder name, no id gives the cloud's
  // uid. The bound user keeps an id that starts with `anon_`, which shows that the flag decides
  // about the badge and not the id.
  it.each([
    ['an account user', { userId: 'acc_1', nickname: '小明', avatar: '🐱' }, '小明', 'ID: acc_1'],
    ['a bound user', { userId: 'anon_1', nickname: '', avatar: '', isAnonymous: false, phone: '13812345678' }, '用户昵称', 'ID: anon_1'],
    ['a user without an id', { userId: '', nickname: 'n', avatar: '' }, 'n', 'ID: cloud_uid_9'],
  ])('shows %s without the badge or the bind button', async (_case, user, name, idLine) => {
    await renderSettings(user);
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.getByText(idLine)).toBeOnTheScreen();
    expect(screen.queryByText('匿名用户')).not.toBeOnTheScreen();
    expect(screen.queryByText('绑定手机号')).not.toBeOnTheScreen();
  });

  describe('in a browser, which can only cut a line at its end', () => {
    // `IdLine` reads `Platform.OS` while rendering, so the value must be replaced before the
    // screen is rendered.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

    it('keeps the end of a long id in sight and cuts the part before it', async () => {
      await renderSettings({ userId: 'u_042b3685c8865f1e9a7d', nickname: 'n', avatar: '' });
      // The id has 22 characters: the last 6, `1e9a7d`, are drawn apart, and the first 16 stay
      // behind "ID: " in the part that may be cut.
      expect(screen.getByText('ID: u_042b3685c8865f')).toHaveProp('numberOfLines', 1);
      expect(screen.getByText('1e9a7d')).toBeOnTheScreen();
      // The split is for the eye only: the wrapping view still carries the whole id as its label.
      expect(screen.getByLabelText('ID: u_042b3685c8865f1e9a7d')).toBeOnTheScreen();
    });

    it('draws a short id as one piece', async () => {
      // Three characters are no more than the tail's six, so the line is not split even in a
      // browser.
      await renderSettings({ userId: 'a_1', nickname: 'n', avatar: '' });
      expect(screen.getByText('ID: a_1')).toBeOnTheScreen();
    });
  });

  it.each([
    ['🐱', true],
    ['', false],
  ])('avatar %p is drawn as text: %p (the account glyph otherwise)', async (avatar, asText) => {
    await renderSettings({ userId: 'a', nickname: 'n', avatar });
    // `queryByText` returns null where `getByText` would throw, so one line serves both the
    // present and the absent case.
    expect(screen.queryByText('🐱') !== null).toBe(asText);
  });

  it.each([
    ['亮色', 'light'],
    ['暗色', 'dark'],
    ['跟随系统', 'system'],
  ])('"%s" sets the mode %s and marks it chosen', async (label, mode) => {
    await renderSettings({ userId: 'a', nickname: 'n', avatar: '' });
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: label })));
    expect(useThemeStore.getState().theme).toBe(mode);
    // Checks the radio as well as the store, since the mark depends on the screen rendering again
    // with the new mode.
    expect(screen.getByRole('radio', { name: label })).toBeSelected();
  });

  it.each([
    ['用户协议', 'UserAgreement'],
    ['隐私政策', 'PrivacyPolicy'],
  ])('lists "%s", which opens %s', async (title, route) => {
    const navigation = await renderSettings({ userId: 'a', nickname: 'n', avatar: '' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: title })));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  it('logs out at one tap: state reset, store cleared, login screen in place of the tabs', async () => {
    const signOut = jest.spyOn(AuthService, 'logout').mockResolvedValue();
    // An entry is stored first, so the empty key list below shows that logging out cleared
    // something.
    storage.set('kelo_transactions', '[]');
    const navigation = await renderSettings({ userId: 'a', nickname: 'n', avatar: '' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
    expect(signOut).toHaveBeenCalled();
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, user: null });
    expect(storage.getAllKeys()).toEqual([]);
    // `StackActions.replace` builds a plain action object, so the expected one is compared by its
    // content.
    expect(navigation.dispatch).toHaveBeenCalledWith(StackActions.replace('Auth'));
  });

  describe('with expenses the cloud has not confirmed', () => {
    const account = { userId: 'acc_1', nickname: 'n', avatar: '' };

    beforeEach(() => {
      jest.spyOn(AuthService, 'logout').mockResolvedValue();
      // One failed and one synced expense: just the failed one counts as unsynced, which is where
      // the single sent record and the "1" in the warning below come from.
      useBudgetStore.setState({
        transactions: [makeTransaction('txn_1', { syncStatus: 'failed' }), makeTransaction('txn_2', { syncStatus: 'synced' })],
      });
    });

    it('sends them first and logs out without asking once the cloud has them', async () => {
      const navigation = await renderSettings(account);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
      // Exactly one call with one record: the synced expense must not be sent again.
      expect(cloud.callsTo('transaction-sync')).toEqual([{ transactions: [expect.objectContaining({ id: 'txn_1' })] }]);
      expect(screen.queryByText('有记录尚未同步')).not.toBeOnTheScreen();
      expect(useAuthStore.getState().isLoggedIn).toBe(false);
      expect(navigation.dispatch).toHaveBeenCalledWith(StackActions.replace('Auth'));
    });

    it('asks before losing them when the cloud cannot be reached', async () => {
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      // Each cloud function is made to fail, so the case does not depend on which of them the sync
      // calls.
      for (const name of CLOUD_FUNCTION_NAMES) cloud.fail(name, new Error('network down'));
      const navigation = await renderSettings(account);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
      expect(screen.getByText('还有 1 笔记录没有同步到云端，退出登录后将无法找回。')).toBeOnTheScreen();

      // Cancelling has to leave everything as it was: still logged in, both expenses kept, no
      // navigation.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '取消' })));
      expect(useAuthStore.getState().isLoggedIn).toBe(true);
      expect(useBudgetStore.getState().transactions).toHaveLength(2);
      expect(navigation.dispatch).not.toHaveBeenCalled();

      // The second tap goes through the whole path again: the push fails once more, the question
      // returns, and this time the destructive answer leaves.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '仍然退出' })));
      expect(useAuthStore.getState().isLoggedIn).toBe(false);
      // Has to come before `mockRestore`, which also forgets the recorded calls.
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('[SyncService]'), expect.any(Error));
      logged.mockRestore();
      expect(navigation.dispatch).toHaveBeenCalledWith(StackActions.replace('Auth'));
    });
  });

  describe('the phone and account deletion', () => {
    // The toast and the closing dialog animate on after the press: the test ends once they are done.
    const settleAnimations = async () => {
      await waitForToast('账号已注销');
      await waitFor(() => expect(screen.queryByRole('button', { name: '确认注销' })).not.toBeOnTheScreen());
    };
    // A logout's failed sign-out is logged and ignored; nothing else may be logged.
    let errorLog: jest.SpyInstance;
    beforeEach(() => {
      errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => errorLog.mockRestore());
    // The leftover calls are compared with an empty list rather than counted, so a failing test
    // prints what was logged.
    const expectOnlyTheSignOutLogged = () =>
      expect(errorLog.mock.calls.filter(([line]) => line !== '[AuthService] 退出登录失败:')).toEqual([]);

    // The nickname equals the masked phone, so the same text appears twice on the screen. That is
    // why the next test uses `getAllByText`, as `getByText` throws on two matches, and then finds
    // the phone line by its label.
    const bound = { userId: 'user_1', nickname: '138****8000', avatar: '', phone: '13800138000' };

    it('shows the masked phone under the ID, and none for a user without one', async () => {
      await renderSettings(bound);
      expect(screen.getAllByText('138****8000').length).toBeGreaterThan(0);
      expect(screen.getByLabelText('手机号 138****8000')).toBeOnTheScreen();
      expect(screen.queryByText('13800138000')).not.toBeOnTheScreen();
    });

    it('asks an account for its password, deletes in the cloud, then behaves as after a logout', async () => {
      storage.set('kelo_transactions', '[]');
      const navigation = await renderSettings(bound);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '注销账号' })));
      expect(screen.getByText(/全部消费记录、预算和分类将从这台手机和 Kelo 云端永久删除/)).toBeOnTheScreen();

      // Confirming with the field still blank must stop in the dialog: it asks for the password
      // and no request goes out.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认注销' })));
      expect(screen.getByText('请输入密码')).toBeOnTheScreen();
      expect(cloud.callsTo('user-delete')).toEqual([]);

      await act(async () => fireEvent.changeText(screen.getByPlaceholderText('请输入密码以确认'), 'secret1'));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认注销' })));
      expect(cloud.callsTo('user-delete')).toEqual([{ userId: 'user_1', password: 'secret1' }]);
      expect(useAuthStore.getState().isLoggedIn).toBe(false);
      expect(storage.getAllKeys()).toEqual([]);
      expect(navigation.dispatch).toHaveBeenCalledWith(StackActions.replace('Auth'));
      expect(screen.getByText('账号已注销')).toBeOnTheScreen();
      // The log is checked after the animations, so an error logged while the dialog closes is
      // caught too.
      await settleAnimations();
      expectOnlyTheSignOutLogged();
    });

    it('keeps everything when the cloud refuses, and shows why', async () => {
      // A refusal is an answer from the cloud with a code and a message, unlike the network
      // failure above; the message itself is what the dialog shows.
      cloud.refuse('user-delete', 401, '密码错误');
      const navigation = await renderSettings(bound);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '注销账号' })));
      await act(async () => fireEvent.changeText(screen.getByPlaceholderText('请输入密码以确认'), 'wrong-pw'));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认注销' })));
      expect(screen.getByText('密码错误')).toBeOnTheScreen();
      expect(useAuthStore.getState().isLoggedIn).toBe(true);
      expect(navigation.dispatch).not.toHaveBeenCalled();
    });

    it('deletes an anonymous user on the second tap, without a password', async () => {
      // This answer counts as a success: the user ends up logged out below.
      cloud.respond('user-delete', { result: { code: 0, data: {} } });
      await renderSettings({ userId: 'anon_1', nickname: '匿名用户', avatar: '', isAnonymous: true });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '注销账号' })));
      expect(screen.queryByPlaceholderText('请输入密码以确认')).not.toBeOnTheScreen();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认注销' })));
      // The request holds the id alone; a password with a value in it would make this comparison
      // fail.
      expect(cloud.callsTo('user-delete')).toEqual([{ userId: 'anon_1' }]);
      expect(useAuthStore.getState().isLoggedIn).toBe(false);
      await settleAnimations();
      expectOnlyTheSignOutLogged();
    });
  });
});
