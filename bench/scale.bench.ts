/**
 * The Kelo cloud under many devices at once, on SQLite and on PostgreSQL, with one and with four
 * server processes behind one address (KELO_PROCESSES).
 *
 * "transaction-create": 200 devices, each signed in as its own anonymous user, each sending its
 * next record (a fresh id each) as soon as the last is answered; timed for MEASURE_MS after a
 * warm-up of WARMUP_MS. Requests/s and p50/p99 latency for (a) one process on SQLite, (b) one
 * process on PostgreSQL, (c) four processes on PostgreSQL. Target: (c) ≥ 2.5× (b).
 *
 * - The load comes from node:worker_threads, one keep-alive connection per device; the most it
 *   can drive on this machine is measured first against a trivial route of a bare node:http
 *   server with as many processes as the largest run (the generator's ceiling).
 * - Every answer is checked (HTTP 200 and result.code 0), and afterwards the database must hold
 *   exactly the records that were answered OK.
 * - Where the time goes: CPU of the server processes, the PostgreSQL backends and the generator,
 *   in cores busy over the measured window (Linux /proc).
 *
 * PostgreSQL: a throwaway server (scripts/postgres.mjs) unless KELO_BENCH_DATABASE_URL names one
 * (each run works in a schema of its own, dropped afterwards). It runs with PostgreSQL's own
 * durability (fsync and synchronous_commit on: an answered write survives a power cut), as a
 * deployment should: with 200 devices writing at once, commits share their WAL flushes, so
 * turning synchronous_commit off (SQLite's guarantee here: a crash of the server process loses
 * nothing, a power cut may lose the last commits) gained only some 8% with four processes on
 * eight cores and nothing with one. KELO_BENCH_SYNC_COMMIT=off measures that instead, and
 * KELO_BENCH_POOL=N another pool size per process (default 10, the server's own; pools of 20
 * and more were slower with four processes on eight cores).
 *
 * This file run with --trivial PROCESSES is that bare server (on the port in PORT).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { findPostgresBin, startPostgres } from '../scripts/postgres.mjs';
import { freePort } from '../server/testing/process';
import type { LoadClient, LoadJob, LoadResult, LoadTimes } from './loadWorker';

const CLIENTS = 200;
const THREADS = 4;
const WARMUP_MS = 3_000;
const MEASURE_MS = 10_000;
const TARGET_RATIO = 2.5;
const POOL_SIZE = Number(process.env.KELO_BENCH_POOL || 10);
const SYNC_COMMIT = process.env.KELO_BENCH_SYNC_COMMIT === 'off' ? 'off' : 'on';
const root = path.join(__dirname, '..');
const LOAD_WORKER = path.join(__dirname, 'loadWorker.ts');
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/**
 * Everything to stop or remove, undone newest first when the process exits, however it ends (a
 * failure, Ctrl-C): each step is synchronous, so it runs in the 'exit' event.
 */
const cleanups: (() => void)[] = [];

process.on('exit', () => {
  for (const undo of cleanups.reverse()) {
    try {
      undo();
    } catch (error) {
      console.error(`clean-up failed: ${(error as Error).message}`);
    }
  }
});

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kelo-scale-${name}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// ---- processes and their CPU ----------------------------------------------------------------

/** CPU ticks a process has used so far, or null once it is gone. */
function cpuTicks(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** The process and its children (cluster workers, PostgreSQL backends). */
function processTree(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return [pid, ...children];
}

/** CPU ticks of the whole machine: busy and all. */
function machineTicks(): { busy: number; all: number } {
  const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = fields.map(Number);
  const all = n.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: all - n[3] - n[4], all };
}

/** Takes CPU readings of process trees (and the generator and the machine) at two instants. */
class CpuMeter {
  private start = new Map<string, Map<number, number>>();
  private generator = process.cpuUsage();
  private machine = machineTicks();
  private at = performance.now();

  constructor(private readonly roots: Record<string, number | null>) {}

  private read(): Map<string, Map<number, number>> {
    const readings = new Map<string, Map<number, number>>();
    for (const [name, pid] of Object.entries(this.roots)) {
      const ticks = new Map<number, number>();
      if (pid !== null) for (const p of processTree(pid)) ticks.set(p, cpuTicks(p) ?? 0);
      readings.set(name, ticks);
    }
    return readings;
  }

  begin(): void {
    this.start = this.read();
    this.generator = process.cpuUsage();
    this.machine = machineTicks();
    this.at = performance.now();
  }

