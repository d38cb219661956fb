/**
 * The categories every screen shows: the built-in list (a hidden one has `isDefault` false) and
 * the user's own. Both lists are kept across restarts under "kelo_categories".
 *
 * The user's own categories sync through the cloud ("category-manage") the way expenses do. Each
 * carries a version (`updatedAt`, never going back: `max(now, previous + 1)`); a change marks it
 * unsynced until the cloud confirms that version, and a deletion leaves a tombstone until the
 * cloud has it. What is marked is sent in the background after every change, and again on every
 * pull and return to the foreground, until the cloud answers. The cloud keeps the newest version
 * of each category and the deletions, so an older copy from another phone changes nothing. Its
 * list is the truth for everything this phone has no unsent change of: a category it no longer
 * lists was deleted elsewhere and goes here too, also the last one. Hiding a built-in category
 * stays on this phone. Cloud failures are logged and never reach the user.
 *
 * A category of the user's that is deleted leaves the entry grid and the lists but stays in
 * `retiredCategories`, so the expenses already booked on it keep its name and glyph.
 *
 * Pushes and fetches run one after another in the order they were asked for, so a list that
 * was asked for before a change was sent can never undo it.
 */
import { callFunction } from '../cloud/client';
import { DEFAULT_CATEGORIES, type Category } from '../domain';
import { STORAGE_KEYS } from '../storage';
import { now } from '../utils/clock';
import { createPersistedStore } from './createPersistedStore';

export { DEFAULT_CATEGORIES, getCategoryById, getCategoryByName, type Category } from '../domain';

export const CATEGORY_STORE_NAME = STORAGE_KEYS.CATEGORIES;
/** 2: the user's categories carry versions, with unsynced marks and tombstones. */
export const CATEGORY_STORE_VERSION = 2;
export const CATEGORY_FUNCTION = 'category-manage';
export const SYNC_FAILED_LOG = '同步自定义分类失败:';
export const LOAD_FAILED_LOG = '加载自定义分类失败:';
export const DELETE_FAILED_LOG = '删除云端自定义分类失败:';
const TAG = '[Category]';
const NOT_FOUND = 404;

/** A deletion of one of the user's categories that the cloud has not confirmed. */
export interface CategoryTombstone {
  id: string;
  /** The deletion's version. */
  updatedAt: number;
}

export interface CategoryFields {
  /** The built-in list, in table order; a hidden row stays in it with `isDefault` false. */
  categories: Category[];
  /** The user's own categories, added on this phone or fetched from the cloud, each with its version. */
  customCategories: Category[];
  /** The user's categories deleted on this phone, newest last: looked up for past expenses only. */
  retiredCategories: Category[];
  isLoading: boolean;
}

export interface CategorySyncMarks {
  /** Ids of the user's categories whose current version the cloud has not confirmed. */
  unsyncedIds: string[];
  /** Deletions the cloud has not confirmed. */
  tombstones: CategoryTombstone[];
}

export interface CategoryState extends CategoryFields, CategorySyncMarks {
  setCategories(categories: Category[]): void;
  addCategory(category: Category): void;
  updateCategory(id: string, changes: Partial<Category>): void;
  deleteCategory(id: string): void;
  hideCategory(id: string): void;
  showCategory(id: string): void;
  resetToDefault(): void;
  setLoading(loading: boolean): void;
  /** Sends the unsynced categories ("add"), then the deletions, one at a time, stopping when the cloud is out of reach. Never rejects. */
  syncToCloud(): Promise<void>;
  /** Takes the cloud's list of the user's categories, keeping what this phone has not sent yet. Never rejects. */
  loadFromCloud(): Promise<void>;
}

type StoredFields = Pick<CategoryState, 'categories' | 'customCategories' | 'retiredCategories' | 'unsyncedIds' | 'tombstones'>;

const defaultList = (): Category[] => [...DEFAULT_CATEGORIES];

const isCategory = (value: unknown): value is Category =>
  typeof value === 'object' && value !== null && typeof (value as Category).id === 'string';
const isCategoryList = (value: unknown): value is Category[] => Array.isArray(value) && value.every(isCategory);
/** The entries of a stored list that can be read, or `fallback` when it is not a list. */
const readableList = (value: unknown, fallback: Category[]): Category[] =>
  Array.isArray(value) ? value.filter(isCategory) : fallback;
const isTombstone = (value: unknown): value is CategoryTombstone =>
  isCategory(value) && typeof (value as { updatedAt?: unknown }).updatedAt === 'number';

/** A category's version; 0 for one that has none. */
export const versionOf = (category: { updatedAt?: unknown } | undefined): number =>
  typeof category?.updatedAt === 'number' && Number.isFinite(category.updatedAt) ? category.updatedAt : 0;
