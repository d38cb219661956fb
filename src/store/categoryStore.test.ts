/*
 * Checks how the category store changes its built-in and user categories, sends the user's changes
 * to a fake cloud, merges the cloud's list and reads itself back after a restart. A change to a
 * user category gets a version past the one it replaces and is marked in `unsyncedIds`, or in
 * `tombstones` for a deletion, until the cloud has answered for it. Pushes run on their own after
 * an operation returns, so tests wait with `settle` before they look at calls or marks. Store,
 * storage, clock and fake cloud are shared and put back before each test.
 */
import { storage } from '../storage';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { setNow } from '../utils/clock';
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

// The logout test goes through the auth store, and this stub keeps that from reaching the real
// service.
jest.mock('../services/authService', () => ({ AuthService: { logout: jest.fn(async () => undefined) } }));

const initial = useCategoryStore.getState();
const store = () => useCategoryStore.getState();
/**
 * Operations start their pushes without handing back a promise, so a test lets the queued promise
 * callbacks run out instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const NOW = 1_767_225_600_000;

/**
 * There is no `updatedAt` unless a test passes one, so a version seen on a category added this way
 * was put there by the store.
 */
const custom = (id: string, fields: Partial<Category> = {}): Category => ({
  id,
  name: `自定义${id}`,
  icon: '🎵',
  color: '#123456',
  isDefault: false,
  order: 9,
  ...fields,
});

/** The phone holds these categories as the cloud confirmed them (nothing unsent). */
const synced = (...categories: Category[]) => useCategoryStore.setState({ customCategories: categories, unsyncedIds: [], tombstones: [] });

let cloud: FakeCloud;

/** What was sent to "category-manage", in order, as short texts ("add cat_1", "delete cat_2", "list"). */
type Sent = { action: string; category?: Category; categoryId?: string };
const requests = () => cloud.callsTo('category-manage') as Sent[];
/**
 * An add carries a whole category and a delete only an id, while a list request has neither;
 * `filter(Boolean)` then leaves the bare word "list".
 */
const sent = () => requests().map((data) => [data.action, data.category?.id ?? data.categoryId].filter(Boolean).join(' '));

let errorLog: jest.SpyInstance;
beforeAll(async () => {
  cloud = await installFakeCloud();
});
beforeEach(async () => {
  // Pushes left over from the previous test must end before the reset, or their answers would
  // change the state of the next one.
  await settle();
  useCategoryStore.setState(initial, true);
  // Cleared after the state is put back, so that nothing saved by that reset is left for the test
  // to find.
  storage.clearAll();
  cloud.reset();
  setNow(NOW);
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errorLog.mockRestore();
  setNow(null);
});

describe('category store operations', () => {
  it('starts with the built-in table and no categories of the user', () => {
    expect(store().categories).toEqual(DEFAULT_CATEGORIES);
    expect(store().customCategories).toEqual([]);
  });

  it('updateCategory changes the entry with that id in both lists and nothing else', () => {
    // A user category may share its id with a built-in one. This sets up that case, and the names
    // that stay different below show that only the color was merged into each entry.
    store().addCategory(custom('cat_food', { name: '我的餐饮' }));
    store().addCategory(custom('cat_1'));
    store().updateCategory('cat_food', { color: '#000000' });
    expect(findCategory('cat_food')).toMatchObject({ name: '餐饮', color: '#000000' });
    expect(store().customCategories[0]).toMatchObject({ name: '我的餐饮', color: '#000000' });
    expect(store().customCategories[1]).toEqual({ ...custom('cat_1'), updatedAt: NOW });
    // Compared by identity: a row that was not changed stays the very object of the table.
    expect(store().categories[1]).toBe(DEFAULT_CATEGORIES[1]);
  });

  it('deleteCategory removes a category of the user and leaves a built-in one alone', () => {
    store().addCategory(custom('cat_1'));
    store().addCategory(custom('cat_2'));
    // A built-in id is ignored, so the table stays complete and the user's list is untouched;
    // built-in categories are hidden, not deleted.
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
    // A past expense refers to its category by id alone, so the name must still be found after the
    // category has left the lists one can choose from.
    expect(findCategory('cat_1')).toMatchObject(custom('cat_1', { name: '旅行' }));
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
    // The versions run NOW for the first add, NOW + 1 for the deletion and NOW + 2 for the second
    // add. The retired copy keeps that last live version; the stamp of the second deletion does
    // not go into it.
    expect(store().retiredCategories).toEqual([{ ...custom('cat_1', { name: '改名' }), updatedAt: NOW + 2 }]);
  });

  it('hiding then showing a built-in category gives back the table row, and the table never changes', () => {
    store().hideCategory('cat_housing');
    // Hidden is expressed as `isDefault` false on the store's entry. The shared table must keep
    // its true, since showing and resetting go back to it.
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
    // A reset also forgets the retired categories, unlike a deletion, which keeps them findable.
    expect(findCategory('cat_2')).toBeUndefined();
  });
});

