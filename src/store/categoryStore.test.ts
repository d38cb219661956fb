import { callFunction } from '../cloud/client';
import { storage } from '../storage';
import { useAuthStore } from './authStore';
import {
  CATEGORY_STORE_NAME,
  DEFAULT_CATEGORIES,
  entryCategories,
  findCategory,
  LOAD_FAILED_LOG,
  SYNC_FAILED_LOG,
  useCategoryStore,
  type Category,
} from './categoryStore';

jest.mock('../cloud/client', () => ({
  callFunction: jest.fn(),
  getCurrentUserId: () => 'u1',
  initCloudbase: jest.fn(),
}));
jest.mock('../services/authService', () => ({ AuthService: { logout: jest.fn(async () => undefined) } }));

const call = callFunction as jest.Mock;
const initial = useCategoryStore.getState();
const store = () => useCategoryStore.getState();
const settle = () => new Promise((resolve) => setImmediate(resolve));

const custom = (id: string, fields: Partial<Category> = {}): Category => ({
  id,
  name: `自定义${id}`,
  icon: '🎵',
  color: '#123456',
  isDefault: false,
  order: 9,
  ...fields,
});

/** What was sent to "category-manage", in order, as short texts ("add cat_1", "delete cat_2", "list"). */
const sent = () =>
  call.mock.calls.map(([name, data]) => {
    expect(name).toBe('category-manage');
    return [data.action, data.category?.id ?? data.categoryId].filter(Boolean).join(' ');
  });

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let errorLog: jest.SpyInstance;
beforeEach(async () => {
  await settle();
  useCategoryStore.setState(initial, true);
  storage.clearAll();
  call.mockReset();
  call.mockResolvedValue({ result: { code: 0 } });
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errorLog.mockRestore());

describe('category store operations', () => {
  it('starts with the built-in table and no categories of the user', () => {
    expect(store().categories).toEqual(DEFAULT_CATEGORIES);
    expect(store().customCategories).toEqual([]);
  });

  it('updateCategory changes the entry with that id in both lists and nothing else', () => {
    store().addCategory(custom('cat_food', { name: '我的餐饮' }));
    store().addCategory(custom('cat_1'));
    store().updateCategory('cat_food', { color: '#000000' });
    expect(findCategory('cat_food')).toMatchObject({ name: '餐饮', color: '#000000' });
    expect(store().customCategories[0]).toMatchObject({ name: '我的餐饮', color: '#000000' });
    expect(store().customCategories[1]).toEqual(custom('cat_1'));
    expect(store().categories[1]).toBe(DEFAULT_CATEGORIES[1]);
  });

  it('deleteCategory removes a category of the user and leaves a built-in one alone', () => {
    store().addCategory(custom('cat_1'));
    store().addCategory(custom('cat_2'));
    store().deleteCategory('cat_food');
    expect(store().categories).toEqual(DEFAULT_CATEGORIES);
    expect(store().customCategories.map((c) => c.id)).toEqual(['cat_1', 'cat_2']);
    store().deleteCategory('cat_1');
    expect(store().customCategories.map((c) => c.id)).toEqual(['cat_2']);
  });

  it('a deleted category of the user stays findable for past expenses but leaves every list', () => {
    store().addCategory(custom('cat_1', { name: '旅行' }));
    store().addCategory(custom('cat_2'));
    store().deleteCategory('cat_1');
    store().deleteCategory('cat_food');
    expect(findCategory('cat_1')).toEqual(custom('cat_1', { name: '旅行' }));
    expect(findCategory('cat_food')).toBe(DEFAULT_CATEGORIES[0]);
    expect(entryCategories(store()).map((c) => c.id)).not.toContain('cat_1');
    expect(store().retiredCategories.map((c) => c.id)).toEqual(['cat_1']);
  });

  it('a category deleted, fetched back and deleted again is kept once, in its last version', () => {
    store().addCategory(custom('cat_1'));
    store().deleteCategory('cat_1');
    store().addCategory(custom('cat_1', { name: '改名' }));
    expect(findCategory('cat_1')?.name).toBe('改名');
    store().deleteCategory('cat_1');
    expect(store().retiredCategories).toEqual([custom('cat_1', { name: '改名' })]);
  });

  it('hiding then showing a built-in category gives back the table row, and the table never changes', () => {
    store().hideCategory('cat_housing');
    expect(findCategory('cat_housing')?.isDefault).toBe(false);
    expect(DEFAULT_CATEGORIES[1].isDefault).toBe(true);
    store().showCategory('cat_housing');
    expect(store().categories).toEqual(DEFAULT_CATEGORIES);
  });

  it('resetToDefault goes back to the table after any changes', () => {
    store().hideCategory('cat_food');
    store().updateCategory('cat_other', { name: '杂项' });
    store().addCategory(custom('cat_1'));
    store().addCategory(custom('cat_2'));
    store().deleteCategory('cat_2');
    store().resetToDefault();
    expect(store().categories).toEqual(DEFAULT_CATEGORIES);
    expect(store().customCategories).toEqual([]);
    expect(findCategory('cat_2')).toBeUndefined();
  });
});

describe('lookups over both lists', () => {
  it('findCategory looks in the built-in list first, then in the user list', () => {
    store().addCategory(custom('cat_1'));
    store().addCategory(custom('cat_food', { name: '重名' }));
    expect(findCategory('cat_1')?.name).toBe('自定义cat_1');
    expect(findCategory('cat_food')?.name).toBe('餐饮');
    expect(findCategory('cat_nothing')).toBeUndefined();
  });

  it('entryCategories lists the visible built-in categories then the user ones, the same array while nothing changes', () => {
    store().hideCategory('cat_housing');
    store().addCategory(custom('cat_1'));
    const first = entryCategories(store());
    expect(first.map((c) => c.id)).toEqual([
      ...DEFAULT_CATEGORIES.filter((c) => c.id !== 'cat_housing').map((c) => c.id),
      'cat_1',
    ]);
    store().setLoading(true);
    expect(entryCategories(store())).toBe(first);
    store().showCategory('cat_housing');
    expect(entryCategories(store())).not.toBe(first);
    expect(entryCategories(store())).toHaveLength(10);
  });
});

describe('syncToCloud', () => {
  it('makes no call when the user has no categories', async () => {
    await store().syncToCloud();
    expect(call).not.toHaveBeenCalled();
  });

  it('sends them one at a time and stops at the first failure', async () => {
    useCategoryStore.setState({ customCategories: [custom('cat_1'), custom('cat_2'), custom('cat_3')] });
    const failure = new Error('network down');
    call.mockResolvedValueOnce({ result: { code: 0 } }).mockRejectedValueOnce(failure);
    await expect(store().syncToCloud()).resolves.toBeUndefined();
    expect(sent()).toEqual(['add cat_1', 'add cat_2']);
    expect(call.mock.calls[0][1]).toEqual({ action: 'add', category: custom('cat_1') });
    expect(errorLog).toHaveBeenCalledWith(expect.any(String), SYNC_FAILED_LOG, failure);
    expect(store().customCategories).toHaveLength(3);
  });
});

describe('pushes after a change', () => {
  it.each<[string, () => void, string[]]>([
    ['adding', () => store().addCategory(custom('cat_2')), ['add cat_1', 'add cat_2']],
    ['editing', () => store().updateCategory('cat_1', { name: '新' }), ['add cat_1']],
    ['hiding a built-in one', () => store().hideCategory('cat_food'), ['add cat_1']],
    ['showing a built-in one', () => store().showCategory('cat_food'), ['add cat_1']],
    ['deleting one of the user', () => store().deleteCategory('cat_1'), ['delete cat_1']],
    ['deleting a built-in one', () => store().deleteCategory('cat_food'), []],
  ])('%s sends the user categories in the background', async (_label, change, calls) => {
    useCategoryStore.setState({ customCategories: [custom('cat_1')] });
    change();
    await settle();
    expect(sent()).toEqual(calls);
  });

  it('a deletion made while an older push runs is sent after it, so the category does not come back', async () => {
    const first = deferred();
    call.mockReturnValueOnce(first.promise);
    useCategoryStore.setState({ customCategories: [custom('cat_1'), custom('cat_2')] });
    store().updateCategory('cat_1', { name: '新' });
    await settle();
    store().deleteCategory('cat_2');
    first.resolve({ result: { code: 0 } });
    await settle();
    expect(sent()).toEqual(['add cat_1', 'add cat_2', 'delete cat_2', 'add cat_1']);
  });

  it('a failed push changes nothing on the phone and shows nothing', async () => {
    call.mockRejectedValue(new Error('offline'));
    store().addCategory(custom('cat_1'));
    await settle();
    expect(store().customCategories).toEqual([custom('cat_1')]);
    expect(errorLog).toHaveBeenCalledWith(expect.any(String), SYNC_FAILED_LOG, expect.any(Error));
  });
});

describe('loadFromCloud', () => {
  const mine = [custom('cat_mine')];
  const fromCloud = [custom('cat_a'), custom('cat_b')];

  it.each<[string, unknown, Category[]]>([
    ['code 0 with categories replaces the list', { result: { code: 0, data: { custom: fromCloud } } }, fromCloud],
    ['code 0 with an empty list keeps it', { result: { code: 0, data: { custom: [] } } }, mine],
    ['another code keeps it', { result: { code: 500, data: { custom: fromCloud } } }, mine],
    ['no data keeps it', { result: { code: 0 } }, mine],
    ['a list that is not a list keeps it', { result: { code: 0, data: { custom: 'x' } } }, mine],
    ['no result keeps it', {}, mine],
    ['only unreadable entries keeps it', { result: { code: 0, data: { custom: [null, 3] } } }, mine],
    ['unreadable entries drops them', { result: { code: 0, data: { custom: [null, ...fromCloud] } } }, fromCloud],
  ])('an answer with %s', async (_label, answer, expected) => {
    useCategoryStore.setState({ customCategories: mine });
    call.mockResolvedValueOnce(answer);
    await store().loadFromCloud();
    expect(call).toHaveBeenCalledWith('category-manage', { action: 'list' });
    expect(store().customCategories).toEqual(expected);
  });

  it('a failed call is logged and keeps the categories kept on the phone', async () => {
    useCategoryStore.setState({ customCategories: mine });
    const failure = new Error('timeout');
    call.mockRejectedValueOnce(failure);
    await expect(store().loadFromCloud()).resolves.toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith(expect.any(String), LOAD_FAILED_LOG, failure);
    expect(store().customCategories).toEqual(mine);
  });

  it('keeps what the user added, edited or deleted while the list was on its way', async () => {
    useCategoryStore.setState({ customCategories: [custom('cat_a'), custom('cat_b')] });
    const answer = deferred();
    call.mockReturnValueOnce(answer.promise);
    const loading = store().loadFromCloud();
    await settle();
    store().addCategory(custom('cat_new'));
    store().updateCategory('cat_a', { name: '改过' });
    store().deleteCategory('cat_b');
    answer.resolve({ result: { code: 0, data: { custom: [custom('cat_a'), custom('cat_b'), custom('cat_c')] } } });
    await loading;
    expect(store().customCategories.map((c) => [c.id, c.name])).toEqual([
      ['cat_a', '改过'],
      ['cat_c', '自定义cat_c'],
      ['cat_new', '自定义cat_new'],
    ]);
  });

  it('an answer that arrives after a logout does not fill the next user store', async () => {
    const answer = deferred();
    call.mockReturnValueOnce(answer.promise);
    const loading = store().loadFromCloud();
    await settle();
    store().resetToDefault();
    answer.resolve({ result: { code: 0, data: { custom: fromCloud } } });
    await loading;
    expect(store().customCategories).toEqual([]);
  });
});

type StoreModule = typeof import('./categoryStore');
type KvModule = typeof import('../storage/kv');

/** A new app start: the key-value store holds `text` under the store's key, then the store is made. */
/* eslint-disable @typescript-eslint/no-require-imports -- each start loads the modules afresh */
async function restartWith(text: string | undefined): Promise<StoreModule['useCategoryStore']> {
  let made!: StoreModule['useCategoryStore'];
  jest.isolateModules(() => {
    const kv = require('../storage/kv') as KvModule;
    if (text !== undefined) kv.storage.set(CATEGORY_STORE_NAME, text);
    made = (require('./categoryStore') as StoreModule).useCategoryStore;
  });
  await settle();
  return made;
}
/* eslint-enable @typescript-eslint/no-require-imports */

describe('kept across restarts', () => {
  it('a new store reads back the user categories and the hidden built-in ones', async () => {
    store().addCategory(custom('cat_1'));
    store().addCategory(custom('cat_gone'));
    store().deleteCategory('cat_gone');
    store().hideCategory('cat_social');
    const text = storage.getString(CATEGORY_STORE_NAME);
    expect(text).toBeDefined();

    const restarted = (await restartWith(text)).getState();
    expect(restarted.customCategories).toEqual([custom('cat_1')]);
    expect(findCategory('cat_gone', restarted)).toEqual(custom('cat_gone'));
    expect(restarted.categories.find((c) => c.id === 'cat_social')?.isDefault).toBe(false);
    expect(restarted.categories.filter((c) => c.isDefault)).toHaveLength(8);
    expect(restarted.isLoading).toBe(false);
  });

  it('text saved before deleted categories were kept reads back with none, and damaged ones are dropped', async () => {
    const older = JSON.stringify({ state: { customCategories: [custom('cat_1')] }, version: 1 });
    expect((await restartWith(older)).getState().retiredCategories).toEqual([]);
    const damaged = JSON.stringify({ state: { retiredCategories: [7, custom('cat_2')] }, version: 1 });
    expect((await restartWith(damaged)).getState().retiredCategories).toEqual([custom('cat_2')]);
  });

  it('a first start has the built-in table and no user categories', async () => {
    const restarted = (await restartWith(undefined)).getState();
    expect(restarted.categories).toEqual(DEFAULT_CATEGORIES);
    expect(restarted.customCategories).toEqual([]);
  });

  it.each([
    ['lists that are not lists', JSON.stringify({ state: { categories: 5, customCategories: null }, version: 1 }), 9, 0],
    ['entries without an id', JSON.stringify({ state: { customCategories: [null, { id: 'cat_1' }, 3] }, version: 1 }), 9, 1],
    ['text that does not parse', '{', 9, 0],
  ])('a damaged text (%s) leaves lists the screens can read', async (_label, text, builtIn, own) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const restarted = (await restartWith(text)).getState();
    warn.mockRestore();
    expect(restarted.categories).toHaveLength(builtIn);
    expect(restarted.customCategories).toHaveLength(own);
  });

  it('logout empties the store and clears its saved text', async () => {
    store().addCategory(custom('cat_1'));
    store().hideCategory('cat_food');
    expect(storage.getString(CATEGORY_STORE_NAME)).toBeDefined();
    useAuthStore.getState().logout();
    await settle();
    expect(storage.getString(CATEGORY_STORE_NAME)).toBeUndefined();
    expect(store().categories).toEqual(DEFAULT_CATEGORIES);
    expect(store().customCategories).toEqual([]);
  });
});