/** The version of a change to something at version `previous`: now, and never earlier than `previous`. */
const nextVersion = (previous: number): number => Math.max(now(), previous + 1);
/** The version of a category kept before categories had versions: its creation instant ("cat_<ms>"), or the oldest. */
const versionFromId = (id: string): number => {
  const digits = /^cat_(\d+)$/.exec(id)?.[1];
  const at = digits ? Number(digits) : NaN;
  return Number.isSafeInteger(at) && at > 0 ? at : 1;
};

/** Cloud work of this store, run strictly in order. Tasks never reject. */
let tail: Promise<void> = Promise.resolve();
function enqueue(task: () => Promise<void>): Promise<void> {
  const run = tail.then(task);
  tail = run;
  return run;
}

/** Bumped by a reset (logout): cloud work of the previous user no longer touches the store or the cloud. */
let epoch = 0;

type Answer = { result?: { code?: unknown; message?: unknown; data?: unknown } | null } | null | undefined;

function resultOf(response: unknown): { code: unknown; message: unknown; data: Record<string, unknown> | null } {
  const result = (response as Answer)?.result;
  const data = result?.data;
  return { code: result?.code, message: result?.message, data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null };
}

/** The cloud's list of the user's categories; null when the answer says nothing (a refusal, a broken answer). */
function cloudListOf(response: unknown): Category[] | null {
  const { code, data } = resultOf(response);
  if (code !== 0 || !data || !Array.isArray(data.custom)) return null;
  return data.custom.filter(isCategory);
}

const replaceById = (list: Category[], id: string, changes: Partial<Category>): Category[] =>
  list.some((c) => c.id === id) ? list.map((c) => (c.id === id ? { ...c, ...changes } : c)) : list;

/** `retired` with `gone` put last (each id once, its last version). */
const retire = (retired: Category[], gone: Category[]): Category[] =>
  gone.length === 0 ? retired : [...retired.filter((c) => !gone.some((g) => g.id === c.id)), ...gone];

/**
 * The cloud's list laid over the phone's: for each category the newer of the cloud's version
 * and an unsent one of the phone; a category the phone deleted (not sent yet) stays deleted
 * unless the cloud's version is newer than the deletion; one the cloud no longer lists goes,
 * unless the phone has not sent it yet. The cloud's order, then the phone's unsent new ones.
 */
export function withCloudList(cloud: Category[], state: StoredFields): Pick<StoredFields, 'customCategories' | 'retiredCategories' | 'unsyncedIds' | 'tombstones'> {
  const mine = new Map(state.customCategories.map((c) => [c.id, c]));
  const unsynced = new Set(state.unsyncedIds);
  const stones = new Map(state.tombstones.map((t) => [t.id, t]));
  const list: Category[] = [];
  const listed = new Set<string>();
  for (const theirs of cloud) {
    if (listed.has(theirs.id)) continue;
    listed.add(theirs.id);
    const stone = stones.get(theirs.id);
    if (stone && stone.updatedAt >= versionOf(theirs)) continue;
    // Changed in the cloud after this phone deleted it: the change stands.
    stones.delete(theirs.id);
    const own = mine.get(theirs.id);
    if (own && unsynced.has(own.id) && versionOf(own) > versionOf(theirs)) list.push(own);
    else {
      list.push(theirs);
      unsynced.delete(theirs.id);
    }
  }
  const gone: Category[] = [];
  for (const own of state.customCategories) {
    if (listed.has(own.id)) continue;
    if (unsynced.has(own.id)) list.push(own);
    else gone.push(own);
  }
  return {
    customCategories: list,
    retiredCategories: retire(state.retiredCategories, gone),
    unsyncedIds: state.unsyncedIds.filter((id) => unsynced.has(id)),
    tombstones: state.tombstones.filter((t) => stones.has(t.id)),
  };
}

/**
 * Text written before categories had versions: each of the user's categories is dated by its
 * creation and marked unsynced (the cloud keeps whichever copy is newer), and each deleted one
 * leaves a tombstone dated now, so a deletion the cloud never received is sent.
 */
function fromUnversioned(persisted: unknown): StoredFields {
  const state = (typeof persisted === 'object' && persisted !== null ? persisted : {}) as Partial<Record<keyof StoredFields, unknown>>;
  const custom = readableList(state.customCategories, []).map((c) => (versionOf(c) > 0 ? c : { ...c, updatedAt: versionFromId(c.id) }));
  const retired = readableList(state.retiredCategories, []);
  const live = new Set(custom.map((c) => c.id));
  const at = now();
  return {
    categories: readableList(state.categories, defaultList()),
    customCategories: custom,
    retiredCategories: retired,
    unsyncedIds: custom.map((c) => c.id),
    tombstones: retired.filter((c) => !live.has(c.id)).map((c) => ({ id: c.id, updatedAt: Math.max(at, versionOf(c) + 1) })),
  };
}

