/*
 * Checks the cache screen from count texts to cleared storage: tests write raw values under the
 * real keys, render the screen, press its buttons and read the same keys back. The two setup hooks
 * run in the order they stand, first the fake cloud, then the emptying of storage, namespace,
 * credentials and login state, so a test starts with nothing stored and logged out. A value has to
 * be written before the screen is rendered, because the counts are read while it draws. The token
 * row fills in later than the others, so tests that need it wait for it.
 */
import { AuthService } from '../../services/authService';
import { BUDGET_STORAGE_NAMESPACE, STORAGE_KEYS, openNamespace, persistAuthToken, storage } from '../../storage';
import { deleteSecret, getSecret, setSecret } from '../../storage/secureStore';
import { SECURE_KEYS } from '../../storage/keys';
import { useAuthStore } from '../../store/authStore';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../test-utils';
import { countText, recordTotal } from './cacheCounts';
import { CacheManagementScreen } from './CacheManagementScreen';
import { installFakeCloud } from '../../testing/fakeCloud';

beforeEach(async () => {
  await installFakeCloud({ uid: 'u1' });
});

// On phones every opening of an id reaches the same keys; MMKV's mock keeps each opening apart.
jest.mock('../../storage/kv', () => {
  // The real module is kept and only openNamespace is wrapped. The first opening of an id creates
  // the instance and later ones get it back from the map, so what a test sets through its own
  // handle is what the screen counts and clears. Without the map the screen would see an empty
  // namespace.
  const actual = jest.requireActual('../../storage/kv');
  const opened = new Map<string, unknown>();
  return {
    ...actual,
    openNamespace: (id: string) => {
      if (!opened.has(id)) opened.set(id, actual.openNamespace(id));
      return opened.get(id);
    },
  };
});

const namespace = openNamespace(BUDGET_STORAGE_NAMESPACE);

async function renderScreen() {
  // canGoBack answers true, so the header arrow would take the goBack path. The stub is returned
  // so that a test can check reset.
  const navigation = { goBack: jest.fn(), navigate: jest.fn(), reset: jest.fn(), canGoBack: () => true };
  await renderWithProviders(
    <CacheManagementScreen navigation={navigation as never} route={{ key: 'CacheManage', name: 'CacheManage' } as never} />,
  );
  return navigation;
}

/**
 * Every row shows the same text "清除"; the label joined to it in the accessible name tells the
 * buttons apart.
 */
const clearButton = (label: string) => screen.getByRole('button', { name: `清除${label}` });
/**
 * Narrows the search to the surroundings of one label. A text such as "1条" can stand in several
 * rows at once, and an unscoped getByText throws on more than one match.
 */
const countOf = (label: string) => within(screen.getByText(label).parent!.parent!);

beforeEach(async () => {
  storage.clearAll();
  namespace.clearAll();
  // Credentials are kept apart from storage, so clearAll does not reach them and each is deleted
  // by name.
  await Promise.all(Object.values(SECURE_KEYS).map((name) => deleteSecret(name)));
  useAuthStore.setState({ isLoggedIn: false, user: null, token: null });
});

describe('count texts', () => {
  it.each([
    [undefined, true, '0条'],
    ['', true, '0条'],
    ['[{"id":1},{"id":2},{"id":3}]', true, '3条'],
    ['[]', true, '0条'],
    ['{"pendingItems":[]}', true, '1条'],
    ['[', true, '解析错误'],
    ['[', false, '1条'],
    ['not json at all', false, '1条'],
  ])('%p counted by parsing %p reads %p', (value, byParsing, expected) => {
    expect(countText(value, byParsing)).toBe(expected);
  });

  // Only "3条" and "1条" match, giving 4. The error text has no number, and "2个key" does not end in
  // "条".
  it('sums the numbers in front of "条" only', () => {
    expect(recordTotal(['3条', '解析错误', '1条', '0条', '2个key'])).toBe(4);
  });
});