describe('lookups over both lists', () => {
  it('findCategory looks in the built-in list first, then in the user list', () => {
    store().addCategory(custom('cat_1'));
    // With the same id in both lists the built-in entry wins, so the user's name for it is not
    // what the lookup returns.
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
    // This changes the state but neither list, so the same array must come back. A new array on
    // each call would make a component that selects it render again for nothing.
    store().setLoading(true);
    expect(entryCategories(store())).toBe(first);
    store().showCategory('cat_housing');
    expect(entryCategories(store())).not.toBe(first);
    // Nine built-in categories plus the user's one; with cat_housing hidden there were nine in
    // all.
    expect(entryCategories(store())).toHaveLength(10);
  });
});

describe('versions', () => {
  it('every change of a category of the user goes past the version it replaces, also with a clock behind', () => {
    store().addCategory(custom('cat_1'));
    expect(findCategory('cat_1')?.updatedAt).toBe(NOW);
    // The clock goes back a minute, so from here on the versions can only grow by counting up: NOW
    // + 1 for the edit, NOW + 2 for the deletion, NOW + 3 for the add after it.
    setNow(NOW - 60_000);
    store().updateCategory('cat_1', { name: '改名' });
    expect(findCategory('cat_1')?.updatedAt).toBe(NOW + 1);
    store().deleteCategory('cat_1');
    expect(store().tombstones).toEqual([{ id: 'cat_1', updatedAt: NOW + 2 }]);
    // Added again (a backup restored): newer than its deletion, which it replaces.
    store().addCategory(custom('cat_1', { updatedAt: 5 }));
    // The version 5 handed in is not used. With it the restored category would be older than its
    // own deletion, and the cloud would have reason to keep it deleted.
    expect(findCategory('cat_1')?.updatedAt).toBe(NOW + 3);
    expect(store().tombstones).toEqual([]);
    expect(store().customCategories).toHaveLength(1);
  });

  it('hiding, showing or renaming a built-in category stays on the phone', async () => {
    store().hideCategory('cat_food');
    store().showCategory('cat_food');
    store().updateCategory('cat_other', { name: '杂项' });
    await settle();
    // Built-in changes are neither sent nor marked, so they do not wait for a later push either.
    expect(sent()).toEqual([]);
    expect(store().unsyncedIds).toEqual([]);
  });
});

