/**
 * What every browser benchmark starts from: the web build (rebuilt when stale), a Kelo cloud on a
 * fresh database serving it, and a Chromium; all closed again however the run ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

import { startKeloProcess, type KeloProcess } from '../server/testing/process';

const root = path.join(__dirname, '..');

export interface BrowserBench {
  cloud: KeloProcess;
  browser: Browser;
  /** The folder of the web build the cloud serves. */
  webDir: string;
  /** A phone-sized browser profile, as the browser tests use. */
  newPhone: (browser: Browser, options?: BrowserContextOptions) => Promise<BrowserContext>;
}

/**
 * Runs `body` against the build in `KELO_WEB_DIR` (default `webDir` under the repository, the
 * browser tests' build unless told otherwise), then exits the process: 0 when it ended, 1 when it threw.
 */
export function runBrowserBench(name: string, body: (run: BrowserBench) => Promise<void>, webDir = '.e2e-build'): void {
  const main = async () => {
    const dir = process.env.KELO_WEB_DIR ?? path.join(root, webDir);
    const { buildWeb, isStale } = await import('../scripts/build-web.mjs');
    if (isStale(dir)) buildWeb(dir);

    const cloud = await startKeloProcess({ webDir: dir, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), `kelo-bench-${name}-`)) });
    // Loaded here: the harness pulls in the browser driver, which the Node-only benchmarks never need.
    const { launchBrowser, newPhone } = await import('../e2e/harness');
    const browser = await launchBrowser();
    try {
      await body({ cloud, browser, webDir: dir, newPhone });
    } finally {
      await browser.close();
      await cloud.stop();
      fs.rmSync(cloud.dataDir, { recursive: true, force: true });
    }
  };
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
