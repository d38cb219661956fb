// A throwaway PostgreSQL server for tests and benchmarks: a new cluster in a temporary folder,
// listening on 127.0.0.1 only, removed again by stop(). Uses the PostgreSQL found in KELO_PG_BIN,
// on PATH, or in Debian's /usr/lib/postgresql/<version>/bin.
//
//   node scripts/postgres.mjs        starts one and prints its URL until Ctrl-C
//   options: --durable (fsync on), --set name=value (a server setting). Then the lines "halt" and
//   "resume" on stdin stop the server at once and start it again; each is answered on stdout.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.KELO_PG_BIN) candidates.push(process.env.KELO_PG_BIN);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  for (const dir of candidates) {
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return fs.realpathSync(dir);
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL refuses to run as root: then the cluster belongs to the "postgres" user that
 * Debian's package makes, and its commands run as that user.
 */
function runAs() {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { user: 'postgres', uid, gid };
  } catch {
    throw new Error('running as root needs a "postgres" user to own the test cluster (Debian\'s postgresql package makes one)');
  }
}

function run(bin, args, as, options = {}) {
  const [cmd, argv] = as ? ['runuser', ['-u', as.user, '--', bin, ...args]] : [bin, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${path.basename(bin)} failed (${result.status ?? result.signal}): ${(result.stderr || result.stdout || '').trim()}`);
  }
  return result.stdout;
}

function runAsync(bin, args, as) {
  const [cmd, argv] = as ? ['runuser', ['-u', as.user, '--', bin, ...args]] : [bin, args];
  return new Promise((resolve, reject) => {
    execFile(cmd, argv, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(bin)} failed (${error.code ?? error.signal}): ${(stderr || stdout || '').trim()}`));
      else resolve(stdout);
    });
  });
}

/**
 * Starts a new cluster. `durable: false` (tests) turns off fsync for speed; benchmarks keep the
 * defaults. Answers { url, port, dir, stop(), halt(), resume() }: halt() stops the server at once,
 * as a crash would, keeping its files, and resume() starts it on them again (an outage).
 */
export async function startPostgres({ durable = false, maxConnections = 300, settings = {} } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found; set KELO_PG_BIN to its bin folder)');
  const as = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-pg-'));
  if (as) fs.chownSync(dir, as.uid, as.gid);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  const port = await freePort();
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'kelo', '-A', 'trust', '-E', 'UTF8', '--no-locale'], as);

  const conf = {
    listen_addresses: "'127.0.0.1'",
    port,
    unix_socket_directories: `'${dir}'`,
    max_connections: maxConnections,
    shared_buffers: "'256MB'",
    ...(durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    ...settings,
  };
  fs.appendFileSync(
    path.join(data, 'postgresql.conf'),
    `\n${Object.entries(conf)
      .map(([key, value]) => `${key} = ${value}`)
      .join('\n')}\n`,
  );
  const log = path.join(dir, 'server.log');
  if (as) {
    fs.writeFileSync(log, '');
    fs.chownSync(log, as.uid, as.gid);
  }
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', 'start'], as, { stdio: ['ignore', 'pipe', 'pipe'] });
  // Asynchronous, so that whoever halts the server (a load test) keeps running meanwhile.
  const pgCtl = (args) => runAsync(path.join(bin, 'pg_ctl'), ['-D', data, ...args], as);
  const halt = () => pgCtl(['-m', 'immediate', '-w', 'stop']);
  const resume = () => pgCtl(['-l', log, '-w', '-t', '60', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      // Already halted: nothing to stop.
      if (fs.existsSync(path.join(data, 'postmaster.pid'))) run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], as);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  return { url: `postgres://kelo@127.0.0.1:${port}/postgres`, port, dir, log, stop, halt, resume };
}

async function main() {
  const args = process.argv.slice(2);
  const settings = {};
  args.forEach((arg, i) => {
    if (arg !== '--set') return;
    const [name, value] = (args[i + 1] ?? '').split('=');
    settings[name] = value;
  });
  const server = await startPostgres({ durable: args.includes('--durable'), settings });
  console.log(server.url);
  let commands = Promise.resolve();
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    for (const line of chunk.split('\n').map((text) => text.trim())) {
      if (line !== 'halt' && line !== 'resume') continue;
      commands = commands.then(async () => {
        try {
          await server[line]();
          console.log(line === 'halt' ? 'halted' : 'resumed');
        } catch (error) {
          console.log(`failed: ${error.message.replace(/\s+/g, ' ')}`);
        }
      });
    }
  });
  const end = () => {
    server.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}

// No top-level await: jest's set-up loads this file with require().
if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
