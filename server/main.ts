import cluster from 'node:cluster';

import { describeDatabaseUrl, readConfig, SettingRefused, type Config } from './config';
import type { Repository } from './db/repository';
import { createServer } from './http';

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
