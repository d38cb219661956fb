/**
 * The categories every screen shows: the built-in list (a hidden one has `isDefault` false) and
 * the user's own. Both lists are kept across restarts under "kelo_categories". Every change made
 * here is pushed to the cloud in the background ("category-manage"), and the user's own list is
 * fetched back from there after a login. Cloud failures are logged and never reach the user.
 *
 * A category of the user's that is deleted leaves the entry grid and the lists but stays in
 * `retiredCategories`, so the expenses already booked on it keep its name and glyph.
 *
 * Pushes and fetches run one after another in the order they were asked for, so a push that
 * started on an older list can never land after a later deletion and bring the category back.
 */
import { callFunction } from '../cloud/client';
import { DEFAULT_CATEGORIES, type Category } from '../domain';
import { STORAGE_KEYS } from '../storage';
import { createPersistedStore } from './createPersistedStore';

export { DEFAULT_CATEGORIES, getCategoryById, getCategoryByName, type Category } from '../domain';

export const CATEGORY_STORE_NAME = STORAGE_KEYS.CATEGORIES;
export const CATEGORY_STORE_VERSION = 1;
export const CATEGORY_FUNCTION = 'category-manage';
export const SYNC_FAILED_LOG = '同步自定义分类失败:';
export const LOAD_FAILED_LOG = '加载自定义分类失败:';
const TAG = '[Category]';

export interface CategoryFields {
  /** The built-in list, in table order; a hidden row stays in it with `isDefault` false. */
  categories: Category[];
  /** The user's own categories, added on this phone or fetched from the cloud. */
  customCategories: Category[];
  /** The user's categories deleted on this phone, newest last: looked up for past expenses only. */
  retiredCategories: Category[];
  isLoading: boolean;
}

export interface CategoryState extends CategoryFields {
  setCategories(categories: Category[]): void;
  addCategory(category: Category): void;
  updateCategory(id: string, changes: Partial<Category>): void;
  deleteCategory(id: string): void;
  hideCategory(id: string): void;
  showCategory(id: string): void;
  resetToDefault(): void;
  setLoading(loading: boolean): void;
  /** Sends every custom category ("add"), one at a time, stopping at the first failure. Never rejects. */
  syncToCloud(): Promise<void>;
  /** Replaces the custom list with the cloud's when it holds at least one category. Never rejects. */
  loadFromCloud(): Promise<void>;
}

const defaultList = (): Category[] => [...DEFAULT_CATEGORIES];

const isCategory = (value: unknown): value is Category =>
  typeof value === 'object' && value !== null && typeof (value as Category).id === 'string';
const isCategoryList = (value: unknown): value is Category[] => Array.isArray(value) && value.every(isCategory);
/** The entries of a stored list that can be read, or `fallback` when it is not a list. */
const readableList = (value: unknown, fallback: Category[]): Category[] =>
  Array.isArray(value) ? value.filter(isCategory) : fallback;

/** Cloud work of this store, run strictly in order. Tasks never reject. */
let tail: Promise<void> = Promise.resolve();
function enqueue(task: () => Promise<void>): Promise<void> {
  const run = tail.then(task);
  tail = run;
  return run;
}

/** Bumped by a reset (logout): cloud work of the previous user no longer touches the store or the cloud. */
let epoch = 0;

type CustomListAnswer = { result?: { code?: unknown; data?: { custom?: unknown } | null } | null } | null | undefined;

function customListOf(response: CustomListAnswer): Category[] | null {
  const result = response?.result;
  if (!result || result.code !== 0 || !result.data) return null;
  const custom = Array.isArray(result.data.custom) ? result.data.custom.filter(isCategory) : [];
  return custom.length > 0 ? custom : null;
}

/**
 * The cloud's list, with what the user changed on this phone while it was being fetched: an entry
 * added or edited meanwhile keeps its local version, one deleted meanwhile stays deleted.
 */
function withChangesMeanwhile(cloud: Category[], before: Category[], now: Category[]): Category[] {
  if (before === now) return cloud;
  const beforeById = new Map(before.map((c) => [c.id, c]));
  const nowIds = new Set(now.map((c) => c.id));
  const changed = new Map(now.filter((c) => beforeById.get(c.id) !== c).map((c) => [c.id, c]));
  const deleted = new Set(before.filter((c) => !nowIds.has(c.id)).map((c) => c.id));
  const cloudIds = new Set(cloud.map((c) => c.id));
  const merged = cloud.filter((c) => !deleted.has(c.id)).map((c) => changed.get(c.id) ?? c);
  return [...merged, ...[...changed.values()].filter((c) => !cloudIds.has(c.id))];
}

const replaceById = (list: Category[], id: string, changes: Partial<Category>): Category[] =>
  list.some((c) => c.id === id) ? list.map((c) => (c.id === id ? { ...c, ...changes } : c)) : list;

