/**
 * The Kelo cloud under a steady load of writes while something breaks: its PostgreSQL stops and
 * starts again, or its worker process is killed. Counts what the devices were told and what the
 * database holds afterwards. Used by server/outage.test.ts (which asserts on the figures) and by
 * bench/outage.bench.ts (which prints them).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { DATABASE_FILE } from '../db/sqlite';
import { startKeloProcess, type KeloProcess } from './process';

export interface OutageFigures {
  /** Writes sent. */
  requests: number;
  /** Writes answered with code 0. */
  acknowledged: number;
  /** Of the acknowledged writes, those the database holds afterwards. */
  stored: number;
  /** Acknowledged writes the database does not hold. */
  lost: string[];
  /** Answers other than an acknowledgement, by kind: "HTTP 503", "HTTP 500", "network", "timeout", "code 507"… */
  errors: Record<string, number>;
  /** /api/health while PostgreSQL was down: its status and message. */
  healthWhileDown: { status: number; message?: string } | null;
  /** From the first refused write to the first acknowledged one after it. */
  secondsDown: number;
  /** From the moment the database (or the worker's place) was back to the first acknowledged write sent after it. */
  secondsToRecover: number;
}

/** Writers at once, each sending its next write when the last was answered. */
const WRITERS = 8;
/** A write that has no answer in this time counts as hung. */
const REQUEST_TIMEOUT_MS = 15_000;
/** The longest the cloud may take to serve again once its database is back. */
export const RECOVERY_LIMIT_MS = 10_000;
/** How long the database stays down: the outages that broke the cloud lasted 5–8 s. */
const OUTAGE_MS = 5_000;

interface Answer {
  id: string;
  sentAt: number;
  answeredAt: number;
  kind: 'ok' | string;
}