  /** Cores busy over the window, per tree; the generator (this process); and the machine's share busy. */
  end(): { trees: Record<string, number | null>; generator: number; machine: number } {
    const seconds = (performance.now() - this.at) / 1000;
    const trees: Record<string, number | null> = {};
    for (const [name, ticks] of this.read()) {
      if (this.roots[name] === null) trees[name] = null;
      else {
        let used = 0;
        for (const [pid, now] of ticks) used += now - (this.start.get(name)?.get(pid) ?? 0);
        trees[name] = used / TICKS / seconds;
      }
    }
    const { user, system } = process.cpuUsage(this.generator);
    const machine = machineTicks();
    return {
      trees,
      generator: (user + system) / 1e6 / seconds,
      machine: (machine.busy - this.machine.busy) / (machine.all - this.machine.all),
    };
  }
}

/** SIGKILL; a process already gone is fine. */
function killNow(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

interface Started {
  port: number;
  pid: number;
  /** Stops the process and every child of it. */
  stop(): Promise<void>;
}

/**
 * Starts a server process with its output in a log file, and resolves once the log shows `ready`
 * (the Kelo primary says so only once every worker listens, so no connection lands on a
 * worker still starting).
 */
async function startProcess(args: string[], env: Record<string, string>, ready: string, logDir: string): Promise<Started> {
  const port = await freePort();
  const log = path.join(logDir, 'server.log');
  const out = fs.openSync(log, 'a');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const pid = child.pid!;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The primary and its workers at once, when the benchmark ends before stopping them.
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) processTree(pid).forEach(killNow);
  });
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      const workers = processTree(pid).slice(1);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      // Workers follow their primary; any left behind are ended.
      workers.forEach(killNow);
    })());
  const deadline = Date.now() + 60_000;
  while (!fs.readFileSync(log, 'utf8').includes(ready)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`${args.join(' ')} did not start (${child.exitCode ?? 'timed out'}):\n${fs.readFileSync(log, 'utf8').slice(-4000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { port, pid, stop };
}

// ---- the trivial route ----------------------------------------------------------------------

/** A bare node:http server answering every request with a small accepted result. */
function trivialServer(processes: number) {
  if (cluster.isPrimary) {
    let listening = 0;
    for (let i = 0; i < processes; i++) cluster.fork();
    cluster.on('listening', () => ++listening === processes && console.log('ready'));
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  const answer = JSON.stringify({ result: { code: 0, message: 'ok', data: null } });
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) };
  http
    .createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, headers).end(answer));
    })
    .listen(Number(process.env.PORT), '127.0.0.1');
}

// ---- the load -------------------------------------------------------------------------------

interface Outcome {
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  okTotal: number;
  errors: number;
  samples: string[];
  cpu: ReturnType<CpuMeter['end']>;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs the closed loop of every client over THREADS threads; CPU is read over the measured window. */
async function drive(job: Omit<LoadJob, 'clients'>, clients: LoadClient[], meter: CpuMeter): Promise<Outcome> {
  const threads = Array.from({ length: THREADS }, (_, t) => {
    const data: LoadJob = { ...job, clients: clients.filter((_, c) => c % THREADS === t) };
    // A thread does not inherit this process's TypeScript loader (node 20): it registers its own.
    const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(LOAD_WORKER)});`, { eval: true, workerData: data });
    let ready: () => void = () => {};
    const started = new Promise<void>((resolve) => (ready = resolve));
    const result = new Promise<LoadResult>((resolve, reject) => {
      worker.on('message', (message: LoadResult | 'ready') => (message === 'ready' ? ready() : resolve(message)));
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`a load thread stopped (${code})`)));
    });
    return { worker, started: Promise.race([started, result.then(() => undefined)]), result };
  });
  await Promise.all(threads.map((t) => t.started));
  const workers = threads.map((t) => t.worker);
  const results = threads.map((t) => t.result);
  const startAt = Date.now() + 100;
  const times: LoadTimes = { startAt, measureFrom: startAt + WARMUP_MS, endAt: startAt + WARMUP_MS + MEASURE_MS };
  for (const worker of workers) worker.postMessage(times);
  setTimeout(() => meter.begin(), times.measureFrom - Date.now());
  const cpu = new Promise<Outcome['cpu']>((resolve) => setTimeout(() => resolve(meter.end()), times.endAt - Date.now()));
  const all = await Promise.all(results);
  await Promise.all(workers.map((worker) => worker.terminate()));
  const latencies = new Float64Array(all.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of all) {
    latencies.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  latencies.sort();
  return {
    perSecond: latencies.length / (MEASURE_MS / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
    okTotal: all.reduce((n, r) => n + r.okTotal, 0),
    errors: all.reduce((n, r) => n + r.errors, 0),
    samples: all.flatMap((r) => r.samples).slice(0, 5),
    cpu: await cpu,
  };
}

/**
 * Device k's client address, sent as X-Forwarded-For (the server trusts the loopback proxy), so
 * that each device gets its own throttles, as on the internet.
 */
const deviceAddress = (k: number) => `10.77.${k >> 8}.${k & 255}`;

/** Signs in CLIENTS devices, each as a new anonymous user. */
async function signIn(port: number): Promise<LoadClient[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const one = (k: number) =>
    new Promise<LoadClient>((resolve, reject) => {
      const address = deviceAddress(k);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/auth/anonymous',
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'x-kelo-client': 'bench', 'x-forwarded-for': address },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk));
          res.on('end', () => {
            if (res.statusCode !== 200) return reject(new Error(`anonymous sign-in: HTTP ${res.statusCode} ${text}`));
            resolve({ token: JSON.parse(text).accessToken, address, name: `d${k}` });
          });
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
  try {
    return await Promise.all(Array.from({ length: CLIENTS }, (_, k) => one(k)));
  } finally {
    agent.destroy();
  }
}

