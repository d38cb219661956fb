import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

import { startKeloProcess, type KeloProcess } from '../server/testing/process';
import { CONSENT_KEY, DEVICE_NAMESPACES } from '../src/storage/keys';
import { CONSENT_VERSION } from '../src/screens/Consent/consentVersion';

const root = path.join(__dirname, '..');
export const screenshotDir = path.join(root, 'e2e', 'screenshots');

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never downloads one. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/** A running Kelo cloud serving the web build. */
export type KeloServer = KeloProcess;

/** Starts the Kelo cloud with the web build on a free loopback port and a fresh database. */
export function startServer(env: Record<string, string> = {}): Promise<KeloServer> {
  return startKeloProcess({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-e2e-')),
    webDir: process.env.KELO_WEB_DIR ?? path.join(root, '.e2e-build'),
    env,
    output: 'stderr',
  });
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
}

export interface PhoneOptions {
  /**
   * Whether the user has agreed to the user agreement and the privacy policy, so that the app
   * opens past its consent dialog (default true). The agreement reaches the app as an earlier
   * build's localStorage entry, which its first load carries over into IndexedDB (seedStore
   * writes it along with what it seeds).
   */
  consented?: boolean;
}

/** A phone-sized, Chinese-locale, Shanghai-time browser profile (a fresh one each call). */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
  { consented = true }: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...options });
  if (consented) await seedConsent(context);
  return context;
}

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/**
 * A browser of its own over a profile kept in `userDataDir`: closing the context closes that
 * browser, and a later call with the same folder opens the same profile again (what the user
 * agreed to included).
 */
export async function openProfile(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
    ...PHONE,
  });
  await seedConsent(context);
  return context;
}

/** The user agreed already: an earlier build's localStorage entry, carried over at the first load. */
async function seedConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ name, version }) => {
      if (sessionStorage.getItem('kelo-consent-seeded')) return;
      sessionStorage.setItem('kelo-consent-seeded', '1');
      localStorage.setItem(name, version);
    },
    { name: `${DEVICE_NAMESPACES.CONSENT}\\${CONSENT_KEY}`, version: CONSENT_VERSION },
  );
}

/** The Kelo cloud and the browser a browser-test file shares; read them inside its tests. */
export interface Kelo {
  readonly server: KeloServer;
  readonly browser: Browser;
  /** A fresh phone-sized browser profile (see newPhone). */
  phone(options?: BrowserContextOptions, phoneOptions?: PhoneOptions): Promise<BrowserContext>;
}

/**
 * Starts a Kelo cloud and a browser before the file's tests and closes both after them.
 * Call it at the top of a test file.
 */
export function setupKelo(env: Record<string, string> = {}): Kelo {
  let server: KeloServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('setupKelo: the server and browser start in beforeAll; use them inside tests');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    phone: (options, phoneOptions) => newPhone(started(browser), options, phoneOptions),
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