describe('pushes', () => {
  // The changes are wrapped in functions because the table is built before any test runs; they
  // must act on the state that `synced` prepares. Note that a rename travels as "add", the same
  // action as a new category.
  it.each<[string, () => void, string[]]>([
    ['adding one', () => store().addCategory(custom('cat_3')), ['add cat_3']],
    ['renaming one', () => store().updateCategory('cat_2', { name: '新' }), ['add cat_2']],
    ['deleting one', () => store().deleteCategory('cat_1'), ['delete cat_1']],
    ['deleting a built-in one', () => store().deleteCategory('cat_food'), []],
  ])('%s sends only that change, never the categories the cloud already has', async (_label, change, calls) => {
    synced(custom('cat_1'), custom('cat_2'));
    change();
    await settle();
    expect(sent()).toEqual(calls);
    expect(store().unsyncedIds).toEqual([]);
    expect(store().tombstones).toEqual([]);
  });

  it('a deletion carries its version, so the cloud can tell it from an older or newer change', async () => {
    // The version is 500 ms ahead of the clock, so the deletion goes out as NOW + 501. Stamped
    // with plain NOW it would lose against the copy it deletes.
    synced(custom('cat_1', { updatedAt: NOW + 500 }));
    store().deleteCategory('cat_1');
    await settle();
    expect(cloud.callsTo('category-manage')).toEqual([{ action: 'delete', categoryId: 'cat_1', updatedAt: NOW + 501 }]);
  });

  it('what the cloud could not take stays marked and goes with the next push, with no message to the user', async () => {
    // This failure lasts until `cloud.reset()`, so each push made in between meets it.
    cloud.fail('category-manage', new Error('offline'));
    store().addCategory(custom('cat_1'));
    store().addCategory(custom('cat_2'));
    store().deleteCategory('cat_2');
    await settle();
    // The first failure ends the run: the rest would only wait for the same cloud.
    expect(sent()).toEqual(['add cat_1']);
    expect(errorLog).toHaveBeenCalledWith(expect.any(String), SYNC_FAILED_LOG, expect.any(Error));
    // Deleting cat_2 moved it from the unsent ids to the tombstones, although its add never
    // reached the cloud; the deletion is still owed.
    expect(store().unsyncedIds).toEqual(['cat_1']);
    expect(store().tombstones).toEqual([{ id: 'cat_2', updatedAt: NOW + 1 }]);

    cloud.reset();
    // Only the first call is refused. A refusal is an answer about one category, so the run goes
    // on to the deletion, whereas a failed call ends it.
    cloud.refuse('category-manage', 507, '自定义分类已达上限', { once: true });
    await store().syncToCloud();
    expect(sent()).toEqual(['add cat_1', 'delete cat_2']);
    expect(store().unsyncedIds).toEqual(['cat_1']);
    expect(store().tombstones).toEqual([]);
    // The refused category kept its mark, so another push sends it again, and this time it is
    // accepted.
    await store().syncToCloud();
    expect(store().unsyncedIds).toEqual([]);
  });

  // The cloud's status decides what the phone keeps: its copy replaces the local one, the category
  // moves to the retired ones, or the local one stays as it is. In each case the mark goes, since
  // the cloud has given its answer.
  it.each<[string, Record<string, unknown>, Category[], string[]]>([
    ['"kept-newer": takes the cloud copy', { status: 'kept-newer', category: custom('cat_1', { name: '别处改的', updatedAt: NOW + 9 }) }, [custom('cat_1', { name: '别处改的', updatedAt: NOW + 9 })], []],
    ['"kept-deleted": lets it go', { status: 'kept-deleted', category: { id: 'cat_1', updatedAt: NOW + 9 } }, [], ['cat_1']],
    ['"created": keeps its own', { status: 'created', category: custom('cat_1', { updatedAt: NOW }) }, [{ ...custom('cat_1'), updatedAt: NOW }], []],
  ])('an add answered %s', async (_label, answer, list, retired) => {
    cloud.answer('category-manage', answer as never);
    store().addCategory(custom('cat_1'));
    await settle();
    expect(store().customCategories).toEqual(list);
    expect(store().retiredCategories.map((c) => c.id)).toEqual(retired);
    expect(store().unsyncedIds).toEqual([]);
  });

  it('a deletion the cloud answers "kept-newer" (changed elsewhere after it) brings that version back', async () => {
    synced(custom('cat_1'));
    // A version a minute ahead of the clock is newer than the deletion made below, so the edit
    // from elsewhere wins: the category returns and its tombstone goes.
    const theirs = custom('cat_1', { name: '别处改的', updatedAt: NOW + 60_000 });
    cloud.answer('category-manage', { id: 'cat_1', status: 'kept-newer', category: theirs });
    store().deleteCategory('cat_1');
    await settle();
    expect(store().customCategories).toEqual([theirs]);
    expect(store().tombstones).toEqual([]);
  });

  it('a change made while its last version is on the way stays marked for the next push', async () => {
    const held = cloud.hold('category-manage');
    store().addCategory(custom('cat_1'));
    await settle();
    // The first version is still waiting for its answer. That answer may confirm only what was
    // sent; if it cleared the mark for this edit too, the new name would never reach the cloud.
    store().updateCategory('cat_1', { name: '又改了' });
    held.release();
    await settle();
    // One wait lets the held answer land, and the second gives the follow-up push time to finish.
    await settle();
    expect(requests().map((c) => c.category?.name ?? c.action)).toEqual(['自定义cat_1', '又改了']);
    expect(store().unsyncedIds).toEqual([]);
  });

  it('syncToCloud with nothing marked makes no call', async () => {
    synced(custom('cat_1'));
    await store().syncToCloud();
    expect(sent()).toEqual([]);
  });
});