export const useCategoryStore = createPersistedStore<CategoryState>()(
  (set, get) => {
    const marked = (ids: string[], id: string) => (ids.includes(id) ? ids : [...ids, id]);
    const unmarked = (ids: string[], id: string) => ids.filter((x) => x !== id);

    /** The category as the cloud keeps it takes the place of the sent version, which is no longer marked. */
    function settleAdd(sent: Category, response: unknown): void {
      const { code, message, data } = resultOf(response);
      if (code !== 0 && code !== undefined) {
        // Refused: it stays marked, and is sent again with the next push.
        console.error(TAG, SYNC_FAILED_LOG, message ?? code);
        return;
      }
      const state = get();
      const current = state.customCategories.find((c) => c.id === sent.id);
      // Changed again since it was sent: that version goes next.
      if (!current || versionOf(current) !== versionOf(sent)) return;
      const status = data?.status;
      const theirs = data?.category;
      if (status === 'kept-deleted') {
        set({
          customCategories: state.customCategories.filter((c) => c.id !== sent.id),
          retiredCategories: retire(state.retiredCategories, [current]),
          unsyncedIds: unmarked(state.unsyncedIds, sent.id),
        });
        return;
      }
      const adopt = (status === 'kept-newer' || status === 'unchanged') && isCategory(theirs) && theirs.id === sent.id;
      set({
        customCategories: adopt ? state.customCategories.map((c) => (c.id === sent.id ? theirs : c)) : state.customCategories,
        unsyncedIds: unmarked(state.unsyncedIds, sent.id),
      });
    }

    /** A deletion the cloud answered goes; one it refused as older than the category's last change brings that version back. */
    function settleDelete(stone: CategoryTombstone, response: unknown): void {
      const { code, message, data } = resultOf(response);
      const state = get();
      if (!state.tombstones.some((t) => t.id === stone.id && t.updatedAt === stone.updatedAt)) return;
      const tombstones = state.tombstones.filter((t) => t.id !== stone.id);
      if (code !== 0 && code !== undefined && code !== NOT_FOUND) {
        // Refused: the cloud's copy comes back with the next list.
        console.error(TAG, DELETE_FAILED_LOG, message ?? code);
        set({ tombstones });
        return;
      }
      const theirs = data?.category;
      if (data?.status === 'kept-newer' && isCategory(theirs) && theirs.id === stone.id && !state.customCategories.some((c) => c.id === stone.id)) {
        set({ tombstones, customCategories: [...state.customCategories, theirs] });
        return;
      }
      set({ tombstones });
    }

    async function pushPending(): Promise<void> {
      const started = epoch;
      for (const id of get().unsyncedIds) {
        if (epoch !== started) return;
        const category = get().customCategories.find((c) => c.id === id);
        if (!category) {
          set({ unsyncedIds: unmarked(get().unsyncedIds, id) });
          continue;
        }
        let response: unknown;
        try {
          response = await callFunction(CATEGORY_FUNCTION, { action: 'add', category });
        } catch (error) {
          console.error(TAG, SYNC_FAILED_LOG, error);
          return;
        }
        if (epoch !== started) return;
        settleAdd(category, response);
      }
      for (const stone of get().tombstones) {
        if (epoch !== started) return;
        let response: unknown;
        try {
          response = await callFunction(CATEGORY_FUNCTION, { action: 'delete', categoryId: stone.id, updatedAt: stone.updatedAt });
        } catch (error) {
          console.error(TAG, DELETE_FAILED_LOG, error);
          return;
        }
        if (epoch !== started) return;
        settleDelete(stone, response);
      }
    }

    async function fetchCustom(): Promise<void> {
      const started = epoch;
      let response: unknown;
      try {
        response = await callFunction(CATEGORY_FUNCTION, { action: 'list' });
      } catch (error) {
        // The list kept on the phone stays: it may hold categories the cloud never received.
        console.error(TAG, LOAD_FAILED_LOG, error);
        return;
      }
      if (epoch !== started) return;
      const cloud = cloudListOf(response);
      if (!cloud) return;
      const state = get();
      const merged = withCloudList(cloud, state);
      const same = (Object.keys(merged) as (keyof typeof merged)[]).every((key) => JSON.stringify(merged[key]) === JSON.stringify(state[key]));
      if (!same) set(merged);
    }

    /** One push waits in the queue at a time: it sends what is marked when it starts. */
    let pushWaiting = false;
    const pushInBackground = () => {
      if (pushWaiting) return;
      pushWaiting = true;
      void enqueue(() => {
        pushWaiting = false;
        return pushPending();
      });
    };

    return {
      categories: defaultList(),
      customCategories: [],
      retiredCategories: [],
      unsyncedIds: [],
      tombstones: [],
      isLoading: false,

      setCategories: (categories) => set({ categories }),

      addCategory: (category) => {
        const { customCategories, retiredCategories, tombstones, unsyncedIds } = get();
        const held = customCategories.find((c) => c.id === category.id);
        const previous = Math.max(
          versionOf(category),
          versionOf(held),
          versionOf(retiredCategories.find((c) => c.id === category.id)),
          versionOf(tombstones.find((t) => t.id === category.id)),
        );
        const added = { ...category, updatedAt: nextVersion(previous) };
        set({
          customCategories: held ? customCategories.map((c) => (c.id === added.id ? added : c)) : [...customCategories, added],
          tombstones: tombstones.filter((t) => t.id !== added.id),
          unsyncedIds: marked(unsyncedIds, added.id),
        });
        pushInBackground();
      },

      updateCategory: (id, changes) => {
        const { categories, customCategories, unsyncedIds } = get();
        const held = customCategories.find((c) => c.id === id);
        set({
          categories: replaceById(categories, id, changes),
          ...(held
            ? {
                customCategories: replaceById(customCategories, id, { ...changes, updatedAt: nextVersion(versionOf(held)) }),
                unsyncedIds: marked(unsyncedIds, id),
              }
            : {}),
        });
        if (held) pushInBackground();
      },

      deleteCategory: (id) => {
        const { customCategories, retiredCategories, tombstones, unsyncedIds } = get();
        const removed = customCategories.find((c) => c.id === id);
        if (!removed) return;
        set({
          customCategories: customCategories.filter((c) => c.id !== id),
          retiredCategories: retire(retiredCategories, [removed]),
          tombstones: [...tombstones.filter((t) => t.id !== id), { id, updatedAt: nextVersion(versionOf(removed)) }],
          unsyncedIds: unmarked(unsyncedIds, id),
        });
        pushInBackground();
      },

      hideCategory: (id) => set({ categories: replaceById(get().categories, id, { isDefault: false }) }),

      showCategory: (id) => set({ categories: replaceById(get().categories, id, { isDefault: true }) }),

      resetToDefault: () => {
        epoch += 1;
        set({ categories: defaultList(), customCategories: [], retiredCategories: [], unsyncedIds: [], tombstones: [] });
      },

      setLoading: (isLoading) => set({ isLoading }),

      syncToCloud: () => enqueue(pushPending),

      loadFromCloud: () => enqueue(fetchCustom),
    };
  },
  {
    name: CATEGORY_STORE_NAME,
    version: CATEGORY_STORE_VERSION,
    partialize: ({ categories, customCategories, retiredCategories, unsyncedIds, tombstones }): StoredFields => ({
      categories,
      customCategories,
      retiredCategories,
      unsyncedIds,
      tombstones,
    }),
    migrate: (persisted, version) => (version < 2 ? fromUnversioned(persisted) : (persisted as StoredFields)),
    // A damaged text must not leave the screens a list they cannot read: what is not a list falls
    // back to the built-in or an empty one, and entries without an id are dropped. Deferred: the
    // store is still being created when its text is read back.
    onRehydrated: () => {
      queueMicrotask(() => {
        const { categories, customCategories, retiredCategories } = useCategoryStore.getState();
        const unsyncedIds: unknown = useCategoryStore.getState().unsyncedIds;
        const tombstones: unknown = useCategoryStore.getState().tombstones;
        const fixes: Partial<StoredFields> = {};
        if (!isCategoryList(categories)) fixes.categories = readableList(categories, defaultList());
        if (!isCategoryList(customCategories)) fixes.customCategories = readableList(customCategories, []);
        if (!isCategoryList(retiredCategories)) fixes.retiredCategories = readableList(retiredCategories, []);
        const isText = (id: unknown): id is string => typeof id === 'string';
        if (!Array.isArray(unsyncedIds) || !unsyncedIds.every(isText)) fixes.unsyncedIds = Array.isArray(unsyncedIds) ? unsyncedIds.filter(isText) : [];
        if (!Array.isArray(tombstones) || !tombstones.every(isTombstone)) fixes.tombstones = Array.isArray(tombstones) ? tombstones.filter(isTombstone) : [];
        if (Object.keys(fixes).length > 0) useCategoryStore.setState(fixes);
      });
    },
  },
);

/**
 * A category by id: the built-in list first, then the user's own, then the user's deleted ones;
 * undefined when none has it.
 */
export function findCategory(
  id: string,
  state: Pick<CategoryFields, 'categories' | 'customCategories' | 'retiredCategories'> = useCategoryStore.getState(),
): Category | undefined {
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