export const useCategoryStore = createPersistedStore<CategoryState>()(
  (set, get) => {
    async function pushAll(): Promise<void> {
      const started = epoch;
      const list = get().customCategories;
      for (const category of list) {
        if (epoch !== started) return;
        try {
          await callFunction(CATEGORY_FUNCTION, { action: 'add', category });
        } catch (error) {
          console.error(TAG, SYNC_FAILED_LOG, error);
          return;
        }
      }
    }

    async function pushDelete(categoryId: string): Promise<void> {
      try {
        await callFunction(CATEGORY_FUNCTION, { action: 'delete', categoryId });
      } catch (error) {
        console.error(TAG, '删除云端自定义分类失败:', error);
      }
    }

    async function fetchCustom(): Promise<void> {
      const started = epoch;
      const before = get().customCategories;
      let response: CustomListAnswer;
      try {
        response = (await callFunction(CATEGORY_FUNCTION, { action: 'list' })) as CustomListAnswer;
      } catch (error) {
        // The list kept on the phone stays: it may hold categories the cloud never received.
        console.error(TAG, LOAD_FAILED_LOG, error);
        return;
      }
      if (epoch !== started) return;
      const cloud = customListOf(response);
      if (cloud) set({ customCategories: withChangesMeanwhile(cloud, before, get().customCategories) });
    }

    const pushInBackground = () => void enqueue(pushAll);

    return {
      categories: defaultList(),
      customCategories: [],
      retiredCategories: [],
      isLoading: false,

      setCategories: (categories) => set({ categories }),

      addCategory: (category) => {
        set({ customCategories: [...get().customCategories, category] });
        pushInBackground();
      },

      updateCategory: (id, changes) => {
        const { categories, customCategories } = get();
        set({
          categories: replaceById(categories, id, changes),
          customCategories: replaceById(customCategories, id, changes),
        });
        pushInBackground();
      },

      deleteCategory: (id) => {
        const { customCategories, retiredCategories } = get();
        const removed = customCategories.find((c) => c.id === id);
        if (!removed) return;
        set({
          customCategories: customCategories.filter((c) => c.id !== id),
          retiredCategories: [...retiredCategories.filter((c) => c.id !== id), removed],
        });
        void enqueue(() => pushDelete(id));
        pushInBackground();
      },

      hideCategory: (id) => {
        set({ categories: replaceById(get().categories, id, { isDefault: false }) });
        pushInBackground();
      },

      showCategory: (id) => {
        set({ categories: replaceById(get().categories, id, { isDefault: true }) });
        pushInBackground();
      },

      resetToDefault: () => {
        epoch += 1;
        set({ categories: defaultList(), customCategories: [], retiredCategories: [] });
      },

      setLoading: (isLoading) => set({ isLoading }),

      syncToCloud: () => enqueue(pushAll),

      loadFromCloud: () => enqueue(fetchCustom),
    };
  },
  {
    name: CATEGORY_STORE_NAME,
    version: CATEGORY_STORE_VERSION,
    partialize: ({ categories, customCategories, retiredCategories }) => ({ categories, customCategories, retiredCategories }),
    // A damaged text must not leave the screens a list they cannot read: what is not a list falls
    // back to the built-in or an empty one, and entries without an id are dropped. Deferred: the
    // store is still being created when its text is read back.
    onRehydrated: () => {
      queueMicrotask(() => {
        const { categories, customCategories, retiredCategories } = useCategoryStore.getState();
        const fixes: Partial<CategoryFields> = {};
        if (!isCategoryList(categories)) fixes.categories = readableList(categories, defaultList());
        if (!isCategoryList(customCategories)) fixes.customCategories = readableList(customCategories, []);
        if (!isCategoryList(retiredCategories)) fixes.retiredCategories = readableList(retiredCategories, []);
        if (Object.keys(fixes).length > 0) useCategoryStore.setState(fixes);
      });
    },
  },
);

/**
 * A category by id: the built-in list first, then the user's own, then the user's deleted ones;
 * undefined when none has it.
 */
export function findCategory(id: string, state: CategoryFields = useCategoryStore.getState()): Category | undefined {
  return (
    state.categories.find((c) => c.id === id) ??
    state.customCategories.find((c) => c.id === id) ??
    state.retiredCategories.find((c) => c.id === id)
  );
}

export function useCategory(id: string): Category | undefined {
  return useCategoryStore((state) => findCategory(id, state));
}

let lastEntry: { categories: Category[]; customCategories: Category[]; list: Category[] } | null = null;

/**
 * The categories of the entry grid: the built-in ones that are not hidden, then the user's own.
 * The same array comes back while neither list changes.
 */
export function entryCategories(state: CategoryFields): Category[] {
  if (lastEntry && lastEntry.categories === state.categories && lastEntry.customCategories === state.customCategories) {
    return lastEntry.list;
  }
  const list = [...state.categories.filter((c) => c.isDefault), ...state.customCategories];
  lastEntry = { categories: state.categories, customCategories: state.customCategories, list };
  return list;
}

export function useEntryCategories(): Category[] {
  return useCategoryStore(entryCategories);
}