describe('loadFromCloud', () => {
  it('takes a rename and a deletion made on another phone, also when this phone then changes another category', async () => {
    synced(custom('cat_1'), custom('cat_2'), custom('cat_3'));
    // Another phone deleted cat_1 and renamed cat_2; this one renames cat_3 before it hears of it.
    store().updateCategory('cat_3', { name: '我的' });
    await settle();
    expect(sent()).toEqual(['add cat_3']);
    // cat_1 is missing from the list and has nothing unsent, which is how a deletion made
    // elsewhere shows itself.
    cloud.answer('category-manage', { custom: [custom('cat_2', { name: '别处改名', updatedAt: NOW + 5 }), { ...custom('cat_3', { name: '我的' }), updatedAt: NOW }] });
    await store().loadFromCloud();
    expect(store().customCategories.map((c) => c.name)).toEqual(['别处改名', '我的']);
    // Dropped by the merge, it is still found by id, just like a category deleted on this phone.
    expect(findCategory('cat_1')?.name).toBe('自定义cat_1');
    expect(entryCategories(store()).map((c) => c.id)).not.toContain('cat_1');
  });

  it('an empty list is an answer: the last category the cloud confirmed goes, one not sent yet stays', async () => {
    synced(custom('cat_1'));
    // The failed push leaves cat_new marked as unsent, and that mark is what protects it from the
    // empty list below.
    cloud.fail('category-manage');
    store().addCategory(custom('cat_new'));
    await settle();
    cloud.reset();
    cloud.answer('category-manage', { custom: [] });
    await store().loadFromCloud();
    expect(store().customCategories.map((c) => c.id)).toEqual(['cat_new']);
  });

  // The copies lie 1 ms before or after the local version NOW, so each pair of rows pins one side
  // of the comparison, first for an unsent edit and then for an unsent deletion.
  it.each<[string, Category[], Partial<ReturnType<typeof store>>, string[]]>([
    ['keeps an unsent change newer than the cloud copy', [custom('cat_1', { name: '云端', updatedAt: NOW - 1 })], { unsyncedIds: ['cat_1'] }, ['本机']],
    ['takes a cloud copy newer than an unsent change', [custom('cat_1', { name: '云端', updatedAt: NOW + 1 })], { unsyncedIds: ['cat_1'] }, ['云端']],
    ['keeps an unsent deletion newer than the cloud copy', [custom('cat_1', { name: '云端', updatedAt: NOW - 1 })], { customCategories: [], tombstones: [{ id: 'cat_1', updatedAt: NOW }] }, []],
    ['takes a cloud copy changed after an unsent deletion', [custom('cat_1', { name: '云端', updatedAt: NOW + 1 })], { customCategories: [], tombstones: [{ id: 'cat_1', updatedAt: NOW }] }, ['云端']],
  ])('%s', async (_label, list, state, names) => {
    // The row's own state is spread last and overrides the defaults: the deletion rows replace the
    // list with an empty one and add a tombstone.
    useCategoryStore.setState({ customCategories: [custom('cat_1', { name: '本机', updatedAt: NOW })], unsyncedIds: [], tombstones: [], ...state });
    cloud.answer('category-manage', { custom: list });
    await store().loadFromCloud();
    expect(store().customCategories.map((c) => c.name)).toEqual(names);
  });

  it.each<[string, (c: FakeCloud) => void]>([
    ['another code', (c) => c.refuse('category-manage', 500, 'x')],
    ['no data', (c) => c.respond('category-manage', { result: { code: 0 } })],
    ['a list that is not a list', (c) => c.answer('category-manage', { custom: 'x' } as never)],
    ['no result', (c) => c.respond('category-manage', {})],
  ])('an answer with %s says nothing and keeps the list', async (_label, answer) => {
    // The category counts as confirmed, so an answer wrongly read as an empty list would remove
    // it. That makes its survival a real check.
    synced(custom('cat_mine'));
    answer(cloud);
    await store().loadFromCloud();
    expect(store().customCategories.map((c) => c.id)).toEqual(['cat_mine']);
  });

  it('drops unreadable entries of a list', async () => {
    // One bad entry costs only itself; the readable category next to it is still taken.
    cloud.answer('category-manage', { custom: [null, custom('cat_a')] as never });
    await store().loadFromCloud();
    expect(store().customCategories).toEqual([custom('cat_a')]);
  });

  it('a failed call is logged and keeps the categories kept on the phone', async () => {
    synced(custom('cat_mine'));
    const failure = new Error('timeout');
    cloud.fail('category-manage', failure);
    // The promise resolves even though the call failed, so a caller need not catch anything; the
    // log is where the error shows.
    await expect(store().loadFromCloud()).resolves.toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith(expect.any(String), LOAD_FAILED_LOG, failure);
    expect(store().customCategories.map((c) => c.id)).toEqual(['cat_mine']);
  });

  it('keeps what the user added, edited or deleted while the list was on its way', async () => {
    synced(custom('cat_a'), custom('cat_b'));
    const held = cloud.hold('category-manage');
    // The answer depends on the action, because the changes below start pushes of their own, and
    // those must not be answered with a list.
    cloud.answer('category-manage', (request) =>
      request.action === 'list' ? { custom: [custom('cat_a'), custom('cat_b'), custom('cat_c')] } : { category: undefined },
    );
    const loading = store().loadFromCloud();
    // Lets the list request get under way first, so that the three changes fall between the
    // question and its answer.
    await settle();
    store().addCategory(custom('cat_new'));
    store().updateCategory('cat_a', { name: '改过' });
    store().deleteCategory('cat_b');
    held.release();
    await loading;
    // The late list still has the old cat_a and the deleted cat_b and knows nothing of cat_new.
    // The merge keeps the rename, leaves cat_b out, takes cat_c as new, and puts the unsent
    // cat_new after the cloud's entries.
    expect(store().customCategories.map((c) => [c.id, c.name])).toEqual([
      ['cat_a', '改过'],
      ['cat_c', '自定义cat_c'],
      ['cat_new', '自定义cat_new'],
    ]);
  });

  it('an answer that arrives after a logout does not fill the next user store', async () => {
    const held = cloud.hold('category-manage');
    cloud.answer('category-manage', { custom: [custom('cat_a')] });
    const loading = store().loadFromCloud();
    await settle();
    // The reset happens while the answer is still held. The list that then arrives belongs to the
    // state before it and must not be merged.
    store().resetToDefault();
    held.release();
    await loading;
    expect(store().customCategories).toEqual([]);
  });
});

