/**
 * The Kelo cloud under load on loopback: the server runs in its own process (as in production),
 * the clients here.
 *
 * - "transaction-create": 10 concurrent clients, each sending its next record as soon as the
 *   last one is answered, for 5 s; requests/s and p50/p99 latency. Target ≥ 3,000 creates/s.
 * - "transaction-list": accounts of 1,000 and 10,000 records; p50 of a page of 1,000 (target
 *   < 30 ms for the 1,000-record account) and of reading all 10,000 page by page.
 * - "user-login" under a sign-up flood: one client sends sign-ups from 20 connections at once
 *   while another user logs in (the real password hash cost); each login's time (target < 1 s).
 *   The server trusts the loopback proxy, so the two clients are told apart by X-Forwarded-For.
 * - floors from a bare Fastify route in its own process (this file run with --bare-route): one
 *   prepared INSERT into the same schema per create; and, on the Kelo database's own file, one
 *   prepared page query and one prepared month sum for the list and stats of 100,000 records.
 *   Targets: creates ≥ 0.9× the bare route; the first page of 1,000 < 15 ms p50 and a month's
 *   stats < 5 ms p50 at 100,000.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, startKeloProcess } from '../server/testing/process';
import { transactionRecord } from './cloudRecord';
import { agent, send } from './keloHttp';

function post(port: number, urlPath: string, body: unknown, token?: string): Promise<any> {
  return send(port, urlPath, body, token).then(({ status, text }) => {
    if (status !== 200) throw new Error(`${urlPath}: HTTP ${status} ${text}`);
    return JSON.parse(text);
  });
}

/** CPU seconds a process has used so far (Linux); null elsewhere. */
function cpuSecondsOf(pid: number | undefined): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

/** A record of the 100,000-record account: one a day or so across five years, categories varied. */
function datedRecord(id: string, i: number) {
  const day = new Date(Date.UTC(2022, 0, 1) + Math.floor(i / 55) * 86400000).toISOString().slice(0, 10);
  return { ...transactionRecord(id, i), date: day, categoryId: `cat_${['food', 'transport', 'shopping', 'fun', 'home'][i % 5]}` };
}