describe('CacheManagementScreen', () => {
  // Six rows read "0条" and the namespace row "0个key". The total is therefore 0 and the overview
  // leaves out its record part.
  it('with nothing stored shows every row empty and disabled, and 7 kinds without a record total', async () => {
    await renderScreen();
    expect(screen.getByText('共 7 类数据')).toBeOnTheScreen();
    expect(screen.getAllByText('0条')).toHaveLength(6);
    expect(screen.getByText('0个key')).toBeOnTheScreen();
    for (const label of ['预算数据', '交易记录', '同步队列', '用户数据', '认证令牌', '用户设置', 'Store 持久化数据']) {
      expect(clearButton(label)).toBeDisabled();
    }
  });

  // Three transactions, one budget record and one token make 5. The unparsable queue and the
  // namespace key add nothing. The budget text is just as unparsable, yet counts as 1 because that
  // kind is not parsed.
  it('counts what is stored and adds the records up in the overview', async () => {
    storage.set(STORAGE_KEYS.TRANSACTIONS_DATA, JSON.stringify([{ id: 'a' }, { id: 'b' }, { id: 'c' }]));
    storage.set(STORAGE_KEYS.BUDGET_DATA, '{not parsed');
    storage.set(STORAGE_KEYS.SYNC_QUEUE_DATA, '[');
    await persistAuthToken('secret-token');
    namespace.set('leftover', 'x');
    await renderScreen();

    // findByText waits, since the total stays at 4 until the token has been loaded and its row
    // turns from "0条" to "1条".
    expect(await screen.findByText('共 7 类数据 · 5 条记录')).toBeOnTheScreen();
    expect(countOf('交易记录').getByText('3条')).toBeOnTheScreen();
    expect(countOf('预算数据').getByText('1条')).toBeOnTheScreen();
    expect(countOf('认证令牌').getByText('1条')).toBeOnTheScreen();
    // Text that does not parse can still be cleared, and adds nothing.
    expect(countOf('同步队列').getByText('解析错误')).toBeOnTheScreen();
    expect(clearButton('同步队列')).toBeEnabled();
    expect(screen.getByText('1个key')).toBeOnTheScreen();
    expect(screen.queryByText('secret-token')).not.toBeOnTheScreen();
  });

  // Each case gives the row's label, a step that fills it and a step that reads it back.
  it.each([
    ['交易记录', () => storage.set(STORAGE_KEYS.TRANSACTIONS_DATA, '[1,2]'), () => storage.getString(STORAGE_KEYS.TRANSACTIONS_DATA)],
    ['用户设置', () => storage.set(STORAGE_KEYS.USER_SETTINGS, '{}'), () => storage.getString(STORAGE_KEYS.USER_SETTINGS)],
    ['认证令牌', () => persistAuthToken('t'), () => getSecret(SECURE_KEYS.AUTH_TOKEN)],
    ['Store 持久化数据', () => namespace.set('k', 1), () => namespace.getAllKeys()[0]],
  ])('"清除" on %s empties it alone, disables its button and names it in the alert', async (label, fill, read) => {
    await fill();
    // User data serves as the bystander: it must come through the clearing of any other row
    // unchanged.
    storage.set(STORAGE_KEYS.USER_DATA, '{"userId":"u"}');
    await renderScreen();
    await waitFor(() => expect(clearButton(label)).toBeEnabled());
    await act(async () => fireEvent.press(clearButton(label)));

    expect(await screen.findByText('已清除')).toBeOnTheScreen();
    expect(screen.getByText(`已成功清除"${label}"`)).toBeOnTheScreen();
    // An absent credential reads as null and an absent storage key as undefined; the ?? folds both
    // into undefined so one check fits all cases.
    expect((await read()) ?? undefined).toBeUndefined();
    expect(clearButton(label)).toBeDisabled();
    expect(storage.getString(STORAGE_KEYS.USER_DATA)).toBe('{"userId":"u"}');
  });

  it('"取消" in the clear-all warning leaves every key in place', async () => {
    storage.set(STORAGE_KEYS.TRANSACTIONS_DATA, '[1]');
    storage.set(STORAGE_KEYS.AUTH_STORE, '{"state":{}}');
    const navigation = await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '清除所有数据' })));
    expect(screen.getByText('确定要清除所有本地数据吗？此操作不可恢复！')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '取消' })));

    // Both sides are sorted because the order of the keys does not matter here. Comparing the
    // whole list also shows that no key was added.
    expect(storage.getAllKeys().sort()).toEqual([STORAGE_KEYS.AUTH_STORE, STORAGE_KEYS.TRANSACTIONS_DATA].sort());
    expect(navigation.reset).not.toHaveBeenCalled();
  });

  // Being logged in selects the branch that goes through the auth store's logout. The screen
  // itself empties only the namespace there, so the checks on storage and credentials cover what
  // logout does.
  it('"全部清除" logs out: the store, the namespace and the credentials are emptied and the login screen replaces the stack', async () => {
    const signOut = jest.spyOn(AuthService, 'logout').mockResolvedValue(undefined as never);
    useAuthStore.setState({ isLoggedIn: true, user: { userId: 'u_1', nickname: 'n', avatar: '' }, token: 'tok' });
    storage.set(STORAGE_KEYS.TRANSACTIONS_DATA, '[1]');
    storage.set(STORAGE_KEYS.TRANSACTIONS, '[]');
    await setSecret(SECURE_KEYS.AUTH_STORE, 'tok');
    await persistAuthToken('t');
    namespace.set('k', 'v');
    const navigation = await renderScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '清除所有数据' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '全部清除' })));

    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    expect(signOut).toHaveBeenCalled();
    expect(storage.getAllKeys()).toEqual([]);
    expect(namespace.getAllKeys()).toEqual([]);
    await expect(getSecret(SECURE_KEYS.AUTH_STORE)).resolves.toBeNull();
    await expect(getSecret(SECURE_KEYS.AUTH_TOKEN)).resolves.toBeNull();
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Auth' }] });
    // No alert follows the clear.
    expect(screen.queryByText('已清除')).not.toBeOnTheScreen();
  });
});
