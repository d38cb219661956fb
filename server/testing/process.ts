/**
 * The Kelo cloud as its own process, for tests and benchmarks that want the real thing: one Node
 * process running server/main.ts through the tsx loader, on a loopback port and a data folder of
 * its own.
 *
 * Node is started directly (not through the tsx command, which is a wrapper around a second
 * process), so a SIGKILL really ends the server. The health probe goes through node:http, because
 * some test environments replace the global fetch.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');
const MAIN = path.join(root, 'server', 'main.ts');
/** What the server prints once it listens (server/main.ts). */
const READY_LINE = 'Kelo is running at ';
/** The most server output kept for an error message. */
const OUTPUT_KEPT = 64 * 1024;

/**
 * How long a start may take before it counts as failed: the server's TypeScript is compiled as it
 * loads, which on a busy machine takes many times its usual second or two.
 */
export const START_TIMEOUT_MS = 90_000;

/**
 * The time of a test (or hook) that starts cloud processes: a start that waits its whole time,
 * with room left for the test's own work. The start itself ends as soon as the server answers.
 */
export const PROCESS_TEST_MS = START_TIMEOUT_MS * 2;

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface KeloProcessOptions {
  /** Default: a free loopback port. Kept across restarts. */
  port?: number;
  /** Default: a new temporary folder (the caller removes it when done). Kept across restarts. */
  dataDir?: string;
  /** The web build to serve. Default: a folder that does not exist, so no web app is served. */
  webDir?: string;
  /** More environment for the server; wins over what is set here. */
  env?: Record<string, string>;
  /**
   * What becomes of the server's output: dropped ("ignore", the default), its errors shown on this
   * process's stderr ("stderr"), or kept and put into the error when it fails to start ("capture").
   */
  output?: 'ignore' | 'stderr' | 'capture';
  /** How long to wait for /api/health to answer. Default START_TIMEOUT_MS. */
  startTimeoutMs?: number;
}

export interface KeloProcess {
  url: string;
  port: number;
  dataDir: string;
  /** Where the server writes the SMS codes it sends (one JSON line each). */
  smsOutbox: string;
  /** The running server's process id; undefined while it is stopped. */
  readonly pid: number | undefined;
  /** SIGTERM: the server closes its database and exits. Nothing happens if it is not running. */
  stop(): Promise<void>;
  /** Stops the server if it runs and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** SIGKILL: the server ends at once, as in a crash or power loss. */
  kill(): Promise<void>;
}

function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A server that ignores SIGTERM is killed after a while rather than hanging the run.
    const timer = signal === 'SIGKILL' ? null : setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      if (timer) clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/** Starts the Kelo cloud and resolves once it answers /api/health. */
export async function startKeloProcess(options: KeloProcessOptions = {}): Promise<KeloProcess> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-cloud-'));
  const smsOutbox = path.join(dataDir, 'sms-outbox.jsonl');
  const webDir = options.webDir ?? path.join(dataDir, 'no-web-build');
  const output = options.output ?? 'ignore';
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  let child: ChildProcess | null = null;
  let kept = '';

  const keep = (chunk: Buffer) => {
    kept = (kept + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };

  const launch = async () => {
    kept = '';
    const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KELO_DATA_DIR: dataDir,
        KELO_SMS_OUTBOX: smsOutbox,
        KELO_WEB_DIR: webDir,
        ...options.env,
      },
      // stdout is always read: the server says there when it listens.
      stdio: ['ignore', 'pipe', output === 'capture' ? 'pipe' : output === 'stderr' ? 'inherit' : 'ignore'],
    });
    let listening = false;
    let seen = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (output === 'capture') keep(chunk);
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (seen.includes(READY_LINE)) listening = true;
    });
    proc.stderr?.on('data', keep);
    child = proc;
    const failed = (why: string) => new Error(`the Kelo cloud ${why}${kept ? `:\n${kept}` : ''}`);
    const deadline = Date.now() + startTimeoutMs;
    // Ready when this process says it listens and the port answers: a health answer alone could
    // come from another server that took the port after it was found free.
    while (Date.now() < deadline) {
      if (listening && (await healthy(port))) return;
      if (proc.exitCode !== null || proc.signalCode !== null) {
        child = null;
        throw failed(`exited early (${proc.exitCode ?? proc.signalCode})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child = null;
    await ended(proc, 'SIGKILL');
    throw failed(`did not answer /api/health within ${startTimeoutMs} ms`);
  };

  const end = async (signal: NodeJS.Signals) => {
    const proc = child;
    child = null;
    if (proc) await ended(proc, signal);
  };

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    smsOutbox,
    get pid() {
      return child?.pid;
    },
    stop: () => end('SIGTERM'),
    restart: async () => {
      await end('SIGTERM');
      await launch();
    },
    kill: () => end('SIGKILL'),
  };
}
