import cluster from 'node:cluster';
import path from 'node:path';

import type { Repository } from './db/repository';
import { createServer } from './http';

/** KELO_TRUST_PROXY: a hop count ("1"), or the proxies' addresses and ranges ("127.0.0.1,10.0.0.0/8"). */
export function parseTrustProxy(value: string | undefined): number | string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** Where a PostgreSQL URL points ("db.example:5432/kelo"), never its user or password, so that it can be logged. */
export function describeDatabaseUrl(url: string): string {
  try {
    const { hostname, port, pathname } = new URL(url);
    const database = decodeURIComponent(pathname.slice(1));
    return `${hostname || 'localhost'}${port ? `:${port}` : ''}/${database || '(default database)'}`;
  } catch {
    return '(a URL that does not parse)';
  }
}

/** A setting that cannot work: the server says why and does not start. */
class SettingRefused extends Error {}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new SettingRefused(`${name} must be a whole number of 1 or more, not "${text}"`);
  return Number(text);
}

export interface Config {
  port: number;
  host: string;
  webDir: string;
  /** The SQLite folder; unused with PostgreSQL. */
  dataDir: string;
  smsOutbox: string | undefined;
  trustProxy: number | string | undefined;
  postgres: { url: string; schema: string | undefined; poolSize: number } | null;
  /** Server processes behind the one address. */
  processes: number;
}

/** The server's settings from its environment; one that cannot work is refused with a message saying why. */
export function readConfig(env: NodeJS.ProcessEnv): Config {
  const url = env.KELO_DATABASE_URL?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new SettingRefused('KELO_DATABASE_URL must be a postgres:// URL');
  const processes = wholeNumber('KELO_PROCESSES', env.KELO_PROCESSES, 1);
  if (processes > 1 && !url) {
    throw new SettingRefused(`KELO_PROCESSES=${processes} needs PostgreSQL (KELO_DATABASE_URL): a SQLite database belongs to one process`);
  }
  const poolSize = wholeNumber('KELO_DATABASE_POOL', env.KELO_DATABASE_POOL, 10);
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    webDir: env.KELO_WEB_DIR ?? path.join(__dirname, '..', 'dist'),
    dataDir: path.resolve(env.KELO_DATA_DIR ?? '.kelo-data'),
    smsOutbox: env.KELO_SMS_OUTBOX || undefined,
    trustProxy: parseTrustProxy(env.KELO_TRUST_PROXY),
    postgres: url ? { url, schema: env.KELO_DATABASE_SCHEMA || undefined, poolSize } : null,
    processes,
  };
}

/** The start-up lines, said once (by the primary when there are several processes). */
function announce({ host, port, postgres, dataDir, processes, trustProxy, smsOutbox }: Config) {
  const schema = postgres?.schema ? `, schema ${postgres.schema}` : '';
  const where = postgres ? `PostgreSQL ${describeDatabaseUrl(postgres.url)}${schema}` : `data in ${dataDir}`;
  console.log(`Kelo is running at http://${host}:${port} (${where}${processes > 1 ? `, ${processes} processes` : ''})`);
  if (trustProxy !== undefined) console.log(`Behind a proxy (${trustProxy}): client addresses come from X-Forwarded-For`);
  if (!smsOutbox) console.log('KELO_SMS_OUTBOX is not set: SMS codes cannot be sent');
}

/** One server process: it opens the database, listens, and closes both on SIGTERM or SIGINT. */
async function serve(config: Config) {
  let repository: Repository | undefined;
  if (config.postgres) {
    // Loaded only when asked for, so a SQLite server never loads the PostgreSQL driver.
    const { openPostgresRepository } = await import('./db/postgres');
    const { url, schema, poolSize } = config.postgres;
    repository = await openPostgresRepository(url, { schema, poolSize });
  }
  const { webDir, dataDir, smsOutbox, trustProxy } = config;
  const app = await createServer({ webDir, dataDir, smsOutbox, trustProxy, repository });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    if (cluster.isPrimary) console.log(`Kelo is stopping (${signal})`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary) announce(config);
}

/** How long the primary waits for its workers to stop (their requests' own time limit, and a little). */
const STOP_TIMEOUT_MS = 35_000;

/**
 * The primary of KELO_PROCESSES > 1 serves nothing itself. It forks the workers, which share the
 * one listening address, starts another in place of one that dies, and on SIGTERM or SIGINT stops
 * them all and exits once they have. A worker that dies before it ever listened points to a
 * setting that cannot work (a database out of reach), so that stops the server rather than being
 * restarted over and over.
 */
function supervise(config: Config) {
  let stopping = false;
  let listening = 0;
  const started = new Set<number>();
  for (let i = 0; i < config.processes; i++) cluster.fork();

  cluster.on('listening', (worker) => {
    started.add(worker.id);
    if (++listening === config.processes) announce(config);
  });

  const stop = (why: string, exitCode: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    console.log(`Kelo is stopping (${why})`);
    const workers = Object.values(cluster.workers ?? {});
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => workers.forEach((worker) => worker?.process.kill('SIGKILL')), STOP_TIMEOUT_MS).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.values(cluster.workers ?? {}).every((w) => !w || w.isDead())) process.exit();
      return;
    }
    const how = signal ?? `exit code ${code}`;
    if (!started.has(worker.id)) {
      console.error(`Kelo worker ${worker.process.pid} stopped before it could listen (${how})`);
      stop('a worker could not start', 1);
      return;
    }
    console.error(`Kelo worker ${worker.process.pid} stopped (${how}); starting another`);
    cluster.fork();
  });
  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));
}

async function main() {
  const config = readConfig(process.env);
  if (config.processes > 1 && cluster.isPrimary) supervise(config);
  else await serve(config);
}

main().catch((error) => {
  console.error(error instanceof SettingRefused ? error.message : error);
  process.exit(1);
});
