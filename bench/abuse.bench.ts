/**
 * The Kelo cloud (SQLite, its own process, the production password cost) under three cheap
 * attacks, with what a real user meets meanwhile:
 *
 * - bodies that cost CPU: 4 connections send a 1.7 MB body of 150,000 keys to "transaction-sync"
 *   again and again for 5 s; the answers, and /api/health's time meanwhile (target: p99 < 100 ms);
 * - free identities that fill the disk: 4 anonymous users send sync batches of records of 16 KB
 *   as fast as they are answered for 15 s; what was stored (the database's files) and the answers;
 * - a login flood from many addresses: 24 connections from 12 addresses send wrong passwords for
 *   15 s while a real user logs in 26 times; how many of the real logins failed (target: none).
 */
import fs from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from '../server/db/sqlite';
import { startKeloProcess } from '../server/testing/process';
import { agent, send } from './keloHttp';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const ms = (n: number) => `${n.toFixed(1)} ms`;

function tally(statuses: Map<string, number>, key: string) {
  statuses.set(key, (statuses.get(key) ?? 0) + 1);
}
const said = (statuses: Map<string, number>) => [...statuses].map(([key, n]) => `${n}× ${key}`).join(', ');

async function anonymous(port: number, client: string): Promise<string> {
  return JSON.parse((await send(port, '/api/auth/anonymous', {}, undefined, client)).text).accessToken as string;
}

/** Runs `work` on `count` loops until `seconds` have passed. */
async function during(seconds: number, count: number, work: (loop: number) => Promise<void>) {
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: count }, async (_, loop) => {
      while (Date.now() < until) await work(loop);
    }),
  );
}

function storedMb(dataDir: string): number {
  const bytes = fs
    .readdirSync(dataDir)
    .filter((name) => name.startsWith(DATABASE_FILE))
    .reduce((sum, name) => sum + fs.statSync(path.join(dataDir, name)).size, 0);
  return bytes / (1024 * 1024);
}

async function main() {
  const server = await startKeloProcess({ env: { KELO_TRUST_PROXY: 'loopback' } });
  const { port } = server;
  try {
    // 1. Bodies that cost CPU, and the health check meanwhile.
    {
      const token = await anonymous(port, '10.0.1.1');
      const keys = Object.fromEntries(Array.from({ length: 150_000 }, (_, i) => [`k${i}`, 0]));
      const body = JSON.stringify({ transactions: [{ id: 't1', amount: 100, categoryId: 'cat_food', date: '2026-01-15', ...keys }] });
      const statuses = new Map<string, number>();
      const health: number[] = [];
      let sending = true;
      const probe = (async () => {
        while (sending) {
          const t = performance.now();
          await send(port, '/api/health', undefined);
          health.push(performance.now() - t);
          await sleep(50);
        }
      })();
      await during(5, 4, async () => tally(statuses, String((await send(port, '/api/functions/transaction-sync', body, token)).status)));
      sending = false;
      await probe;
      health.sort((a, b) => a - b);
      console.log(
        `${(body.length / 1e6).toFixed(1)} MB bodies of 150,000 keys from 4 connections for 5 s: ${said(statuses)}; ` +
          `/api/health p50 ${ms(percentile(health, 50))}, p99 ${ms(percentile(health, 99))}, slowest ${ms(health[health.length - 1])}  (target p99 < 100 ms)`,
      );
    }

    // 2. Free identities writing as fast as they are answered.
    {
      const before = storedMb(server.dataDir);
      const tokens = await Promise.all([1, 2, 3, 4].map((i) => anonymous(port, `10.0.2.${i}`)));
      const record = (user: number, n: number) => ({ id: `t${user}_${n}`, amount: 100, categoryId: 'cat_food', date: '2026-01-15', extra: 'x'.repeat(15 * 1024) });
      const statuses = new Map<string, number>();
      const next = [0, 0, 0, 0];
      await during(15, 4, async (user) => {
        const transactions = Array.from({ length: 120 }, () => record(user, next[user]++));
        const answer = await send(port, '/api/functions/transaction-sync', { transactions }, tokens[user]);
        const code = answer.status === 200 ? JSON.parse(answer.text).result.code : null;
        tally(statuses, answer.status === 200 ? `200 code ${code}` : String(answer.status));
        if (answer.status === 429) await sleep(200);
      });
      console.log(`4 anonymous users writing 1.9 MB batches for 15 s: ${(storedMb(server.dataDir) - before).toFixed(0)} MB stored; ${said(statuses)}`);
    }

    // 3. A login flood from many addresses while a real user logs in.
    {
      const userClient = '10.0.3.1';
      let token = await anonymous(port, userClient);
      const account = { phone: '13912345678', password: 'bench-password' };
      await send(port, '/api/functions/user-signup', account, token, userClient);
      const flooders = await Promise.all(Array.from({ length: 12 }, (_, i) => anonymous(port, `10.0.4.${i}`)));
      const statuses = new Map<string, number>();
      let flooding = true;
      let guess = 0;
      const flood = (async () => {
        const until = Date.now() + 15_000;
        await Promise.all(
          Array.from({ length: 24 }, async (_, c) => {
            while (flooding && Date.now() < until) {
              // Each guess for another phone, so the per-phone locks do not stop the flood.
              const phone = String(13800000000 + (guess++ % 1_000_000));
              const answer = await send(port, '/api/functions/user-login', { account: phone, password: 'wrong-password' }, flooders[c % 12], `10.0.4.${c % 12}`);
              tally(statuses, String(answer.status));
            }
          }),
        );
      })();
      await sleep(500);
      const failures = new Map<string, number>();
      const times: number[] = [];
      for (let i = 0; i < 26; i++) {
        const t = performance.now();
        const answer = await send(port, '/api/functions/user-login', { account: account.phone, password: account.password }, token, userClient);
        times.push(performance.now() - t);
        const parsed = JSON.parse(answer.text);
        if (answer.status === 200 && parsed.result?.code === 0) token = parsed.session.accessToken;
        else tally(failures, `${answer.status} ${parsed.message ?? parsed.result?.message}`);
        await sleep(300);
      }
      flooding = false;
      await flood;
      times.sort((a, b) => a - b);
      const failed = [...failures.values()].reduce((a, b) => a + b, 0);
      console.log(
        `real logins under a flood of 24 connections from 12 addresses (${said(statuses)}): ${failed} of 26 failed` +
          `${failed ? ` (${said(failures)})` : ''}; p50 ${ms(percentile(times, 50))}, slowest ${ms(times[times.length - 1])}  (target: none fail)`,
      );
    }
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