/** The floor: Fastify with one prepared statement per route and nothing else. */
async function bareRoute(port: number, dataDir: string, keloDb: string) {
  const { default: Fastify } = await import('fastify');
  const { default: Database } = await import('better-sqlite3');
  const { migrate } = await import('../server/db/migrations/sqlite');
  const db = new Database(path.join(dataDir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  const insert = db.prepare(
    `INSERT INTO transactions (owner, id, record, amount, date, category_id, updated_at, received_at, deleted, rev)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  const kelo = new Database(keloDb, { readonly: true });
  // The account of 100,000 records: the owner with the most.
  const { owner } = kelo.prepare<{ owner: string }>('SELECT owner FROM owner_usage ORDER BY transactions DESC LIMIT 1').get()!;
  const page = kelo.prepare<{ record: string }>(
    'SELECT record FROM transactions WHERE owner = ? AND deleted = 0 ORDER BY rev LIMIT 1000',
  );
  const sums = kelo.prepare(
    `SELECT category_id, SUM(amount) AS total, COUNT(*) AS count FROM transactions
     WHERE owner = ? AND deleted = 0 AND date >= ? AND date <= ? GROUP BY category_id`,
  );
  let rev = 0;
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
  app.post('/create', async (request) => {
    const r = request.body as ReturnType<typeof transactionRecord>;
    insert.run('bare', r.id, JSON.stringify(r), r.amount, r.date, r.categoryId, r.updatedAt, Date.now(), ++rev);
    return { result: { code: 0, data: r } };
  });
  app.post('/list', async () => {
    return { result: { code: 0, data: { list: page.all(owner).map((row) => JSON.parse(row.record)) } } };
  });
  app.post('/stats', async (request) => {
    const { start, end } = request.body as { start: string; end: string };
    return { result: { code: 0, data: sums.all(owner, start, end) } };
  });
  await app.listen({ port, host: '127.0.0.1' });
  process.stdout.write('ready\n');
}

/** 10 clients sending creates one after another for 5 s; requests/s and latencies. */
async function createLoad(send: (i: number) => Promise<any>) {
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const until = performance.now() + 5000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (performance.now() < until) {
        const i = next++;
        const t = performance.now();
        const answer = await send(i);
        latencies.push(performance.now() - t);
        if (answer.result.code !== 0) errors++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / seconds, seconds, latencies, errors };
}

async function main() {
  if (process.argv[2] === '--bare-route') return bareRoute(Number(process.argv[3]), process.argv[4], process.argv[5]);
  // One user writing thousands of records a second is the load measured here, far past the rate
  // (and the anonymous store) the cloud allows one person: those limits are lifted for it.
  const server = await startKeloProcess({
    env: { KELO_TRUST_PROXY: 'loopback', KELO_WRITE_RATE_KB: String(1024 * 1024), KELO_WRITE_BURST_MB: '4096', KELO_ANONYMOUS_STORAGE_MB: '4096' },
  });
  const { port } = server;
  try {
    const signIn = async () => (await post(port, '/api/auth/anonymous', {})).accessToken as string;

    // transaction-create: 10 clients for 5 s.
    const creator = await signIn();
    for (let i = 0; i < 200; i++) await post(port, '/api/functions/transaction-create', transactionRecord(`txn_warm${i}`, i), creator);
    const latencies: number[] = [];
    let next = 0;
    let errors = 0;
    const until = performance.now() + 5000;
    const started = performance.now();
    const serverCpu = cpuSecondsOf(server.pid);
    const clientCpu = process.cpuUsage();
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (performance.now() < until) {
          const i = next++;
          const t = performance.now();
          const answer = await post(port, '/api/functions/transaction-create', transactionRecord(`txn_${i}`, i), creator);
          latencies.push(performance.now() - t);
          if (answer.result.code !== 0) errors++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const serverBusy = serverCpu === null ? null : (cpuSecondsOf(server.pid)! - serverCpu) / seconds;
    const clientUsage = process.cpuUsage(clientCpu);
    const clientBusy = (clientUsage.user + clientUsage.system) / 1e6 / seconds;
    latencies.sort((a, b) => a - b);
    console.log(
      `transaction-create  10 clients, ${seconds.toFixed(1)} s: ${Math.round(latencies.length / seconds)} requests/s, ` +
        `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, ${errors} refused  (target ≥ 3000/s)`,
    );
    const share = (n: number | null) => (n === null ? 'n/a' : `${Math.round(n * 100)}%`);
    console.log(`                    CPU busy: server ${share(serverBusy)}, clients ${share(clientBusy)}; machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);

    // transaction-list of accounts with 1,000 and 10,000 records.
    for (const size of [1000, 10000]) {
      const token = await signIn();
      for (let i = 0; i < size; i += 1000) {
        const batch = Array.from({ length: Math.min(1000, size - i) }, (_, k) => transactionRecord(`txn_${i + k}`, i + k));
        await post(port, '/api/functions/transaction-sync', { transactions: batch }, token);
      }
      const page: number[] = [];
      for (let r = 0; r < 60; r++) {
        const t = performance.now();
        const answer = await post(port, '/api/functions/transaction-list', { syncMode: 'full', lastSyncTime: 0, limit: 1000 }, token);
        page.push(performance.now() - t);
        if (answer.result.data.list.length !== 1000) throw new Error('short page');
      }
      page.sort((a, b) => a - b);
      let line = `transaction-list    ${size} records: first page of 1000 p50 ${ms(percentile(page, 50))}`;
      if (size > 1000) {
        const whole: number[] = [];
        for (let r = 0; r < 10; r++) {
          const t = performance.now();
          let cursor: string | null = null;
          let count = 0;
          do {
            const answer: any = await post(port, '/api/functions/transaction-list', { limit: 1000, ...(cursor ? { cursor } : {}) }, token);
            count += answer.result.data.list.length;
            cursor = answer.result.data.nextCursor;
          } while (cursor);
          whole.push(performance.now() - t);
          if (count !== size) throw new Error(`read ${count} of ${size}`);
        }
        whole.sort((a, b) => a - b);
        line += `; all ${size} in pages of 1000 p50 ${ms(percentile(whole, 50))}`;
      } else {
        line += '  (target < 30 ms)';
      }
      console.log(line);
    }

    // 100,000 records: the first page and a month's stats, beside the bare route's floors; then
    // creates against the bare route's prepared INSERT.
    const big = await signIn();
    for (let i = 0; i < 100_000; i += 1000) {
      const batch = Array.from({ length: 1000 }, (_, k) => datedRecord(`txn_${i + k}`, i + k));
      await post(port, '/api/functions/transaction-sync', { transactions: batch }, big);
    }
    const barePort = await freePort();
    const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-bench-bare-'));
    const bare = spawn(process.execPath, ['--import', 'tsx', __filename, '--bare-route', String(barePort), bareDir, path.join(server.dataDir, 'kelo.sqlite')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      bare.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
      bare.once('exit', (code) => reject(new Error(`bare route stopped (${code})`)));
    });
    try {
      const timed = async (runs: number, call: () => Promise<any>) => {
        const times: number[] = [];
        for (let r = 0; r < runs; r++) {
          const t = performance.now();
          await call();
          times.push(performance.now() - t);
        }
        return percentile(times.sort((a, b) => a - b), 50);
      };
      const listMs = await timed(60, async () => {
        const answer = await post(port, '/api/functions/transaction-list', { syncMode: 'full', lastSyncTime: 0, limit: 1000 }, big);
        if (answer.result.data.list.length !== 1000) throw new Error('short page');
      });
      const listFloor = await timed(60, () => post(barePort, '/list', {}));
      const statsMs = await timed(200, () => post(port, '/api/functions/stats-summary', { yearMonth: '2024-03' }, big));
      const statsFloor = await timed(200, () => post(barePort, '/stats', { start: '2024-03-01', end: '2024-03-31' }));
      const row = (what: string, figure: number, floor: number, target: string, met: boolean) =>
        console.log(`${what.padEnd(44)}${ms(figure).padStart(10)}${ms(floor).padStart(10)}${(figure / floor).toFixed(2).padStart(8)}×   ${target} ${met ? 'met' : 'NOT met'}`);
      console.log(`${'100,000 records (p50)'.padEnd(44)}${'kelo'.padStart(10)}${'floor'.padStart(10)}`);
      row('transaction-list first page of 1000', listMs, listFloor, '< 15 ms', listMs < 15);
      row("stats-summary of a month", statsMs, statsFloor, '< 5 ms', statsMs < 5);

      const creates = await signIn();
      for (let i = 0; i < 200; i++) await post(port, '/api/functions/transaction-create', transactionRecord(`txn_w${i}`, i), creates);
      for (let i = 0; i < 200; i++) await post(barePort, '/create', transactionRecord(`txn_w${i}`, i));
      const kelo = await createLoad((i) => post(port, '/api/functions/transaction-create', transactionRecord(`txn_c${i}`, i), creates));
      const floor = await createLoad((i) => post(barePort, '/create', transactionRecord(`txn_c${i}`, i)));
      const ratio = kelo.perSecond / floor.perSecond;
      console.log(
        `creates, 10 clients for 5 s: kelo ${Math.round(kelo.perSecond)}/s (p50 ${ms(percentile(kelo.latencies, 50))}), ` +
          `bare route ${Math.round(floor.perSecond)}/s (p50 ${ms(percentile(floor.latencies, 50))}): ${ratio.toFixed(2)}× the floor  ` +
          `(target ≥ 0.90×) ${ratio >= 0.9 ? 'met' : 'NOT met'}`,
      );
    } finally {
      bare.kill();
      fs.rmSync(bareDir, { recursive: true, force: true });
    }

    // user-login of one user while another client floods sign-ups.
    const json = async (answer: Promise<{ status: number; text: string }>) => JSON.parse((await answer).text);
    const userClient = '10.1.1.1';
    const floodClient = '10.9.9.9';
    const user = (await json(send(port, '/api/auth/anonymous', {}, undefined, userClient))).accessToken as string;
    const account = { phone: '13912345678', password: 'bench-password' };
    const signedUp = await json(send(port, '/api/functions/user-signup', account, user, userClient));
    if (signedUp.result?.code !== 0) throw new Error(`sign-up failed: ${JSON.stringify(signedUp)}`);
    const flooder = (await json(send(port, '/api/auth/anonymous', {}, undefined, floodClient))).accessToken as string;
    let flooding = true;
    const floodAnswers = new Map<number, number>();
    let phone = 13700000000;
    const flood = Promise.all(
      Array.from({ length: 20 }, async () => {
        while (flooding) {
          const { status } = await send(port, '/api/functions/user-signup', { phone: String(phone++), password: 'flood-password' }, flooder, floodClient);
          floodAnswers.set(status, (floodAnswers.get(status) ?? 0) + 1);
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const logins: number[] = [];
    let token = user;
    for (let r = 0; r < 10; r++) {
      const t = performance.now();
      const answer = await json(send(port, '/api/functions/user-login', { account: account.phone, password: account.password }, token, userClient));
      logins.push(performance.now() - t);
      if (answer.result?.code !== 0) throw new Error(`login failed: ${JSON.stringify(answer)}`);
      token = answer.session.accessToken;
    }
    flooding = false;
    await flood;
    logins.sort((a, b) => a - b);
    const answered = [...floodAnswers].map(([status, n]) => `${n}× ${status}`).join(', ');
    console.log(
      `user-login          under a sign-up flood from one client (${answered}): p50 ${ms(percentile(logins, 50))}, ` +
        `slowest ${ms(logins[logins.length - 1])} of 10  (target < 1 s)`,
    );
  } finally {
    await server.kill();
    agent.destroy();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
