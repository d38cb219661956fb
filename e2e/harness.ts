import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface KeloServer {
  url: string;
  dataDir: string;
  smsOutbox: string;
  stop(): Promise<void>;
  /** Stops the process and starts it again on the same port and database. */
  restart(): Promise<void>;
}

/** Starts the Kelo cloud with the web build on a free loopback port and a fresh database. */
export async function startServer(env: Record<string, string> = {}): Promise<KeloServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-e2e-'));
  const smsOutbox = path.join(dataDir, 'sms-outbox.jsonl');
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const launch = async () => {
    const proc = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KELO_DATA_DIR: dataDir,
        KELO_SMS_OUTBOX: smsOutbox,
        KELO_WEB_DIR: process.env.KELO_WEB_DIR ?? path.join(root, '.e2e-build'),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child = proc;
    for (let i = 0; i < 200; i++) {
      try {
        const res = await fetch(`${url}/api/health`);
        if (res.ok) return;
      } catch {
        // not up yet
      }
      if (proc.exitCode != null) throw new Error(`server exited with ${proc.exitCode}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('server did not come up');
  };

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode != null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };

  await launch();
  return {
    url,
    dataDir,
    smsOutbox,
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized, Chinese-locale, Shanghai-time browser profile (a fresh one each call). */
export async function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
