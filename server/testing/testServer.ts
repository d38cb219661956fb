import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { openPostgresRepository } from '../db/postgres';
import type { Repository } from '../db/repository';
import { createServer, type ServerOptions } from '../http';
import { createTestSchema, type TestSchema } from './postgres';

/** A cheap scrypt cost for tests; production uses N = 2^17. */
export const TEST_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface FunctionAnswer<T = any> {
  status: number;
  result: { code: number; message: string; data: T };
  body: any;
}

/** One device: its own session token, calling the server as the app does (it follows a new token given at login). */
export interface Device {
  uid: string;
  token: string;
  /** Headers sent with every call (e.g. X-Forwarded-For). */
  headers: Record<string, string>;
  call<T = any>(name: string, data?: unknown): Promise<FunctionAnswer<T>>;
}

export interface TestServer {
  url: string;
  dataDir: string;
  smsOutbox: string;
  logLines: string[];
  clock: { now: number; advance(ms: number): void };
  /** Signs in anonymously (again, with `token`, to keep a session), sending `headers` with every request. */
  signIn(token?: string, headers?: Record<string, string>): Promise<Device>;
  /** The last code sent to a phone, read from the outbox. */
  lastSmsCode(phone: string): string | null;
  /** Binds a phone to the device's anonymous user as the app does: a "bind" code sent to it, then the binding with that code. */
  bindPhone(device: Device, phone: string, password: string): Promise<FunctionAnswer>;
  /** Closes the server and opens a new one on the same database. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function request(url: string, init: RequestInit & { json?: unknown } = {}) {
  const headers = new Headers(init.headers);
  if (init.json !== undefined) headers.set('content-type', 'application/json');
  const response = await fetch(url, { ...init, headers, body: init.json !== undefined ? JSON.stringify(init.json) : init.body });
  const text = await response.text();
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: response.status, body, headers: response.headers };
}

/** Whether test servers keep their data in PostgreSQL (the "server-postgres" jest project, ./onPostgres.ts) rather than SQLite. */
function onPostgres(): boolean {
  return process.env.KELO_TEST_STORAGE === 'postgres';
}

/**
 * Starts the real server on a free 127.0.0.1 port with a fresh database and a settable clock. The
 * database is SQLite in `dataDir`, or on PostgreSQL a schema of its own; a `repository` passed in
 * is used as it is.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const schema: TestSchema | null = !options.repository && onPostgres() ? await createTestSchema() : null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-server-test-'));
  const smsOutbox = path.join(dataDir, 'sms.jsonl');
  const logLines: string[] = [];
  const clock = {
    now: Date.UTC(2026, 0, 15, 4, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  let app: FastifyInstance;
  let url = '';

  const open = async () => {
    // Opened anew each time, as a new server process would; the app closes it when it closes.
    const repository: Repository | undefined = schema
      ? await openPostgresRepository(schema.url, { schema: schema.schema, quotas: options.limits?.quotas })
      : undefined;
    try {
      app = await createServer({
        dataDir,
        smsOutbox,
        now: () => clock.now,
        scryptCost: TEST_SCRYPT_COST,
        log: (line) => logLines.push(line),
        ...options,
        ...(repository && { repository }),
      });
    } catch (error) {
      await repository?.close();
      throw error;
    }
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  };
  try {
    await open();
  } catch (error) {
    await schema?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const server: TestServer = {
    get url() {
      return url;
    },
    dataDir,
    smsOutbox,
    logLines,
    clock,
    async signIn(token?: string, headers: Record<string, string> = {}) {
      const signIn = await request(`${url}/api/auth/anonymous`, {
        method: 'POST',
        headers: { 'X-Kelo-Client': 'test', ...headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        json: {},
      });
      if (signIn.status !== 200) throw new Error(`sign-in failed: ${signIn.status} ${JSON.stringify(signIn.body)}`);
      const device: Device = {
        uid: signIn.body.uid,
        token: signIn.body.accessToken,
        headers,
        async call(name: string, data: unknown = {}) {
          const answer = await request(`${url}/api/functions/${name}`, {
            method: 'POST',
            headers: { ...headers, Authorization: `Bearer ${device.token}`, 'X-Kelo-Client': 'test' },
            json: data,
          });
          // A login hands the device a fresh token; the one it held is retired.
          if (answer.body?.session?.accessToken) device.token = answer.body.session.accessToken;
          return { status: answer.status, result: answer.body?.result, body: answer.body };
        },
      };
      return device;
    },
    async bindPhone(device: Device, phone: string, password: string) {
      const sent = await device.call('send-sms-code', { phone, type: 'bind' });
      if (sent.result?.code !== 0) throw new Error(`no bind code was sent: ${sent.status} ${JSON.stringify(sent.body)}`);
      return device.call('user-bind-phone', { userId: device.uid, phone, password, code: server.lastSmsCode(phone) });
    },
    lastSmsCode(phone: string) {
      if (!fs.existsSync(smsOutbox)) return null;
      const lines = fs.readFileSync(smsOutbox, 'utf8').trim().split('\n').filter(Boolean);
      const mine = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((l) => l.phone === phone);
      return mine.length ? mine[mine.length - 1].code : null;
    },
    async restart() {
      await app.close();
      await open();
    },
    async stop() {
      try {
        await app.close();
      } finally {
        await schema?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
  return server;
}

/** A transaction as the app builds it. */
export function txn<F extends Record<string, unknown>>(id: string, fields: F = {} as F) {
  return {
    id,
    userId: '',
    budgetId: '',
    amount: 1250,
    categoryId: 'cat_food',
    date: '2026-01-15',
    time: '12:30',
    note: '',
    syncStatus: 'pending',
    createdAt: 1000,
    updatedAt: 1000,
    ...fields,
  };
}

/** A budget as the app builds it. */
export function budget(id: string, yearMonth: string, fields: Record<string, unknown> = {}) {
  const [y, m] = yearMonth.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return {
    id,
    yearMonth,
    amount: 300000,
    startDate: `${yearMonth}-01`,
    endDate: `${yearMonth}-${String(last).padStart(2, '0')}`,
    status: 'active',
    history: [],
    createdAt: 1000,
    updatedAt: 1000,
    ...fields,
  };
}