// ---- the runs -------------------------------------------------------------------------------

interface Store {
  env: Record<string, string>;
  /** Records stored, read once the server has stopped. */
  count(): Promise<number>;
  /** The PostgreSQL server's own process, for its CPU; null for SQLite or a server elsewhere. */
  postmaster: number | null;
  /** Removes what the run stored, once the server has stopped. */
  drop(): Promise<void>;
}

const fmt = (n: number) => `${n.toFixed(2)} ms`;
const cores = (n: number | null) => (n === null ? 'n/a' : n.toFixed(2));

/** "label   1234 requests/s, p50 …, p99 …, max …, 0 errors" */
function figures(label: string, o: Outcome): string {
  const latency = `p50 ${fmt(o.p50)}, p99 ${fmt(o.p99)}, max ${fmt(o.max)}`;
  return `${label.padEnd(34)}${String(Math.round(o.perSecond)).padStart(7)} requests/s, ${latency}, ${o.errors} errors`;
}

/**
 * Where the time went, in cores busy. "Everything else" is the machine's busy time that none of
 * the measured processes used: the kernel's loopback networking, and whatever else runs here
 * (figures taken beside other work are not comparable).
 */
function cpuLine({ trees, generator, machine }: Outcome['cpu']): string {
  const total = os.cpus().length;
  const ours = (trees.server ?? 0) + (trees.postgres ?? 0) + generator;
  const parts = [`server ${cores(trees.server)}`];
  if (trees.postgres !== undefined) parts.push(`PostgreSQL ${cores(trees.postgres)}`);
  parts.push(`generator ${cores(generator)}`, `everything else ${cores(Math.max(0, machine * total - ours))}`);
  return `${''.padEnd(34)}cores busy: ${parts.join(', ')}; machine ${Math.round(machine * 100)}% of ${total} cores`;
}

async function createRun(label: string, db: Store, processes: number): Promise<Outcome & { stored: number }> {
  const logDir = tempDir('server');
  const env = { KELO_TRUST_PROXY: 'loopback', KELO_WEB_DIR: path.join(logDir, 'no-web-build'), KELO_PROCESSES: String(processes), ...db.env };
  let server: Started | undefined;
  let outcome: Outcome;
  let stored: number;
  try {
    server = await startProcess(['server/main.ts'], env, 'Kelo is running', logDir);
    const clients = await signIn(server.port);
    const meter = new CpuMeter({ server: server.pid, postgres: db.postmaster });
    outcome = await drive({ port: server.port, path: '/api/functions/transaction-create', body: 'transaction' }, clients, meter);
    await server.stop();
    stored = await db.count();
  } finally {
    await server?.stop();
    await db.drop();
  }

  const match = stored === outcome.okTotal;
  console.log(`${figures(label, outcome)}; stored ${stored} of ${outcome.okTotal} answered OK ${match ? '(match)' : '(MISMATCH)'}`);
  console.log(cpuLine(outcome.cpu));
  if (outcome.errors > 0) {
    console.log(`!!! ${label}: ${outcome.errors} REQUESTS FAILED; the figures above are not valid. First ones:`);
    for (const sample of outcome.samples) console.log(`!!!   ${sample}`);
  }
  if (!match) console.log(`!!! ${label}: the database holds ${stored} records, but ${outcome.okTotal} creates were answered OK`);
  if (outcome.errors > 0 || !match) process.exitCode = 1;
  return { ...outcome, stored };
}