async function post(url: string, token: string, name: string, data: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(`${url}/api/functions/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-kelo-client': 'outage' },
    body: JSON.stringify(data),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/anonymous`, { method: 'POST', headers: { 'x-kelo-client': 'outage' } });
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

async function health(url: string): Promise<{ status: number; message?: string }> {
  try {
    const response = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    return { status: response.status, message: ((await response.json()) as { message?: string }).message };
  } catch {
    return { status: 0 };
  }
}

function kindOf(error: unknown): string {
  return (error as Error).name === 'TimeoutError' ? 'timeout' : 'network';
}

/** Writers sending records without pause until stopped; every answer is kept. */
function startLoad(url: string, tokens: string[]) {
  const answers: Answer[] = [];
  const waiters: (() => void)[] = [];
  let running = true;
  const writers = tokens.map(async (token, writer) => {
    for (let n = 0; running; n++) {
      const id = `outage_${writer}_${n}`;
      const sentAt = Date.now();
      let kind: string;
      try {
        const answer = await post(url, token, 'transaction-create', { id, amount: 1200, categoryId: 'food', date: '2026-01-15', note: '', updatedAt: sentAt });
        kind = answer.status !== 200 ? `HTTP ${answer.status}` : answer.body.result.code === 0 ? 'ok' : `code ${answer.body.result.code}`;
      } catch (error) {
        kind = kindOf(error);
        // A refused connection answers at once: do not spin.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      answers.push({ id, sentAt, answeredAt: Date.now(), kind });
      waiters.splice(0).forEach((wake) => wake());
    }
  });
  /** Resolves once `test` holds for the answers so far; rejects after `withinMs`. */
  const until = (what: string, test: (answers: Answer[]) => boolean, withinMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the load never saw ${what} within ${withinMs} ms`)), withinMs);
      const check = () => {
        if (test(answers)) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  return {
    answers,
    until,
    async stop() {
      running = false;
      await Promise.all(writers);
    },
  };
}

/**
 * Runs the load against `cloud`: once it serves, `breakIt` breaks something and resolves with the
 * moment it is mended; the load goes on until writes are acknowledged again (at most
 * RECOVERY_LIMIT_MS and a margin), and a while after. `storedIds` reads what the database holds.
 */
async function measure(
  cloud: KeloProcess,
  breakIt: (load: ReturnType<typeof startLoad>) => Promise<{ backAt: number; healthWhileDown: OutageFigures['healthWhileDown'] }>,
  storedIds: () => Promise<Set<string>>,
): Promise<OutageFigures> {
  const tokens = await Promise.all(Array.from({ length: WRITERS }, () => signIn(cloud.url)));
  const load = startLoad(cloud.url, tokens);
  let figures: OutageFigures;
  try {
    await load.until('50 acknowledged writes', (answers) => answers.filter((a) => a.kind === 'ok').length >= 50);
    const { backAt, healthWhileDown } = await breakIt(load);
    // Back: a write sent after the mend is acknowledged.
    await load
      .until('a write acknowledged after the mend', (answers) => answers.some((a) => a.kind === 'ok' && a.sentAt >= backAt), RECOVERY_LIMIT_MS + 20_000)
      .catch(() => {});
    const recoveredAt = load.answers.find((a) => a.kind === 'ok' && a.sentAt >= backAt)?.answeredAt ?? Number.NaN;
    const afterRecovery = load.answers.length;
    await load.until('100 more answers', (answers) => answers.length >= afterRecovery + 100).catch(() => {});
    await load.stop();

    const { answers } = load;
    const firstRefused = answers.find((a) => a.kind !== 'ok');
    const nextOk = firstRefused && answers.find((a) => a.kind === 'ok' && a.sentAt > firstRefused.answeredAt);
    const acknowledged = answers.filter((a) => a.kind === 'ok').map((a) => a.id);
    const stored = await storedIds();
    const errors: Record<string, number> = {};
    for (const a of answers) if (a.kind !== 'ok') errors[a.kind] = (errors[a.kind] ?? 0) + 1;
    figures = {
      requests: answers.length,
      acknowledged: acknowledged.length,
      stored: acknowledged.filter((id) => stored.has(id)).length,
      lost: acknowledged.filter((id) => !stored.has(id)),
      errors,
      healthWhileDown,
      secondsDown: firstRefused && nextOk ? (nextOk.answeredAt - firstRefused.answeredAt) / 1000 : 0,
      secondsToRecover: (recoveredAt - backAt) / 1000,
    };
  } finally {
    await load.stop();
  }
  return figures;
}

const POSTGRES_SCRIPT = path.join(__dirname, '..', '..', 'scripts', 'postgres.mjs');

/**
 * A throwaway PostgreSQL of its own (scripts/postgres.mjs in a child process, which an ES module
 * is to jest), halted and resumed through the script's stdin.
 */
async function startOwnPostgres(settings: Record<string, string>) {
  const child = spawn(process.execPath, [POSTGRES_SCRIPT, ...Object.entries(settings).flatMap(([name, value]) => ['--set', `${name}=${value}`])], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`the test PostgreSQL stopped: ${errors}`);
    return value as string;
  };
  const command = async (name: 'halt' | 'resume') => {
    child.stdin.write(`${name}\n`);
    const answer = await next();
    if (answer.startsWith('failed')) throw new Error(`PostgreSQL ${name} ${answer}`);
  };
  const url = await next();
  return {
    url,
    halt: () => command('halt'),
    resume: () => command('resume'),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The cloud on a PostgreSQL of its own, with `processes` workers; the database is stopped at once ("immediate") under load and started again. */
export async function postgresOutage(processes: number): Promise<OutageFigures> {
  // Every commit waits for its write-ahead log to be written, so an immediate stop loses no
  // commit PostgreSQL confirmed (fsync stays off: the machine itself does not crash).
  const postgres = await startOwnPostgres({ synchronous_commit: 'on' });
  let cloud: KeloProcess | undefined;
  try {
    cloud = await startKeloProcess({
      env: { KELO_DATABASE_URL: postgres.url, KELO_PROCESSES: String(processes) },
      output: 'capture',
      startTimeoutMs: 90_000,
    });
    const { url } = cloud;
    return await measure(
      cloud,
      async (load) => {
        const haltedAt = Date.now();
        await postgres.halt();
        // Down for the outage's length, and at least until the writes and the health check say so.
        await load.until('a 503 while PostgreSQL is down', (answers) => answers.some((a) => a.kind === 'HTTP 503' && a.sentAt >= haltedAt));
        const healthWhileDown = await health(url);
        const left = haltedAt + OUTAGE_MS - Date.now();
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
        await postgres.resume();
        return { backAt: Date.now(), healthWhileDown };
      },
      async () => {
        const client = new Client({ connectionString: postgres.url });
        await client.connect();
        try {
          return new Set((await client.query<{ id: string }>('SELECT id FROM transactions')).rows.map((row) => row.id));
        } finally {
          await client.end();
        }
      },
    );
  } finally {
    await cloud?.stop();
    if (cloud) fs.rmSync(cloud.dataDir, { recursive: true, force: true });
    await postgres.stop();
  }
}

/** The worker processes of a primary (Linux). */
function childrenOf(pid: number): number[] {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

/** The cloud on SQLite (one worker under its primary); the worker is killed under load, as in a crash. */
export async function sqliteCrash(): Promise<OutageFigures> {
  const cloud = await startKeloProcess({ output: 'capture' });
  try {
    return await measure(
      cloud,
      async (load) => {
        const [worker] = childrenOf(cloud.pid!);
        // The primary starts another worker at once: the cloud is "back" from the kill on.
        const killedAt = Date.now();
        process.kill(worker, 'SIGKILL');
        return { backAt: killedAt, healthWhileDown: null };
      },
      async () => {
        const db = new Database(path.join(cloud.dataDir, DATABASE_FILE), { readonly: true });
        try {
          return new Set((db.prepare('SELECT id FROM transactions').all() as { id: string }[]).map((row) => row.id));
        } finally {
          db.close();
        }
      },
    );
  } finally {
    await cloud.stop();
    fs.rmSync(cloud.dataDir, { recursive: true, force: true });
  }
}
