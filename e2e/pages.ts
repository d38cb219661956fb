/**
 * Small page objects for the browser tests: each screen's texts and controls live here once.
 * The web stack keeps the screens under the top one in the page, hidden: they look at visible ones only.
 */
import fs from 'node:fs';

import type { BrowserContext, Page } from 'playwright-core';

import { CONSENT_VERSION } from '../src/screens/Consent/consentVersion';
import { CONSENT_KEY, DEVICE_NAMESPACES } from '../src/storage/keys';

export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).filter({ visible: true });
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
export const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });
export const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/**
 * Resolves once the page is at rest: its CSS animations that end have ended (a modal's fade), and
 * then a few frames in a row were drawn without a change to the document (a fade or a slide that
 * script drives has come to rest, and what the last render started, its effects and the
 * listeners they add, has run). Endless animations (a spinner) are not waited for.
 */
export function atRest(page: Page, quietFrames = 3): Promise<void> {
  return page.evaluate(async (needed) => {
    const ending = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    for (;;) {
      await Promise.all(ending().map((a) => a.finished.catch(() => undefined)));
      const changed = await new Promise<boolean>((resolve) => {
        let frames = 0;
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve(true);
        });
        observer.observe(document.documentElement, { attributes: true, childList: true, subtree: true, characterData: true });
        const frame = () => {
          frames += 1;
          if (frames > needed) {
            observer.disconnect();
            resolve(false);
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      if (!changed && ending().length === 0) return;
    }
  }, quietFrames);
}

/** Waits until `condition` holds, asking again every 50 ms; fails after `timeoutMs`. */
export async function waitUntil(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Calls a cloud function with the page's own session, as the app does. */
export function callAs<T = unknown>(page: Page, name: string, data: unknown): Promise<{ code: number; data: T }> {
  return page.evaluate(
    async ({ name, data }) => {
      const res = await fetch(`/api/functions/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kelo-client': 'kelo-web' },
        body: JSON.stringify(data),
      });
      return (await res.json()).result;
    },
    { name, data },
  );
}

export const loginScreen = {
  async anonymous(page: Page) {
    await button(page, '匿名登录').click();
    await tab(page, '首页').waitFor();
  },
  async withAccount(page: Page, phone: string, password: string) {
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入密码').fill(password);
    await button(page, '登录').click();
    await tab(page, '首页').waitFor({ timeout: 20000 });
  },
};

export const homeScreen = {
  battery: (page: Page) => button(page, '本月预算'),
  addButton: (page: Page) => button(page, '记一笔').last(),
  /** The money left as the battery shows it, "¥2987.50". */
  remaining: (page: Page, cents: string) => text(page, `¥${cents}`),
  status: (page: Page, word: string) => text(page, word),
  bar: (page: Page, monthDay: string) => button(page, new RegExp(`^${monthDay} ¥`)),
  recentRow: (page: Page, category: string, amount: string) => button(page, `${category} -¥${amount}`),
};

export const budgetScreen = {
  /** From the home tab's guide or battery: types the amount and saves. */
  async save(page: Page, yuan: string, { withEnter = false } = {}) {
    const input = page.getByLabel('月度预算金额').filter({ visible: true });
    await input.fill(yuan);
    if (withEnter) await input.press('Enter');
    else await button(page, '保存预算').click();
    await tab(page, '首页').waitFor();
  },
};

export const entryScreen = {
  async open(page: Page) {
    await homeScreen.addButton(page).click();
    await text(page, '选择分类').waitFor();
    // The screen listens to the keyboard from its first effects on: once it is drawn and at rest.
    await atRest(page);
  },
  async tapKeys(page: Page, keys: string) {
    for (const key of keys) await button(page, key).click();
  },
  category: (page: Page, name: string) => page.getByRole('radio', { name, exact: true }).filter({ visible: true }),
  saveButton: (page: Page, title: string) => button(page, title),
  dateTimeButton: (page: Page) => button(page, /^日期时间 /),
  noteButton: (page: Page) => button(page, /^(添加备注|备注)$/),
  async closed(page: Page) {
    await text(page, '选择分类').waitFor({ state: 'hidden' });
  },
  /** From the home tab: records `amount` yuan typed on the keyboard (on `category`, else the first one), saved with Enter. */
  async addByKeyboard(page: Page, amount: string, category?: string) {
    await entryScreen.open(page);
    if (category) await entryScreen.category(page, category).click();
    await page.keyboard.type(amount);
    await page.keyboard.press('Enter');
    await entryScreen.closed(page);
  },
};

export const categoryScreen = {
  /** From any tab: Settings → 分类管理. */
  async open(page: Page) {
    await tab(page, '设置').click();
    await button(page, /^分类管理/).click();
    await text(page, '现有分类').waitFor();
  },
  /** Opens the form, types the name and picks the icon by its label ("公文包"). */
  async fillForm(page: Page, name: string, iconLabel: string) {
    await button(page, '添加新分类').click();
    await field(page, '输入分类名称').fill(name);
    await page.getByRole('radio', { name: `图标 ${iconLabel}`, exact: true }).filter({ visible: true }).click();
  },
  async add(page: Page, name: string, iconLabel: string) {
    await categoryScreen.fillForm(page, name, iconLabel);
    await button(page, '添加').click();
    await button(page, '添加新分类').waitFor();
  },
  remove: (page: Page, name: string) => button(page, `删除 ${name}`),
  show: (page: Page, name: string) => button(page, `显示 ${name}`),
  hiddenNote: (page: Page) => text(page, '已隐藏，记账时不显示'),
  async close(page: Page) {
    await button(page, '返回').click();
    await text(page, '现有分类').waitFor({ state: 'hidden' });
  },
};

/** The in-app alert on top: its title and message, answered with one of its buttons. */
export const alertDialog = {
  box: (page: Page) => page.getByRole('alert').filter({ visible: true }),
  async expect(page: Page, title: string, message: string) {
    const box = alertDialog.box(page);
    await box.getByText(title, { exact: true }).waitFor();
    await box.getByText(message, { exact: true }).waitFor();
  },
  async answer(page: Page, buttonText = '确定') {
    await alertDialog.box(page).getByRole('button', { name: buttonText, exact: true }).click();
    await alertDialog.box(page).waitFor({ state: 'hidden' });
  },
};

/** The developer screens: no control opens them, only their addresses. */
export const cacheScreen = {
  async open(page: Page, origin: string) {
    await page.goto(`${origin}/dev/cache`);
    await text(page, '缓存管理').waitFor();
  },
  overview: (page: Page, value: string) => text(page, value),
  clearButton: (page: Page, label: string) => button(page, `清除${label}`),
  /** The count text under a row's label. */
  count: (page: Page, label: string) =>
    page.getByRole('button', { name: `清除${label}`, exact: true }).filter({ visible: true }).locator('xpath=..').getByText(/条$|个key$|^解析错误$/),
  clearAllButton: (page: Page) => button(page, '清除所有数据'),
};

export const cloudTestScreen = {
  async open(page: Page, origin: string) {
    await page.goto(`${origin}/dev/cloud-test`);
    await text(page, '云开发功能测试').waitFor();
  },
  /** A line of the on-screen log, after its "HH:mm:ss: " time. */
  logLine: (page: Page, message: string | RegExp) =>
    text(page, typeof message === 'string' ? new RegExp(`^\\d{2}:\\d{2}:\\d{2}: ${escapeRegExp(message)}$`) : message),
  logLines: (page: Page) => text(page, /^\d{2}:\d{2}:\d{2}: /),
};

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The browser's key-value store: IndexedDB "kelo-kv", one object store, every value under
 * [namespace id, key]. The app's default namespace is "mmkv.default"; the cache screen also opens
 * "budget-storage". Builds before it kept the values in localStorage as "<namespace id>\<key>",
 * which the app carries over on the first start that finds IndexedDB empty.
 */
export const KV_DEFAULT_NAMESPACE = 'mmkv.default';
const KV_DATABASE = 'kelo-kv';
const KV_OBJECT_STORE = 'entries';

type StoredValue = string | number | boolean;

/**
 * In the page: the app's pending writes are started (the store flushes on `pagehide`), then the
 * namespace's stored entries are read in a transaction that runs after that flush has committed.
 */
function readNamespace(page: Page, namespace: string): Promise<[string, StoredValue][]> {
  return page.evaluate(
    ({ database, objectStore, namespace }) =>
      new Promise<[string, StoredValue][]>((resolve, reject) => {
        window.dispatchEvent(new Event('pagehide'));
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(objectStore)) {
            db.close();
            resolve([]);
            return;
          }
          const entries = db.transaction(objectStore, 'readonly').objectStore(objectStore);
          const range = IDBKeyRange.bound([namespace], [namespace, []]);
          const keys = entries.getAllKeys(range);
          const values = entries.getAll(range);
          values.onerror = () => reject(values.error);
          values.onsuccess = () => {
            db.close();
            resolve(keys.result.map((k, i) => [(k as [string, string])[1], values.result[i] as StoredValue]));
          };
        };
      }),
    { database: KV_DATABASE, objectStore: KV_OBJECT_STORE, namespace },
  );
}

/** The durable value of one key of the page's key-value store, as text; undefined when it has none. */
export async function readStore(page: Page, key: string, namespace = KV_DEFAULT_NAMESPACE): Promise<string | undefined> {
  const found = (await readNamespace(page, namespace)).find(([k]) => k === key);
  return found === undefined ? undefined : String(found[1]);
}

/** The keys the page's key-value store durably holds in a namespace. */
export async function storedKeys(page: Page, namespace = KV_DEFAULT_NAMESPACE): Promise<string[]> {
  return (await readNamespace(page, namespace)).map(([key]) => key);
}

/**
 * Writes entries straight into the page origin's IndexedDB, committed when this resolves. A
 * running app keeps its own copy in memory: it sees them on its next load.
 */
export function writeStore(page: Page, entries: Record<string, string>, namespace = KV_DEFAULT_NAMESPACE): Promise<void> {
  return page.evaluate(
    ({ database, objectStore, namespace, entries }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database, 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(objectStore)) open.result.createObjectStore(objectStore);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(objectStore, 'readwrite');
          for (const [key, value] of Object.entries(entries)) tx.objectStore(objectStore).put(value, [namespace, key]);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    { database: KV_DATABASE, objectStore: KV_OBJECT_STORE, namespace, entries },
  );
}

/**
 * Gives a fresh profile stored entries before the app's first load on `origin`: written into
 * IndexedDB from a page of the origin that runs no app ("/favicon.ico"), as the current build keeps them.
 */
export async function seedStore(
  context: BrowserContext,
  origin: string,
  entries: Record<string, string>,
  namespace = KV_DEFAULT_NAMESPACE,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/favicon.ico`);
  await writeStore(page, entries, namespace);
  // The app carries nothing over into a store that holds entries: the consent goes in with them.
  await writeStore(page, { [CONSENT_KEY]: CONSENT_VERSION }, DEVICE_NAMESPACES.CONSENT);
  await page.close();
}

/**
 * Gives a fresh profile entries in the earlier builds' localStorage format ("<namespace id>\<key>"),
 * written before the app's scripts run on the first load only: the app's carry-over path.
 */
export async function seedLegacyStorage(
  context: BrowserContext,
  entries: Record<string, string>,
  namespace = KV_DEFAULT_NAMESPACE,
): Promise<void> {
  await context.addInitScript(
    ({ seed, prefix }) => {
      if (sessionStorage.getItem('kelo-legacy-seeded')) return;
      sessionStorage.setItem('kelo-legacy-seeded', '1');
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(prefix + key, value);
    },
    { seed: entries, prefix: `${namespace}\\` },
  );
}

/** The keys of a namespace still in localStorage in the earlier builds' format. */
export function legacyKeys(page: Page, namespace = KV_DEFAULT_NAMESPACE): Promise<string[]> {
  return page.evaluate(
    (prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
    `${namespace}\\`,
  );
}

/** An expense as the cloud stores it, for seeding an account before the app restores it. */
export interface CloudExpense {
  amount: number;
  categoryId: string;
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:mm" */
  time: string;
  note?: string;
}

/**
 * Stores expenses in the cloud under the page's own session ("transaction-sync"), each with the
 * id of its own instant in Shanghai time. A fresh phone that logs in afterwards restores them.
 */
export async function seedCloudExpenses(page: Page, expenses: readonly CloudExpense[]): Promise<string[]> {
  const records = expenses.map((e) => {
    const at = Date.parse(`${e.date}T${e.time}:00+08:00`);
    return { id: `txn_${at}`, note: '', ...e, syncStatus: 'synced', createdAt: at, updatedAt: at };
  });
  const result = await callAs(page, 'transaction-sync', { transactions: records });
  if (result.code !== 0) throw new Error(`seeding the cloud failed: ${JSON.stringify(result)}`);
  return records.map((r) => r.id);
}

/**
 * The in-app alert that has buttons: unlike `alertDialog`, it tells the dialog from a toast that
 * is still showing (both are announced as alerts).
 */
export const buttonDialog = {
  box: (page: Page) =>
    page.getByRole('alert').filter({ visible: true }).filter({ has: page.getByRole('button') }),
  async expect(page: Page, title: string, message: string) {
    const box = buttonDialog.box(page);
    await box.getByText(title, { exact: true }).waitFor();
    await box.getByText(message, { exact: true }).waitFor();
  },
  async answer(page: Page, buttonText = '确定') {
    await buttonDialog.box(page).getByRole('button', { name: buttonText, exact: true }).click();
    await buttonDialog.box(page).waitFor({ state: 'hidden' });
  },
};

/** The in-app choice of actions behind an expense row: "操作" with "编辑", "删除", "取消". */
export const actionDialog = {
  async choose(page: Page, action: '编辑' | '删除' | '取消') {
    const box = buttonDialog.box(page);
    await box.getByText('操作', { exact: true }).waitFor();
    await box.getByRole('button', { name: action, exact: true }).click();
  },
};

/** The ledger tab "明细". */
export const ledgerScreen = {
  async open(page: Page) {
    await tab(page, '明细').click();
    await text(page, '消费明细').waitFor();
  },
  row: (page: Page, category: string, amount: string) => button(page, `${category} -¥${amount}`),
  /** A day group's header, "12月20日 周日", "（已归档）" after it for another cycle's day. */
  dayHeader: (page: Page, label: string) =>
    page.getByTestId('ledger-list').filter({ visible: true }).getByText(label, { exact: true }),
  /** The period chip, named by the period it shows ("12月", "全部时间"); it comes before the category chips ("全部分类", …). */
  periodChip: (page: Page, label: string) => button(page, label).first(),
  chooser: (page: Page) => page.getByTestId('period-chooser').filter({ visible: true }),
  /** Opens the period chooser from the chip showing `current` and picks `label`. */
  async choosePeriod(page: Page, current: string, label: string) {
    await ledgerScreen.periodChip(page, current).click();
    const chooser = ledgerScreen.chooser(page);
    await chooser.getByRole('button', { name: label, exact: true }).click();
    await chooser.waitFor({ state: 'hidden' });
  },
  searchField: (page: Page) => page.getByLabel('搜索备注或金额', { exact: true }).filter({ visible: true }),
  async search(page: Page, query: string) {
    if (!(await ledgerScreen.searchField(page).isVisible())) await button(page, '搜索').click();
    await ledgerScreen.searchField(page).fill(query);
  },
  /** Taps a row and picks an action in the "操作" dialog. */
  async act(page: Page, category: string, amount: string, action: '编辑' | '删除' | '取消') {
    await ledgerScreen.row(page, category, amount).click();
    await actionDialog.choose(page, action);
  },
};

/** The review tab "复盘": its one card. */
export const reviewScreen = {
  async open(page: Page) {
    await tab(page, '复盘').click();
    await text(page, '月度消费概览').waitFor();
  },
  detail: (page: Page, value: string) => text(page, value),
};

/** The last SMS code the cloud sent to a number, read from its outbox (one JSON line a code). */
export async function readSmsCode(outbox: string, phone: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    if (fs.existsSync(outbox)) {
      const sent = fs
        .readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { phone: string; code: string })
        .filter((m) => m.phone === phone);
      if (sent.length > 0) return sent[sent.length - 1].code;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no SMS code was sent to ${phone}`);
}

/** The placeholder of the field that has the keyboard focus, '' when none has it. */
export const focusedField = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? '');

/** The login screen's links and the toast line a form answers with. */
export const accountScreens = {
  async toast(page: Page, message: string | RegExp) {
    await text(page, message).last().waitFor();
  },
  async openSignup(page: Page) {
    await text(page, '没有账号？点击注册').click();
    await text(page, '创建账号').waitFor();
  },
  async openForgotPassword(page: Page) {
    await text(page, '忘记密码？').click();
    await field(page, '请输入注册时的手机号').waitFor();
  },
  /** From the login screen: signs up and comes back to it, the number filled in. */
  async signUp(page: Page, phone: string, password: string, nickname = '') {
    await accountScreens.openSignup(page);
    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入密码（至少6位）').fill(password);
    await field(page, '请再次输入密码').fill(password);
    if (nickname) await field(page, '请输入昵称').fill(nickname);
    await button(page, '注册').click();
    await accountScreens.toast(page, '注册成功！');
    await button(page, '匿名登录').waitFor();
  },
};

/** Settings seen as the account card: the name, the "ID: …" line and the masked phone under it. */
export const accountCard = {
  async open(page: Page): Promise<string> {
    await tab(page, '设置').click();
    const idLine = page.getByLabel(/^ID: /).filter({ visible: true }).first();
    await idLine.waitFor();
    const label = (await idLine.getAttribute('aria-label')) ?? '';
    return label.replace(/^ID: /, '');
  },
  phoneLine: (page: Page, masked: string) => page.getByLabel(`手机号 ${masked}`, { exact: true }).filter({ visible: true }),
  anyPhoneLine: (page: Page) => page.getByLabel(/^手机号 /).filter({ visible: true }),
  async logout(page: Page) {
    await button(page, '退出登录').click();
    await button(page, '匿名登录').waitFor();
  },
};

/** Settings → "绑定手机号". */
export const bindPhoneScreen = {
  hint: (page: Page) => text(page, '绑定手机号后，您可以使用手机号和密码登录'),
  async open(page: Page) {
    await button(page, '绑定手机号').click();
    await bindPhoneScreen.hint(page).waitFor();
  },
  /** Asks for the code for the number in the phone field, reads it from the cloud's outbox and types it in. */
  async enterCode(page: Page, outbox: string) {
    const phone = await page.getByPlaceholder('请输入手机号', { exact: true }).filter({ visible: true }).inputValue();
    await button(page, '获取验证码').click();
    await text(page, '验证码发送成功').waitFor();
    await page.getByPlaceholder('请输入6位验证码', { exact: true }).filter({ visible: true }).fill(await readSmsCode(outbox, phone));
  },
};

/** Settings → "注销账号": the confirmation on top. */
export const deleteAccountDialog = {
  box: (page: Page) => page.getByRole('alert', { name: '注销账号' }).filter({ visible: true }),
  passwordField: (page: Page) => deleteAccountDialog.box(page).getByPlaceholder('请输入密码以确认', { exact: true }),
  confirmButton: (page: Page) => deleteAccountDialog.box(page).getByRole('button', { name: '确认注销', exact: true }),
  async open(page: Page) {
    await button(page, '注销账号').click();
    await deleteAccountDialog.box(page).waitFor();
  },
};

/** "用户协议" and "隐私政策": a header, then sections of a heading and paragraphs. */
export const legalScreen = {
  link: (page: Page, title: '用户协议' | '隐私政策') => page.getByRole('link', { name: title, exact: true }).filter({ visible: true }),
  heading: (page: Page, heading: string) => page.getByRole('heading', { name: heading, exact: true }).filter({ visible: true }),
  async back(page: Page) {
    await button(page, '返回').click();
  },
};

/**
 * The page going to the background and coming back, as a phone's app switcher does it: the web
 * build follows `document.visibilityState` and its "visibilitychange" event.
 */
export const appLifecycle = {
  async toBackground(page: Page) {
    await setVisibility(page, 'hidden');
  },
  async toForeground(page: Page) {
    await setVisibility(page, 'visible');
  },
  /** A short trip away and back: the app sees one return to the foreground. */
  async returnToForeground(page: Page) {
    await appLifecycle.toBackground(page);
    await appLifecycle.toForeground(page);
  },
};

function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