function sqliteDatabase(): Store {
  const dir = tempDir('sqlite');
  return {
    env: { KELO_DATA_DIR: dir },
    postmaster: null,
    count: async () => {
      const db = new Database(path.join(dir, 'kelo.sqlite'), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A schema of its own on the PostgreSQL server, dropped at the end. */
async function postgresDatabase(url: string, postmaster: number | null, name: string): Promise<Store> {
  const schema = `kelo_scale_${name}_${process.pid}`;
  const admin = async <T>(sql: string): Promise<T[]> => {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql)).rows as T[];
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  return {
    env: { KELO_DATABASE_URL: url, KELO_DATABASE_SCHEMA: schema, KELO_DATABASE_POOL: String(POOL_SIZE) },
    postmaster,
    count: async () => Number((await admin<{ n: string }>(`SELECT COUNT(*) AS n FROM ${schema}.transactions`))[0].n),
    drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).then(() => undefined),
  };
}

async function main() {
  if (process.argv[2] === '--trivial') return trivialServer(Number(process.argv[3]));
  console.log(
    `${CLIENTS} clients on ${THREADS} load threads, ${os.availableParallelism()} cores; ${WARMUP_MS / 1000} s warm-up, then ${MEASURE_MS / 1000} s measured`,
  );

  // The generator's ceiling: the same load against a route that does nothing.
  const trivial = await startProcess([__filename, '--trivial', '4'], {}, 'ready', tempDir('trivial'));
  const devices: LoadClient[] = Array.from({ length: CLIENTS }, (_, k) => ({ address: deviceAddress(k), name: `d${k}` }));
  const floor = await drive({ port: trivial.port, path: '/trivial', body: 'empty' }, devices, new CpuMeter({ server: trivial.pid }));
  await trivial.stop();
  console.log(`${figures('floor: generator ceiling', floor)}  (a trivial route on bare node:http, 4 processes)`);
  console.log(cpuLine(floor.cpu));

  console.log(`transaction-create, ${CLIENTS} devices each its own user`);
  await createRun('(a) SQLite, 1 process', sqliteDatabase(), 1);

  let url = process.env.KELO_BENCH_DATABASE_URL || '';
  let postmaster: number | null = null;
  if (!url) {
    if (!findPostgresBin()) {
      console.log('!!! PostgreSQL is not installed (nor named in KELO_BENCH_DATABASE_URL): (b) and (c) were not run');
      process.exitCode = 1;
      return;
    }
    const pg = await startPostgres({ durable: true, settings: { synchronous_commit: SYNC_COMMIT } });
    cleanups.push(() => pg.stop());
    url = pg.url;
    postmaster = Number(fs.readFileSync(path.join(pg.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  }
  const client = new Client({ connectionString: url });
  await client.connect();
  const show = async (name: string) => (await client.query(`SHOW ${name}`)).rows[0][name] as string;
  const [fsync, syncCommit] = [await show('fsync'), await show('synchronous_commit')];
  await client.end();
  console.log(`PostgreSQL: fsync ${fsync}, synchronous_commit ${syncCommit}, a pool of ${POOL_SIZE} connections per process`);
  const one = await createRun('(b) PostgreSQL, 1 process', await postgresDatabase(url, postmaster, 'one'), 1);
  const four = await createRun('(c) PostgreSQL, 4 processes', await postgresDatabase(url, postmaster, 'four'), 4);
  const ratio = four.perSecond / one.perSecond;
  const valid = [one, four].every((run) => run.errors === 0 && run.stored === run.okTotal);
  const verdict = !valid ? 'MISSED (a run had errors or lost records, so its figures do not count)' : ratio >= TARGET_RATIO ? 'met' : 'MISSED';
  console.log(`target: 4 PostgreSQL processes ≥ ${TARGET_RATIO}× one: ${ratio.toFixed(2)}× ${verdict}`);
  if (four.perSecond > 0.8 * floor.perSecond) console.log('!!! (c) is near the generator ceiling: the generator may be what limits it');
}

if (process.argv[2] !== '--trivial') {
  // Exiting runs the clean-ups.
  process.once('SIGINT', () => process.exit(130));
  process.once('SIGTERM', () => process.exit(143));
}
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