/**
 * These are types only and vanish when compiled, so naming the modules here does not load them;
 * `restartWith` needs to load them itself.
 */
type StoreModule = typeof import('./categoryStore');
type KvModule = typeof import('../storage/kv');

/** A new app start: the key-value store holds `text` under the store's key, then the store is made. */
/* eslint-disable @typescript-eslint/no-require-imports -- each start loads the modules afresh */
async function restartWith(text: string | undefined): Promise<StoreModule['useCategoryStore']> {
  // The `!` is needed because the compiler cannot tell that the callback below runs before `made`
  // is returned.
  let made!: StoreModule['useCategoryStore'];
  // Inside this callback each `require` gives a fresh module, and the store loaded there uses the
  // very `kv` that was just filled. The text has to be set first, since the store reads it while
  // it is being made.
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
    // With the cloud failing, both changes stay unconfirmed, so the saved text contains an unsent
    // id and a tombstone to read back.
    cloud.fail('category-manage');
    store().addCategory(custom('cat_1'));
    store().addCategory(custom('cat_gone'));
    store().deleteCategory('cat_gone');
    store().hideCategory('cat_social');
    const text = storage.getString(CATEGORY_STORE_NAME);
    expect(text).toBeDefined();

    const restarted = (await restartWith(text)).getState();
    expect(restarted.customCategories).toEqual([{ ...custom('cat_1'), updatedAt: NOW }]);
    // The restarted state is passed in, because the lookup imported at the top would otherwise
    // search the store of this test file.
    expect(findCategory('cat_gone', restarted)).toMatchObject(custom('cat_gone'));
    // What the cloud has not confirmed is still to be sent.
    expect(restarted.unsyncedIds).toEqual(['cat_1']);
    expect(restarted.tombstones).toEqual([{ id: 'cat_gone', updatedAt: NOW + 1 }]);
    expect(restarted.categories.find((c) => c.id === 'cat_social')?.isDefault).toBe(false);
    // One of the nine built-in categories is hidden, and that must survive the restart, so eight
    // are left visible.
    expect(restarted.categories.filter((c) => c.isDefault)).toHaveLength(8);
    expect(restarted.isLoading).toBe(false);
  });

  it('text saved before deleted categories were kept reads back with none, and damaged ones are dropped', async () => {
    const older = JSON.stringify({ state: { customCategories: [custom('cat_1')] }, version: 1 });
    expect((await restartWith(older)).getState().retiredCategories).toEqual([]);
    // Only the 7 is dropped; a damaged entry does not cost the readable ones beside it.
    const damaged = JSON.stringify({ state: { retiredCategories: [7, custom('cat_2')] }, version: 1 });
    expect((await restartWith(damaged)).getState().retiredCategories).toEqual([custom('cat_2')]);
  });

  it('text saved before categories had versions: each is dated by its id and sent again, each deleted one is sent as deleted', async () => {
    const older = JSON.stringify({
      state: { customCategories: [custom('cat_1700000000000'), custom('cat_x')], retiredCategories: [custom('cat_gone'), custom('cat_x')] },
      version: 1,
    });
    const restarted = (await restartWith(older)).getState();
    // The digits in the first id become its version. cat_x has none and gets 1, low enough to lose
    // against a copy with a real time stamp.
    expect(restarted.customCategories.map((c) => [c.id, c.updatedAt])).toEqual([
      ['cat_1700000000000', 1_700_000_000_000],
      ['cat_x', 1],
    ]);
    expect(restarted.unsyncedIds).toEqual(['cat_1700000000000', 'cat_x']);
    // Only the type is checked, as the old text holds no deletion time that could be expected
    // here.
    expect(restarted.tombstones).toEqual([{ id: 'cat_gone', updatedAt: expect.any(Number) }]);
  });

  it('a first start has the built-in table and no user categories', async () => {
    const restarted = (await restartWith(undefined)).getState();
    expect(restarted.categories).toEqual(DEFAULT_CATEGORIES);
    expect(restarted.customCategories).toEqual([]);
  });

  // The last two columns are the expected list lengths. Unusable built-in data falls back to the
  // nine of the table, and of the three entries in the second row only the one with an id is kept.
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
    // Makes sure there is a saved text to begin with, or the check after the logout would pass
    // without proving anything.
    expect(storage.getString(CATEGORY_STORE_NAME)).toBeDefined();
    useAuthStore.getState().logout();
    // `logout` is not awaited, so the clean-up it sets off gets time to finish.
    await settle();
    // The key itself must be gone, not merely hold defaults. Emptying the store is a change too,
    // so a save made by it must not be left behind.
    expect(storage.getString(CATEGORY_STORE_NAME)).toBeUndefined();
    expect(store().categories).toEqual(DEFAULT_CATEGORIES);
    expect(store().customCategories).toEqual([]);
  });
});
