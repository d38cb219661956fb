import cluster from 'node:cluster';

import { describeDatabaseUrl, readConfig, SettingRefused, type Config } from './config';
import { DEFAULT_QUOTAS, type Repository } from './db/repository';

/** The start-up lines, said once by the primary when every worker listens. */
function announce({ host, port, postgres, dataDir, processes, trustProxy, smsOutbox }: Config) {
  const schema = postgres?.schema ? `, schema ${postgres.schema}` : '';
  const where = postgres ? `PostgreSQL ${describeDatabaseUrl(postgres.url)}${schema}` : `data in ${dataDir}`;
  console.log(`Kelo is running at http://${host}:${port} (${where}${processes > 1 ? `, ${processes} processes` : ''})`);
  if (trustProxy !== undefined) console.log(`Behind a proxy (${trustProxy}): client addresses come from X-Forwarded-For`);
  if (!smsOutbox) console.log('KELO_SMS_OUTBOX is not set: SMS codes cannot be sent');
}

/** One server process: it opens the database, listens, and closes both on SIGTERM or SIGINT. */
async function serve(config: Config) {
  const { ipv6Prefix, hashQueue, writeRate, storage, minFreeDiskBytes } = config.limits;
  const quotas = { ...DEFAULT_QUOTAS, ...storage };
  let repository: Repository | undefined;
  if (config.postgres) {
    // Loaded only when asked for, so a SQLite server never loads the PostgreSQL driver.
    const { openPostgresRepository } = await import('./db/postgres');
    const { url, schema, poolSize } = config.postgres;
    repository = await openPostgresRepository(url, { schema, poolSize, quotas });
  }
  const { webDir, dataDir, smsOutbox, trustProxy, diskGuardDir } = config;
  // Loaded by the workers only: the primary stays small.
  const { createServer } = await import('./http');
  const app = await createServer({
    webDir,
    dataDir,
    smsOutbox,
    trustProxy,
    repository,
    // Without a folder of its own, a database on PostgreSQL (perhaps on another machine) has no guard.
    ...(diskGuardDir !== undefined && { diskGuardDir }),
    limits: { ipv6Prefix, hashQueue, writeRate, quotas, minFreeDiskBytes },
  });

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port: config.port, host: config.host });
}

/** How long the primary waits for its workers to stop (their requests' own time limit, and a little). */
const STOP_TIMEOUT_MS = 35_000;
/** Waits before a worker is started in place of one that died: doubling from the first to the last. */
const RESTART_DELAY_MS = { first: 100, longest: 2_000 };

/** The wait before the next restart after `failures` workers in a row died before they could serve. */
function restartDelay(failures: number): number {
  return Math.min(RESTART_DELAY_MS.longest, RESTART_DELAY_MS.first * 2 ** failures);
}

/**
 * The primary serves nothing itself. It forks the workers (one for SQLite, which one process
 * owns; KELO_PROCESSES on PostgreSQL), which share the one listening address, starts another in
 * place of one that dies, and on SIGTERM or SIGINT stops them all and exits once they have.
 *
 * A worker that dies before any worker ever listened points to a setting that cannot work (a
 * wrong database address, a port in use), so that stops the server. Once the cloud has served, a
 * worker that dies is always replaced, after a wait that grows while replacements keep dying
 * before they listen (the database still out of reach) and starts short again once one listens.
 */
function supervise(config: Config) {
  let stopping = false;
  let served = false;
  let listening = 0;
  let failures = 0;
  const started = new Set<number>();
  for (let i = 0; i < config.processes; i++) cluster.fork();

  cluster.on('listening', (worker) => {
    started.add(worker.id);
    served = true;
    failures = 0;
    if (++listening === config.processes) announce(config);
  });

  const stop = (why: string, exitCode: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    console.log(`Kelo is stopping (${why})`);
    // A worker that has just died may still be listed.
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker && !worker.isDead());
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => workers.forEach((worker) => worker?.process.kill('SIGKILL')), STOP_TIMEOUT_MS).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.values(cluster.workers ?? {}).every((w) => !w || w.isDead())) process.exit();
      return;
    }
    const how = signal ?? `exit code ${code}`;
    const listened = started.delete(worker.id);
    if (!listened && !served) {
      console.error(`Kelo worker ${worker.process.pid} stopped before it could listen (${how})`);
      stop('a worker could not start', 1);
      return;
    }
    const delay = restartDelay(listened ? 0 : failures++);
    console.error(`Kelo worker ${worker.process.pid} stopped (${how}); starting another in ${delay} ms`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, delay);
  });
  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));
}

async function main() {
  const config = readConfig(process.env);
  if (cluster.isPrimary) supervise(config);
  else await serve(config);
}

main().catch((error) => {
  console.error(error instanceof SettingRefused ? error.message : error);
  process.exit(1);
});
